/**
 * The model catalog: which providers and models exist, with prices, limits,
 * modalities and reasoning options, from the public catalog service's
 * `<source>/api.json` document.
 *
 * The document is kept in a cache file shared by every engine process of the
 * user, refreshed when older than five minutes (checked hourly), and falls
 * back to the snapshot shipped beside this module. Fetching and writing the
 * cache happen only under the cross-process lock "modelry:<cache file>", and
 * a download replaces the cache only after it parsed as a catalog, so a
 * broken answer never destroys a good cache.
 *
 * @module
 */
import { readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Option, Schedule, Schema, SchemaIssue, Semaphore } from "effect"
import * as HttpClient from "effect/http/HttpClient"
import { ENGINE_VERSION } from "../plugin/plugin.ts"
import { EventV2 } from "../foundation/events/bus.ts"
import { define } from "../foundation/events/event-definition.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { readFlags } from "../foundation/storage/flag.ts"
import { makeEffectFlock } from "../foundation/locks/lock.ts"
import { Global, Hash } from "../foundation/storage/paths.ts"
import { makeGlobalNode, platformNodes } from "../foundation/graph/service-graph.ts"

// ---------------------------------------------------------------------------
// The catalog document

export const CatalogModelStatus = Schema.Literals(["alpha", "beta", "deprecated", "active"]).annotate({
  identifier: "Modelry.ModelStatus"
})
export type CatalogModelStatus = typeof CatalogModelStatus.Type

export const CatalogCostTier = Schema.Struct({
  input: Schema.Finite,
  output: Schema.Finite,
  cache_read: Schema.optional(Schema.Finite),
  cache_write: Schema.optional(Schema.Finite),
  tier: Schema.Struct({ type: Schema.Literal("context"), size: Schema.Finite })
}).annotate({ identifier: "Modelry.CostTier" })
export type CatalogCostTier = typeof CatalogCostTier.Type

/** Prices per million tokens. */
export const CatalogCost = Schema.Struct({
  input: Schema.optional(Schema.Finite),
  output: Schema.optional(Schema.Finite),
  cache_read: Schema.optional(Schema.Finite),
  cache_write: Schema.optional(Schema.Finite),
  tiers: Schema.optional(Schema.Array(CatalogCostTier)),
  context_over_200k: Schema.optional(Schema.Struct({
    input: Schema.optional(Schema.Finite),
    output: Schema.optional(Schema.Finite),
    cache_read: Schema.optional(Schema.Finite),
    cache_write: Schema.optional(Schema.Finite)
  }))
}).annotate({ identifier: "Modelry.Cost" })
export type CatalogCost = typeof CatalogCost.Type

export const ReasoningOption = Schema.Union([
  Schema.Struct({ type: Schema.Literal("effort"), values: Schema.Array(Schema.NullOr(Schema.String)) }),
  Schema.Struct({ type: Schema.Literal("toggle") }),
  Schema.Struct({
    type: Schema.Literal("budget_tokens"),
    min: Schema.optional(Schema.Finite),
    max: Schema.optional(Schema.Finite)
  })
]).annotate({ identifier: "Modelry.ReasoningOption" })
export type ReasoningOption = typeof ReasoningOption.Type

export const CatalogMode = Schema.Struct({
  cost: Schema.optional(CatalogCost),
  provider: Schema.optional(Schema.Struct({
    body: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
    headers: Schema.optional(Schema.Record(Schema.String, Schema.String))
  }))
}).annotate({ identifier: "Modelry.Mode" })
export type CatalogMode = typeof CatalogMode.Type

export const CatalogInterleaved = Schema.Union([
  Schema.Boolean,
  Schema.String,
  Schema.Struct({ field: Schema.String })
]).annotate({ identifier: "Modelry.Interleaved" })
export type CatalogInterleaved = typeof CatalogInterleaved.Type

/**
 * One model. The flags and the release date are optional here although the
 * service always sends them: readers default them, and one model without them
 * should not make the whole document unusable.
 */
