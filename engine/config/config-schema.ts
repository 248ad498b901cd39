/**
 * The first-generation configuration (`ConfigInfo`, a configuration file's
 * object) and the pieces it is built from.
 *
 * Pieces are decoded with every issue collected and keys outside a piece
 * ignored (use `ConfigParse.schema`). The identifiers are the type names of the
 * HTTP API's document, and the descriptions are part of the published schema.
 *
 * **Gotchas**
 *
 * - Permission objects and agent `tools` maps are records, so their keys keep
 *   the order they were written in: later keys win for their readers.
 * - `PermissionConfig` given as a bare action decodes to the object
 *   {"*": action}, one rule for every permission name.
 * - `AgentConfig` decodes to a normalised entry: `tools` switches become
 *   `permission` keys, `maxSteps` becomes `steps`, unknown keys are copied
 *   into `options`.
 * - `ConfigInfo` rejects top-level keys it does not know, except the keys of
 *   the second configuration generation, which lowering leaves beside their
 *   first-generation equivalents.
 *
 * @module
 */
import { Schema, SchemaGetter } from "effect"

/**
 * Zero fails as well as negatives and fractions: 1 passes, while 0, -1 and 1.5 are rejected. Step
 * limits, timeouts and size limits use it, so none of those can be switched off by writing 0.
 */
export const PositiveInt = Schema.Int.check(Schema.isGreaterThan(0))
/**
 * Used where 0 is a meaningful setting, such as `subagent_depth` or the token counts under
 * `compaction`. -1 and 0.5 are still rejected.
 */
export const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

// Keys come from user files: a key such as "__proto__" must become a plain
// property, not reach the object's prototype through an assignment.
const setOwn = <A>(target: Record<string, A>, key: string, value: A): void => {
  // All three flags are needed because `defineProperty` defaults them to false. Without
  // `enumerable` the key would be invisible to `Object.entries` and to spreads, and without
  // `writable` and `configurable` a second call for the same key with another value would throw.
  // `normalizeAgent` makes such repeated calls when `write` and `patch` both land on `edit`.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true })
}

/**
 * The encode half for schemas whose decode normalises. The normalised value is itself valid input,
 * so it can be written back as it stands, but the spelling the user chose is not restored: "allow"
 * decodes to {"*": "allow"} and encodes as that object.
 */
const passThrough = <A>() => SchemaGetter.transform<A, A>((value) => value)

// Permissions

export const PermissionActionConfig = Schema.Literals(["ask", "allow", "deny"]).annotate({
  identifier: "PermissionActionConfig"
})
export type PermissionActionConfig = typeof PermissionActionConfig.Type

/**
 * Maps a pattern to an action, for example {"git *": "allow", "*": "ask"}. The patterns are plain
 * strings here: nothing checks their syntax, and an empty map is valid.
 */
export const PermissionObjectConfig = Schema.Record(Schema.String, PermissionActionConfig).annotate({
  identifier: "PermissionObjectConfig"
})
export type PermissionObjectConfig = typeof PermissionObjectConfig.Type

/**
 * The two members cannot both fit, since one is a string and the other an object, so their order
 * does not matter. Readers can tell them apart with `typeof`, as the filter in `PermissionMap`
 * does.
 */
export const PermissionRuleConfig = Schema.Union([PermissionActionConfig, PermissionObjectConfig]).annotate({
  identifier: "PermissionRuleConfig"
})
export type PermissionRuleConfig = typeof PermissionRuleConfig.Type

/** Permission keys that take a pattern map or an action. */
export const permissionRuleKeys = [
  "read", "edit", "glob", "grep", "list", "bash", "task", "external_directory", "lsp", "skill"
] as const
/** Permission keys that take an action only. */
export const permissionActionKeys = ["todowrite", "question", "webfetch", "websearch", "doom_loop"] as const

/**
 * Typed as a set of plain strings so that `has` accepts whatever key the user wrote, not just the
 * listed literals.
 */
const actionOnly: ReadonlySet<string> = new Set(permissionActionKeys)

