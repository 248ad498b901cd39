/**
 * Support for first-generation configuration: telling it from the current
 * form, its migration to the current form (read on the fly, never written
 * back), the "latest document wins" rule of the current form, and the
 * one-time migration of the legacy TOML file of the global directory.
 *
 * The migration carries what changes what runs: the provider allow- and
 * deny-lists become "provider.use" policy statements, a provider URL without
 * a package stays the request's base URL, a model blacklist switches those
 * models off, and an MCP off switch stays an off switch. Whatever else has
 * no place in the current form is named, so the reader can log it.
 */
import path from "node:path"
import { Effect, Predicate } from "effect"
import { parse as parseToml } from "smol-toml"
import { FSUtil } from "../foundation/files/file-system.ts"
import type { AgentConfig, ConfigInfo, McpRemoteConfig, ModelConfig, PermissionActionConfig as PermissionAction, PermissionConfig, ProviderConfig } from "./config-schema.ts"
import { OptionLowerers } from "./option-lowerers.ts"
import type { PermissionV2Rule } from "../permission/permission-rule.ts"

/** Keys that exist only in the first-generation configuration. */
export const V1_KEYS: ReadonlySet<string> = new Set([
  "logLevel",
  "server",
  "command",
  "reference",
  "snapshot",
  "plugin",
  "autoshare",
  "disabled_providers",
  "enabled_providers",
  "small_model",
  "mode",
  "agent",
  "provider",
  "permission",
  "tools",
  "attachment",
  "layout"
])

/**
 * True for a first-generation configuration: a plain object with at least
 * one first-generation key (so a current file that also carries one is read
 * as first-generation).
 */
const isV1 = (value: unknown): boolean => Predicate.isObject(value) && Object.keys(value).some((key) => V1_KEYS.has(key))

/** Members of `compaction` and `experimental` that only the first generation has. */
const V1_COMPACTION: ReadonlyArray<string> = ["preserve_recent_tokens", "reserved", "tail_turns"]
const MCP_ENVELOPE: ReadonlySet<string> = new Set(["timeout", "servers"])

/**
 * True for a first-generation configuration by its keys (`isV1`) or by the
 * shape of a key both generations share: `skills` as {paths, urls}, `mcp` as
 * a map of servers (an off switch among them), `compaction` or
 * `experimental` with first-generation members. Read as the current form,
 * such a file would lose those settings without a word (a server switched
 * off in a project would run again).
 */
const looksV1 = (value: unknown): boolean => {
  if (isV1(value)) return true
  if (!Predicate.isObject(value) || Array.isArray(value)) return false
  const record = value as Readonly<Record<string, unknown>>
  const { skills, mcp, compaction, experimental } = record
  if (Predicate.isObject(skills) && !Array.isArray(skills)) return true
  if (Predicate.isObject(mcp) && !Array.isArray(mcp) && Object.keys(mcp).some((key) => !MCP_ENVELOPE.has(key))) return true
  if (Predicate.isObject(compaction) && V1_COMPACTION.some((key) => Object.hasOwn(compaction, key))) return true
  return Predicate.isObject(experimental) && Object.hasOwn(experimental, "mcp_timeout")
}

/** First-generation tool names "write" and "patch" are the permission "edit". */
const normalizeAction = (name: string): string => (name === "write" || name === "patch" ? "edit" : name)

/** Converts every provider of a section with `convertOne`, keeping the keys; an absent section stays absent. */
const convertProviders = <A, B>(
  providers: Readonly<Record<string, A>> | undefined,
  convertOne: (provider: A, id: string) => B
): Record<string, B> | undefined => {
  if (providers === undefined) return undefined
  const result: Record<string, B> = {}
  for (const [id, provider] of Object.entries(providers)) result[id] = convertOne(provider, id)
  return result
}

/** Model limits as safe integers: the fraction dropped towards zero, then clamped. */
const clampInteger = (value: number): number => {
  const truncated = Math.trunc(value)
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(Number.MIN_SAFE_INTEGER, truncated))
}


export { latest } from "./config-entry.ts"