export const CatalogModel = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  family: Schema.optional(Schema.String),
  release_date: Schema.optional(Schema.String),
  attachment: Schema.optional(Schema.Boolean),
  reasoning: Schema.optional(Schema.Boolean),
  temperature: Schema.optional(Schema.Boolean),
  tool_call: Schema.optional(Schema.Boolean),
  reasoning_options: Schema.optional(Schema.Array(ReasoningOption)),
  interleaved: Schema.optional(CatalogInterleaved),
  cost: Schema.optional(CatalogCost),
  limit: Schema.Struct({
    context: Schema.Finite,
    input: Schema.optional(Schema.Finite),
    output: Schema.Finite
  }),
  // Modalities stay open text: a kind added by the service later must not reject the document.
  modalities: Schema.optional(Schema.Struct({
    input: Schema.optional(Schema.Array(Schema.String)),
    output: Schema.optional(Schema.Array(Schema.String))
  })),
  experimental: Schema.optional(Schema.Struct({
    modes: Schema.optional(Schema.Record(Schema.String, CatalogMode))
  })),
  status: Schema.optional(CatalogModelStatus),
  provider: Schema.optional(Schema.Struct({
    npm: Schema.optional(Schema.String),
    api: Schema.optional(Schema.String)
  }))
}).annotate({ identifier: "Modelry.Model" })
export type CatalogModel = typeof CatalogModel.Type

export const CatalogProvider = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  env: Schema.optional(Schema.Array(Schema.String)),
  npm: Schema.optional(Schema.String),
  api: Schema.optional(Schema.String),
  models: Schema.Record(Schema.String, CatalogModel)
}).annotate({ identifier: "Modelry.Provider" })
export type CatalogProvider = typeof CatalogProvider.Type

/** Provider id to provider record. */
export const Catalog = Schema.Record(Schema.String, CatalogProvider).annotate({ identifier: "Modelry.Catalog" })
export type Catalog = typeof Catalog.Type

/** A catalog text that is not JSON, or not a catalog document. */
export class ModelryInvalidDocumentError extends Schema.TaggedError<ModelryInvalidDocumentError>()(
  "Modelry.InvalidDocumentError",
  {
    /** The URL or file the text came from. */
    source: Schema.String,
    detail: Schema.String
  }
) {
  override get message(): string {
    return `The model catalog from ${this.source} is not a valid catalog document: ${this.detail}`
  }
}

const validateCatalog = Schema.decodeUnknownExit(Catalog)
const formatIssues = SchemaIssue.makeFormatterStandardSchemaV1()

/**
 * Parses and checks a catalog text. The answer is the parsed value itself, so
 * fields that this engine does not know (added by the service later) reach
 * the readers unchanged.
 */
export const decodeCatalog = (text: string, source: string): Effect.Effect<Catalog, ModelryInvalidDocumentError> =>
  Effect.suspend(() => {
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error)
      return Effect.fail(new ModelryInvalidDocumentError({ source, detail: `not JSON (${detail})` }))
    }
    const checked = validateCatalog(parsed)
    if (checked._tag === "Failure") {
      const detail = checked.cause.reasons
        .flatMap((reason) => (reason._tag === "Fail" ? formatIssues(reason.error.issue).issues : []))
        .map((issue) => {
          const at = (issue.path ?? []).map((key) => (typeof key === "object" ? String(key.key) : String(key))).join(".")
          return at === "" ? issue.message : `${issue.message} at ${at}`
        })
        .join("; ")
      return Effect.fail(new ModelryInvalidDocumentError({ source, detail }))
    }
    // Checked against `Catalog` just above; the unstripped value keeps the service's extra fields.
    return Effect.succeed(parsed as Catalog)
  })

const snapshotFile = new URL("./catalog-snapshot.json", import.meta.url)

/** The catalog shipped with the engine, or nothing when it is missing or broken. */
export const loadSnapshot = (): Catalog | undefined => {
  let text: string
  try {
    text = readFileSync(snapshotFile, "utf8")
  } catch {
    return undefined
  }
  const decoded = Effect.runSyncExit(decodeCatalog(text, "the shipped catalog snapshot"))
  return decoded._tag === "Success" ? decoded.value : undefined
}

// ---------------------------------------------------------------------------
// Settings

/** The public catalog service (a setting of the build; `KESTRUNE_MODELS_URL` overrides it). */
export const DEFAULT_MODELS_URL = "https://models.dev"

