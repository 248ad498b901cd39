/**
 * Binds a Solid store to a persisted target: loaded once, saved whole.
 *
 * **When to use**
 * For any interface state that outlives a window:
 *
 * ```ts
 * const [settings, setSettings, , ready] = persisted(
 *   Persist.global("language", ["language.v1"]),
 *   createStore({ locale: "en" })
 * )
 * ```
 *
 * **Details**
 * Without the desktop the value lives in the page's local storage and the
 * store holds it before `persisted` returns. On the desktop, and for drafts,
 * the load is asynchronous: the store shows its defaults until `ready()`.
 * A stored value is repaired against the defaults; older key names and store
 * names are migrated into the current one exactly once.
 *
 * **Gotchas**
 * A stored text that does not parse is removed and blocks migration of that key.
 */
import { createSignal } from "solid-js"
import { reconcile, unwrap } from "solid-js/store"
import type { SetStoreFunction } from "solid-js/store"
import { usePlatform } from "../platform.ts"
import type { Platform } from "../platform.ts"
import { normalize } from "./normalize.ts"
import { directPageStore, prefixedPageStore } from "./page-store.ts"
import { LEGACY_STORAGE, resolveTarget } from "./targets.ts"
import type { PersistTarget } from "./targets.ts"

type Maybe<T> = T | Promise<T>

/** A key-value store, synchronous (page storage) or asynchronous (desktop stores, drafts). */
interface KeyValue {
  getItem(key: string): Maybe<string | null>
  setItem(key: string, text: string): Maybe<void>
  removeItem(key: string): Maybe<void>
}

type Step =
  | { readonly kind: "get"; readonly store: KeyValue; readonly key: string }
  | { readonly kind: "set"; readonly store: KeyValue; readonly key: string; readonly text: string }
  | { readonly kind: "remove"; readonly store: KeyValue; readonly key: string; readonly ignoreFailure?: boolean }

interface Stores {
  readonly current: KeyValue
  /** Older stores that may hold the same key, in order. */
  readonly sameKey: ReadonlyArray<KeyValue>
  /** The store of the older key names. */
  readonly legacy: KeyValue
  readonly async: boolean
  readonly draft: boolean
}

function prefixKeys(store: KeyValue, prefix: string): KeyValue {
  return {
    getItem: (key) => store.getItem(prefix + key),
    setItem: (key, text) => store.setItem(prefix + key, text),
    removeItem: (key) => store.removeItem(prefix + key)
  }
}

function pageStore(name: string | undefined): KeyValue {
  return name === undefined ? directPageStore : prefixedPageStore(name)
}

function chooseStores(target: PersistTarget, platform: Platform): Stores {
  const desktop = platform.platform === "desktop"
  const own = desktop ? platform.storage(target.storage) : pageStore(target.storage)
  const older = (target.legacyStorageNames ?? []).map((name) => (desktop ? platform.storage(name) : prefixedPageStore(name)))
  const legacy = desktop ? platform.storage(LEGACY_STORAGE) : directPageStore
  if ((target.draft === true || target.prompt === true) && platform.draftStore !== undefined) {
    const current = prefixKeys(platform.draftStore, `${target.storage ?? LEGACY_STORAGE}:`)
    return { current, sameKey: [own, ...older], legacy, async: true, draft: true }
  }
  return { current: own, sameKey: older, legacy, async: desktop, draft: false }
}

/** The loading rule as steps, so one description serves the synchronous and the asynchronous stores. */
function* loadSteps(
  target: PersistTarget,
  stores: Stores,
  defaults: unknown
): Generator<Step, { text: string; migrated: boolean } | undefined, string | null | undefined> {
  const { key } = target
  const stored = yield { kind: "get", store: stores.current, key }
  if (stored !== null && stored !== undefined) {
    const text = normalize(defaults, stored, target.migrate)
    if (text === undefined) {
      yield { kind: "remove", store: stores.current, key, ignoreFailure: true }
      return undefined
    }
    if (text !== stored) yield { kind: "set", store: stores.current, key, text }
    return { text, migrated: false }
  }
  const sources = [
    ...stores.sameKey.map((store) => ({ store, key })),
    ...(target.legacy ?? []).map((legacyKey) => ({ store: stores.legacy, key: legacyKey }))
  ]
  for (const source of sources) {
    const found = yield { kind: "get", store: source.store, key: source.key }
    if (found === null || found === undefined) continue
    const text = normalize(defaults, found, target.migrate)
    if (text !== undefined) yield { kind: "set", store: stores.current, key, text }
    yield { kind: "remove", store: source.store, key: source.key }
    if (text !== undefined) return { text, migrated: true }
  }
  return undefined
}