// ---------------------------------------------------------------------------
// First generation to the current form

type Value = Record<string, unknown>

/** A record without its undefined members, so a migrated document holds only what was set. */
const compact = (record: Readonly<Record<string, unknown>>): Value =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined))

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> => Predicate.isObject(value) && !Array.isArray(value)

const nonEmpty = (record: Value): Value | undefined => (Object.keys(record).length > 0 ? record : undefined)

const rule = (action: string, resource: string, effect: PermissionAction): PermissionV2Rule => ({ action, resource, effect })

/**
 * Rules from a first-generation `permission` section: a bare action gives
 * one rule for every resource, a pattern map one rule per pattern, in the
 * order written; an empty value gives none.
 */
const permissionRules = (permission: PermissionConfig | undefined): Array<PermissionV2Rule> => {
  const rules: Array<PermissionV2Rule> = []
  for (const [action, value] of Object.entries(permission ?? {})) {
    if (typeof value === "string") {
      rules.push(rule(action, "*", value))
      continue
    }
    for (const [resource, effect] of Object.entries(value)) rules.push(rule(action, resource, effect))
  }
  return rules
}

/** Rules of the older top-level `tools` switches: on allows, off denies; "write" and "patch" are "edit". */
const toolRules = (tools: Readonly<Record<string, boolean>> | undefined): Array<PermissionV2Rule> =>
  Object.entries(tools ?? {}).map(([tool, enabled]) => rule(normalizeAction(tool), "*", enabled ? "allow" : "deny"))

/** A first-generation agent (decoded, so its `tools` are already folded into `permission`) in the current shape. */
const migrateAgent = (agent: AgentConfig): Value => {
  const body: Value = { ...agent.options }
  if (agent.temperature !== undefined) body.temperature = agent.temperature
  if (agent.top_p !== undefined) body.top_p = agent.top_p
  const permissions = permissionRules(agent.permission)
  return compact({
    model: agent.model,
    variant: agent.variant,
    request: Object.keys(body).length > 0 ? { body } : undefined,
    system: agent.prompt,
    description: agent.description,
    mode: agent.mode,
    hidden: agent.hidden,
    color: agent.color,
    steps: agent.steps,
    disabled: agent.disable,
    permissions: permissions.length > 0 ? permissions : undefined
  })
}

const migrateAgents = (info: ConfigInfo): Value | undefined => {
  const entries: Array<readonly [string, AgentConfig]> = [
    ...Object.entries(info.agent ?? {}),
    ...Object.entries(info.mode ?? {}).map(([name, agent]) => [name, { ...agent, mode: "primary" as const }] as const)
  ]
  if (entries.length === 0) return undefined
  const agents: Value = {}
  for (const [name, agent] of entries) {
    // Names come from the file: "__proto__" must stay a plain key.
    if (Object.keys(agent).length === 0) continue
    Object.defineProperty(agents, name, { value: migrateAgent(agent), enumerable: true, writable: true, configurable: true })
  }
  return agents
}

const setOwn = (target: Value, key: string, value: unknown): void => {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
}

const mcpTimeout = (timeout: number | undefined): Value | undefined => (timeout === undefined ? undefined : { request: timeout })

const migrateOAuth = (oauth: McpRemoteConfig["oauth"]): unknown =>
  oauth === undefined || oauth === false
    ? oauth
    : compact({
      client_id: oauth.clientId,
      client_secret: oauth.clientSecret,
      scope: oauth.scope,
      callback_port: oauth.callbackPort,
      redirect_uri: oauth.redirectUri
    })

/**
 * MCP servers: defined servers convert; an entry that only switches a
 * server off becomes an override that the MCP fold applies to the server an
 * earlier document (or a plugin) defined, so a server the user switched off
 * in a project stays off. An entry that only switches a server on is
 * dropped (named by the caller's diagnostic).
 */
