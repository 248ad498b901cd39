/**
 * The second-generation configuration: the record of one configuration file
 * (`ConfigV2.Info`) and the entries a location's configuration is made of,
 * an ordered list of documents and configuration directories that consumers
 * fold themselves (`config-discovery.ts` builds the list).
 *
 * The nested records that consumers and the migration read are fixed here;
 * `watcher`, `formatter`, `lsp`, `compaction` and the experimental record
 * accept what the first generation wrote in the same places, so a migrated
 * first-generation file always decodes.
 *
 * **Gotchas**
 *
 * - Maps (agents, commands, providers, models, MCP servers) are records, so
 *   they keep the order of the file: later entries of a map win for the
 *   readers that fold them.
 * - An MCP server entry may be `{disabled: true}` alone: it switches off a
 *   server an earlier document defined (the migration writes it for a
 *   first-generation off switch).
 *
 * @module
 */
import { Schema } from "effect"
import { PolicyInfo } from "../permission/policy.ts"
import { PermissionV2Ruleset } from "../permission/permission-rule.ts"
import { AgentColor, AgentMode, FormatterConfig, LspConfig, NonNegativeInt, PositiveInt, ReferenceEntry } from "./config-schema.ts"

const StringMap = Schema.Record(Schema.String, Schema.String)
const JsonMap = Schema.Record(Schema.String, Schema.Unknown)
const modelReference = Schema.String.check(Schema.isPattern(/^[^/]+\/.+$/, { message: "Expected \"provider/model\"" }))

// Providers and models

/** The API a provider or model is served through: an SDK package or the engine's own protocol code. */
const AisdkApiFields = {
  type: Schema.Literal("aisdk"),
  package: Schema.String,
  url: Schema.optional(Schema.String),
  settings: Schema.optional(JsonMap)
}
const NativeApiFields = {
  type: Schema.Literal("native"),
  url: Schema.optional(Schema.String),
  settings: JsonMap
}

export const ProviderApi = Schema.Union([Schema.Struct(AisdkApiFields), Schema.Struct(NativeApiFields)]).annotate({
  identifier: "Provider.Api"
})

export const ProviderRequest = Schema.Struct({
  headers: Schema.optional(StringMap),
  body: Schema.optional(JsonMap)
}).annotate({ identifier: "ConfigV2.Provider.Request" })

export const ModelCostCache = Schema.Struct({
  read: Schema.optional(Schema.Finite),
  write: Schema.optional(Schema.Finite)
}).annotate({ identifier: "ConfigV2.Model.Cost.Cache" })

export const ModelCost = Schema.Struct({
  tier: Schema.optional(Schema.Struct({ type: Schema.Literal("context"), size: Schema.Int })),
  input: Schema.Finite,
  output: Schema.Finite,
  cache: Schema.optional(ModelCostCache)
}).annotate({ identifier: "ConfigV2.Model.Cost" })

export const ModelLimit = Schema.Struct({
  context: Schema.optional(Schema.Int),
  input: Schema.optional(Schema.Int),
  output: Schema.optional(Schema.Int)
}).annotate({ identifier: "ConfigV2.Model.Limit" })

// The forms with a type first: a union keeps the first member that fits, and {id, type, package} must keep its package.
const ModelApi = Schema.Union([
  Schema.Struct({ id: Schema.optional(Schema.String), ...AisdkApiFields }),
  Schema.Struct({ id: Schema.optional(Schema.String), ...NativeApiFields }),
  Schema.Struct({ id: Schema.String })
])

export const ModelConfigV2 = Schema.Struct({
  family: Schema.optional(Schema.String),
  name: Schema.optional(Schema.String),
  api: Schema.optional(ModelApi),
  capabilities: Schema.optional(Schema.Struct({
    tools: Schema.Boolean,
    input: Schema.Array(Schema.String),
    output: Schema.Array(Schema.String)
  })),
  request: Schema.optional(Schema.Struct({ ...ProviderRequest.fields, variant: Schema.optional(Schema.String) })),
  variants: Schema.optional(Schema.Array(Schema.Struct({
    id: Schema.String,
    headers: Schema.optional(StringMap),
    body: Schema.optional(JsonMap)
  }))),
  cost: Schema.optional(Schema.Union([ModelCost, Schema.Array(ModelCost)])),
  disabled: Schema.optional(Schema.Boolean),
  limit: Schema.optional(ModelLimit)
}).annotate({ identifier: "ConfigV2.Model" })
export type ModelConfigV2 = typeof ModelConfigV2.Type

export const ProviderConfigV2 = Schema.Struct({
  name: Schema.optional(Schema.String),
  env: Schema.optional(Schema.Array(Schema.String)),
  api: Schema.optional(ProviderApi),
  request: Schema.optional(ProviderRequest),
  models: Schema.optional(Schema.Record(Schema.String, ModelConfigV2))
}).annotate({ identifier: "ConfigV2.Provider" })
export type ProviderConfigV2 = typeof ProviderConfigV2.Type

// Agents and commands

