/*
 * Checks the terminal tabs at three levels: the pure functions over tab lists, a workspace store
 * driven through a recorded fake engine, and the cache that keeps a few stores alive. withTabs
 * fills a store over a fresh fakeEngine and empties the call log, so a test sees just the engine
 * calls it caused itself. Stores are made inside a Solid root whose disposer sits in the shared
 * dispose variable; afterEach ends that root and clears localStorage. The variable holds one root
 * at a time, so loops that build several stores end each one themselves.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  boundScreens,
  defaultTitle,
  migrateTerminalState,
  pickNextTerminalNumber,
  terminalTabLabel,
  trimTerminal
} from "./terminal-model.ts"
import type { TerminalRecord } from "./terminal-model.ts"
import { clearWorkspaceTerminals, createTerminalCache, createWorkspaceTerminalSession } from "./terminal.tsx"
import type { TerminalEngine, WorkspaceTerminals } from "./terminal.tsx"
import { createPlatform } from "../shell/platform/create-platform.ts"

const platform = createPlatform()

const tab = (id: string, titleNumber: number, title = defaultTitle(titleNumber)): TerminalRecord => ({ id, title, titleNumber })

/** An engine whose calls are recorded and whose answers the test decides. */
function fakeEngine() {
  // Counts the successful creations of this engine: a failed create throws before the increment,
  // so it uses up no id and the next tab still gets the following number.
  let next = 0
  const calls: Array<readonly [string, ...Array<unknown>]> = []
  const exits = new Set<(id: string) => void>()
  const engine: TerminalEngine & { fail: Set<string>; exit(id: string): void } = {
    fail: new Set(),
    create: async (title) => {
      calls.push(["create", title])
      if (engine.fail.has("create")) throw new Error("create failed")
      next += 1
      return { id: `pty_${next}`, title }
    },
    update: async (ptyID, input) => {
      calls.push(["update", ptyID, input])
      if (engine.fail.has("update")) throw new Error("update failed")
    },
    remove: async (ptyID) => {
      calls.push(["remove", ptyID])
    },
    onExit: (listener) => {
      exits.add(listener)
      return () => exits.delete(listener)
    },
    exit: (id) => {
      for (const listener of exits) listener(id)
    }
  }
  return { engine, calls, listeners: () => exits.size }
}

let dispose: (() => void) | undefined
afterEach(() => {
  dispose?.()
  dispose = undefined
  localStorage.clear()
})

let workspaces = 0
/**
 * A new directory for each call keeps stores apart in localStorage, since tabs are persisted per
 * directory; otherwise a second store in one test would start with the first one's tabs.
 */
const workspace = (engine: TerminalEngine, directory = `/srv/project-${++workspaces}`): WorkspaceTerminals =>
  createRoot((end) => {
    dispose = end
    return createWorkspaceTerminalSession({ engine, directory, scope: "local", platform })
  })

async function withTabs(count: number, active?: number) {
  const fake = fakeEngine()
  const store = workspace(fake.engine)
  for (let i = 0; i < count; i++) await store.new()
  // Each new() makes its tab active, so without an index the last tab is the active one; the check
  // is against undefined because 0 is a valid index.
  if (active !== undefined) store.open(store.all()[active].id)
  // Emptied in place: the engine's closure pushes to this same array, so a new one would stay
  // empty.
  fake.calls.length = 0
  return { ...fake, store }
}

const ids = (store: WorkspaceTerminals) => store.all().map((record) => record.id)

