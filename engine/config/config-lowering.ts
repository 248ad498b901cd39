/**
 * Lowering of second-generation configuration keys written in a file that
 * the first-generation configuration reads.
 *
 * `lower` rewrites each second-generation key that has a first-generation
 * equivalent (`snapshots`, `media`, `agents`, `commands`, model selections
 * with variants, the MCP `servers`/`timeout` envelope, `skills` lists,
 * `compaction.keep`/`buffer`, `experimental.subagent_depth`) into that
 * equivalent and reports, as diagnostics, what it had to drop, could not
 * decode or found given in both generations.
 *
 * **Details**
 *
 * - The input is not modified; the result is a shallow copy with the lowered
 *   keys written in. Second-generation keys stay beside their equivalents
 *   (the schema decode that follows drops them).
 * - Where both generations set a value, the first-generation value wins and a
 *   "conflict" diagnostic is recorded when the two differ.
 * - An MCP timeout record {startup, catalog, execution} becomes one request
 *   timeout: the larger of `catalog` and `execution`, since the first
 *   generation applies its one timeout to both listing and calling tools.
 *   `startup` alone has no equivalent and is reported as unsupported.
 *
 * **Gotchas**
 *
 * - Second-generation permission rules cannot be expressed: a `permissions`
 *   key at the top level or in an agent throws `ConfigInvalidError`.
 *
 * @module
 */
import { Predicate, Result, Schema } from "effect"
import { ConfigInvalidError } from "./config-error.ts"
import { AgentColor, AgentMode, AttachmentConfig, isBuiltinServerId, LspEntryConfig, NonNegativeInt, PositiveInt } from "./config-schema.ts"

/**
 * `invalid` follows a failed decode, `unsupported` a key or part without a counterpart, and
 * `conflict` two settings that contradict each other.
 */
export type DiagnosticKind = "invalid" | "unsupported" | "conflict"

export interface Diagnostic {
  readonly kind: DiagnosticKind
  /**
   * Key path from the root of the configuration as the user wrote it, such as `["mcp", "servers",
   * "a"]`, even where the lowered value ends up elsewhere.
   */
  readonly path: ReadonlyArray<string>
  readonly message: string
}

export interface Lowered {
  /**
   * For an object input this is a new top-level object, but nested values that needed no change
   * are still those of the input, so changing them in place would reach the caller's data. Input
   * that is not an object is returned as it is.
   */
  readonly value: unknown
  readonly diagnostics: ReadonlyArray<Diagnostic>
}

/**
 * Message of every issue in the error thrown for `permissions` keys. Unlike the texts below it
 * never appears in a diagnostic, because such a key stops the lowering.
 */
export const permissionsMessage =
  'V2 permissions are not supported by Kestrune V1. Use V1 "permission" rules or run kestrune2.'

/**
 * Typing this as a record over the kinds makes the compiler demand a text as soon as a kind is
 * added.
 */
const messages: Record<DiagnosticKind, string> = {
  invalid: "Native setting could not be lowered because it is malformed",
  unsupported: "Native setting has no Kestrune V1 equivalent and was dropped",
  conflict: "Setting is given in both V1 and native form with different values; the V1 value is kept"
}

// Second-generation shapes, as far as lowering reads them.

