/**
 * Turns server records of the current shape into the shape the stores keep
 * (the legacy engine records). A record that already has the kept shape
 * passes through unchanged, so callers need not know the server's generation.
 */

import { isRecord } from "../../foundation/guards.ts"

type Value = Record<string, unknown>

const record = (value: unknown): Value => (isRecord(value) ? value : {})
const list = (value: unknown): Array<unknown> => (Array.isArray(value) ? value : [])
const str = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const num = (value: unknown, fallback = 0): number => (typeof value === "number" ? value : fallback)

/**
 * A function rather than a constant, so each message owns its counters, the nested cache record
 * included.
 */
export const zeroTokens = () => ({ input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } })

/** The title of a session without one: its creation time. */
export function withTimestampedFallback(title: unknown, time: unknown): string {
  if (typeof title === "string" && title.trim() !== "") return title
  // A creation time of 0 gives "Session 1970-01-01T00:00:00.000Z"; without a numeric time the
  // title is just "Session".
  const created = record(time).created
  return typeof created === "number" ? `Session ${new Date(created).toISOString()}` : "Session"
}

/**
 * The part shared by full session records and summaries. The caller decides the title, because
 * only one of the two wants the timestamp fallback.
 */
function currentSession(source: Value, title: unknown): Value {
  const location = record(source.location)
  const info: Value = {
    id: source.id,
    slug: source.id,
    projectID: source.projectID,
    directory: location.directory,
    path: source.subpath,
    parentID: source.parentID,
    cost: source.cost,
    tokens: source.tokens,
    title,
    agent: source.agent,
    model: source.model,
    version: "",
    time: source.time
  }
  // The key is added only when there is a value, so code that tests for its presence is not misled
  // by an undefined entry.
  if (location.workspaceID !== undefined) info.workspaceID = location.workspaceID
  return info
}

export function normalizeSessionInfo(source: Value): Value {
  // `location` marks the current shape; a record without it is returned as the same object.
  if (!("location" in source)) return source
  const info = currentSession(source, withTimestampedFallback(source.title, source.time))
  if (isRecord(source.revert)) info.revert = { messageID: source.revert.messageID, partID: source.revert.partID, snapshot: source.revert.snapshot }
  return info
}

/**
 * Unlike `normalizeSessionInfo`, this keeps the title as it came, even undefined, leaves out
 * `revert` and does not test the shape. Callers must pass a current-shape record, since the
 * directory is read from `location` alone.
 */
export function toLegacySummary(source: Value): Value {
  return currentSession(source, source.title)
}

export function normalizeAgentList(agents: ReadonlyArray<Value>): ReadonlyArray<Value> {
  // One agent with a `request` is enough to convert the whole list. Otherwise, and for an empty
  // list, the same array comes back.
  if (!agents.some((agent) => "request" in agent)) return agents
  return agents.map((agent) => {
    const settings = record(record(agent.request).settings)
    const model = isRecord(agent.model) ? agent.model : undefined
    const info: Value = {
      name: agent.id,
      description: agent.description,
      mode: agent.mode,
      hidden: agent.hidden,
      color: agent.color,
      steps: agent.steps,
      permission: list(agent.permissions).map((rule) => {
        const entry = record(rule)
        // The word "action" changes meaning between the shapes: {action: "edit", resource: "*",
        // effect: "allow"} becomes {permission: "edit", pattern: "*", action: "allow"}.
        return { permission: entry.action, pattern: entry.resource, action: entry.effect }
      }),
      prompt: agent.system,
      options: settings
    }
    if (typeof settings.temperature === "number") info.temperature = settings.temperature
    if (typeof settings.topP === "number") info.topP = settings.topP
    if (model !== undefined) {
      // The kept shape holds the variant on the agent itself, not inside its model.
      info.model = { providerID: model.providerID, modelID: model.id }
      if (model.variant !== undefined) info.variant = model.variant
    }
    return info
  })
}