const migrateMcp = (info: ConfigInfo, dropped: Array<string>): Value | undefined => {
  const servers: Value = {}
  for (const [name, entry] of Object.entries(info.mcp ?? {})) {
    if (!("type" in entry)) {
      if (entry.enabled === false) setOwn(servers, name, { disabled: true })
      else dropped.push(`mcp.${name}.enabled`)
      continue
    }
    const disabled = entry.enabled === undefined ? undefined : !entry.enabled
    const server = entry.type === "local"
      ? compact({
        type: entry.type,
        command: entry.command,
        cwd: entry.cwd,
        environment: entry.environment,
        disabled,
        timeout: mcpTimeout(entry.timeout)
      })
      : compact({
        type: entry.type,
        url: entry.url,
        headers: entry.headers,
        oauth: migrateOAuth(entry.oauth),
        disabled,
        timeout: mcpTimeout(entry.timeout)
      })
    setOwn(servers, name, server)
  }
  const timeout = info.experimental?.mcp_timeout
  if ((timeout === undefined || timeout === 0) && Object.keys(servers).length === 0) return undefined
  return compact({ timeout: mcpTimeout(timeout), servers })
}

const cost = (from: { readonly input: number; readonly output: number; readonly cache_read?: number | undefined; readonly cache_write?: number | undefined }) =>
  compact({ input: from.input, output: from.output, cache: nonEmpty(compact({ read: from.cache_read, write: from.cache_write })) })

/** Members of a first-generation model that the current form has no place for. */
const DROPPED_MODEL_MEMBERS = ["release_date", "attachment", "reasoning", "temperature", "interleaved", "experimental"] as const

const migrateModel = (model: ModelConfig, providerPackage: string | undefined, at: string, dropped: Array<string>): Value => {
  const own = model.provider?.npm
  const lowerer = OptionLowerers.get(own ?? providerPackage)
  for (const member of DROPPED_MODEL_MEMBERS) if (model[member] !== undefined) dropped.push(`${at}.${member}`)
  if (model.status !== undefined && model.status !== "deprecated") dropped.push(`${at}.status`)
  const api = own !== undefined
    ? compact({ id: model.id, type: "aisdk", package: own, url: model.provider?.api, settings: {} })
    : model.id !== undefined
    ? { id: model.id }
    : undefined
  if (own === undefined && model.provider?.api !== undefined) dropped.push(`${at}.provider.api`)
  const capabilities = model.tool_call !== undefined || model.modalities?.input !== undefined || model.modalities?.output !== undefined
    ? { tools: model.tool_call ?? false, input: model.modalities?.input ?? [], output: model.modalities?.output ?? [] }
    : undefined
  const variants: Array<Value> = []
  for (const [id, variant] of Object.entries(model.variants ?? {})) {
    const { disabled, ...options } = variant
    // The current form has no switched-off variant: say so rather than offer it again.
    if (disabled === true) {
      dropped.push(`${at}.variants.${id}.disabled`)
      continue
    }
    variants.push({ id, body: lowerer.request(options) })
  }
  const costs = model.cost === undefined
    ? undefined
    : [
      cost(model.cost),
      ...(model.cost.context_over_200k === undefined
        ? []
        : [{ tier: { type: "context", size: 200_000 }, ...cost(model.cost.context_over_200k) }])
    ]
  return compact({
    family: model.family,
    name: model.name,
    api,
    capabilities,
    request: model.headers !== undefined || model.options !== undefined
      ? compact({ headers: model.headers, body: model.options === undefined ? undefined : lowerer.request(model.options) })
      : undefined,
    variants: model.variants === undefined ? undefined : variants,
    cost: costs,
    disabled: model.status === "deprecated" ? true : undefined,
    limit: model.limit === undefined
      ? undefined
      : compact({
        context: clampInteger(model.limit.context),
        input: model.limit.input === undefined ? undefined : clampInteger(model.limit.input),
        output: clampInteger(model.limit.output)
      })
  })
}

/**
 * One provider. Its `api` URL goes to `api.url` with a package, and
 * otherwise into the request body as `baseURL` (where the catalog takes it
 * from), so requests never fall back to the package's default host. Models
 * of its `blacklist` are switched off.
 */
