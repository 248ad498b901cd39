/**
 * The system context of a v2 session: a baseline text rendered once from
 * context sources (environment, date, instruction files, skills,
 * references), and afterwards short update texts that tell the model what
 * changed. A source is a key, a codec of its value, a `load` and three
 * renderings (baseline, update, removed). `reconcile` compares the current
 * sources with a stored snapshot; a snapshot it cannot compare (a value the
 * codec no longer accepts, a vanished source without a removal text) asks
 * for a fresh baseline.
 *
 * **Gotchas**: a source may be unavailable right now (a file vanished
 * between discovery and reading); it keeps its stored snapshot and says
 * nothing, and it blocks a first rendering.
 *
 * @module
 */
import { Effect, Schema } from "effect"

/**
 * Lower-case, with at least one slash: `core/skill-guidance` passes, while `core` and `Core/date`
 * do not. Further slashes are allowed after the first.
 */
export const KEY_PATTERN = /^[a-z0-9][a-z0-9._-]*\/[a-z0-9][a-z0-9._/-]*$/

export class InvalidKeyError extends Schema.TaggedError<InvalidKeyError>()("SystemContext.InvalidKeyError", { key: Schema.String }) {}

/**
 * A bad key is thrown, not returned as a typed failure, so `make` throws while the source is being
 * built.
 */
export const Key = {
  make: (key: string): string => {
    if (!KEY_PATTERN.test(key)) throw new InvalidKeyError({ key })
    return key
  }
} as const

export class InitializationBlocked extends Schema.TaggedError<InitializationBlocked>()("SystemContext.InitializationBlocked", {
  keys: Schema.Array(Schema.String)
}) {
  override get message(): string {
    return `System context initialization blocked by unavailable sources: ${this.keys.join(", ")}`
  }
}

export class DuplicateKeyError extends Schema.TaggedError<DuplicateKeyError>()("SystemContext.DuplicateKeyError", { key: Schema.String }) {
  override get message(): string {
    return `Duplicate system context key: ${this.key}`
  }
}

/**
 * `value` is the codec's encoded form. `removed` is rendered in advance, because once the source
 * has vanished nothing is left that could render it.
 */
export const SourceSnapshot = Schema.Struct({ value: Schema.Unknown, removed: Schema.optional(Schema.String) })
export type SourceSnapshot = typeof SourceSnapshot.Type
export const Snapshot = Schema.Record(Schema.String, SourceSnapshot).annotate({ identifier: "SystemContext.Snapshot" })
export type Snapshot = typeof Snapshot.Type

/** The value a source's load gives while the source exists but cannot be read. */
export const Unavailable: unique symbol = Symbol.for("@kestrune/SystemContext.Unavailable")
export type Unavailable = typeof Unavailable
export const unavailable = (): Unavailable => Unavailable

export interface SourceDefinition<A, E = never, R = never> {
  readonly key: string
  /** A JSON codec of the value; its equivalence decides "unchanged". */
  readonly codec: Schema.Codec<A, any, never, never>
  readonly load: Effect.Effect<A | Unavailable, E, R>
  readonly baseline: (value: A) => string
  readonly update: (previous: A, current: A) => string
  readonly removed?: ((value: A) => string) | undefined
}

/**
 * `Updated` carries a function instead of the text, so nothing is rendered when another source
 * turns out to be incompatible.
 */
export type Comparison =
  | { readonly _tag: "Incompatible" }
  | { readonly _tag: "Unchanged" }
  | { readonly _tag: "Updated"; readonly render: () => { readonly text: string; readonly snapshot: SourceSnapshot } }

/**
 * Both functions work on the one value already loaded, so the text and the snapshot stored with it
 * come from the same reading. They also hide the value's type, which lets sources of different
 * types share one list.
 */
export interface Loaded {
  readonly baseline: () => { readonly text: string; readonly snapshot: SourceSnapshot }
  readonly compare: (stored: unknown) => Comparison
}

export interface Entry {
  readonly key: string
  readonly load: Effect.Effect<Loaded | Unavailable, unknown>
}

/** An ordered collection of context entries. */
export interface Context {
  readonly entries: ReadonlyArray<Entry>
}

export type Observed =
  | { readonly _tag: "Available"; readonly key: string; readonly baseline: Loaded["baseline"]; readonly compare: Loaded["compare"] }
  | { readonly _tag: "Unavailable"; readonly key: string }

export interface Generation {
  readonly baseline: string
  readonly snapshot: Snapshot
}