export function normalizePermissionRequest(source: Value): Value {
  // `permission` exists only in the kept shape, so its presence means there is nothing to convert.
  if ("permission" in source) return source
  const origin = record(source.source)
  const request: Value = {
    id: source.id,
    sessionID: source.sessionID,
    permission: source.action,
    patterns: list(source.resources),
    always: list(source.save),
    metadata: isRecord(source.metadata) ? source.metadata : {}
  }
  if (origin.type === "tool") request.tool = { messageID: origin.messageID, callID: origin.callID }
  return request
}

export interface ProviderCatalog {
  readonly all: Record<string, Value>
  readonly connected: ReadonlyArray<string>
  readonly default: Record<string, string>
  readonly defaultModel?: { providerID: string; modelID: string }
}

/**
 * Each capability table gets exactly these five keys, true or false; a kind outside the list is
 * ignored there.
 */
const KINDS = ["text", "audio", "image", "video", "pdf"] as const

function currentModel(model: Value): Value {
  const capabilities = record(model.capabilities)
  const inputs = list(capabilities.input)
  const outputs = list(capabilities.output)
  const costs = list(model.cost).map(record)
  // The entry without a tier is preferred, then the first one. With no cost at all, the empty
  // record makes every price 0.
  const cost = costs.find((entry) => entry.tier === undefined) ?? costs[0] ?? {}
  const cache = record(cost.cache)
  // Reduced to its day below, so 0 gives "1970-01-01"; an absent value stays undefined.
  const released = record(model.time).released
  return {
    id: model.id,
    providerID: model.providerID,
    name: model.name,
    family: model.family,
    limit: model.limit,
    status: model.status,
    options: record(model.settings),
    headers: record(model.headers),
    api: { id: model.modelID, url: "", npm: model.package ?? model.providerID },
    capabilities: {
      temperature: false,
      reasoning: false,
      interleaved: false,
      attachment: inputs.some((kind) => kind !== "text"),
      toolcall: capabilities.tools,
      input: Object.fromEntries(KINDS.map((kind) => [kind, inputs.includes(kind)])),
      output: Object.fromEntries(KINDS.map((kind) => [kind, outputs.includes(kind)]))
    },
    cost: { input: num(cost.input), output: num(cost.output), cache: { read: num(cache.read), write: num(cache.write) } },
    release_date: released === undefined ? undefined : new Date(typeof released === "number" || typeof released === "string" ? released : 0).toISOString().slice(0, 10),
    variants: Object.fromEntries(Object.entries(record(model.variants)).map(([id, variant]) => [id, record(record(variant).settings)]))
  }
}

/**
 * Accepts two shapes. A non-array answer already holds models inside its providers and is only
 * tidied; an array of providers is joined with the separate model list. Deprecated models are left
 * out either way.
 */
export function normalizeProviderList(providers: unknown, models?: ReadonlyArray<unknown>, defaultModel?: unknown): ProviderCatalog {
  if (!Array.isArray(providers)) {
    const answer = record(providers)
    const all: Record<string, Value> = {}
    for (const provider of list(answer.all).map(record)) {
      const kept = Object.entries(record(provider.models)).filter(([, model]) => record(model).status !== "deprecated")
      all[String(provider.id)] = { ...provider, models: Object.fromEntries(kept) }
    }
    return { ...answer, all, connected: list(answer.connected).map(String), default: Object.fromEntries(Object.entries(record(answer.default)).map(([k, v]) => [k, String(v)])) }
  }
  const all: Record<string, Value> = {}
  const firstModel: Record<string, string> = {}
  for (const provider of providers.map(record)) {
    // All providers are entered before any model is read, so the loop below can drop models whose
    // provider is not listed.
    all[String(provider.id)] = { id: provider.id, name: provider.name, source: "custom", env: [], options: record(provider.settings), models: {} }
  }
  for (const model of (models ?? []).map(record)) {
    const provider = all[String(model.providerID)]
    if (provider === undefined || model.status === "deprecated") continue
    // `record` returns the map itself, not a copy, so this write lands in the provider's own
    // models.
    record(provider.models)[String(model.id)] = currentModel(model)
    // Keeps the first usable model in list order as the provider's default, unless an explicit
    // default replaces it below.
    firstModel[String(model.providerID)] ??= String(model.id)
  }
  const chosen = isRecord(defaultModel) ? { providerID: String(defaultModel.providerID), modelID: String(defaultModel.id) } : undefined
  const defaults: Record<string, string> = {}
  for (const id of Object.keys(all)) {
    // The explicit default wins for its own provider and is not checked against the models. A
    // provider with neither gets no entry in `defaults`.
    if (chosen?.providerID === id) defaults[id] = chosen.modelID
    else if (firstModel[id] !== undefined) defaults[id] = firstModel[id]
  }
  return { all, connected: Object.keys(all), default: defaults, ...(chosen === undefined ? {} : { defaultModel: chosen }) }
}

