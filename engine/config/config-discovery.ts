/**
 * The second-generation configuration of a location: every configuration
 * file and ".kestrune" directory that applies to it, read once when the
 * location's services are built, as an ordered list of entries that each
 * consumer folds itself (later entries win).
 *
 * Order, lowest precedence first: the global directory's "kestrune.json"
 * and "kestrune.jsonc" and the directory itself; the project's files from
 * its root down to the location; the project's ".kestrune" directories from
 * the root down, each with its two files and then itself. First-generation
 * files are migrated on the fly, never rewritten.
 *
 * A project's own files come from a repository the user may not have
 * written. Until the user trusts the project they get the same limits as
 * under the first generation (`untrusted-project.ts`): no "allow" rules,
 * provider connections, plugins, local MCP servers, skill sources outside
 * the project or wider sharing, and a file or ".kestrune" folder that is a
 * link leading out of the project is skipped. Each entry's origin answers
 * `ConfigV2.origin`.
 *
 * A file that cannot be used (unreadable, not JSONC, invalid, an array, a
 * directory under a file's name) is skipped with one warning naming it and
 * the first failing key; the others still apply.
 *
 * @module
 */
import path from "node:path"
import { Context, Effect, Layer, Predicate } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { Location } from "../foundation/graph/location.ts"
import { makeLocationNode } from "../foundation/graph/service-graph.ts"
import { Global } from "../foundation/storage/paths.ts"
import { errorMessage } from "../foundation/logs/error-format.ts"
import { Policy } from "../permission/policy.ts"
import type { PolicyInfo } from "../permission/policy.ts"
import {
  CONFIG_DIRECTORY_NAME,
  CONFIG_FILE_NAMES,
  ConfigDirectory,
  ConfigDocument,
  ConfigEntry,
  ConfigV2Info,
  latest
} from "./config-entry.ts"
import { ConfigInvalidError, NamedError } from "./config-error.ts"
import { ConfigMigrateV1 } from "./config-migrate.ts"
import { ConfigParse } from "./config-parse.ts"
import { ConfigPaths } from "./config-paths.ts"
import { ConfigInfo } from "./config-schema.ts"
import { Trust } from "./trust.ts"
import type { TrustDecision } from "./trust.ts"
import { UNTRUSTED_WARNINGS, UntrustedProject } from "./untrusted-project.ts"
import type { ShareMode } from "./untrusted-project.ts"

/** Who vouches for an entry: the user (the global directory), or a project the user has or has not trusted. */
export type ConfigOrigin = "user" | "trusted-project" | "untrusted-project"

/** The most characters of a failure a warning quotes. */
const QUOTE_LIMIT = 200

export interface ConfigV2Shape {
  /** The entries, computed when the service was built. */
  readonly entries: () => Effect.Effect<ReadonlyArray<ConfigEntry>>
  /** Where an entry of `entries` came from; nothing for an entry this service did not produce. */
  readonly origin: (entry: ConfigEntry) => ConfigOrigin | undefined
  /** The trust decision for the location's project. */
  readonly trust: () => TrustDecision
}

/** Why a file is skipped, for its one warning. */
interface Skip {
  readonly reason: string
  readonly key?: string | undefined
}

const cut = (text: string): string => (text.length > QUOTE_LIMIT ? `${text.slice(0, QUOTE_LIMIT)}…` : text)

const skipOf = (error: unknown, quote: boolean): Skip => {
  if (NamedError.hasName(error, ConfigInvalidError.errorName) && ConfigInvalidError.isInstance(error)) {
    const first = error.data.issues?.[0]
    const key = first === undefined ? undefined : first.path.join(".") || "(top level)"
    // An issue may quote the offending value: not for a file that is really some other file.
    return { reason: quote && first !== undefined ? cut(first.message) : "invalid configuration", key }
  }
  if (error instanceof NamedError && Predicate.isObject(error.data) && typeof Reflect.get(error.data, "message") === "string") {
    return { reason: `${error.name}: ${cut(String(Reflect.get(error.data, "message")).trim())}` }
  }
  return { reason: cut(errorMessage(error)) }
}

/** Whether a value is a plain JSON object (what a configuration file's top level must be). */
const isObject = (value: unknown): value is Record<string, unknown> => Predicate.isObject(value) && !Array.isArray(value)

