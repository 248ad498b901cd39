/*
 * Checks how persisted values are repaired, moved from older places, addressed by target and
 * written when storage is full. Cases that bind a Solid store compare its state with the raw text
 * left in storage. The page path works synchronously on `localStorage`, while the desktop path
 * runs over in-memory files and must be awaited through `init`. The quota cases call the page
 * store directly, with a small in-memory `Storage` or a patched browser one.
 */
import { createRoot } from "solid-js"
import { createStore, unwrap } from "solid-js/store"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { AsyncStorage, DraftStore, Platform } from "../platform.ts"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import { mergeDefaults } from "./normalize.ts"
import { evict, isScopeDisabled, prefixedPageStore, quota, write } from "./page-store.ts"
import { persisted, removePersisted } from "./persisted.ts"
import { migrateLegacySessionStateKeys, ServerScope, SessionRouteKey, SessionStateKey } from "./scope.ts"
import { GLOBAL_STORAGE, legacyWorkspaceStorage, pathKey, Persist, resolveTarget, workspaceStorage } from "./targets.ts"

const web = createPlatform()

// A desktop platform over in-memory store files: the bridge is the desktop's, not ours.
function desktopPlatform(files: Record<string, Record<string, string>> = {}, draft?: DraftStore) {
  // Asking twice for the same name gives two objects over one record, so a test can seed `files`
  // beforehand and inspect it afterwards. An unknown name creates an empty file on first use.
  const store = (name = "default.dat"): AsyncStorage => {
    files[name] ??= {}
    const file = files[name]
    return {
      // A missing key reads as null, as in the browser's `Storage`, not as undefined.
      getItem: async (key) => file[key] ?? null,
      setItem: async (key, value) => {
        file[key] = value
      },
      removeItem: async (key) => {
        delete file[key]
      },
      clear: async () => undefined,
      key: async (index) => Object.keys(file)[index] ?? null,
      length: async () => Object.keys(file).length
    }
  }
  const platform: Platform = { platform: "desktop", storage: store, fetch: globalThis.fetch, draftStore: draft }
  return { platform, files }
}

/**
 * Gives `persisted` a reactive owner outside any component and returns its tuple: state, setter,
 * init and ready.
 */
function bind<T extends object>(target: Parameters<typeof persisted>[0], defaults: T, platform: Platform = web) {
  return createRoot(() => persisted(target, createStore<T>(defaults), platform))
}

// This empties only the browser storage. The page store's cache and its set of disabled scopes
// live in the module and outlast a test, so a case that disables a scope needs a store name of its
// own.
beforeEach(() => localStorage.clear())
// Puts back the patched `console.warn` and `Storage.prototype.setItem` even when a test fails
// midway.
afterEach(() => vi.restoreAllMocks())