describe("terminal tab records", () => {
  it("picks the smallest free number", () => {
    // Numbers 1 and 3 leave 2 free. A record with titleNumber 0 takes up a number only through its
    // title: "Terminal 1" occupies 1, while "build" and "logs" occupy none.
    const table: ReadonlyArray<readonly [ReadonlyArray<TerminalRecord>, number]> = [
      [[], 1],
      [[tab("a", 1), tab("b", 3)], 2],
      [[tab("a", 1), tab("b", 2)], 3],
      [[tab("a", 0, "build"), tab("b", 1)], 2],
      [[tab("a", 0, "Terminal 1")], 2],
      [[tab("a", 0, ""), tab("b", 0, "logs")], 1]
    ]
    for (const [all, n] of table) expect(pickNextTerminalNumber(all)).toBe(n)
  })

  it("labels a generated title in the user's language and a chosen one verbatim", () => {
    // Echoes the key and number, so a row tells a translated label from a verbatim title.
    // "Terminal 3" with number 2 counts as chosen, because it is not the default title of its own
    // number.
    const t = (key: string, params?: Record<string, string | number>) => (params === undefined ? `<${key}>` : `<${key}:${params.number}>`)
    const table: ReadonlyArray<readonly [string | undefined, number | undefined, string]> = [
      ["Terminal 2", 2, "<terminal.title.numbered:2>"],
      ["build", 2, "build"],
      ["Terminal 3", 2, "Terminal 3"],
      ["", 0, "<terminal.title>"],
      [undefined, undefined, "<terminal.title>"],
      ["", 4, "<terminal.title.numbered:4>"],
      ["logs", 0, "logs"]
    ]
    for (const [title, titleNumber, label] of table) expect(terminalTabLabel({ title, titleNumber, t })).toBe(label)
  })

  it("migrates stored state: drops bad records and repeats, keeps the first, and fixes a bad active", () => {
    // Text passes through unchanged. In the long row the second "a", the empty id and the 7 go,
    // "Terminal 1" yields titleNumber 1, and the unknown key extra is dropped while cols stays. An
    // active id without a tab falls back to the first tab; with an empty list there is no active
    // one.
    const table: ReadonlyArray<readonly [unknown, unknown]> = [
      ["text", "text"],
      [{ all: "nope" }, { all: [] }],
      [
        { active: "b", all: [{ id: "a", title: "Terminal 1" }, { id: "a", title: "second a" }, { id: "" }, 7, { id: "b", title: "x", titleNumber: 4, cols: 80, extra: true }] },
        { active: "b", all: [{ id: "a", title: "Terminal 1", titleNumber: 1 }, { id: "b", title: "x", titleNumber: 4, cols: 80 }] }
      ],
      [{ active: "gone", all: [{ id: "a", title: "" }] }, { active: "a", all: [{ id: "a", title: "", titleNumber: 0 }] }],
      [{ active: 3, all: [] }, { all: [] }]
    ]
    for (const [stored, migrated] of table) expect(migrateTerminalState(stored)).toEqual(migrated)
  })

  it("keeps a saved screen within its bound by dropping the oldest rows, or drops it with its cursor", () => {
    const small = { ...tab("a", 1), buffer: "ok\r\n", cursor: 10 }
    // Identity, not equality: trim and trimAll in the store take the same object back to mean that
    // nothing changed, and skip the write.
    expect(trimTerminal(small)).toBe(small)
    // Each row is 58 characters plus a line break of 2, so 4000 rows make 239,998 characters. At
    // two bytes each that is 479,996, far over the bound of 65,536.
    const rows = Array.from({ length: 4000 }, (_, i) => `\u001b[31mrow ${String(i).padStart(4, "0")}\u001b[0m ${"x".repeat(40)}`).join("\r\n")
    const big = { ...tab("a", 1), buffer: rows, cursor: 99 }
    const trimmed = trimTerminal(big, 64 * 1024)
    expect(trimmed.buffer!.length * 2).toBeLessThanOrEqual(64 * 1024)
    // The kept part is a tail of the original and begins with a row's colour sequence, so the cut
    // falls between rows and not inside an escape sequence.
    expect(rows.endsWith(trimmed.buffer!)).toBe(true)
    expect(trimmed.buffer!.startsWith("\u001b[31mrow ")).toBe(true)
    expect(trimmed.cursor).toBe(99)
    // One long row cannot be cut at a row boundary: the screen and its cursor go together.
    const unsplittable = trimTerminal({ ...tab("a", 1), buffer: "y".repeat(100_000), cursor: 5, rows: 24, cols: 80 }, 64 * 1024)
    expect(unsplittable).toEqual({ ...tab("a", 1), rows: 24, cols: 80 })
  })
})