/** The cache file of a source: "models.json" for the public service, else one file per source. */
export const cacheFilePath = (cacheDirectory: string, source: string): string =>
  NodePath.join(cacheDirectory, source === DEFAULT_MODELS_URL ? "models.json" : `models-${Hash.fast(source)}.json`)

// Stand-in for the installation record (channel and version); replace when it lands.
const installation = { channel: "local", version: ENGINE_VERSION }

export interface ModelrySettings {
  /** Base URL; the document is `<source>/api.json`. */
  readonly source: string
  /** A catalog file read instead of the cache file. */
  readonly modelsPath: string | undefined
  /** Never fetch, and no hourly refresh. */
  readonly disableFetch: boolean
  /** Run the hourly refresh task. */
  readonly hourly: boolean
  readonly userAgent: string
  readonly snapshot: () => Catalog | undefined
  readonly freshnessMs: number
  readonly refreshIntervalMs: number
  readonly timeoutMs: number
  /** Folder of the lock directories; default: the state directory's "locks". */
  readonly lockDirectory: string | undefined
}

/** Settings from the environment, read once when the service starts. */
export const settingsFromEnvironment = (
  env: Readonly<Record<string, string | undefined>> = process.env,
  argv: ReadonlyArray<string> = process.argv
): ModelrySettings => {
  const flags = readFlags(env)
  const disableFetch = flags.KESTRUNE_DISABLE_MODELS_FETCH
  return {
    source: flags.KESTRUNE_MODELS_URL === undefined || flags.KESTRUNE_MODELS_URL === ""
      ? DEFAULT_MODELS_URL
      : flags.KESTRUNE_MODELS_URL,
    modelsPath: flags.KESTRUNE_MODELS_PATH === "" ? undefined : flags.KESTRUNE_MODELS_PATH,
    disableFetch,
    // Shell completion runs the engine for a moment only; it must not start network work.
    hourly: !disableFetch && !argv.includes("--get-yargs-completions"),
    userAgent: `kestrune/${installation.channel}/${installation.version}/${flags.KESTRUNE_CLIENT}`,
    snapshot: loadSnapshot,
    freshnessMs: 5 * 60_000,
    refreshIntervalMs: 60 * 60_000,
    timeoutMs: 10_000,
    lockDirectory: undefined
  }
}

// ---------------------------------------------------------------------------
// The service

const Refreshed = define({ type: "modelry.refreshed", schema: {} })

export interface ModelryShape {
  /** The catalog, populated on first use; a population that yields nothing is a defect of the call. */
  readonly get: () => Effect.Effect<Catalog>
  /** Fetches when the cache is stale (always when `force`), then drops the memoised catalog; never fails. */
  readonly refresh: (force?: boolean) => Effect.Effect<void>
  /** Counts the times the catalog `get` returns changed; state built from it compares this to rebuild. */
  readonly revision: () => number
}

