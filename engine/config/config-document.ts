/**
 * Loading one configuration document (a file, or text from the environment,
 * a remote source or a managed profile): token expansion, parsing, lowering
 * of older forms, decoding, and what a document may carry depending on who
 * vouches for it.
 *
 * A project's own files come from a repository the user may not have
 * written. Unless the project is trusted their "{env:…}" / "{file:…}" tokens
 * stay empty, their provider connection settings, "allow" rules, skill
 * sources outside the project and share settings that widen sharing are
 * dropped, its local MCP servers are left out, and a file that is a link
 * leading out of the project is not read at all. A project document never
 * carries the trust setting.
 *
 * @module
 */
import path from "node:path"
import { Effect, FileSystem, Predicate } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { Global } from "../foundation/storage/paths.ts"
import { lower } from "./config-lowering.ts"
import { ConfigParse } from "./config-parse.ts"
import { ConfigInfo, unknownConfigKeys } from "./config-schema.ts"
import { blankTokens, substitute } from "./config-substitute.ts"
import { resolvePluginSpec } from "./plugin-item.ts"
import type { PluginItem } from "./plugin-item.ts"
import { Trust } from "./trust.ts"
import type { TrustDecision } from "./trust.ts"
import { UNTRUSTED_WARNINGS, UntrustedProject } from "./untrusted-project.ts"
import type { ShareMode } from "./untrusted-project.ts"

/**
 * Who vouches for a document: the user (their own files, the environment,
 * the administrator), or a project, whose trust decides how it loads.
 */
export type DocumentScope = "user" | ProjectScope

export interface ProjectScope {
  readonly project: TrustDecision
  /** The instance directory, which relative skill paths are taken from. */
  readonly directory: string
  /** How far the user's own configuration lets sessions be shared; an untrusted project may only narrow it. */
  readonly share?: ShareMode | undefined
}

/** A loaded document: its decoded value and the trust list it carried. */
export interface Loaded {
  readonly info: ConfigInfo
  readonly trusted: ReadonlyArray<string>
}

export const EMPTY: Loaded = { info: {}, trusted: [] }

/** Where text comes from: a file, or a named source with the directory its relative references resolve against. */
export type Origin =
  | {
    readonly file: string
    /** Whether a syntax error may quote the offending line: not when the file is really some other file (a link to ".env"). */
    readonly quote?: boolean | undefined
  }
  | { readonly source: string; readonly dir: string }

const sourceOf = (origin: Origin): string => ("file" in origin ? origin.file : origin.source)

const untrusted = (scope: DocumentScope): scope is ProjectScope =>
  scope !== "user" && !scope.project.trusted

/** Splits the trust list off a parsed document (it is not part of `Config.Info`). */
export const takeTrust = (value: unknown): { readonly rest: unknown; readonly trusted: ReadonlyArray<string> } => {
  if (!Predicate.isObject(value) || !(Trust.KEY in value)) return { rest: value, trusted: [] }
  return { rest: Trust.stripProjectKeys(value), trusted: Trust.trustedDirectories(value, {}) }
}

/** The operations of `makeDocumentLoader`. */
export interface DocumentLoader {
  /** Lowers (diagnostics logged unless `log` is false) and decodes a parsed value; dies with the named configuration error. */
  readonly decode: (value: unknown, source: string, log?: boolean) => Effect.Effect<ConfigInfo>
  readonly loadText: (text: string, origin: Origin, scope: DocumentScope) => Effect.Effect<Loaded>
  /** What an untrusted project may not set, taken out of a decoded value with one warning per kind; others pass. */
  readonly restrict: (info: ConfigInfo, source: string, scope: DocumentScope) => Effect.Effect<ConfigInfo>
  /** A missing or unreadable file, or an empty one, is the empty configuration. */
  readonly loadFile: (file: string, scope: DocumentScope) => Effect.Effect<Loaded>
}