// A record, not a struct with rest: a struct would put its declared keys first
// and lose the written order that decides which rule wins.
const PermissionMap = Schema.Record(Schema.String, PermissionRuleConfig).check(
  Schema.makeFilter((permission) =>
    Object.keys(permission)
      .filter((key) => actionOnly.has(key) && typeof permission[key] !== "string")
      .map((key) => ({ path: [key], issue: `Expected "ask" | "allow" | "deny" for "${key}"` }))
  )
)

export const PermissionConfig = Schema.Union([PermissionActionConfig, PermissionMap]).pipe(
  Schema.decodeTo(Schema.toType(PermissionMap), {
    decode: SchemaGetter.transform((value): Record<string, PermissionRuleConfig> =>
      typeof value === "string" ? { "*": value } : value
    ),
    encode: passThrough<Record<string, PermissionRuleConfig>>()
  })
).annotate({
  identifier: "PermissionConfig",
  description: `An action for everything, or a map from permission name (${[...permissionRuleKeys, ...permissionActionKeys].join(", ")} or any other) to an action or a pattern map`
})
/**
 * The decoded form, so it is a record even when the user wrote a bare action. Code that takes this
 * type needs no string case at the top level, but each value in it may still be an action or a
 * pattern map.
 */
export type PermissionConfig = typeof PermissionConfig.Type

// Agents

export const agentColors = ["primary", "secondary", "accent", "success", "warning", "error", "info"] as const

/**
 * The pattern is anchored at both ends and wants exactly six hex digits in either case: "#FFaa00"
 * passes, while "#fff" and "FFaa00" fail. Other strings must be one of `agentColors`.
 */