export const AgentConfigV2 = Schema.Struct({
  model: Schema.optional(modelReference),
  variant: Schema.optional(Schema.String),
  request: Schema.optional(ProviderRequest),
  system: Schema.optional(Schema.String),
  description: Schema.optional(Schema.String),
  mode: Schema.optional(AgentMode),
  hidden: Schema.optional(Schema.Boolean),
  color: Schema.optional(AgentColor),
  steps: Schema.optional(PositiveInt),
  disabled: Schema.optional(Schema.Boolean),
  permissions: Schema.optional(PermissionV2Ruleset)
}).annotate({ identifier: "ConfigV2.Agent" })
export type AgentConfigV2 = typeof AgentConfigV2.Type

export const CommandConfigV2 = Schema.Struct({
  template: Schema.String,
  description: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(modelReference),
  variant: Schema.optional(Schema.String),
  subtask: Schema.optional(Schema.Boolean)
}).annotate({ identifier: "ConfigV2.Command" })
export type CommandConfigV2 = typeof CommandConfigV2.Type

// MCP servers

export const McpTimeout = Schema.Struct({
  startup: Schema.optional(PositiveInt).annotate({
    description: "Maximum time in milliseconds to establish and initialize the MCP server."
  }),
  request: Schema.optional(PositiveInt).annotate({
    description: "Maximum time in milliseconds to wait for each MCP request after initialization."
  })
}).annotate({ identifier: "ConfigV2.MCP.Timeout" })

export const McpLocal = Schema.Struct({
  type: Schema.Literal("local"),
  command: Schema.Array(Schema.String),
  cwd: Schema.optional(Schema.String).annotate({
    description: "Working directory for the MCP server process. Relative paths resolve from the workspace directory."
  }),
  environment: Schema.optional(StringMap),
  disabled: Schema.optional(Schema.Boolean),
  timeout: Schema.optional(McpTimeout)
}).annotate({ identifier: "ConfigV2.MCP.Local" })

export const McpOAuth = Schema.Struct({
  client_id: Schema.optional(Schema.String),
  client_secret: Schema.optional(Schema.String),
  scope: Schema.optional(Schema.String),
  redirect_uri: Schema.optional(Schema.String),
  callback_port: Schema.optional(Schema.Int.check(Schema.isBetween({ minimum: 1, maximum: 65535 })))
}).annotate({ identifier: "ConfigV2.MCP.OAuth" })

export const McpRemote = Schema.Struct({
  type: Schema.Literal("remote"),
  url: Schema.String,
  headers: Schema.optional(StringMap),
  oauth: Schema.optional(Schema.Union([McpOAuth, Schema.Literal(false)])),
  disabled: Schema.optional(Schema.Boolean),
  timeout: Schema.optional(McpTimeout)
}).annotate({ identifier: "ConfigV2.MCP.Remote" })

/** Switches off a server that an earlier document defined; the MCP fold applies it to that server. */
export const McpOverride = Schema.Struct({ disabled: Schema.Literal(true) }).annotate({ identifier: "ConfigV2.MCP.Override" })

export const McpServer = Schema.Union([McpLocal, McpRemote, McpOverride])
export type McpServer = typeof McpServer.Type

export const McpConfigV2 = Schema.Struct({
  timeout: Schema.optional(McpTimeout),
  servers: Schema.optional(Schema.Record(Schema.String, McpServer))
}).annotate({ identifier: "ConfigV2.MCP" })
export type McpConfigV2 = typeof McpConfigV2.Type

/**
 * MCP servers of documents folded in entry order: a later definition of a
 * name replaces the earlier one, an override switches the server defined
 * before it off (an override of a server nobody defined is left out).
 */
export const foldMcpServers = (
  configs: ReadonlyArray<McpConfigV2 | undefined>
): Record<string, typeof McpLocal.Type | typeof McpRemote.Type> => {
  const servers: Record<string, typeof McpLocal.Type | typeof McpRemote.Type> = {}
  for (const config of configs) {
    for (const [name, server] of Object.entries(config?.servers ?? {})) {
      if ("type" in server) {
        Object.defineProperty(servers, name, { value: server, enumerable: true, writable: true, configurable: true })
        continue
      }
      const earlier = Object.hasOwn(servers, name) ? servers[name] : undefined
      if (earlier !== undefined) servers[name] = { ...earlier, disabled: true }
    }
  }
  return servers
}

// The file

const PluginItem = Schema.Union([Schema.String, Schema.Struct({ package: Schema.String, options: Schema.optional(JsonMap) })])