const migrateProvider = (provider: ProviderConfig, id: string, dropped: Array<string>): Value => {
  const at = `provider.${id}`
  const lowered = OptionLowerers.get(provider.npm).provider(provider.options ?? {})
  if (provider.id !== undefined) dropped.push(`${at}.id`)
  if (provider.whitelist !== undefined) dropped.push(`${at}.whitelist`)
  let request: Value | undefined = provider.options === undefined ? undefined : compact({ headers: lowered.headers, body: lowered.body })
  if (provider.npm === undefined && provider.api !== undefined) {
    request = { ...request, body: { ...(request?.body as Value | undefined), baseURL: provider.api } }
  }
  const models: Value = {}
  for (const [modelID, model] of Object.entries(provider.models ?? {})) {
    setOwn(models, modelID, migrateModel(model, provider.npm, `${at}.models.${modelID}`, dropped))
  }
  for (const modelID of provider.blacklist ?? []) {
    setOwn(models, modelID, { ...(Object.hasOwn(models, modelID) ? (models[modelID] as Value) : {}), disabled: true })
  }
  return compact({
    name: provider.name,
    env: provider.env,
    api: provider.npm === undefined
      ? undefined
      : compact({ type: "aisdk", package: provider.npm, url: provider.api ?? lowered.url, settings: lowered.settings ?? {} }),
    request,
    models: provider.models === undefined && provider.blacklist === undefined ? undefined : models
  })
}

/**
 * The provider lists as "provider.use" policy statements, so a provider the
 * user switched off stays off: an allow-list denies everything and then
 * allows each listed provider; each switched-off provider is denied after
 * that, so it stays off even when it is also allow-listed.
 */
const providerPolicies = (info: ConfigInfo): Array<{ action: string; effect: "allow" | "deny"; resource: string }> => [
  ...(info.enabled_providers === undefined
    ? []
    : [
      { action: "provider.use", effect: "deny" as const, resource: "*" },
      ...info.enabled_providers.map((id) => ({ action: "provider.use", effect: "allow" as const, resource: id }))
    ]),
  ...(info.disabled_providers ?? []).map((id) => ({ action: "provider.use", effect: "deny" as const, resource: id }))
]

/** Top-level first-generation keys the current form has no place for. */
const DROPPED_KEYS = ["logLevel", "server", "small_model", "layout", "subagent_depth"] as const
/** Members of `experimental` that the migration carries; the others are dropped. */
const CARRIED_EXPERIMENTAL: ReadonlySet<string> = new Set(["policies", "mcp_timeout"])

/** The migrated document and the key paths of what it could not carry. */
export interface Migrated {
  readonly info: Value
  readonly dropped: ReadonlyArray<string>
}

/**
 * A decoded first-generation configuration in the current shape, with the
 * key paths of every member that has no place there (for the one
 * "configuration compatibility diagnostic" of the file). Never fails and
 * never writes: the result is validated by its reader.
 */