export const makeDocumentLoader = Effect.gen(function*() {
  const fs = yield* FSUtil.Service
  const global = yield* Global
  const services = yield* Effect.context<FileSystem.FileSystem>()

  const decode = Effect.fnUntraced(function*(value: unknown, source: string, log = true) {
    const { value: lowered, diagnostics } = lower(value, source)
    if (log) {
      for (const diagnostic of diagnostics) {
        yield* Effect.logWarning("configuration compatibility diagnostic").pipe(
          Effect.annotateLogs({
            source,
            path: diagnostic.path.join("."),
            kind: diagnostic.kind,
            action: diagnostic.message
          })
        )
      }
      // Unknown keys are ignored so a file written for a newer engine still loads; say so, or a
      // misspelt key would have no effect without a word.
      for (const key of unknownConfigKeys(lowered)) {
        yield* Effect.logWarning("unknown configuration key").pipe(Effect.annotateLogs({ source, key }))
      }
    }
    return ConfigParse.schema(ConfigInfo, lowered, source)
  })

  /** The text with its tokens expanded, or, for an untrusted project, emptied (with one warning for the file). */
  const expandTokens = Effect.fnUntraced(function*(text: string, origin: Origin, scope: DocumentScope) {
    if (untrusted(scope)) {
      const blanked = blankTokens(text)
      if (blanked.count > 0) {
        yield* Effect.logWarning("ignored tokens in untrusted project configuration").pipe(
          Effect.annotateLogs({ source: sourceOf(origin), tokens: blanked.count, reason: scope.project.reason })
        )
      }
      return blanked.text
    }
    return yield* ("file" in origin
      ? substitute({ text, type: "path", path: origin.file, env: process.env })
      : substitute({ text, type: "virtual", dir: origin.dir, source: origin.source, env: process.env })).pipe(
        Effect.provide(services),
        Effect.orDie
      )
  })

  const restrict = Effect.fnUntraced(function*(decoded: ConfigInfo, source: string, scope: DocumentScope) {
    if (!untrusted(scope)) return decoded
    let info = decoded
    const reason = scope.project.reason
    if (info.provider !== undefined) {
      const { provider, dropped } = Trust.withoutProviderConnections(info.provider)
      if (dropped.length > 0) {
        yield* Effect.logWarning("ignored provider connection settings in untrusted project configuration").pipe(
          Effect.annotateLogs({ source, keys: dropped.join(", "), reason })
        )
      }
      info = { ...info, provider }
    }
    const narrowed = UntrustedProject.withoutAllowRules(info)
    if (narrowed.dropped.length > 0) {
      yield* Effect.logWarning("ignored allow rules in untrusted project configuration").pipe(
        Effect.annotateLogs({ source, rules: narrowed.dropped.join(", "), reason })
      )
    }
    const skills = UntrustedProject.withoutOutsideSkills(narrowed.info, {
      root: scope.project.root,
      directory: scope.directory,
      home: global.home
    })
    if (skills.dropped.length > 0) {
      yield* Effect.logWarning("ignored skill sources in untrusted project configuration").pipe(
        Effect.annotateLogs({ source, skills: skills.dropped.join(", "), reason })
      )
    }
    const sharing = UntrustedProject.withoutWiderSharing(skills.info, scope.share)
    if (sharing.dropped.length > 0) {
      yield* Effect.logWarning("ignored share settings in untrusted project configuration").pipe(
        Effect.annotateLogs({ source, settings: sharing.dropped.join(", "), reason })
      )
    }
    const servers = UntrustedProject.withoutMcpServers(sharing.info)
    if (servers.dropped.length > 0) {
      yield* Effect.logWarning(UNTRUSTED_WARNINGS.mcp).pipe(
        Effect.annotateLogs({ source, servers: servers.dropped.join(", "), reason })
      )
    }
    return servers.info
  })

  const loadText = Effect.fnUntraced(function*(text: string, origin: Origin, scope: DocumentScope) {
    const source = sourceOf(origin)
    const expanded = yield* expandTokens(text, origin, scope)
    const parsed = yield* Effect.sync(() =>
      ConfigParse.jsonc(expanded, source, text, { quote: !("file" in origin) || origin.quote !== false })
    )
    const { rest, trusted } = takeTrust(parsed)
    if (scope !== "user" && trusted.length > 0) {
      yield* Effect.logWarning("ignored trust setting in project configuration").pipe(
        Effect.annotateLogs({ source, key: Trust.KEY })
      )
    }
    let info: ConfigInfo = yield* restrict(yield* Effect.suspend(() => decode(rest, source)), source, scope)
    if ("file" in origin && info.plugin !== undefined) {
      const items = info.plugin
      const resolved = yield* Effect.promise(() =>
        Promise.all(items.map((item) => resolvePluginSpec(item as PluginItem, origin.file)))
      )
      info = { ...info, plugin: resolved as ConfigInfo["plugin"] }
    }
    return { info, trusted: scope === "user" ? trusted : [] } satisfies Loaded
  })

  const loadFile = Effect.fnUntraced(function*(file: string, scope: DocumentScope) {
    if (!(yield* fs.existsSafe(file))) return EMPTY
    const real = yield* fs.resolve(file)
    // A cloned repository's "kestrune.json" may be a link to any file the user can read.
    if (untrusted(scope) && !Trust.within(yield* fs.resolve(scope.project.root), real)) {
      yield* Effect.logWarning("skipped configuration file linked out of untrusted project").pipe(
        Effect.annotateLogs({ path: file, target: real, reason: scope.project.reason })
      )
      return EMPTY
    }
    // A cloned repository may hold a folder (or a device) under a configuration file's name.
    const kind = yield* fs.stat(file).pipe(Effect.map((info) => info.type), Effect.orElseSucceed(() => undefined))
    if (kind !== undefined && kind !== "File") {
      yield* Effect.logWarning("skipped configuration file").pipe(
        Effect.annotateLogs({ path: file, reason: `not a file (${kind.toLowerCase()})` })
      )
      return EMPTY
    }
    const text = yield* fs.readFileStringSafe(file).pipe(Effect.orDie)
    if (text === undefined) return EMPTY
    yield* Effect.logInfo("loading").pipe(Effect.annotateLogs({ path: file }))
    if (text.trim() === "") return EMPTY
    return yield* loadText(text, { file, quote: ConfigParse.isConfigurationName(path.basename(real)) }, scope)
  })

  return { decode, loadText, restrict, loadFile } satisfies DocumentLoader
})