describe("repairing stored values", () => {
  // The default decides the shape only for lists and records. A 5 stored where the default is a
  // list gives the list back, while "one" stored over the number 1 is kept.
  it.each([
    { name: "extra keys kept, missing defaults filled", defaults: { theme: "a", size: 2 }, value: { theme: "x", extra: 1 }, result: { theme: "x", size: 2, extra: 1 } },
    { name: "a list against record defaults", defaults: { theme: "a" }, value: [1], result: { theme: "a" } },
    { name: "null stays null", defaults: { items: [] }, value: { items: null }, result: { items: null } },
    { name: "a number against list defaults", defaults: { items: [] }, value: { items: 5 }, result: { items: [] } },
    { name: "nested records merge", defaults: { a: { b: 1, c: 2 } }, value: { a: { b: 3 } }, result: { a: { b: 3, c: 2 } } },
    { name: "scalars take any kind", defaults: { n: 1 }, value: { n: "one" }, result: { n: "one" } }
  ])("$name", ({ defaults, value, result }) => {
    expect(mergeDefaults(defaults, value)).toEqual(result)
  })

  it("loads the repaired value on the page path at once and writes it back", () => {
    localStorage.setItem("kestrune.global.dat:look", JSON.stringify({ theme: "x", extra: 1 }))
    const [state, , , ready] = bind(Persist.global("look"), { theme: "a", size: 2 })
    // Page storage answers synchronously, so the store is ready without waiting for anything.
    expect(ready()).toBe(true)
    expect(unwrap(state)).toEqual({ theme: "x", size: 2, extra: 1 })
    expect(JSON.parse(localStorage.getItem("kestrune.global.dat:look") ?? "")).toEqual({ theme: "x", size: 2, extra: 1 })
  })

  it("removes a corrupt value and keeps the defaults, without consulting older keys", () => {
    localStorage.setItem("kestrune.global.dat:language", "{not json")
    localStorage.setItem("language.v1", JSON.stringify({ locale: "de" }))
    const [state] = bind(Persist.global("language", ["language.v1"]), { locale: "en" })
    expect(state.locale).toBe("en")
    expect(localStorage.getItem("kestrune.global.dat:language")).toBeNull()
    // The current key existed, though unreadable, so the older key is neither used nor removed,
    // and the locale stays "en" instead of "de".
    expect(localStorage.getItem("language.v1")).not.toBeNull()
  })

  it("a stored value from elsewhere cannot reach a prototype", () => {
    // Written as JSON text on purpose: `JSON.parse` creates an own "__proto__" key, whereas an
    // object literal would set the prototype and test nothing.
    localStorage.setItem("kestrune.global.dat:look", '{"__proto__":{"polluted":true},"constructor":{"x":1},"theme":"x"}')
    const [state] = bind(Persist.global("look"), { theme: "a" })
    expect(state.theme).toBe("x")
    expect(Object.getPrototypeOf(unwrap(state))).toBe(Object.prototype)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    // Every object inherits `toString`, so the merge must ask for own keys; the stored 5 then
    // counts as an extra key and is kept.
    expect(mergeDefaults({ a: 1 }, JSON.parse('{"toString":5}'))).toEqual({ a: 1, toString: 5 })
    // Compared as text because `JSON.stringify` lists own keys, which proves that "__proto__"
    // survived as plain data.
    expect(JSON.stringify(mergeDefaults({ a: 1 }, JSON.parse('{"__proto__":5}')))).toBe('{"a":1,"__proto__":5}')
    const merged = mergeDefaults({ a: 1 }, JSON.parse('{"__proto__":{"polluted":true}}'))
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype)
  })

  it("saves the whole value on every change", () => {
    const [state, setState] = bind(Persist.global("prefs"), { a: 1, b: { c: 2 } })
    // Changes a single nested leaf, yet the stored text must still contain the untouched `a`.
    setState("b", "c", 5)
    expect(state.b.c).toBe(5)
    expect(JSON.parse(localStorage.getItem("kestrune.global.dat:prefs") ?? "")).toEqual({ a: 1, b: { c: 5 } })
    removePersisted(Persist.global("prefs"), web)
    expect(localStorage.getItem("kestrune.global.dat:prefs")).toBeNull()
  })
})