const migrateReport = (info: ConfigInfo): Migrated => {
  const dropped: Array<string> = []
  for (const key of DROPPED_KEYS) if (info[key] !== undefined) dropped.push(key)
  for (const key of Object.keys(info.experimental ?? {})) if (!CARRIED_EXPERIMENTAL.has(key)) dropped.push(`experimental.${key}`)
  if (info.compaction?.tail_turns !== undefined) dropped.push("compaction.tail_turns")
  // Beside the newer spelling the older one has no effect.
  if (info.autoshare !== undefined && info.share !== undefined) dropped.push("autoshare")
  if (info.reference !== undefined && info.references !== undefined) dropped.push("reference")

  const permissions = [...toolRules(info.tools), ...permissionRules(info.permission)]
  const policies = [...(info.experimental?.policies ?? []), ...providerPolicies(info)]
  const compaction = info.compaction === undefined
    ? undefined
    : compact({
      auto: info.compaction.auto,
      prune: info.compaction.prune,
      keep: info.compaction.preserve_recent_tokens === undefined ? undefined : { tokens: info.compaction.preserve_recent_tokens },
      buffer: info.compaction.reserved
    })
  const providers = convertProviders(info.provider, (provider, id) => migrateProvider(provider, id, dropped))
  const migrated = compact({
    $schema: info.$schema,
    shell: info.shell,
    model: info.model,
    default_agent: info.default_agent,
    autoupdate: info.autoupdate,
    share: info.share ?? (info.autoshare === true ? "auto" : undefined),
    enterprise: info.enterprise,
    username: info.username,
    permissions: permissions.length > 0 ? permissions : undefined,
    agents: migrateAgents(info),
    snapshots: info.snapshot,
    watcher: info.watcher,
    formatter: info.formatter,
    lsp: info.lsp,
    attachments: info.attachment,
    tool_output: info.tool_output,
    mcp: migrateMcp(info, dropped),
    compaction,
    skills: info.skills === undefined ? undefined : [...(info.skills.paths ?? []), ...(info.skills.urls ?? [])],
    commands: info.command,
    instructions: info.instructions,
    references: info.references ?? info.reference,
    plugins: info.plugin?.map((item) => (typeof item === "string" ? item : { package: item[0], options: item[1] })),
    experimental: policies.length > 0 ? { policies } : undefined,
    providers
  })
  return { info: migrated, dropped }
}

const migrate = (info: ConfigInfo): Value => migrateReport(info).info

export const ConfigMigrateV1 = {
  isV1,
  looksV1,
  normalizeAction,
  convertProviders,
  clampInteger,
  migrate,
  migrateReport,
  migrateAgent,
  permissionRules
} as const

/** The legacy global file: TOML, without extension. */
export const LEGACY_FILE = "config"

/**
 * The legacy TOML file as configuration keys: `provider` and `model` become
 * one "provider/model" `model`, `$schema` is set.
 */
export const legacyTomlToConfig = (text: string, schemaUrl: string): Record<string, unknown> => {
  const { provider, model, ...rest } = parseToml(text)
  const overlay: Record<string, unknown> = { $schema: schemaUrl }
  if (typeof provider === "string" && typeof model === "string") overlay.model = `${provider}/${model}`
  return { ...overlay, ...rest }
}

/**
 * Migrates the legacy TOML file of the global directory once: its keys are
 * merged over `written` ("config.json" as written, tokens unexpanded, or
 * nothing), the result is written to "config.json" (atomically) and the
 * legacy file is removed. Only "config.json" takes the keys: the TOML file
 * was the oldest, least specific form, so "kestrune.json(c)" beside it keep
 * winning, and none of their keys are copied (a copy would outlive their
 * removal from the file the user edits).
 *
 * Answers whether the migration happened; false when there is no legacy
 * file or any step fails (a half-done migration is tried again next time,
 * since the legacy file is removed last).
 */
export const migrateLegacyToml = Effect.fn("ConfigMigrateV1.legacyToml")(function*(input: {
  readonly directory: string
  readonly written: Record<string, unknown>
  readonly schemaUrl: string
  readonly merge: (base: Record<string, unknown>, over: Record<string, unknown>) => Record<string, unknown>
}) {
  const fs = yield* FSUtil.Service
  const legacy = path.join(input.directory, LEGACY_FILE)
  if (!(yield* fs.isFile(legacy))) return false
  return yield* Effect.gen(function*() {
    const text = yield* fs.readFileString(legacy)
    const overlay = yield* Effect.try(() => legacyTomlToConfig(text, input.schemaUrl))
    const written = input.merge(input.written, overlay)
    yield* fs.writeWithDirs(path.join(input.directory, "config.json"), JSON.stringify(written, null, 2))
    yield* fs.remove(legacy)
    yield* Effect.logInfo("migrated legacy configuration").pipe(Effect.annotateLogs({ path: legacy }))
    return true
  }).pipe(
    Effect.catchCause((cause) =>
      Effect.logWarning("legacy configuration migration failed").pipe(
        Effect.annotateLogs({ path: legacy, cause: String(cause) }),
        Effect.as(false)
      )
    )
  )
})