/**
 * `Replace` only says that the stored snapshot cannot be continued; `reconcile` then settles
 * whether a new baseline can be rendered now.
 */
export type ObservationOutcome =
  | { readonly _tag: "Replace" }
  | { readonly _tag: "Unchanged" }
  | { readonly _tag: "Updated"; readonly text: string; readonly snapshot: Snapshot }

export type ReconcileOutcome =
  | { readonly _tag: "Unchanged" }
  | { readonly _tag: "Updated"; readonly text: string; readonly snapshot: Snapshot }
  | { readonly _tag: "ReplacementReady"; readonly generation: Generation }
  | { readonly _tag: "ReplacementBlocked" }

/**
 * Stands for "no source here". A key that was stored earlier then counts as gone, which differs
 * from being unavailable.
 */
export const empty: Context = { entries: [] }

/** Rendered texts of one baseline or update, blank-line separated; empty ones left out. */
const render = (texts: ReadonlyArray<string>) => texts.filter((text) => text.trim() !== "").join("\n\n")

/** A context of one entry for the source. */
export const make = <A, E>(source: SourceDefinition<A, E>): Context => {
    const key = Key.make(source.key)
    const encode = Schema.encodeSync(source.codec)
    const decode = Schema.decodeUnknownExit(source.codec)
    const equivalent = Schema.toEquivalence(source.codec)
    // An empty removal text is stored as none, so the disappearance of such a source asks for a
    // new baseline.
    const snapshotOf = (value: A): SourceSnapshot => {
      const removed = source.removed?.(value)
      return { value: encode(value), ...(removed === undefined || removed === "" ? {} : { removed }) }
    }
    const load: Entry["load"] = Effect.map(source.load, (value): Loaded | Unavailable => {
      // The marker must be caught before the cast below, or the renderers would receive it as a
      // value.
      if (value === Unavailable) return Unavailable
      const current = value as A
      return {
        baseline: () => ({ text: source.baseline(current), snapshot: snapshotOf(current) }),
        compare: (stored) => {
          // The stored value comes from an earlier turn, perhaps with another shape, so it is
          // decoded before use. The comparison is then between decoded values, by the codec's own
          // equivalence.
          const previous = decode(stored)
          if (previous._tag === "Failure") return { _tag: "Incompatible" }
          if (equivalent(previous.value, current)) return { _tag: "Unchanged" }
          return { _tag: "Updated", render: () => ({ text: source.update(previous.value, current), snapshot: snapshotOf(current) }) }
        }
      }
    })
    return { entries: [{ key, load }] }
}

/**
 * Keeps the order of the contexts given, which becomes the order of the texts. The first repeated
 * key fails, because snapshots are stored by key and one source would overwrite the other.
 */
export const combine = (contexts: ReadonlyArray<Context>): Effect.Effect<Context, DuplicateKeyError> =>
  Effect.suspend(() => {
    const entries = contexts.flatMap((context) => context.entries)
    const seen = new Set<string>()
    for (const entry of entries) {
      if (seen.has(entry.key)) return Effect.fail(new DuplicateKeyError({ key: entry.key }))
      seen.add(entry.key)
    }
    return Effect.succeed({ entries })
  })

/**
 * Loads concurrently, with results in entry order. An unavailable source is an ordinary result
 * here, but a load that fails ends the whole observation.
 */
export const observe = (context: Context): Effect.Effect<ReadonlyArray<Observed>, unknown> =>
  Effect.forEach(context.entries, (entry) =>
    Effect.map(entry.load, (loaded): Observed =>
      loaded === Unavailable
        ? { _tag: "Unavailable", key: entry.key }
        : { _tag: "Available", key: entry.key, baseline: loaded.baseline, compare: loaded.compare }), { concurrency: "unbounded" })

/**
 * Leaves unavailable sources out without a word. `initialize` and `fresh` check for them first, so
 * a stored baseline is not missing a section.
 */
export const initializeObservation = (observed: ReadonlyArray<Observed>): Generation => {
  const texts: Array<string> = []
  const snapshot: Record<string, SourceSnapshot> = {}
  for (const entry of observed) {
    if (entry._tag !== "Available") continue
    const rendered = entry.baseline()
    texts.push(rendered.text)
    snapshot[entry.key] = rendered.snapshot
  }
  return { baseline: render(texts), snapshot }
}

/**
 * Collects every unavailable key before failing, so the error names them all at once.
 */