describe("migration", () => {
  it("moves an older key on the page path once and drops the old copy", () => {
    localStorage.setItem("language.v1", JSON.stringify({ locale: "de" }))
    const [state] = bind(Persist.global("language", ["language.v1"]), { locale: "en" })
    expect(state.locale).toBe("de")
    expect(localStorage.getItem("language.v1")).toBeNull()
    expect(localStorage.getItem("kestrune.global.dat:language")).toBe('{"locale":"de"}')
  })

  it("on the desktop moves language.v1 of default.dat into the global store", async () => {
    const { platform, files } = desktopPlatform({ "default.dat": { "language.v1": '{"locale":"fr"}' } })
    const [state, , init, ready] = bind(Persist.global("language", ["language.v1"]), { locale: "en" }, platform)
    // Desktop storage is asynchronous, so the state holds the defaults until `init` settles;
    // `ready.promise` is that same promise.
    expect(ready()).toBe(false)
    expect(ready.promise).toBe(init)
    await init
    expect(ready()).toBe(true)
    expect(state.locale).toBe("fr")
    // On the desktop the store name selects the file and the key stays bare; on the page the two
    // are joined as "<name>:<key>".
    expect(files[GLOBAL_STORAGE]).toEqual({ language: '{"locale":"fr"}' })
    expect(files["default.dat"]).toEqual({})
  })

  it("an older workspace store found first wins over an older key name; unusable sources are dropped", async () => {
    const directory = "c:\\projects\\app"
    const target = Persist.serverWorkspace(ServerScope.local, directory, "vcs", ["vcs.v1"])
    // The two older store names are tried in this order. The first is seeded with broken text, so
    // the search has to drop it and go on to the second.
    const [older, drive] = target.legacyStorageNames ?? []
    const { platform, files } = desktopPlatform({
      [older]: { vcs: "{broken" },
      [drive]: { vcs: '{"branch":"from-store"}' },
      "default.dat": { "vcs.v1": '{"branch":"from-key"}' }
    })
    const [state, , init] = bind(target, { branch: "" }, platform)
    await init
    expect(state.branch).toBe("from-store")
    expect(files[older]).toEqual({})
    expect(files[drive]).toEqual({})
    // The search ended at the second store, so the older key name was never consulted and keeps
    // its value.
    expect(files["default.dat"]).toEqual({ "vcs.v1": '{"branch":"from-key"}' })
    expect(files[workspaceStorage("C:/projects/app")]).toEqual({ vcs: '{"branch":"from-store"}' })
  })

  it("a write made while a draft loads wins over the migrated value", async () => {
    const drafts: Record<string, string> = {}
    const draft: DraftStore = {
      getItem: async (key) => drafts[key] ?? null,
      setItem: async (key, value) => {
        drafts[key] = value
      },
      removeItem: async (key) => {
        delete drafts[key]
      },
      putBlob: async () => ({ id: "1", url: "blob:1" })
    }
    const target = Persist.draft("d1", "prompt")
    const { platform } = desktopPlatform({ [target.storage ?? ""]: { prompt: '{"text":"old"}' } }, draft)
    const [state, setState, init] = bind(target, { text: "" }, platform)
    // Runs before `init` is awaited, while the load is still pending; the "old" text arriving
    // later must not replace it.
    setState("text", "typed")
    await init
    expect(state.text).toBe("typed")
    expect(drafts[`${target.storage}:prompt`]).toBe('{"text":"typed"}')
  })

  it("re-keys older session-state keys under the local scope; a scoped key wins", () => {
    const scoped = SessionStateKey.from(ServerScope.local, SessionRouteKey.fromLegacy("/p/ses_1"))
    // "/p/ses_1" maps to the scoped key that is already present, so its value "older" is dropped.
    // "/q/" has no such rival and moves, losing its trailing slash.
    expect(migrateLegacySessionStateKeys({ [scoped]: "kept", "/p/ses_1": "older", "/q/": "moved" })).toEqual({
      [scoped]: "kept",
      [SessionStateKey.from("local", "/q")]: "moved"
    })
    const allScoped = { [scoped]: 1 }
    // `toBe` checks identity: with nothing to re-key, the same object comes back, not a copy.
    expect(migrateLegacySessionStateKeys(allScoped)).toBe(allScoped)
    expect(migrateLegacySessionStateKeys([1])).toEqual([1])
  })
})

describe("targets", () => {
  // A desktop window without an id shares the global store; one with an id gets a store of its
  // own, and so does the web platform.
  it.each([
    { platform: { platform: "desktop" }, storage: GLOBAL_STORAGE },
    { platform: { platform: "desktop", windowID: "w2" }, storage: "kestrune.window.dzI.dat" },
    { platform: { platform: "web" }, storage: "kestrune.window.YnJvd3Nlcg.dat" }
  ])("a window target on $platform lives in $storage", ({ platform, storage }) => {
    expect(resolveTarget(Persist.window("tabs"), platform).storage).toBe(storage)
  })

  // The legacy list holds the spellings that differ from the path key. "/home/a" is already the
  // key, so it has none; "c:\x\y" has two, as typed and with the drive letter in upper case.
  it.each([
    { directory: "/home/a/", key: "/home/a", legacy: [workspaceStorage("/home/a/")] },
    { directory: "/home/a", key: "/home/a", legacy: undefined },
    { directory: "c:\\x\\y", key: "C:/x/y", legacy: [workspaceStorage("c:\\x\\y"), workspaceStorage("C:\\x\\y")] }
  ])("$directory has path key $key", ({ directory, key, legacy }) => {
    expect(pathKey(directory)).toBe(key)
    expect(legacyWorkspaceStorage(directory)).toEqual(legacy)
  })

  it("gives each directory and server scope its own place", () => {
    expect(workspaceStorage("/a")).not.toBe(workspaceStorage("/b"))
    // The pattern admits no slash, backslash or colon, so a directory path cannot leak separators
    // into the store name.
    expect(workspaceStorage("/a")).toMatch(/^kestrune\.workspace\.[A-Za-z0-9_-]+\.dat$/)
    expect(Persist.serverGlobal("remote-1", "permission").key).not.toBe(Persist.serverGlobal("local", "permission").key)
  })
})