export const AgentColor = Schema.Union([
  Schema.String.check(Schema.isPattern(/^#[0-9a-fA-F]{6}$/)),
  Schema.Literals(agentColors)
])

export const AgentMode = Schema.Literals(["subagent", "primary", "all"])

/** Agent keys that are not copied into `options` (`name` comes with markdown entries). */
export const KNOWN_KEYS: ReadonlySet<string> = new Set([
  "name", "model", "variant", "prompt", "description", "temperature", "top_p", "mode", "hidden", "color",
  "steps", "maxSteps", "options", "permission", "disable", "tools"
])

/**
 * Old and new spellings (`tools` and `permission`, `maxSteps` and `steps`) are both accepted here
 * and reconciled later by `normalizeAgent`. A key added to this struct must also be added to
 * `KNOWN_KEYS`, or its value would be copied into `options` as well. `name` is in that set but not
 * declared here, so it comes through the rest record with no check on its type.
 */
const AgentFields = Schema.Struct({
  model: Schema.optional(Schema.String),
  variant: Schema.optional(Schema.String).annotate({
    description: "Default model variant for this agent (applies only when using the agent's configured model)."
  }),
  temperature: Schema.optional(Schema.Finite),
  top_p: Schema.optional(Schema.Finite),
  prompt: Schema.optional(Schema.String),
  tools: Schema.optional(Schema.Record(Schema.String, Schema.Boolean)).annotate({
    description: "@deprecated Use 'permission' field instead"
  }),
  disable: Schema.optional(Schema.Boolean),
  description: Schema.optional(Schema.String).annotate({ description: "Description of when to use the agent" }),
  mode: Schema.optional(AgentMode),
  hidden: Schema.optional(Schema.Boolean).annotate({
    description: "Hide this subagent from the @ autocomplete menu (default: false, only applies to mode: subagent)"
  }),
  options: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
  color: Schema.optional(AgentColor),
  steps: Schema.optional(PositiveInt).annotate({
    description: "Maximum number of agentic iterations before forcing text-only response"
  }),
  maxSteps: Schema.optional(PositiveInt).annotate({ description: "@deprecated Use 'steps' field instead." }),
  permission: Schema.optional(PermissionConfig)
})

/**
 * The rest record keeps undeclared keys. A plain struct would drop them during decoding, and
 * `normalizeAgent` would have nothing left to move into `options`.
 */
const AgentInput = Schema.StructWithRest(AgentFields, [Schema.Record(Schema.String, Schema.Unknown)])
/**
 * Serves as both input and output of the normalisation, which changes the content of an entry but
 * not its type.
 */
type AgentEntry = typeof AgentInput.Type

/** The normalisation `AgentConfig` applies when it decodes an entry. */
export const normalizeAgent = (agent: AgentEntry): AgentEntry => {
  // A copy, so the entry passed in is not changed. Spreading an absent `options` gives an empty
  // object.
  const options: Record<string, unknown> = { ...agent.options }
  // Runs after the copy above, so a key written directly on the agent beats the same key inside
  // `options`: {options: {x: 1}, x: 2} gives `options.x` = 2. The key also stays on the entry
  // itself, because `rest` below still holds it.
  for (const [key, value] of Object.entries(agent)) {
    if (!KNOWN_KEYS.has(key)) setOwn(options, key, value)
  }
  // Filled from `tools` first and from `permission` second, so an explicit permission replaces the
  // action derived from a switch of the same name: `tools` {write: false} with `permission` {edit:
  // "allow"} gives {edit: "allow"}.
  const permission: Record<string, PermissionRuleConfig> = {}
  for (const [tool, enabled] of Object.entries(agent.tools ?? {})) {
    // Three tool names share the one permission `edit`, so the last of them in written order
    // decides: {write: true, patch: false} ends as {edit: "deny"}. Other tool names are used as
    // permission names unchanged.
    const key = tool === "write" || tool === "edit" || tool === "patch" ? "edit" : tool
    // A switch can only express two of the three actions; "ask" has to come from `permission`.
    setOwn(permission, key, enabled ? "allow" : "deny")
  }
  // `PermissionConfig` has already been decoded inside the entry, so a bare "ask" arrives here as
  // {"*": "ask"} and can be walked like any other map. Iterating over a string instead would yield
  // its characters.
  for (const [key, rule] of Object.entries(agent.permission ?? {})) setOwn(permission, key, rule)
  // `steps` is taken out so that it can be put back only when it has a value.
  const { steps: _steps, ...rest } = agent
  // `steps` wins when both are given: {steps: 5, maxSteps: 10} gives 5, and {maxSteps: 10} alone
  // gives 10. Both were checked as positive integers, so no 0 has to be told apart from an absent
  // value.
  const steps = agent.steps ?? agent.maxSteps
  // The new `options` and `permission` come after `rest` in order to replace the written ones, and
  // they are present even when empty. `steps` is left out altogether when neither spelling was
  // given, rather than set to undefined. The deprecated `tools` and `maxSteps` stay on the entry.
  return { ...rest, options, permission, ...(steps === undefined ? {} : { steps }) }
}

/**
 * The transform runs on an entry whose fields have already been decoded and checked, so
 * `normalizeAgent` needs no validation of its own. An invalid field fails before it is reached.
 * Encoding returns the normalised entry, not the one the user wrote.
 */
export const AgentConfig = AgentInput.pipe(
  Schema.decode({ decode: SchemaGetter.transform(normalizeAgent), encode: passThrough<AgentEntry>() })
).annotate({ identifier: "AgentConfig" })
/**
 * `options` and `permission` are optional in this type, because it is the type of the input entry
 * too, although a decoded entry has both.
 */
export type AgentConfig = typeof AgentConfig.Type

// Attachments

export const ImageAttachmentConfig = Schema.Struct({
  auto_resize: Schema.optional(Schema.Boolean).annotate({
    description: "Resize images before sending them to the model when they exceed configured limits (default: true)"
  }),
  max_width: Schema.optional(PositiveInt).annotate({ description: "Maximum image width in pixels (default: 2000)" }),
  max_height: Schema.optional(PositiveInt).annotate({ description: "Maximum image height in pixels (default: 2000)" }),
  max_base64_bytes: Schema.optional(PositiveInt).annotate({
    description: "Maximum base64 payload bytes for an image attachment (default: 5242880)"
  })
}).annotate({ identifier: "ImageAttachmentConfig" })
export type ImageAttachmentConfig = typeof ImageAttachmentConfig.Type

/**
 * The defaults named in the image descriptions are text only. Decoding leaves an absent limit
 * absent, so whoever reads these values has to apply the default.
 */
export const AttachmentConfig = Schema.Struct({
  image: Schema.optional(ImageAttachmentConfig).annotate({ description: "Image attachment configuration" })
}).annotate({ identifier: "AttachmentConfig" })
export type AttachmentConfig = typeof AttachmentConfig.Type

// Language servers

/** Language servers that the engine knows how to match to files without an `extensions` list. */
export const builtinServerIds = [
  "deno", "typescript", "vue", "eslint", "oxlint", "biome", "gopls", "ruby-lsp", "ty", "pyright", "elixir-ls",
  "zls", "csharp", "razor", "fsharp", "sourcekit-lsp", "rust", "clangd", "svelte", "astro", "jdtls", "kotlin-ls",
  "yaml-ls", "lua-ls", "php intelephense", "prisma", "dart", "ocaml-lsp", "bash", "terraform", "texlab",
  "dockerfile", "gleam", "clojure-lsp", "nixd", "tinymist", "haskell-language-server", "julials"
] as const
const builtinServers: ReadonlySet<string> = new Set(builtinServerIds)
/**
 * The comparison is exact and case-sensitive: "rust" is known, "Rust" is not and would count as a
 * custom server.
 */
export const isBuiltinServerId = (id: string): boolean => builtinServers.has(id)

/**
 * `extensions` is optional here because whether it is needed depends on the server's id, which is
 * the key in the surrounding record. Only `LspConfig` sees both and can enforce it. `command` is
 * required, but an empty array passes.
 */
export const LspServerConfig = Schema.Struct({
  command: Schema.Array(Schema.String),
  extensions: Schema.optional(Schema.Array(Schema.String)),
  disabled: Schema.optional(Schema.Boolean),
  env: Schema.optional(Schema.Record(Schema.String, Schema.String)),
  initialization: Schema.optional(Schema.Record(Schema.String, Schema.Unknown))
})

// The full form first: a union keeps the first member that fits, and
// {disabled: true, command: […]} should keep its command.
export const LspEntryConfig = Schema.Union([LspServerConfig, Schema.Struct({ disabled: Schema.Literal(true) })])
/**
 * The disabled-only member has no `command` or `extensions` property, so a reader must narrow with
 * `in` or on `disabled` before using them.
 */
export type LspEntryConfig = typeof LspEntryConfig.Type

export const lspExtensionsMessage = "For custom LSP servers, 'extensions' array is required."

/**
 * Accepts a boolean for the feature as a whole or a record of servers by id. With the check,
 * {"gopls": {command: ["gopls"]}} passes because the id is built in, {"mine": {command: ["x"]}}
 * fails, and {"mine": {disabled: true}} passes because a disabled server has no files to match.
 */
export const LspConfig = Schema.Union([Schema.Boolean, Schema.Record(Schema.String, LspEntryConfig)]).check(
  Schema.makeFilter((value) => {
    // A boolean has no entries to check, and undefined is how a filter reports success.
    if (typeof value === "boolean") return undefined
    // One good reason per entry is enough: disabled, built in, or with its own extensions. The
    // `in` test is needed for the type, since the disabled-only form lacks the property. An empty
    // record passes because `every` is true for no entries, and an empty `extensions` array passes
    // because only its presence is tested.
    const fits = Object.entries(value).every(
      ([id, entry]) => entry.disabled === true || builtinServers.has(id) || ("extensions" in entry && entry.extensions !== undefined)
    )
    // The first unfit entry decides, and the message covers the whole record: it does not say
    // which server lacks its extensions.
    return fits ? undefined : lspExtensionsMessage
  })
)
export type LspConfig = typeof LspConfig.Type

// MCP servers

const mcpTimeout = Schema.optional(PositiveInt).annotate({
  description: "Timeout in ms for MCP server requests. Defaults to 5000 (5 seconds) if not specified."
})

/**
 * The literal `type` separates this form from the remote one. `command` holds the program and its
 * arguments in one array, so no shell-style splitting of a string is implied.
 */
export const McpLocalConfig = Schema.Struct({
  type: Schema.Literal("local"),
  command: Schema.Array(Schema.String).annotate({ description: "Command and arguments to run the MCP server" }),
  cwd: Schema.optional(Schema.String).annotate({
    description: "Working directory for the MCP server process. Relative paths resolve from the workspace directory."
  }),
  environment: Schema.optional(Schema.Record(Schema.String, Schema.String)),
  enabled: Schema.optional(Schema.Boolean).annotate({ description: "Enable or disable the MCP server on startup" }),
  timeout: mcpTimeout
}).annotate({ identifier: "McpLocalConfig" })
export type McpLocalConfig = typeof McpLocalConfig.Type

/**
 * Every key is optional, so {} is a valid value and differs from leaving `oauth` out or setting it
 * to false. The port range excludes 0, so a callback port picked by the system cannot be asked for
 * here.
 */
export const McpOAuthConfig = Schema.Struct({
  clientId: Schema.optional(Schema.String).annotate({
    description: "OAuth client ID. If not provided, dynamic client registration (RFC 7591) will be attempted."
  }),
  clientSecret: Schema.optional(Schema.String),
  scope: Schema.optional(Schema.String),
  callbackPort: Schema.optional(Schema.Int.check(Schema.isBetween({ minimum: 1, maximum: 65535 }))).annotate({
    description: "Port of the local OAuth callback (default: 19876); ignored when redirectUri is set"
  }),
  redirectUri: Schema.optional(Schema.String).annotate({
    description: "OAuth redirect URI (default: http://127.0.0.1:19876/mcp/oauth/callback)"
  })
}).annotate({ identifier: "McpOAuthConfig" })
export type McpOAuthConfig = typeof McpOAuthConfig.Type

/**
 * `oauth` has three states: absent, an object of settings, or false. true is rejected, since only
 * the literal false is in the union. `url` is checked as a string only, so a malformed address
 * still decodes.
 */
export const McpRemoteConfig = Schema.Struct({
  type: Schema.Literal("remote"),
  url: Schema.String,
  enabled: Schema.optional(Schema.Boolean),
  headers: Schema.optional(Schema.Record(Schema.String, Schema.String)).annotate({
    description: "Headers to send with the request"
  }),
  oauth: Schema.optional(Schema.Union([McpOAuthConfig, Schema.Literal(false)])).annotate({
    description: "OAuth authentication configuration for the MCP server. Set to false to disable OAuth auto-detection."
  }),
  timeout: mcpTimeout
}).annotate({ identifier: "McpRemoteConfig" })
export type McpRemoteConfig = typeof McpRemoteConfig.Type

/**
 * Full server definitions only. `McpEntryConfig` is the wider form that configuration files may
 * use, with the bare on/off switch added.
 */
export const McpConfig = Schema.Union([McpLocalConfig, McpRemoteConfig])
export type McpConfig = typeof McpConfig.Type

/** An entry that only switches a server defined elsewhere (a plugin, another file) on or off. */
export const McpToggleConfig = Schema.Struct({ enabled: Schema.Boolean })

/**
 * The toggle has to stay last. It asks only for `enabled` and ignores other keys, so placed first
 * it would fit {type: "local", command: ["x"], enabled: false} and reduce it to {enabled: false},
 * losing the command.
 */
export const McpEntryConfig = Schema.Union([McpLocalConfig, McpRemoteConfig, McpToggleConfig])
/**
 * A toggle has no `type`, so test for that key before choosing between the local and the remote
 * form.
 */
export type McpEntryConfig = typeof McpEntryConfig.Type

// Providers

const Modality = Schema.Literals(["text", "audio", "image", "video", "pdf"])

/**
 * A plain object of fields rather than a schema, so that it can be spread into `cost` and also
 * wrapped as its own struct for `context_over_200k`. `Finite` keeps out NaN and the infinities,
 * but 0 and negative numbers pass.
 */
const CostFields = {
  input: Schema.Finite,
  output: Schema.Finite,
  cache_read: Schema.optional(Schema.Finite),
  cache_write: Schema.optional(Schema.Finite)
}

/**
 * The literals do not narrow anything, because `Schema.String` accepts every other name as well.
 * They only make the listed names visible in the published schema.
 */
const InterleavedField = Schema.Union([
  Schema.Literals(["reasoning", "reasoning_content", "reasoning_text"]),
  Schema.String
])

/**
 * No top-level key is required, so an entry may state just the properties it wants to set. The
 * nested objects are stricter once present: `cost` needs `input` and `output`, and `limit` needs
 * `context` and `output`. `interleaved` takes three shapes, such as true, "reasoning_content" or
 * {field: "reasoning_content"}. Unknown keys are dropped from the model itself but kept inside a
 * variant, whose rest record carries them through.
 */
export const ModelConfig = Schema.Struct({
  id: Schema.optional(Schema.String),
  name: Schema.optional(Schema.String),
  family: Schema.optional(Schema.String),
  release_date: Schema.optional(Schema.String),
  attachment: Schema.optional(Schema.Boolean),
  reasoning: Schema.optional(Schema.Boolean),
  temperature: Schema.optional(Schema.Boolean),
  tool_call: Schema.optional(Schema.Boolean),
  experimental: Schema.optional(Schema.Boolean),
  interleaved: Schema.optional(
    Schema.Union([Schema.Boolean, InterleavedField, Schema.Struct({ field: InterleavedField })])
  ),
  cost: Schema.optional(
    Schema.Struct({ ...CostFields, context_over_200k: Schema.optional(Schema.Struct(CostFields)) })
  ),
  limit: Schema.optional(
    Schema.Struct({ context: Schema.Finite, output: Schema.Finite, input: Schema.optional(Schema.Finite) })
  ),
  modalities: Schema.optional(
    Schema.Struct({ input: Schema.optional(Schema.Array(Modality)), output: Schema.optional(Schema.Array(Modality)) })
  ),
  status: Schema.optional(Schema.Literals(["alpha", "beta", "deprecated", "active"])),
  provider: Schema.optional(Schema.Struct({ npm: Schema.optional(Schema.String), api: Schema.optional(Schema.String) })),
  options: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
  headers: Schema.optional(Schema.Record(Schema.String, Schema.String)),
  variants: Schema.optional(
    Schema.Record(
      Schema.String,
      Schema.StructWithRest(
        Schema.Struct({
          disabled: Schema.optional(Schema.Boolean).annotate({ description: "Disable this variant for the model" })
        }),
        [Schema.Record(Schema.String, Schema.Unknown)]
      )
    )
  )
}).annotate({ identifier: "ModelConfig" })
export type ModelConfig = typeof ModelConfig.Type

/**
 * A positive number of milliseconds or the literal false. Both 0 and true are rejected, so
 * disabling has a single spelling. `chunkTimeout` does not use this helper and therefore cannot be
 * set to false.
 */
const requestTimeout = (description: string) =>
  Schema.optional(Schema.Union([PositiveInt, Schema.Literal(false)])).annotate({ description })

/**
 * Declared keys are type-checked, and the rest record carries other keys through untouched:
 * {apiKey: "k", region: "r"} keeps `region`, while {timeout: 0} fails. Without the rest record,
 * settings particular to one provider would vanish in the decode.
 */
export const ProviderOptionsConfig = Schema.StructWithRest(
  Schema.Struct({
    apiKey: Schema.optional(Schema.String),
    baseURL: Schema.optional(Schema.String),
    enterpriseUrl: Schema.optional(Schema.String).annotate({ description: "GitHub Enterprise URL for copilot authentication" }),
    setCacheKey: Schema.optional(Schema.Boolean).annotate({
      description: "Enable promptCacheKey for this provider (default false)"
    }),
    timeout: requestTimeout(
      "Timeout in milliseconds for full requests to this provider. Set to false to disable timeout."
    ),
    headerTimeout: requestTimeout(
      "Timeout in milliseconds to wait for response headers. Provider integrations may set defaults. Set to false to disable timeout."
    ),
    chunkTimeout: Schema.optional(PositiveInt).annotate({
      description:
        "Timeout in milliseconds between streamed SSE chunks for this provider. If no chunk arrives within this window, the request is aborted."
    })
  }),
  [Schema.Record(Schema.String, Schema.Unknown)]
)

/**
 * Unknown keys at this level are ignored, whereas those inside `options` survive, so
 * provider-specific settings have to be written under `options`. `whitelist` and `blacklist` may
 * both be present; nothing here compares them.
 */
export const ProviderConfig = Schema.Struct({
  api: Schema.optional(Schema.String),
  name: Schema.optional(Schema.String),
  id: Schema.optional(Schema.String),
  npm: Schema.optional(Schema.String),
  env: Schema.optional(Schema.Array(Schema.String)),
  whitelist: Schema.optional(Schema.Array(Schema.String)),
  blacklist: Schema.optional(Schema.Array(Schema.String)),
  options: Schema.optional(ProviderOptionsConfig),
  models: Schema.optional(Schema.Record(Schema.String, ModelConfig))
}).annotate({ identifier: "ProviderConfig" })
export type ProviderConfig = typeof ProviderConfig.Type

// Commands and the other top-level keys

export const CommandConfig = Schema.Struct({
  template: Schema.String,
  description: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Schema.String),
  subtask: Schema.optional(Schema.Boolean)
}).annotate({ identifier: "CommandConfig" })
export type CommandConfig = typeof CommandConfig.Type

/** A plugin item: a specifier, or a [specifier, options] pair. */
export const PluginSpec = Schema.Union([
  Schema.String,
  Schema.Tuple([Schema.String, Schema.Record(Schema.String, Schema.Unknown)])
])
export type PluginSpec = typeof PluginSpec.Type

/**
 * Like `LspConfig`, a boolean or a record by name, but with no check across entries: a formatter
 * with a `command` and no `extensions` decodes without complaint.
 */
export const FormatterConfig = Schema.Union([
  Schema.Boolean,
  Schema.Record(
    Schema.String,
    Schema.Struct({
      disabled: Schema.optional(Schema.Boolean),
      command: Schema.optional(Schema.Array(Schema.String)),
      environment: Schema.optional(Schema.Record(Schema.String, Schema.String)),
      extensions: Schema.optional(Schema.Array(Schema.String))
    })
  )
])

/** A reference source: a path or repository, given as a string or spelled out. */
export const ReferenceEntry = Schema.Union([
  Schema.String,
  Schema.Struct({
    path: Schema.optional(Schema.String),
    repository: Schema.optional(Schema.String),
    branch: Schema.optional(Schema.String),
    description: Schema.optional(Schema.String),
    hidden: Schema.optional(Schema.Boolean)
  })
])

/**
 * Describes the expected form only. `model` is a plain string in the schema, so a value without a
 * slash still decodes.
 */
const modelSelection = "Model to use in the format of provider/model, eg anthropic/claude-2"

/**
 * Every key is optional and no default is filled in, so {} is valid and a reader can tell an unset
 * key from one set to false. Paired keys such as `agent` and `mode`, `reference` and `references`,
 * or `share` and `autoshare` are decoded side by side and not merged here. `experimental` and
 * `server` keep keys they do not declare; plain structs such as `compaction` and `watcher` drop
 * them.
 */
const InfoFields = Schema.Struct({
  $schema: Schema.optional(Schema.String).annotate({ description: "JSON schema reference for configuration validation" }),
  model: Schema.optional(Schema.String).annotate({ description: modelSelection }),
  small_model: Schema.optional(Schema.String).annotate({
    description: "Small model to use for tasks like title generation in the format of provider/model"
  }),
  default_agent: Schema.optional(Schema.String),
  provider: Schema.optional(Schema.Record(Schema.String, ProviderConfig)),
  enabled_providers: Schema.optional(Schema.Array(Schema.String)),
  disabled_providers: Schema.optional(Schema.Array(Schema.String)),
  agent: Schema.optional(Schema.Record(Schema.String, AgentConfig)),
  mode: Schema.optional(Schema.Record(Schema.String, AgentConfig)),
  command: Schema.optional(Schema.Record(Schema.String, CommandConfig)),
  permission: Schema.optional(PermissionConfig),
  tools: Schema.optional(Schema.Record(Schema.String, Schema.Boolean)),
  mcp: Schema.optional(Schema.Record(Schema.String, McpEntryConfig)),
  lsp: Schema.optional(LspConfig),
  formatter: Schema.optional(FormatterConfig),
  attachment: Schema.optional(AttachmentConfig),
  snapshot: Schema.optional(Schema.Boolean),
  share: Schema.optional(Schema.Literals(["manual", "auto", "disabled"])),
  autoshare: Schema.optional(Schema.Boolean),
  autoupdate: Schema.optional(Schema.Union([Schema.Boolean, Schema.Literal("notify")])),
  enterprise: Schema.optional(Schema.Struct({ url: Schema.optional(Schema.String) })),
  username: Schema.optional(Schema.String),
  shell: Schema.optional(Schema.String),
  watcher: Schema.optional(Schema.Struct({ ignore: Schema.optional(Schema.Array(Schema.String)) })),
  instructions: Schema.optional(Schema.Array(Schema.String)),
  plugin: Schema.optional(Schema.Array(PluginSpec)),
  skills: Schema.optional(
    Schema.Struct({ paths: Schema.optional(Schema.Array(Schema.String)), urls: Schema.optional(Schema.Array(Schema.String)) })
  ),
  reference: Schema.optional(Schema.Record(Schema.String, ReferenceEntry)),
  references: Schema.optional(Schema.Record(Schema.String, ReferenceEntry)),
  compaction: Schema.optional(
    Schema.Struct({
      auto: Schema.optional(Schema.Boolean),
      prune: Schema.optional(Schema.Boolean),
      preserve_recent_tokens: Schema.optional(NonNegativeInt),
      reserved: Schema.optional(NonNegativeInt),
      tail_turns: Schema.optional(Schema.Int)
    })
  ),
  tool_output: Schema.optional(
    Schema.Struct({ max_lines: Schema.optional(PositiveInt), max_bytes: Schema.optional(PositiveInt) })
  ),
  subagent_depth: Schema.optional(NonNegativeInt),
  experimental: Schema.optional(
    Schema.StructWithRest(
      Schema.Struct({
        policies: Schema.optional(Schema.Array(Schema.Unknown)),
        mcp_timeout: Schema.optional(PositiveInt),
        openTelemetry: Schema.optional(Schema.Boolean),
        continue_loop_on_deny: Schema.optional(Schema.Boolean)
      }),
      [Schema.Record(Schema.String, Schema.Unknown)]
    )
  ),
  logLevel: Schema.optional(Schema.Literals(["DEBUG", "INFO", "WARN", "ERROR"])),
  server: Schema.optional(
    Schema.StructWithRest(
      Schema.Struct({ port: Schema.optional(Schema.Int), hostname: Schema.optional(Schema.String) }),
      [Schema.Record(Schema.String, Schema.Unknown)]
    )
  ),
  layout: Schema.optional(Schema.Literals(["auto", "stretch"]))
})

/** Second-generation top-level keys: accepted (lowering writes their equivalents) and dropped by the decode. */
export const secondGenerationKeys = [
  "agents", "commands", "snapshots", "media", "attachments", "permissions", "plugins", "providers", "websearch", "warming"
] as const

/**
 * Derived from the struct's own fields, so a key added to `InfoFields` stops being reported as
 * unknown without a second edit here. Second-generation keys have to be listed by hand because the
 * struct does not declare them.
 */
const topLevelKeys: ReadonlySet<string> = new Set([...Object.keys(InfoFields.fields), ...secondGenerationKeys])

/**
 * Top-level keys of a configuration object that no generation knows.
 *
 * **Details**
 *
 * The decode ignores them, so a file written for a newer engine still loads;
 * the configuration service warns about each, so a misspelt key does not
 * fail without a word.
 */
export const unknownConfigKeys = (value: unknown): ReadonlyArray<string> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? Object.keys(value).filter((key) => !topLevelKeys.has(key) && key !== "$schema")
    : []

/** The object of one first-generation configuration file, and of the merged configuration. */
export const ConfigInfo = InfoFields.annotate({ identifier: "Config" })
export type ConfigInfo = typeof ConfigInfo.Type

/**
 * Short names for the same schema objects, not copies. `Mcp` is the full server definition, so a
 * bare {enabled: false} does not fit it, although the `mcp` record inside `Info` accepts one.
 */
export const ConfigV1 = {
  Info: ConfigInfo,
  Agent: AgentConfig,
  Command: CommandConfig,
  Permission: PermissionConfig,
  Provider: ProviderConfig,
  Mcp: McpConfig,
  Lsp: LspConfig,
  Attachment: AttachmentConfig
} as const