export const initialize = (context: Context): Effect.Effect<Generation, InitializationBlocked | unknown> =>
  Effect.flatMap(observe(context), (observed) => {
    const blocked = observed.filter((entry) => entry._tag === "Unavailable").map((entry) => entry.key)
    return blocked.length > 0 ? Effect.fail(new InitializationBlocked({ keys: blocked })) : Effect.succeed(initializeObservation(observed))
  })

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/**
 * Works in two passes: the first looks for a reason to replace, the second renders. With `a`
 * unchanged, `b` edited and `c` gone with a removal text, the update is the text of `b`, a blank
 * line, then that of `c`, and the new snapshot holds `a` and `b`.
 */
export const reconcileObservation = (observed: ReadonlyArray<Observed>, previous: Snapshot): ObservationOutcome => {
  const comparisons = new Map<string, Comparison>()
  for (const entry of observed) {
    if (entry._tag !== "Available" || previous[entry.key] === undefined) continue
    const comparison = entry.compare(previous[entry.key].value)
    if (comparison._tag === "Incompatible") return { _tag: "Replace" }
    comparisons.set(entry.key, comparison)
  }
  // Unavailable sources count as present; otherwise a file that cannot be read for a moment would
  // be announced as removed.
  const present = new Set(observed.map((entry) => entry.key))
  // Sorted so that the removal texts come in a fixed order, whatever the order of keys in the
  // stored snapshot.
  const gone = Object.keys(previous).filter((key) => !present.has(key)).sort(byCodeUnit)
  if (gone.some((key) => previous[key].removed === undefined)) return { _tag: "Replace" }

  const texts: Array<string> = []
  const snapshot: Record<string, SourceSnapshot> = {}
  for (const entry of observed) {
    const stored = previous[entry.key]
    // Carries the stored entry over, so a later reading is compared with what the model was last
    // told. A source never stored stays out and gets its full baseline text once it can be read.
    if (entry._tag === "Unavailable") {
      if (stored !== undefined) snapshot[entry.key] = stored
      continue
    }
    // A source that appeared after the baseline introduces itself with its full baseline text,
    // since there is no earlier value to update from.
    if (stored === undefined) {
      const rendered = entry.baseline()
      texts.push(rendered.text)
      snapshot[entry.key] = rendered.snapshot
      continue
    }
    const comparison = comparisons.get(entry.key)
    if (comparison === undefined) throw new Error(`Missing comparison for system context source ${entry.key}`)
    if (comparison._tag === "Unchanged") {
      snapshot[entry.key] = stored
      continue
    }
    if (comparison._tag === "Updated") {
      const rendered = comparison.render()
      texts.push(rendered.text)
      snapshot[entry.key] = rendered.snapshot
    }
  }
  // These keys are not copied into the new snapshot, so each removal is announced once.
  for (const key of gone) {
    const removed = previous[key].removed
    if (removed === undefined) throw new Error(`Missing removal rendering for system context source ${key}`)
    texts.push(removed)
  }
  // Without any text the stored snapshot remains valid, and the one built here is dropped.
  return texts.length === 0 ? { _tag: "Unchanged" } : { _tag: "Updated", text: render(texts), snapshot }
}

/**
 * One unavailable source blocks the replacement, because the new baseline would lack its section;
 * the caller keeps the old baseline and can try again on a later turn.
 */
const fresh = (observed: ReadonlyArray<Observed>): ReconcileOutcome =>
  observed.some((entry) => entry._tag === "Unavailable")
    ? { _tag: "ReplacementBlocked" }
    : { _tag: "ReplacementReady", generation: initializeObservation(observed) }

/**
 * A replacement reuses the same observation, so the sources are not loaded twice and the new
 * baseline shows the values that were compared.
 */
export const reconcile = (context: Context, previous: Snapshot): Effect.Effect<ReconcileOutcome, unknown> =>
  Effect.map(observe(context), (observed) => {
    const outcome = reconcileObservation(observed, previous)
    return outcome._tag === "Replace" ? fresh(observed) : outcome
  })

/**
 * Skips the comparison, so the outcome is only ever ready or blocked. `prepare` takes this way
 * when a compaction is newer than the baseline.
 */
export const replace = (context: Context, _previous: Snapshot): Effect.Effect<ReconcileOutcome, unknown> => Effect.map(observe(context), fresh)

export const SystemContext = { make, combine, empty, unavailable, initialize, initializeObservation, reconcileObservation, reconcile, replace, Snapshot, Key } as const