const make = Effect.gen(function*() {
  const fs = yield* FSUtil.Service
  const global = yield* Global
  const location = yield* Location
  const policy = yield* Policy
  const origins = new WeakMap<ConfigEntry, ConfigOrigin>()

  const skipped = (file: string, skip: Skip) =>
    Effect.logWarning("skipped configuration file").pipe(
      Effect.annotateLogs({ path: file, ...(skip.key === undefined ? {} : { key: skip.key }), reason: skip.reason })
    )

  /** The parsed top level of a file, or why it is skipped; nothing for a missing or empty file. */
  const readParsed = Effect.fnUntraced(function*(file: string) {
    const info = yield* fs.stat(file).pipe(Effect.option)
    if (info._tag === "None") return undefined
    if (info.value.type !== "File") return { skip: { reason: `not a file (${info.value.type.toLowerCase()})` } }
    const real = yield* fs.resolve(file)
    const quote = ConfigParse.isConfigurationName(path.basename(real))
    const text = yield* fs.readFileStringSafe(file).pipe(Effect.orElseSucceed(() => undefined))
    if (text === undefined) return { skip: { reason: "not readable" } }
    if (text.trim() === "") return undefined
    const parsed = yield* Effect.try({
      try: () => ConfigParse.jsonc(text, file, text, { quote }),
      catch: (error) => skipOf(error, quote)
    }).pipe(Effect.result)
    if (parsed._tag === "Failure") return { skip: parsed.failure }
    if (!isObject(parsed.success)) return { skip: { reason: "the top level is not an object", key: "(top level)" } }
    return { value: parsed.success, quote }
  })

  /**
   * One file as a document: first-generation files decoded with their own
   * schema and migrated, the rest decoded directly; an untrusted project's
   * narrowed. Nothing when it is missing, empty or skipped (with a warning).
   */
  const loadFile = Effect.fnUntraced(function*(file: string, origin: ConfigOrigin, userShare: ShareMode | undefined) {
    if (origin === "untrusted-project" && (yield* fs.existsSafe(file))) {
      const real = yield* fs.resolve(file)
      if (!Trust.within(yield* fs.resolve(trust.root), real)) {
        yield* Effect.logWarning("skipped configuration file linked out of untrusted project").pipe(
          Effect.annotateLogs({ path: file, target: real, reason: trust.reason })
        )
        return undefined
      }
    }
    const read = yield* readParsed(file)
    if (read === undefined) return undefined
    if (read.skip !== undefined) {
      yield* skipped(file, read.skip)
      return undefined
    }
    const decoded = yield* Effect.try({
      try: () => {
        if (!ConfigMigrateV1.looksV1(read.value)) return { info: ConfigParse.schema(ConfigV2Info, read.value, file), dropped: [] }
        const first = ConfigParse.schema(ConfigInfo, read.value, file)
        const migrated = ConfigMigrateV1.migrateReport(first)
        return { info: ConfigParse.schema(ConfigV2Info, migrated.info, file), dropped: migrated.dropped }
      },
      catch: (error) => skipOf(error, read.quote)
    }).pipe(Effect.result)
    if (decoded._tag === "Failure") {
      yield* skipped(file, decoded.failure)
      return undefined
    }
    if (decoded.success.dropped.length > 0) {
      yield* Effect.logWarning("configuration compatibility diagnostic").pipe(
        Effect.annotateLogs({
          source: file,
          path: decoded.success.dropped.join(", "),
          action: "first-generation settings without a second-generation form are ignored"
        })
      )
    }
    let info = decoded.success.info
    if (origin === "untrusted-project") {
      const narrowed = UntrustedProject.narrowV2(info, {
        root: trust.root,
        directory: location.directory,
        home: global.home,
        share: userShare,
        base: path.dirname(file)
      })
      for (const [kind, list] of Object.entries(narrowed.dropped) as Array<[keyof typeof UNTRUSTED_WARNINGS, ReadonlyArray<string>]>) {
        if (list.length === 0) continue
        yield* Effect.logWarning(UNTRUSTED_WARNINGS[kind]).pipe(
          Effect.annotateLogs({ source: file, dropped: list.join(", "), reason: trust.reason })
        )
      }
      info = narrowed.info
    }
    const document: ConfigDocument = { type: "document", path: file, info }
    origins.set(document, origin)
    return document
  })

  const directoryEntry = (directory: string, origin: ConfigOrigin): ConfigDirectory => {
    const entry: ConfigDirectory = { type: "directory", path: directory }
    origins.set(entry, origin)
    return entry
  }

  /** The trust lists of the user's global files, read as written (a project's files cannot vouch for themselves). */
  const userTrustLists = Effect.fnUntraced(function*() {
    const lists: Array<string> = []
    for (const name of CONFIG_FILE_NAMES) {
      const read = yield* readParsed(path.join(global.config, name))
      if (read?.value !== undefined) lists.push(...Trust.trustedDirectories(read.value, {}, global.home))
    }
    return lists
  })

  const trust = Trust.check({
    directory: location.directory,
    worktree: location.project.directory,
    config: { [Trust.KEY]: yield* userTrustLists() },
    env: process.env,
    home: global.home
  })

  const originOf = (target: string): ConfigOrigin =>
    ConfigPaths.isUserLevel(target, { config: global.config, home: global.home })
      ? "user"
      : trust.trusted
      ? "trusted-project"
      : "untrusted-project"

  const globalDirectory = global.config
  const entries: Array<ConfigEntry> = []
  for (const name of CONFIG_FILE_NAMES) {
    const document = yield* loadFile(path.join(globalDirectory, name), "user", undefined)
    if (document !== undefined) entries.push(document)
  }
  entries.push(directoryEntry(globalDirectory, "user"))
  const userShare = latest(entries, "share")

  const atGlobal = (yield* fs.resolve(location.directory)) === (yield* fs.resolve(globalDirectory))
  if (!atGlobal) {
    // Nearest first, as the walk finds them; within one directory ".kestrune", "kestrune.jsonc", "kestrune.json".
    const found: Array<string> = []
    for (const directory of ConfigPaths.walk(location.directory, location.project.directory)) {
      for (const name of [CONFIG_DIRECTORY_NAME, ...[...CONFIG_FILE_NAMES].reverse()]) {
        const candidate = path.join(directory, name)
        if (yield* fs.existsSafe(candidate)) found.push(candidate)
      }
    }
    const farthestFirst = found.reverse()
    for (const file of farthestFirst.filter((candidate) => path.basename(candidate) !== CONFIG_DIRECTORY_NAME)) {
      const document = yield* loadFile(file, originOf(file), userShare)
      if (document !== undefined) entries.push(document)
    }
    for (const directory of farthestFirst.filter((candidate) => path.basename(candidate) === CONFIG_DIRECTORY_NAME)) {
      const origin = originOf(directory)
      if (!(yield* fs.isDir(directory))) {
        yield* Effect.logWarning("skipped configuration folder").pipe(
          Effect.annotateLogs({ folder: directory, reason: "not a directory" })
        )
        continue
      }
      if (origin === "untrusted-project") {
        const real = yield* fs.resolve(directory)
        if (!Trust.within(yield* fs.resolve(trust.root), real)) {
          yield* Effect.logWarning("skipped configuration folder linked out of untrusted project").pipe(
            Effect.annotateLogs({ folder: directory, target: real, reason: trust.reason })
          )
          continue
        }
      }
      for (const name of CONFIG_FILE_NAMES) {
        const document = yield* loadFile(path.join(directory, name), origin, userShare)
        if (document !== undefined) entries.push(document)
      }
      entries.push(directoryEntry(directory, origin))
    }
  }

  // Last document first: the policy takes the last matching statement, so the global file's prevail.
  const statements: Array<PolicyInfo> = []
  for (const entry of [...entries].reverse()) {
    if (entry.type === "document") statements.push(...(entry.info.experimental?.policies ?? []))
  }
  yield* policy.load(statements)

  const frozen: ReadonlyArray<ConfigEntry> = entries
  return ConfigV2.of({
    entries: () => Effect.succeed(frozen),
    origin: (entry) => origins.get(entry),
    trust: () => trust
  })
})

/** The second-generation configuration service of a location. */
export class ConfigV2 extends Context.Service<ConfigV2, ConfigV2Shape>()("@kestrune/v2/Config") {
  static readonly layer = Layer.effect(ConfigV2, make)

  static readonly node = makeLocationNode({
    service: ConfigV2,
    layer: ConfigV2.layer,
    deps: [FSUtil.node, Global.node, Location.node, Policy.node]
  })

  static readonly Info = ConfigV2Info
  static readonly Document = ConfigDocument
  static readonly Directory = ConfigDirectory
  static readonly Entry = ConfigEntry
  static readonly latest = latest
}

declare module "../foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly ConfigV2: ConfigV2
  }
}