/** The one message order: creation time, then id; oldest first. */
export function compareMessages(a: { id: string; time?: unknown }, b: { id: string; time?: unknown }): number {
  // A missing or non-numeric time counts as 0, so such messages sort before dated ones and by id
  // among themselves.
  const at = num(record(a.time).created)
  const bt = num(record(b.time).created)
  if (at !== bt) return at - bt
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

/** True for a sound file-diff record. */
export function diff(value: unknown): boolean {
  // An absent status is accepted, but an unfamiliar one fails the record.
  if (!isRecord(value)) return false
  const status = value.status
  return (
    typeof value.file === "string" &&
    typeof value.patch === "string" &&
    typeof value.additions === "number" &&
    typeof value.deletions === "number" &&
    (status === undefined || status === "added" || status === "deleted" || status === "modified")
  )
}

/** A legacy message info with a sound summary. */
export function message(info: Value): Value {
  if (info.role !== "user" || !("summary" in info)) return info
  const summary = info.summary
  if (!isRecord(summary)) {
    // Removes the key altogether instead of leaving it undefined, so a later `"summary" in info`
    // test is false.
    const { summary: _dropped, ...rest } = info
    return rest
  }
  const diffs = Array.isArray(summary.diffs) ? summary.diffs : []
  const kept = diffs.filter(diff)
  // The test that `diffs` is an array is needed here: a missing list was replaced by an empty one
  // above, so the lengths would match at 0.
  const unchanged =
    (summary.title === undefined || typeof summary.title === "string") &&
    (summary.body === undefined || typeof summary.body === "string") &&
    Array.isArray(summary.diffs) &&
    kept.length === diffs.length
  // A sound summary returns the same object, so identity is preserved and no copy is made.
  if (unchanged) return info
  // Only diffs, title and body survive a rebuild. With three diffs of which one lacks a patch, the
  // new summary holds the other two.
  const rebuilt: Value = { diffs: kept }
  if (typeof summary.title === "string") rebuilt.title = summary.title
  if (typeof summary.body === "string") rebuilt.body = summary.body
  return { ...info, summary: rebuilt }
}

/**
 * Gives edit results a single `filediff` taken from the first record in `files`. Other tools, and
 * edits without a usable file name, keep their metadata object unchanged.
 */
export function normalizeToolMetadata(toolName: string, metadata: Value): Value {
  if (toolName !== "edit" || !Array.isArray(metadata.files)) return metadata
  const first = metadata.files.find(isRecord)
  if (first === undefined || typeof first.file !== "string") return metadata
  // Missing counts become 0, while a missing patch leaves its key out.
  const filediff: Value = { file: first.file, additions: num(first.additions), deletions: num(first.deletions) }
  if (typeof first.patch === "string") filediff.patch = first.patch
  return { ...metadata, filediff }
}

/** Project records answered by the update route, as the server-wide list keeps them. */
export function normalizeProjectInfo(source: Value): Value {
  // Makes `sandboxes` an array and `time` a record in every case, on a copy that leaves the source
  // as it was.
  return { ...source, sandboxes: list(source.sandboxes), time: record(source.time) }
}