function runSync<R>(steps: Generator<Step, R, string | null | undefined>): R {
  let next = steps.next()
  while (next.done !== true) {
    const step = next.value
    let answer: string | null | undefined
    if (step.kind === "get") answer = step.store.getItem(step.key) as string | null // page stores answer at once
    else if (step.kind === "set") step.store.setItem(step.key, step.text)
    else step.store.removeItem(step.key)
    next = steps.next(answer)
  }
  return next.value
}

async function runAsync<R>(steps: Generator<Step, R, string | null | undefined>): Promise<R> {
  let next = steps.next()
  while (next.done !== true) {
    const step = next.value
    let answer: string | null | undefined
    if (step.kind === "get") answer = await step.store.getItem(step.key)
    else if (step.kind === "set") await step.store.setItem(step.key, step.text)
    else if (step.ignoreFailure === true) await Promise.resolve(step.store.removeItem(step.key)).catch(() => undefined)
    else await step.store.removeItem(step.key)
    next = steps.next(answer)
  }
  return next.value
}

// Solid's setter types recurse too deep to compare for a generic store, so the
// setter is called as the plain function it is.
function callSetter(setter: unknown, args: ReadonlyArray<unknown>): void {
  if (typeof setter === "function") Reflect.apply(setter, undefined, args)
}

export interface PersistedReady {
  (): boolean
  /** The load, while loading is asynchronous. */
  promise?: Promise<void>
}

export type Persisted<T> = [state: T, setState: SetStoreFunction<T>, init: Promise<void>, ready: PersistedReady]

/** Binds `store` to `target`; see the module comment. */
export function persisted<T extends object>(
  target: PersistTarget | string,
  store: [T, SetStoreFunction<T>],
  platform: Platform = usePlatform()
): Persisted<T> {
  const resolved = resolveTarget(typeof target === "string" ? { key: target } : target, platform)
  const [state, setState] = store
  const defaults: unknown = structuredClone(unwrap(state))
  const stores = chooseStores(resolved, platform)
  const [ready, setReady] = createSignal(false)
  let written: string | undefined

  const apply = (text: string) => {
    const value: unknown = JSON.parse(text)
    if (typeof value === "object" && value !== null) callSetter(setState, [reconcile<object, object>(value)])
  }
  const save = () => {
    const text = JSON.stringify(unwrap(state))
    written = text
    const done = stores.current.setItem(resolved.key, text)
    if (done instanceof Promise) done.catch((error: unknown) => console.warn(`Saving "${resolved.key}" failed`, error))
  }
  // Forwards every overload of the store's setter unchanged, then saves.
  const set = ((...args: Array<unknown>) => {
    callSetter(setState, args)
    save()
  }) as SetStoreFunction<T>

  let init: Promise<void>
  if (!stores.async) {
    const loaded = runSync(loadSteps(resolved, stores, defaults))
    if (loaded !== undefined) apply(loaded.text)
    setReady(true)
    init = Promise.resolve()
  } else {
    init = runAsync(loadSteps(resolved, stores, defaults)).then(async (loaded) => {
      const before = written
      if (stores.draft && loaded?.migrated === true) {
        // Read back, so pictures come as the draft store's blob references.
        const again = await stores.current.getItem(resolved.key)
        loaded = { text: again ?? loaded.text, migrated: true }
      }
      if (stores.draft && before !== undefined) {
        // A write made while loading wins over what was loaded.
        await stores.current.setItem(resolved.key, before)
        loaded = { text: before, migrated: false }
      }
      if (loaded !== undefined && before === undefined) apply(loaded.text)
      if (loaded !== undefined && before !== undefined && stores.draft) apply(loaded.text)
      setReady(true)
    })
  }
  const readyAccessor: PersistedReady = () => ready()
  if (stores.async) readyAccessor.promise = init
  return [state, set, init, readyAccessor]
}

/** Deletes a target's value (not its older key names). */
export function removePersisted(target: PersistTarget | string, platform: Platform = usePlatform()): void {
  const resolved = resolveTarget(typeof target === "string" ? { key: target } : target, platform)
  const { key } = resolved
  if ((resolved.draft === true || resolved.prompt === true) && platform.draftStore !== undefined) {
    void platform.draftStore.removeItem(`${resolved.storage ?? LEGACY_STORAGE}:${key}`).catch(() => undefined)
    return
  }
  if (platform.platform === "desktop") {
    for (const name of [resolved.storage, ...(resolved.legacyStorageNames ?? [])]) {
      void platform.storage(name).removeItem(key).catch(() => undefined)
    }
    return
  }
  if (resolved.storage === undefined) {
    directPageStore.removeItem(key)
    return
  }
  for (const name of [resolved.storage, ...(resolved.legacyStorageNames ?? [])]) prefixedPageStore(name).removeItem(key)
}