describe("the saved screens of a workspace", () => {
  it("stay within the workspace's bound: the largest other screens go first, with their cursors", () => {
    const screen = (id: string, length: number): TerminalRecord => ({ ...tab(id, 1), buffer: "x".repeat(length), cursor: length })
    const all = [screen("a", 100), screen("b", 400), screen("c", 300)]
    // A character counts as two: 100 + 400 + 300 characters weigh 1600, which fits 2000, and the
    // list comes back as the same array. With 1000, dropping b alone leaves 800.
    expect(boundScreens(all, "c", 2000)).toBe(all)
    const bounded = boundScreens(all, "c", 1000)
    expect(bounded.map((record) => record.buffer?.length)).toEqual([100, undefined, 300])
    expect(bounded[1]).toEqual(tab("b", 1))
    // The tab being saved keeps its screen while any other can go.
    expect(boundScreens(all, "b", 900).map((record) => record.buffer?.length)).toEqual([undefined, 400, undefined])
  })
})

describe("a workspace's terminal store", () => {
  it("creates numbered tabs, makes each active and persists them", async () => {
    const fake = fakeEngine()
    const store = workspace(fake.engine)
    await store.new()
    await store.new()
    expect(store.all()).toEqual([tab("pty_1", 1), tab("pty_2", 2)])
    expect(store.active()).toBe("pty_2")
    expect(fake.calls).toEqual([["create", "Terminal 1"], ["create", "Terminal 2"]])
    const stored = JSON.stringify(Object.fromEntries(Object.entries(localStorage)))
    expect(stored).toContain("pty_2")
  })

  it("hands the active tab on: a closed one to its left neighbour, an exited one to the first tab", async () => {
    // Each row gives the name, the number of tabs, the index of the active tab, the ids left after
    // closing it and the new active id. The first tab has no left neighbour, so the tab that takes
    // its place becomes active.
    const cases: ReadonlyArray<readonly [string, number, number, ReadonlyArray<string>, string | undefined]> = [
      ["close the active middle tab", 3, 1, ["pty_1", "pty_3"], "pty_1"],
      ["close the active first tab", 3, 0, ["pty_2", "pty_3"], "pty_2"],
      ["close the only tab", 1, 0, [], undefined]
    ]
    for (const [name, count, active, left, nowActive] of cases) {
      const { store, calls } = await withTabs(count, active)
      await store.close(store.all()[active].id)
      expect([name, ids(store), store.active()]).toEqual([name, left, nowActive])
      expect(calls.filter(([kind]) => kind === "remove").length).toBe(1)
      dispose?.()
    }
    const closing = await withTabs(2, 1)
    await closing.store.close("pty_unknown")
    expect(closing.calls).toEqual([["remove", "pty_unknown"]])
    expect(closing.store.active()).toBe("pty_2")
    dispose?.()

    const exits: ReadonlyArray<readonly [string, number, number, string | undefined]> = [
      ["active third exits", 3, 2, "pty_1"],
      ["active first exits", 3, 0, "pty_2"],
      ["inactive exits", 3, 1, "pty_2"]
    ]
    for (const [name, count, active, nowActive] of exits) {
      const { store, engine, calls } = await withTabs(count, active)
      const gone = name === "inactive exits" ? "pty_3" : store.all()[active].id
      engine.exit(gone)
      expect([name, ids(store).includes(gone), store.active()]).toEqual([name, false, nowActive])
      expect(calls).toEqual([])
      dispose?.()
    }
  })

  it("steps through tabs with wrap-around and does nothing without an active tab", async () => {
    const { store } = await withTabs(3, 2)
    store.next()
    expect(store.active()).toBe("pty_1")
    store.previous()
    expect(store.active()).toBe("pty_3")
    // open takes an id without checking that a tab has it; stepping from such an id finds no
    // position and leaves it active.
    store.open("pty_missing")
    store.next()
    expect(store.active()).toBe("pty_missing")
  })

  it("moves a tab to an index of the shortened list", async () => {
    const { store } = await withTabs(3)
    store.move("pty_3", 0)
    expect(ids(store)).toEqual(["pty_3", "pty_1", "pty_2"])
    store.move("pty_3", 9)
    expect(ids(store)).toEqual(["pty_1", "pty_2", "pty_3"])
    store.move("pty_none", 0)
    expect(ids(store)).toEqual(["pty_1", "pty_2", "pty_3"])
  })

  it("puts the old title back when a rename fails, and sends the size only when both are set", async () => {
    const { store, engine, calls } = await withTabs(1)
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined)
    engine.fail.add("update")
    await store.update({ id: "pty_1", title: "build" })
    expect(store.all()[0].title).toBe("Terminal 1")
    expect(error).toHaveBeenCalledWith("Failed to update terminal", expect.any(Error))
    engine.fail.delete("update")
    await store.update({ id: "pty_1", buffer: "screen", cursor: 12, rows: 30, cols: 100, scrollY: 0 })
    await store.update({ id: "pty_1", rows: 0, cols: 100 })
    // The first logged call is the failed rename. Of the two that follow, neither carries the
    // buffer or cursor, and rows: 0 makes the size drop out, leaving an empty input.
    expect(calls.slice(1)).toEqual([["update", "pty_1", { size: { rows: 30, cols: 100 } }], ["update", "pty_1", {}]])
    expect(store.all()[0]).toMatchObject({ buffer: "screen", cursor: 12 })
    error.mockRestore()
  })

  it("clones a tab in place with a fresh pty, and replaces nothing when the tab went meanwhile", async () => {
    const { store } = await withTabs(2, 0)
    await store.update({ id: "pty_1", buffer: "screen", cursor: 3 })
    await store.clone("pty_1")
    // The saved screen and cursor are gone because they belonged to the old pty; the title and
    // number carry over.
    expect(store.all()[0]).toEqual({ id: "pty_3", title: "Terminal 1", titleNumber: 1 })
    expect(store.active()).toBe("pty_3")
    // Not awaited, so close runs while the creation is still in flight. When clone resumes, pty_2
    // is no longer in the list and there is nothing to put the new id in place of.
    const closing = store.clone("pty_2")
    await store.close("pty_2")
    await closing
    expect(ids(store)).toEqual(["pty_3"])
  })

  it("leaves the stored state untouched when nothing can be trimmed", async () => {
    const { store } = await withTabs(2)
    const before = store.all()
    store.trimAll()
    expect(store.all()).toBe(before)
  })

  it("focuses by request: a pending request becomes the new tab's, a failed creation cancels it", async () => {
    const fake = fakeEngine()
    const store = workspace(fake.engine)
    const created = store.new({ focus: true })
    expect(store.focusRequested("pty_1")).toBe(false)
    await created
    expect(store.focusRequested("pty_1")).toBe(true)
    expect(store.focusRequested("")).toBe(false)
    store.consumeFocus("pty_1")
    expect(store.focusRequested("pty_1")).toBe(false)
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined)
    fake.engine.fail.add("create")
    await store.new({ focus: true })
    expect(store.focusRequested("pty_1")).toBe(false)
    expect(ids(store)).toEqual(["pty_1"])
    expect(error).toHaveBeenCalledWith("Failed to create terminal", expect.any(Error))
    error.mockRestore()
  })
})