const make = Effect.fnUntraced(function*(settings: ModelrySettings) {
  const fs: FSUtil["Service"] = yield* FSUtil.Service
  const global = yield* Global
  const events = yield* EventV2
  const client = (yield* HttpClient.HttpClient).pipe(
    HttpClient.filterStatusOk,
    HttpClient.retryTransient({ times: 2, schedule: Schedule.jittered(Schedule.exponential("200 millis")) })
  )

  const cacheFile = cacheFilePath(global.cache, settings.source)
  const lockKey = `modelry:${cacheFile}`
  const flock = makeEffectFlock({ dir: settings.lockDirectory ?? NodePath.join(global.state, "locks") })
  const url = `${settings.source}/api.json`

  const fetchApi = Effect.fn("Modelry.fetchApi")(
    function*() {
      const response = yield* client.get(url, { headers: { "User-Agent": settings.userAgent } })
      return yield* response.text
    },
    Effect.timeout(settings.timeoutMs)
  )

  const fetchAndWrite = Effect.fn("Modelry.fetchAndWrite")(function*() {
    const text = yield* fetchApi()
    // Checked before the write: an error page or a cut-off body must not replace a good cache.
    const catalog = yield* decodeCatalog(text, url)
    yield* fs.writeWithDirs(cacheFile, text)
    return catalog
  })

  // File times are wall-clock times, so freshness compares them with the wall clock.
  const isFresh = fs.stat(cacheFile).pipe(
    Effect.map((info) => Date.now() - Option.getOrElse(Option.map(info.mtime, (date) => date.getTime()), () => 0)),
    Effect.map((age) => age < settings.freshnessMs),
    Effect.orElseSucceed(() => false)
  )

  const loadFromDisk = Effect.gen(function*() {
    const file = settings.modelsPath ?? cacheFile
    const text = yield* fs.readFileString(file).pipe(Effect.option)
    if (Option.isNone(text)) return undefined
    const decoded = yield* decodeCatalog(text.value, file).pipe(Effect.result)
    if (decoded._tag === "Success") return decoded.success
    yield* Effect.logWarning("model catalog file unusable").pipe(
      Effect.annotateLogs({ path: file, reason: decoded.failure.message })
    )
    // Only our own cache is ours to delete; a file the user named stays.
    if (settings.modelsPath === undefined) yield* fs.remove(cacheFile).pipe(Effect.ignore)
    return undefined
  })

  const populate = Effect.fn("Modelry.populate")(function*() {
    const fromDisk = yield* loadFromDisk
    if (fromDisk !== undefined) return fromDisk
    const snapshot = settings.snapshot()
    if (snapshot !== undefined) return snapshot
    if (settings.disableFetch) return {}
    return yield* flock.withLock(lockKey)(fetchAndWrite()).pipe(Effect.orDie)
  })

  let memo: Catalog | undefined
  // The cache file's time when `memo` was taken, so a newer file written by another process is noticed.
  let memoTime: number | undefined
  let revision = 0
  const populating = Semaphore.makeUnsafe(1)

  const cacheTime = fs.stat(cacheFile).pipe(
    Effect.map((info) => Option.getOrUndefined(Option.map(info.mtime, (date) => date.getTime()))),
    Effect.orElseSucceed(() => undefined)
  )

  const get = Effect.fn("Modelry.get")(function*() {
    if (memo !== undefined) return memo
    // Concurrent first callers queue here and share the one population.
    return yield* populating.withPermits(1)(Effect.gen(function*() {
      if (memo !== undefined) return memo
      const time = yield* cacheTime
      const catalog = yield* populate()
      memo = catalog
      memoTime = time
      return catalog
    }))
  })

  const dropMemo = Effect.fnUntraced(function*() {
    memo = undefined
    memoTime = undefined
    revision += 1
    yield* events.publish(Refreshed, {})
  })

  const refresh = Effect.fn("Modelry.refresh")(
    function*(force: boolean = false) {
      // A file the user named is the catalog; nothing is fetched over it.
      if (settings.disableFetch || settings.modelsPath !== undefined) return
      const fetched = !force && (yield* isFresh) ? false : yield* flock.withLock(lockKey)(Effect.gen(function*() {
        // Another process may have refreshed while this one waited for the lock.
        if (!force && (yield* isFresh)) return false
        yield* fetchAndWrite()
        return true
      }))
      if (fetched) return yield* dropMemo()
      // Fresh without a fetch of ours: another process may have written a newer cache since `memo` was taken.
      const time = yield* cacheTime
      if (memo !== undefined && time !== undefined && (memoTime === undefined || time > memoTime)) yield* dropMemo()
    },
    (effect) =>
      Effect.catchCause(effect, (cause) =>
        Effect.logError("Failed to fetch modelry", cause))
  )

  if (settings.hourly && !settings.disableFetch) {
    yield* Effect.forkScoped(
      refresh().pipe(Effect.repeat(Schedule.spaced(settings.refreshIntervalMs)))
    )
  }

  return Modelry.of({ get, refresh, revision: () => revision })
})

export class Modelry extends Context.Service<Modelry, ModelryShape>()("@kestrune/Modelry") {
  static readonly Event = { Refreshed } as const

  static readonly layerWith = (
    overrides: Partial<ModelrySettings> = {}
  ): Layer.Layer<Modelry, never, FSUtil | Global | EventV2 | HttpClient.HttpClient> =>
    Layer.effect(Modelry, Effect.suspend(() => make({ ...settingsFromEnvironment(), ...overrides })))

  static readonly layer = Modelry.layerWith()

  static readonly node = makeGlobalNode({
    service: Modelry,
    layer: Modelry.layer,
    deps: [FSUtil.node, Global.node, EventV2.node, platformNodes.httpClient]
  })
}