// A Storage with a byte budget, throwing the browser's quota exception when it is spent.
class SmallStorage implements Storage {
  private readonly items = new Map<string, string>()
  private readonly capacity: number
  constructor(capacity: number) {
    this.capacity = capacity
  }
  get length() {
    return this.items.size
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null
  }
  getItem(key: string) {
    return this.items.get(key) ?? null
  }
  removeItem(key: string) {
    this.items.delete(key)
  }
  clear() {
    this.items.clear()
  }
  // Like a browser that needs room for the new text before it drops the old one.
  setItem(key: string, value: string) {
    // Counts the new text on top of everything stored, including the old text of the same key.
    // Replacing 10 characters by 14 with 25 in use needs 39, not 29.
    let used = value.length
    for (const text of this.items.values()) used += text.length
    if (used > this.capacity) throw new DOMException("full", "QuotaExceededError")
    this.items.set(key, value)
  }
}

describe("a full page storage", () => {
  it("frees the key's own old value first, then other app keys longest first", () => {
    const storage = new SmallStorage(30)
    storage.setItem("kestrune.a", "x".repeat(5))
    storage.setItem("kestrune.k", "y".repeat(10))
    storage.setItem("other", "z".repeat(10))
    // 5 + 10 + 10 = 25; writing 14 to K fits once its own 10 are gone.
    expect(write(storage, "kestrune.k", "k".repeat(14))).toBe(true)
    // Removing the key's old text left 15, and 15 + 14 = 29 fits in 30, so eviction never ran and
    // this key survives.
    expect(storage.getItem("kestrune.a")).not.toBeNull()
    // Brings the total to exactly 30, which the storage still accepts because only a larger sum
    // throws.
    storage.setItem("kestrune.b", "b".repeat(1))
    // 30 are used: 14 more fit only once the longest app key (K) is gone; "other" is not ours.
    expect(write(storage, "kestrune.c", "c".repeat(14))).toBe(true)
    expect(storage.getItem("kestrune.k")).toBeNull()
    expect(storage.getItem("kestrune.a")).toBe("xxxxx")
    expect(storage.getItem("other")).not.toBeNull()
    // 40 characters exceed the whole capacity, so eviction runs through all its candidates and
    // still reports failure.
    expect(evict(storage, "kestrune.d", "d".repeat(40))).toBe(false)
  })

  // An error counts by code, by known name, or by the word "quota" in its name or message. The
  // bare string "quota" does not, since only objects are examined.
  it.each([
    { error: new DOMException("x", "QuotaExceededError"), result: true },
    { error: { name: "NS_ERROR_DOM_QUOTA_REACHED" }, result: true },
    { error: { code: 22 }, result: true },
    { error: { code: 1014 }, result: true },
    { error: { name: "StorageQuotaError" }, result: true },
    { error: { message: "Quota exceeded" }, result: true },
    { error: new TypeError("nope"), result: false },
    { error: "quota", result: false }
  ])("quota($error) is $result", ({ error, result }) => {
    expect(quota(error)).toBe(result)
  })

  it("falls back to memory and says so once per store when nothing helps", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    // Patched on the prototype, where `localStorage` finds its methods. Each attempt of `write`
    // now fails, and the cleared storage offers nothing to evict.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError")
    })
    const store = prefixedPageStore("kestrune.full.dat")
    store.setItem("a", "1")
    // The first write has disabled the scope, so this one returns before touching storage and adds
    // no second warning.
    store.setItem("b", "2")
    expect(isScopeDisabled("prefix:kestrune.full.dat")).toBe(true)
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0][0])).toContain("kestrune.full.dat")
    expect(store.getItem("a")).toBeNull()
  })
})