const ModelSelection = Schema.Union([
  Schema.String.check(Schema.isPattern(/^[^/#]+\/[^#]+(?:#[^#]+)?$/)),
  Schema.Struct({
    providerID: Schema.String.check(Schema.isPattern(/^[^/#]+$/)),
    model: Schema.String.check(Schema.isPattern(/^[^#]+$/)),
    variant: Schema.optional(Schema.String.check(Schema.isPattern(/^[^#]+$/)))
  })
])
/**
 * In the string form the provider ends at the first slash and the model may contain more of them:
 * `acme/org/m1#fast` is provider `acme`, model `org/m1`, variant `fast`. `nonsense` has no slash
 * and does not match. In the object form the provider may hold neither `/` nor `#` and the model
 * no `#`, so joining them with a slash stays unambiguous.
 */
type ModelSelection = typeof ModelSelection.Type

/**
 * `body` ends up as the `options` of an agent. `headers` is decoded only so that its presence can
 * be reported.
 */
const Request = Schema.Struct({
  headers: Schema.optional(Schema.Record(Schema.String, Schema.String)),
  body: Schema.optional(Schema.Record(Schema.String, Schema.Unknown))
})

/**
 * Every field is optional, so an empty object is a valid agent. Keys that are not listed are
 * ignored by `decode`: they neither fail the entry nor reach the lowered agent.
 */
const Agent = Schema.Struct({
  model: Schema.optional(ModelSelection),
  request: Schema.optional(Request),
  system: Schema.optional(Schema.String),
  description: Schema.optional(Schema.String),
  mode: Schema.optional(AgentMode),
  hidden: Schema.optional(Schema.Boolean),
  color: Schema.optional(AgentColor),
  steps: Schema.optional(PositiveInt),
  disabled: Schema.optional(Schema.Boolean)
})

/**
 * `template` is the one required field, so a command with only a description is reported as
 * invalid and gets no lowered entry.
 */
const Command = Schema.Struct({
  template: Schema.String,
  description: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(ModelSelection),
  subtask: Schema.optional(Schema.Boolean)
})

/**
 * Serves both a single server and the whole `mcp` block. All fields may be missing, so `{}`
 * decodes, and callers have to tell an empty record from one that holds only `startup`.
 */
const Timeout = Schema.Struct({
  startup: Schema.optional(PositiveInt),
  catalog: Schema.optional(PositiveInt),
  execution: Schema.optional(PositiveInt)
})
type Timeout = typeof Timeout.Type

/**
 * A `callback_port` outside 1 to 65535 fails the server entry as a whole, not just this field.
 */
const OAuth = Schema.Struct({
  client_id: Schema.optional(Schema.String),
  client_secret: Schema.optional(Schema.String),
  scope: Schema.optional(Schema.String),
  callback_port: Schema.optional(Schema.Int.check(Schema.isBetween({ minimum: 1, maximum: 65535 }))),
  redirect_uri: Schema.optional(Schema.String)
})

/**
 * Spread into both server shapes. `timeout` has to be a record here, and `enabled` is absent on
 * purpose of the format: it belongs to the first generation, and `lowerServer` reads it from the
 * raw entry.
 */
const serverCommon = {
  disabled: Schema.optional(Schema.Boolean),
  codemode: Schema.optional(Schema.Boolean),
  timeout: Schema.optional(Timeout)
}

/**
 * `type` selects the shape, and each shape has one further required field: `command` for a local
 * server, `url` for a remote one. `{ type: "local" }` alone therefore fails. `oauth` may also be
 * the literal `false`, which is passed on without renaming.
 */
const McpServer = Schema.Union([
  Schema.Struct({
    type: Schema.Literal("local"),
    command: Schema.Array(Schema.String),
    cwd: Schema.optional(Schema.String),
    environment: Schema.optional(Schema.Record(Schema.String, Schema.String)),
    ...serverCommon
  }),
  Schema.Struct({
    type: Schema.Literal("remote"),
    url: Schema.String,
    headers: Schema.optional(Schema.Record(Schema.String, Schema.String)),
    oauth: Schema.optional(Schema.Union([OAuth, Schema.Literal(false)])),
    ...serverCommon
  })
])

const Skills = Schema.Array(Schema.String)
/**
 * A `keep` without `tokens` decodes and then stores nothing, without a diagnostic. Zero is an
 * accepted count.
 */
const Keep = Schema.Struct({ tokens: Schema.optional(NonNegativeInt) })

type Path = ReadonlyArray<string>
type Json = Record<string, unknown>

/**
 * Looks at own properties only, so a user key such as `constructor` does not seem to be given
 * already because every object inherits that name.
 */
const hasOwn = (target: object, key: string): boolean => Object.prototype.hasOwnProperty.call(target, key)

// Keys come from user files: "__proto__" must become a plain property.
const setOwn = (target: Json, key: string, value: unknown): void => {
  // `defineProperty` leaves all three flags off by default. They are set so that the entry can be
  // listed, spread and overwritten like one made by assignment.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true })
}

/** The fields of `source` that are set, each under the name `names` gives it, in the order of `names`. */
const renamed = <T extends object>(source: T, names: Readonly<Partial<Record<keyof T & string, string>>>): Json => {
  const result: Json = {}
  for (const [from, to] of Object.entries<string | undefined>(names)) {
    const value: unknown = Reflect.get(source, from)
    // Only `undefined` is skipped, so `false` and `0` survive: `disabled: false` on an agent
    // becomes `disable: false`. Plain assignment will do because the target names are literals in
    // this module, not user keys.
    if (value !== undefined && to !== undefined) result[to] = value
  }
  return result
}

/**
 * Decides whether a setting given twice is a real conflict. Lists must match in order, while the
 * order of object keys does not matter, so reordering the keys of a setting in the file causes no
 * diagnostic.
 */
const deepEqual = (left: unknown, right: unknown): boolean => {
  if (Object.is(left, right)) return true
  // A list against an object must end here as unequal, before the comparison by keys.
  if (Array.isArray(left) || Array.isArray(right)) {
    return Array.isArray(left) && Array.isArray(right) && left.length === right.length &&
      left.every((item, index) => deepEqual(item, right[index]))
  }
  if (!Predicate.isObject(left) || !Predicate.isObject(right)) return false
  const keys = Object.keys(left)
  // Equal key counts plus each left key being present on the right mean the same set of keys. The
  // `hasOwn` test separates a missing key from one that is set to `undefined`.
  return keys.length === Object.keys(right).length && keys.every((key) => hasOwn(right, key) && deepEqual(left[key], right[key]))
}

/**
 * Expects a selection that has already decoded, which guarantees at most one `#`. For
 * `acme/org/m1#fast` the hash is at index 11, giving the model `acme/org/m1` and the variant
 * `fast`. What happens to the variant is up to the caller: agents keep it, commands and the
 * top-level model report it.
 */
const lowerSelection = (selection: ModelSelection): { readonly model: string; readonly variant?: string } => {
  if (typeof selection !== "string") {
    const model = `${selection.providerID}/${selection.model}`
    return selection.variant === undefined ? { model } : { model, variant: selection.variant }
  }
  const hash = selection.indexOf("#")
  return hash < 0 ? { model: selection } : { model: selection.slice(0, hash), variant: selection.slice(hash + 1) }
}

/** One request timeout in milliseconds for a timeout record, or nothing (see the module notes). */
const requestTimeout = (timeout: Timeout): number | undefined => {
  const candidates = [timeout.catalog, timeout.execution].filter((value): value is number => value !== undefined)
  // `{ catalog: 1000, execution: 3000 }` gives 3000 and `{ startup: 10 }` gives `undefined`. The
  // length check matters because `Math.max` without arguments is `-Infinity`.
  return candidates.length === 0 ? undefined : Math.max(...candidates)
}

/**
 * Typed over `unknown` so that `has` accepts whatever value a user wrote under `type`.
 */
const serverTypes: ReadonlySet<unknown> = new Set(["local", "remote"])

/** A single MCP server entry of either generation (as opposed to an envelope or a global timeout). */
const isServerEntry = (value: unknown): boolean =>
  Predicate.isObject(value) &&
  (serverTypes.has(value.type) || Array.isArray(value.command) || typeof value.url === "string" ||
    typeof value.enabled === "boolean")

/**
 * `scope` is missing because both generations spell it the same way, so it cannot show which one
 * an entry belongs to.
 */
const secondGenerationOAuthKeys = ["client_id", "client_secret", "callback_port", "redirect_uri"] as const

/**
 * One marker is enough. An entry with none of them counts as first generation and is passed on
 * undecoded, which is why a plain local server does not gain an `enabled` field. A numeric
 * `timeout` is no marker, only a record is.
 */
const isSecondGenerationServer = (value: unknown): boolean =>
  Predicate.isObject(value) &&
  (hasOwn(value, "disabled") || hasOwn(value, "codemode") || Predicate.isObject(value.timeout) ||
    (Predicate.isObject(value.oauth) && secondGenerationOAuthKeys.some((key) => hasOwn(value.oauth as Json, key))))

/**
 * Collects every offending key instead of stopping at the first, so the user sees them all in one
 * error. The first-generation parents `agent` and `mode` are searched as well as `agents`, and
 * parents or entries that are not objects are passed over.
 */
const permissionPaths = (input: Json): Array<Path> => {
  const paths: Array<Path> = []
  if (hasOwn(input, "permissions")) paths.push(["permissions"])
  for (const key of ["agents", "agent", "mode"]) {
    const agents = input[key]
    if (!Predicate.isObject(agents)) continue
    for (const [name, agent] of Object.entries(agents)) {
      if (Predicate.isObject(agent) && hasOwn(agent, "permissions")) paths.push([key, name, "permissions"])
    }
  }
  return paths
}

/**
 * Lowers the second-generation keys of a parsed configuration object.
 *
 * **Example**
 *
 * ```ts
 * lower({ snapshots: false, model: { providerID: "acme", model: "m1", variant: "fast" } })
 * // value: { snapshots: false, snapshot: false, model: "acme/m1" }
 * // diagnostics: [{ kind: "unsupported", path: ["model", "variant"], … }]
 * ```
 */
export const lower = (input: unknown, source = "configuration"): Lowered => {
  if (!Predicate.isObject(input)) return { value: input, diagnostics: [] }

  // Runs before anything is lowered, so a configuration with permission rules yields an error and
  // never a partial result.
  const paths = permissionPaths(input)
  if (paths.length > 0) {
    throw new ConfigInvalidError({
      path: source,
      issues: paths.map((path) => ({ message: permissionsMessage, path: [...path] }))
    })
  }

  const diagnostics: Array<Diagnostic> = []
  // The path is copied so that a diagnostic does not share its array with the caller, which may
  // reuse it for further reports.
  const report = (kind: DiagnosticKind, path: Path) => diagnostics.push({ kind, path: [...path], message: messages[kind] })

  // Returns `undefined` on failure after adding one `invalid` diagnostic, however many issues the
  // value has. Callers therefore compare with `undefined` and not by truthiness, since `false` and
  // `0` are proper results.
  const decode = <S extends Schema.Decoder<unknown>>(schema: S, value: unknown, path: Path): S["Type"] | undefined => {
    const result = Schema.decodeUnknownResult(schema)(value, { errors: "all", onExcessProperty: "ignore" })
    if (Result.isSuccess(result)) return result.success
    report("invalid", path)
    return undefined
  }

  /** Keeps a first-generation value already in `target`, else stores the lowered one. */
  const store = (target: Json, key: string, value: unknown, path: Path) => {
    // Presence decides, not the value: a first-generation key set to `null` still blocks the
    // lowered one. Equal values pass silently.
    if (hasOwn(target, key)) {
      if (!deepEqual(target[key], value)) report("conflict", path)
      return
    }
    setOwn(target, key, value)
  }

  // Only the top level is copied. Each later step that changes a nested object builds its own copy
  // first, and that is what keeps the input intact.
  const result: Json = { ...input }

  // These keys are only reported. They stay in the result, where nothing has been derived from
  // them.
  for (const key of ["plugins", "providers", "websearch", "warming"]) {
    if (hasOwn(input, key)) report("unsupported", [key])
  }

  // Settings.
  if (hasOwn(input, "snapshots")) {
    const snapshots = decode(Schema.Boolean, input.snapshots, ["snapshots"])
    if (snapshots !== undefined) store(result, "snapshot", snapshots, ["snapshots"])
  }
  // Both names lead to `attachment`, and the order matters. `media` is stored first, so a
  // differing `attachments` then finds the key taken and is reported as a conflict.
  for (const key of ["media", "attachments"]) {
    if (!hasOwn(input, key)) continue
    const attachment = decode(AttachmentConfig, input[key], [key])
    if (attachment !== undefined) store(result, "attachment", attachment, [key])
  }

  // Model.
  if (hasOwn(input, "model")) {
    // Decodes directly instead of through `decode`, so a value that is no selection, such as
    // `nonsense`, stays as written and causes no diagnostic here.
    const selection = Schema.decodeUnknownResult(ModelSelection)(input.model)
    if (Result.isSuccess(selection)) {
      const lowered = lowerSelection(selection.success)
      // Overwrites instead of using `store`, because both generations share the key `model` and
      // the value being replaced is the one just read.
      result.model = lowered.model
      if (lowered.variant !== undefined) report("unsupported", ["model", "variant"])
    }
  }

  // Skills: the first generation takes {paths, urls}, the second one list.
  if (Array.isArray(input.skills)) {
    const skills = decode(Skills, input.skills, ["skills"])
    if (skills !== undefined) {
      const isUrl = (entry: string) => /^https?:\/\//i.test(entry)
      result.skills = { paths: skills.filter((entry) => !isUrl(entry)), urls: skills.filter(isUrl) }
    }
  }

  // Compaction.
  if (Predicate.isObject(input.compaction)) {
    // The lowered keys are written into this object, so without the copy they would appear in the
    // caller's configuration.
    const compaction: Json = { ...input.compaction }
    if (hasOwn(compaction, "keep")) {
      const keep = decode(Keep, compaction.keep, ["compaction", "keep"])
      if (keep?.tokens !== undefined) store(compaction, "preserve_recent_tokens", keep.tokens, ["compaction", "keep", "tokens"])
    }
    if (hasOwn(compaction, "buffer")) {
      const buffer = decode(NonNegativeInt, compaction.buffer, ["compaction", "buffer"])
      // With `buffer: 10` and `reserved: 20` the result keeps 20 and a conflict is reported.
      // Without `reserved`, it would become 10.
      if (buffer !== undefined) store(compaction, "reserved", buffer, ["compaction", "buffer"])
    }
    result.compaction = compaction
  }

  // Experimental.
  if (Predicate.isObject(input.experimental)) {
    const experimental = input.experimental
    if (hasOwn(experimental, "portable_shell_scanner")) report("unsupported", ["experimental", "portable_shell_scanner"])
    if (hasOwn(experimental, "subagent_depth")) {
      const depth = decode(NonNegativeInt, experimental.subagent_depth, ["experimental", "subagent_depth"])
      // Stored at the top level and not under `experimental`, since that is where the first
      // generation looks for the depth.
      if (depth !== undefined) store(result, "subagent_depth", depth, ["experimental", "subagent_depth"])
    }
  }

  // The order of these calls is the order of their diagnostics. The helpers are constants declared
  // further down, which works because `lower` runs only after the module has been evaluated;
  // calling it while the module loads would fail.
  lowerAgents(input, result, decode, report)
  lowerCommands(input, result, decode, report, store)
  lowerMcp(input, result, decode, report, store)
  lowerLsp(result, report)

  return { value: result, diagnostics }
}

/**
 * These three types describe the closures made inside `lower`. Passing them along lets the helpers
 * add to the diagnostics of the running call without any state at module level.
 */
type Decode = <S extends Schema.Decoder<unknown>>(schema: S, value: unknown, path: Path) => S["Type"] | undefined
type Report = (kind: DiagnosticKind, path: Path) => void
type Store = (target: Json, key: string, value: unknown, path: Path) => void

const lowerAgents = (input: Json, result: Json, decode: Decode, report: Report) => {
  if (!hasOwn(input, "agents")) return
  // The entries are decoded as `unknown` first and one by one later, so a malformed agent does not
  // take the others down with it.
  const agents = decode(Schema.Record(Schema.String, Schema.Unknown), input.agents, ["agents"])
  if (agents === undefined) return
  const legacy = Predicate.isObject(input.agent) ? input.agent : undefined
  const merged: Json = { ...legacy }
  for (const [name, raw] of Object.entries(agents)) {
    const path = ["agents", name]
    // An agent that exists in the first generation wins as a whole; its fields are not merged with
    // those of the second. The comparison uses the raw entry, before any renaming.
    if (hasOwn(merged, name)) {
      if (!deepEqual(raw, merged[name])) report("conflict", path)
      continue
    }
    const agent = decode(Agent, raw, path)
    if (agent === undefined) continue
    if (agent.request?.headers !== undefined) report("unsupported", [...path, "request", "headers"])
    const lowered = renamed(agent, {
      description: "description",
      mode: "mode",
      hidden: "hidden",
      color: "color",
      steps: "steps",
      system: "prompt",
      disabled: "disable"
    })
    if (agent.model !== undefined) {
      const selection = lowerSelection(agent.model)
      lowered.model = selection.model
      // The first generation has a `variant` field on agents, so here it is carried over and not
      // reported: `acme/m1#deep` becomes the model `acme/m1` with the variant `deep`.
      if (selection.variant !== undefined) lowered.variant = selection.variant
    }
    if (agent.request?.body !== undefined) lowered.options = agent.request.body
    setOwn(merged, name, lowered)
  }
  // An `agent` value that is not an object is left in the result untouched. The loop has still run
  // by then, so problems in `agents` are reported.
  if (hasOwn(input, "agent") && legacy === undefined) return
  // Nothing is written when neither generation supplied an agent, so an empty `agents` does not
  // create an `agent` key.
  if (Object.keys(merged).length > 0 || legacy !== undefined) result.agent = merged
}

const lowerCommands = (input: Json, result: Json, decode: Decode, report: Report, store: Store) => {
  if (!hasOwn(input, "commands")) return
  const commands = decode(Schema.Record(Schema.String, Schema.Unknown), input.commands, ["commands"])
  if (commands === undefined) return
  // Stops before the entries are looked at, so next to an unusable `command` value they produce no
  // diagnostics.
  if (hasOwn(input, "command") && !Predicate.isObject(input.command)) return
  const legacy = Predicate.isObject(input.command) ? input.command : undefined
  const merged: Json = { ...legacy }
  for (const [name, raw] of Object.entries(commands)) {
    const path = ["commands", name]
    const command = decode(Command, raw, path)
    if (command === undefined) continue
    const lowered = renamed(command, { template: "template", description: "description", agent: "agent", subtask: "subtask" })
    if (command.model !== undefined) {
      const selection = lowerSelection(command.model)
      lowered.model = selection.model
      // A first-generation command has no variant to carry it.
      if (selection.variant !== undefined) report("unsupported", [...path, "model", "variant"])
    }
    // Compares after lowering, so a command that means the same in both generations is no conflict
    // even if its model was written as an object in one of them.
    store(merged, name, lowered, path)
  }
  if (Object.keys(merged).length > 0 || legacy !== undefined) result.command = merged
}

const lowerMcp = (input: Json, result: Json, decode: Decode, report: Report, store: Store) => {
  const mcp = input.mcp
  if (!Predicate.isObject(mcp)) return

  // Turns one second-generation entry into the first-generation form, or returns `undefined` after
  // reporting it as invalid. The two callers treat that failure differently: a direct entry is
  // then kept raw, an envelope entry is left out.
  const lowerServer = (raw: unknown, path: Path): Json | undefined => {
    const server = decode(McpServer, raw, path)
    if (server === undefined) return undefined
    if (server.codemode !== undefined) report("unsupported", [...path, "codemode"])
    const timeout = server.timeout === undefined ? undefined : requestTimeout(server.timeout)
    // `{ startup: 10 }` has a key but yields no request timeout, so it is reported; an empty
    // record is dropped silently.
    if (server.timeout !== undefined && Object.keys(server.timeout).length > 0 && timeout === undefined) {
      report("unsupported", [...path, "timeout"])
    }
    // Taking these three out of `fields` is what removes them from the lowered entry, where the
    // first generation would not expect them in this form.
    const { disabled, codemode: _codemode, timeout: _timeout, ...fields } = server
    // A missing `disabled` counts as not disabled, so every lowered server states `enabled`
    // explicitly.
    const lowered: Json = { ...fields, enabled: disabled !== true }
    if (timeout !== undefined) lowered.timeout = timeout
    if (server.type === "remote" && Predicate.isObject(server.oauth)) {
      lowered.oauth = renamed(server.oauth, {
        client_id: "clientId",
        client_secret: "clientSecret",
        scope: "scope",
        callback_port: "callbackPort",
        redirect_uri: "redirectUri"
      })
    }
    // Decoding has removed `enabled`, hence the look at the raw entry. An explicit `enabled` wins
    // over `disabled`. The two contradict each other exactly when they are equal: both `true` is a
    // conflict, while `enabled: true` with `disabled: false` agrees.
    if (Predicate.isObject(raw) && hasOwn(raw, "enabled")) {
      lowered.enabled = raw.enabled
      if (disabled !== undefined && disabled === raw.enabled) report("conflict", [...path, "disabled"])
    }
    return lowered
  }

  // A server may itself be called `servers`. If the value looks like a single entry, for example
  // with a `type` and a `url`, it is treated as that server and not as an envelope.
  const envelope = Predicate.isObject(mcp.servers) && !isServerEntry(mcp.servers) ? mcp.servers : undefined
  // `timeout` can be a server name too. It counts as the global record only if it does not look
  // like a server, is empty or has one of the three known keys, and decodes. Otherwise it stays in
  // the map as an ordinary entry. The raw record is returned as well, so that an empty one can be
  // recognised later.
  const globalTimeout = (() => {
    const timeout = mcp.timeout
    if (!Predicate.isObject(timeout) || isServerEntry(timeout)) return undefined
    const keys = Object.keys(timeout)
    if (keys.length > 0 && !["startup", "catalog", "execution"].some((key) => hasOwn(timeout, key))) return undefined
    const decoded = Schema.decodeUnknownResult(Timeout)(timeout, { errors: "all" })
    return Result.isSuccess(decoded) ? { raw: timeout, decoded: decoded.success } : undefined
  })()

  // Built from scratch instead of copied, so the envelope and the global timeout can be left out.
  const map: Json = {}
  for (const [name, entry] of Object.entries(mcp)) {
    if (name === "servers" && envelope !== undefined) continue
    if (name === "timeout" && globalTimeout !== undefined) continue
    // If lowering fails, the raw entry stays in place and its `invalid` diagnostic is already
    // recorded.
    setOwn(map, name, isSecondGenerationServer(entry) ? (lowerServer(entry, ["mcp", name]) ?? entry) : entry)
  }
  for (const [name, entry] of Object.entries(envelope ?? {})) {
    const path = ["mcp", "servers", name]
    // Direct entries are in the map by now, so they take precedence over servers of the same name
    // in the envelope. Running the two loops the other way round would reverse that.
    if (hasOwn(map, name)) {
      if (!deepEqual(map[name], entry)) report("conflict", path)
      continue
    }
    // An entry that has a boolean `enabled` and no `disabled` is taken as it stands. This lets `{
    // enabled: false }` through, which has no `type` and would fail to decode as a server.
    if (Predicate.isObject(entry) && typeof entry.enabled === "boolean" && !hasOwn(entry, "disabled")) {
      setOwn(map, name, entry)
      continue
    }
    const lowered = lowerServer(entry, path)
    if (lowered !== undefined) setOwn(map, name, lowered)
  }
  // Written even when empty: an envelope whose only server is malformed leaves `mcp: {}`.
  result.mcp = map

  if (globalTimeout === undefined) return
  const timeout = requestTimeout(globalTimeout.decoded)
  if (timeout === undefined) {
    if (Object.keys(globalTimeout.raw).length > 0) report("unsupported", ["mcp", "timeout"])
    return
  }
  // There is nowhere to put the timeout if `experimental` is not an object, so that value is kept
  // as it is.
  if (hasOwn(input, "experimental") && !Predicate.isObject(input.experimental)) return
  const experimental: Json = { ...(Predicate.isObject(input.experimental) ? input.experimental : {}) }
  // A `mcp_timeout` that is already set wins, and a different value is reported under the path the
  // user wrote, `mcp.timeout`.
  store(experimental, "mcp_timeout", timeout, ["mcp", "timeout"])
  result.experimental = experimental
}

/**
 * Removes custom language servers that do not say which file extensions they handle. It only
 * filters: the entries that remain are the original ones, not their decoded form.
 */
const lowerLsp = (result: Json, report: Report) => {
  const lsp = result.lsp
  if (!Predicate.isObject(lsp)) return
  const kept: Json = {}
  for (const [id, entry] of Object.entries(lsp)) {
    const decoded = Schema.decodeUnknownResult(LspEntryConfig)(entry, { errors: "all" })
    // An entry is dropped only if it decodes, is not built in, is not disabled and has no
    // `extensions` key. An empty `extensions` list counts as given, and an entry that fails to
    // decode stays without a diagnostic from here.
    const keep =
      isBuiltinServerId(id) ||
      Result.isFailure(decoded) ||
      decoded.success.disabled === true ||
      (Predicate.isObject(entry) && hasOwn(entry, "extensions"))
    if (keep) setOwn(kept, id, entry)
    else report("unsupported", ["lsp", id])
  }
  result.lsp = kept
}