describe("the workspace cache", () => {
  it("disposes the least recently used store past its bound and rebuilds it from storage", async () => {
    const fake = fakeEngine()
    const made: Array<string> = []
    await new Promise<void>((resolve) => {
      createRoot(async (end) => {
        dispose = end
        const cache = createTerminalCache((directory, scope) => {
          made.push(directory)
          return createWorkspaceTerminalSession({ engine: fake.engine, directory, scope, platform })
        }, 2)
        const first = cache.load("/a", "local", undefined)
        await first.new()
        cache.load("/b", "local", undefined)
        // Loading /a again makes /b the oldest, so /c pushes out /b and not /a. Then /d pushes out
        // /a.
        cache.load("/a", "local", undefined)
        cache.load("/c", "local", undefined)
        expect(cache.has("/b", "local")).toBe(false)
        expect(cache.has("/a", "local")).toBe(true)
        cache.load("/d", "local", undefined)
        expect(cache.has("/a", "local")).toBe(false)
        const again = cache.load("/a", "local", undefined)
        expect(again.all().map((record) => record.id)).toEqual(["pty_1"])
        expect(made).toEqual(["/a", "/b", "/c", "/d", "/a"])
        // A disposed store hears no more exits.
        expect(fake.listeners()).toBe(2)
        clearWorkspaceTerminals("/a", [], platform)
        expect(again.all()).toEqual([])
        cache.dispose()
        resolve()
      })
    })
  })
})