export const ConfigV2Info = Schema.Struct({
  $schema: Schema.optional(Schema.String).annotate({ description: "JSON schema reference for configuration validation" }),
  shell: Schema.optional(Schema.String).annotate({ description: "Default shell to use for terminal and shell tool execution" }),
  model: Schema.optional(modelReference).annotate({
    description: "Default model to use when no session or agent model is selected"
  }),
  default_agent: Schema.optional(Schema.String).annotate({
    description: "Default primary agent to use when no session agent is selected"
  }),
  autoupdate: Schema.optional(Schema.Union([Schema.Boolean, Schema.Literal("notify")])).annotate({
    description: "Automatically update or notify when a new version is available"
  }),
  share: Schema.optional(Schema.Literals(["manual", "auto", "disabled"])).annotate({
    description: "Control whether sessions may be shared manually, automatically, or not at all"
  }),
  enterprise: Schema.optional(Schema.Struct({ url: Schema.optional(Schema.String) })).annotate({
    description: "Enterprise sharing service configuration"
  }),
  username: Schema.optional(Schema.String).annotate({
    description: "Username displayed in conversations and used for telemetry identity"
  }),
  permissions: Schema.optional(PermissionV2Ruleset).annotate({
    description: "Ordered tool permission rules applied to agent tool use"
  }),
  agents: Schema.optional(Schema.Record(Schema.String, AgentConfigV2)).annotate({
    description: "Named built-in agent overrides and custom agent definitions"
  }),
  snapshots: Schema.optional(Schema.Boolean).annotate({ description: "Enable snapshots used for undo and revert behavior" }),
  watcher: Schema.optional(Schema.Struct({ ignore: Schema.optional(Schema.Array(Schema.String)) })).annotate({
    description: "Filesystem watcher configuration"
  }),
  formatter: Schema.optional(FormatterConfig).annotate({
    description: "Enable built-in formatters or configure formatter overrides"
  }),
  lsp: Schema.optional(LspConfig).annotate({ description: "Enable built-in language servers or configure server overrides" }),
  attachments: Schema.optional(Schema.Struct({
    image: Schema.optional(Schema.Struct({
      auto_resize: Schema.optional(Schema.Boolean),
      max_width: Schema.optional(PositiveInt),
      max_height: Schema.optional(PositiveInt),
      max_base64_bytes: Schema.optional(PositiveInt)
    }))
  })).annotate({ description: "Attachment processing configuration" }),
  tool_output: Schema.optional(Schema.Struct({
    max_lines: Schema.optional(PositiveInt),
    max_bytes: Schema.optional(PositiveInt)
  })).annotate({ description: "Tool output truncation thresholds" }),
  mcp: Schema.optional(McpConfigV2).annotate({ description: "MCP server configuration" }),
  compaction: Schema.optional(Schema.Struct({
    auto: Schema.optional(Schema.Boolean),
    prune: Schema.optional(Schema.Boolean),
    keep: Schema.optional(Schema.Struct({ tokens: Schema.optional(NonNegativeInt) })),
    buffer: Schema.optional(NonNegativeInt)
  })).annotate({ description: "Conversation compaction behavior" }),
  skills: Schema.optional(Schema.Array(Schema.String)).annotate({
    description: "Additional paths or URLs to discover skills from"
  }),
  commands: Schema.optional(Schema.Record(Schema.String, CommandConfigV2)).annotate({
    description: "Named slash command definitions"
  }),
  instructions: Schema.optional(Schema.Array(Schema.String)).annotate({
    description: "Additional paths or URLs supplying ambient instructions"
  }),
  references: Schema.optional(Schema.Record(Schema.String, ReferenceEntry)).annotate({
    description: "Named local directories or Git repositories available as external context"
  }),
  plugins: Schema.optional(Schema.Array(PluginItem)).annotate({ description: "Ordered external plugin packages to load" }),
  experimental: Schema.optional(Schema.Struct({ policies: Schema.optional(Schema.Array(PolicyInfo)) })),
  providers: Schema.optional(Schema.Record(Schema.String, ProviderConfigV2))
}).annotate({ identifier: "Config.Info" })
export type ConfigV2Info = typeof ConfigV2Info.Type

// Entries

export const ConfigDocument = Schema.Struct({
  type: Schema.Literal("document"),
  path: Schema.optional(Schema.String),
  info: ConfigV2Info
}).annotate({ identifier: "Config.Document" })
export type ConfigDocument = typeof ConfigDocument.Type

export const ConfigDirectory = Schema.Struct({
  type: Schema.Literal("directory"),
  path: Schema.String
}).annotate({ identifier: "Config.Directory" })
export type ConfigDirectory = typeof ConfigDirectory.Type

export const ConfigEntry = Schema.Union([ConfigDocument, ConfigDirectory]).annotate({ identifier: "Config.Entry" })
export type ConfigEntry = ConfigDocument | ConfigDirectory

/** The file names of a configuration file, in reading order. */
export const CONFIG_FILE_NAMES = ["kestrune.json", "kestrune.jsonc"] as const
/** The name of a configuration directory inside a project. */
export const CONFIG_DIRECTORY_NAME = ".kestrune"

/**
 * The value of `key` in the last document whose `info` defines it: the rule
 * for single values such as `model` and `default_agent`.
 */
export const latest = <K extends keyof ConfigV2Info>(
  entries: ReadonlyArray<ConfigEntry>,
  key: K
): ConfigV2Info[K] | undefined => {
  for (let index = entries.length - 1; index >= 0; index--) {
    const entry = entries[index]!
    if (entry.type === "document" && entry.info[key] !== undefined) return entry.info[key]
  }
  return undefined
}
