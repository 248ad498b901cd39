/*
 * Drives the File context without an engine: a scripted server holds every request until the test
 * answers it, and watcher events are fired by hand. A test starts a load or a listing, settles the
 * matching entry of `calls`, then awaits the load or flushes before it looks at the state. Entries
 * are picked by index, so the order of requests is part of what is tested. Each mount lives in its
 * own Solid root, disposed after the test, and gets a small cache of its own unless the test
 * passes one to share.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { createWebPlatform } from "../shell/platform/web-platform.ts"
import type { EventPayload } from "../sync/connection/events.ts"
import { createContentCache } from "./content-cache.ts"
import type { FileContent } from "./content-cache.ts"
import { createFileState } from "./file.tsx"
import type { FileNode, FileServer } from "./file.tsx"

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

/**
 * A promise's executor runs at once, so both functions are assigned before the return; that is
 * what the `!` on their declarations relies on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((done, fail) => {
    resolve = done
    reject = fail
  })
  return { promise, resolve, reject }
}

/** A scripted file server: each call waits for the test to answer it. */
function scriptedServer() {
  // Grows in the order of the requests, reads and listings mixed, so `calls[2]` is the third
  // request of either kind.
  const calls: Array<{ kind: "read" | "list"; directory: string; path: string; answer: Deferred<unknown> }> = []
  const server: FileServer = {
    read(directory, path) {
      const answer = deferred<unknown>()
      calls.push({ kind: "read", directory, path, answer })
      return answer.promise as Promise<FileContent | undefined> // answered below with file contents only
    },
    list(directory, path) {
      const answer = deferred<unknown>()
      calls.push({ kind: "list", directory, path, answer })
      return answer.promise as Promise<ReadonlyArray<FileNode>> // answered below with node lists only
    },
    find: async () => []
  }
  return { server, calls }
}

const text = (content: string): FileContent => ({ type: "text", content })
const node = (path: string, type: "file" | "directory" = "file"): FileNode => ({ name: path.split("/").pop() ?? path, path, absolute: `/p/${path}`, type, ignored: false })
/**
 * A timer fires after the queued promise callbacks have run. Tests need it for loads started by a
 * watcher event, whose promise they can't await.
 */
const flush = () => new Promise((done) => setTimeout(done, 0))

const disposers: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no root is disposed twice.
  for (const dispose of disposers.splice(0)) dispose()
  localStorage.clear()
})

function mount(options: { directory?: string; cache?: ReturnType<typeof createContentCache>; tabs?: () => Array<string> } = {}) {
  const script = scriptedServer()
  const listeners = new Set<(payload: EventPayload) => void>()
  return createRoot((dispose) => {
    disposers.push(dispose)
    // Tests switch directory through this signal. Setting it outside a batch runs the context's
    // effect before the setter returns, so the old state is already gone on the next line.
    const [directory, setDirectory] = createSignal(options.directory ?? "/p")
    const file = createFileState({
      directory,
      sessionID: () => "ses_1",
      scope: "local",
      server: script.server,
      listen: (handler) => {
        listeners.add(handler)
        return () => listeners.delete(handler)
      },
      tabs: options.tabs,
      platform: createWebPlatform(),
      // Translations come back as their own keys, so no language context is needed.
      translate: (key) => key,
      cache: options.cache ?? createContentCache({ maxEntries: 3, maxBytes: 1_000 })
    })
    // Calls the listeners synchronously, so requests caused by an event are in `calls` as soon as
    // this returns.
    const watch = (file: string, event: string) => {
      for (const listener of listeners) listener({ type: "file.watcher.updated", properties: { file, event } })
    }
    return { file, calls: script.calls, setDirectory, watch }
  })
}

describe("the File context", () => {
  it("lists the root, shares an expansion's listing, and re-lists a loaded folder on add and unlink", async () => {
    const { file, calls, watch } = mount()
    const root = file.tree.list("")
    calls[0].answer.resolve([node("src", "directory"), node("README.md")])
    await root
    expect(file.tree.children("").map((entry) => entry.path)).toEqual(["src", "README.md"])

    const first = file.tree.expand("src")
    // The trailing slash normalizes away, so this joins the listing already under way instead of
    // asking again.
    const second = file.tree.expand("src/")
    expect(calls.filter((call) => call.kind === "list" && call.path === "src")).toHaveLength(1)
    calls[1].answer.resolve([node("src/a.ts"), node("src/lib", "directory")])
    await Promise.all([first, second])
    // The folder is loaded by now, so this third expansion resolves without a request and the
    // count stays at two.
    await file.tree.expand("src")
    expect(calls).toHaveLength(2)

    watch("/p/src/b.ts", "add")
    // `other` was never listed, so an addition in it asks for nothing; the event before it
    // re-lists `src`.
    watch("/p/other/c.ts", "add")
    expect(calls.map((call) => `${call.kind}:${call.path}`)).toEqual(["list:", "list:src", "list:src"])
    calls[2].answer.resolve([node("src/a.ts")])
    await flush()
    expect(file.tree.children("src").map((entry) => entry.path)).toEqual(["src/a.ts"])
  })

  it("reloads a held or tabbed file on change, and ignores paths under .git/", async () => {
    // `src/shown.ts` is known only through its tab, and `review` is a tab value that names no
    // file.
    const { file, calls, watch } = mount({ tabs: () => ["file://src/shown.ts", "review"] })
    const load = file.load("/p/src/a.ts")
    calls[0].answer.resolve(text("one"))
    await load
    // Four events give two reads: this file has a record and the next one has a tab, while the
    // third has neither and the last lies under `.git/`.
    watch("/p/src/a.ts", "change")
    watch("src/shown.ts", "change")
    watch("/p/src/unknown.ts", "change")
    watch("/p/.git/index", "change")
    expect(calls.map((call) => `${call.kind}:${call.path}`)).toEqual(["read:src/a.ts", "read:src/a.ts", "read:src/shown.ts"])
    calls[1].answer.resolve(text("two"))
    await flush()
    expect(file.get("src/a.ts")?.content?.content).toBe("two")
  })

  it("drops a read that answers after the directory changed", async () => {
    const { file, calls, setDirectory } = mount()
    const late = file.load("a.ts")
    // The first request is still open here, so its answer belongs to a directory the context has
    // left.
    setDirectory("/q")
    calls[0].answer.resolve(text("from /p"))
    await late
    expect(file.get("a.ts")).toBeUndefined()
    const fresh = file.load("a.ts")
    expect(calls[1].directory).toBe("/q")
    calls[1].answer.resolve(text("from /q"))
    await fresh
    expect(file.get("a.ts")?.content?.content).toBe("from /q")
  })

  it("evicts the least recently used other file when one more is read, keeping the new one even past the byte bound", async () => {
    const { file, calls } = mount()
    for (const [index, path] of ["a", "b", "c"].entries()) {
      const load = file.load(path)
      calls[index].answer.resolve(text("x"))
      await load
    }
    // Renews `a`, so the order from oldest becomes b, c, a. Reading `d` makes four entries against
    // a bound of three, and `b` goes.
    file.get("a")
    const small = file.load("d")
    calls[3].answer.resolve(text("x"))
    await small
    expect(["a", "b", "c", "d"].map((path) => file.get(path)?.content !== undefined)).toEqual([true, false, true, true])
    expect(file.get("b")?.loaded).toBe(false)
    const big = file.load("e")
    // 2,000 characters count as 4,000 bytes against a bound of 1,000. The three older files are
    // dropped in turn and `e`, spared as the one just read, stays although it is over the bound
    // alone.
    calls[4].answer.resolve(text("y".repeat(2_000)))
    await big
    expect(["a", "c", "d", "e"].map((path) => file.get(path)?.content !== undefined)).toEqual([false, false, false, true])
  })

  it("keeps two projects' files of the same path apart in the window cache, and a directory change drops only its own", async () => {
    // The bounds are wide enough that nothing is evicted, so an entry that goes missing was
    // dropped by the directory change.
    const cache = createContentCache({ maxEntries: 10, maxBytes: 10_000 })
    const one = mount({ directory: "/one", cache })
    const two = mount({ directory: "/two", cache })
    const first = one.file.load("src/index.ts")
    one.calls[0].answer.resolve(text("one"))
    const second = two.file.load("src/index.ts")
    two.calls[0].answer.resolve(text("two"))
    await Promise.all([first, second])
    expect(cache.size()).toBe(2)
    expect(one.file.get("src/index.ts")?.content?.content).toBe("one")
    expect(two.file.get("src/index.ts")?.content?.content).toBe("two")
    one.setDirectory("/elsewhere")
    expect(cache.has("/two", "src/index.ts")).toBe(true)
    expect(cache.has("/one", "src/index.ts")).toBe(false)
    expect(two.file.get("src/index.ts")?.content?.content).toBe("two")
  })

  it("stores a selection from line 12 to 5 as 5 to 12, the sides trading places", () => {
    const { file } = mount()
    file.setSelectedLines("/p/a.ts", { start: 12, end: 5, side: "additions", endSide: "deletions" })
    expect(file.selectedLines("a.ts")).toEqual({ start: 5, end: 12, side: "deletions", endSide: "additions" })
    // This range has no `endSide`, so the one stored by the call before must disappear with the
    // old range.
    file.setSelectedLines("a.ts", { start: 9, end: 3, side: "additions" })
    expect(file.selectedLines("a.ts")).toEqual({ start: 3, end: 9, side: "additions" })
    // Clearing stores null, which differs from the undefined of a file that never had a selection.
    file.setSelectedLines("a.ts", undefined)
    expect(file.selectedLines("a.ts")).toBeNull()
  })

  it("never reads a path outside the project as a project file", async () => {
    const { file, calls } = mount({ directory: "/home/u/proj" })
    // `/home/u/project` begins with the text `/home/u/proj` but isn't inside it, so the path must
    // reach the server uncut.
    void file.load("/home/u/project/secret.txt")
    void file.load("../proj-other/x")
    expect(calls.map((call) => call.path)).toEqual(["/home/u/project/secret.txt", "../proj-other/x"])
  })

  it("keeps the last text of a file removed while open, marked deleted, until the file is added again", async () => {
    const { file, calls, watch } = mount()
    void file.load("notes.md")
    calls[0]?.answer.resolve(text("one\ntwo"))
    await flush()
    // An edit reloads in place; a removal reloads as an empty text, which must not replace what was shown.
    watch("notes.md", "change")
    // The root was never listed, so events in this test cause reads alone and the indexes count
    // reads.
    calls[1]?.answer.resolve(text("one\ntwo\nthree"))
    await flush()
    expect(file.get("notes.md")).toMatchObject({ loaded: true, deleted: false, content: { content: "one\ntwo\nthree" } })
    watch("notes.md", "unlink")
    calls[2]?.answer.resolve(text(""))
    await flush()
    expect(file.get("notes.md")).toMatchObject({ loaded: true, loading: false, deleted: true, content: { content: "one\ntwo\nthree" } })
    // A later change event while it is gone keeps the mark.
    watch("notes.md", "change")
    // Only an `add` event lifts the mark, so an empty answer after a `change` is still taken as a
    // missing file.
    calls[3]?.answer.resolve(text(""))
    await flush()
    expect(file.get("notes.md")?.deleted).toBe(true)
    watch("notes.md", "add")
    // The `add` event took the path off the removed list before this answer, so the text is stored
    // as usual and `deleted` turns false.
    calls[4]?.answer.resolve(text("back"))
    await flush()
    expect(file.get("notes.md")).toMatchObject({ deleted: false, content: { content: "back" } })
    // An empty file that was never removed is just empty.
    void file.load("empty.md")
    calls[5]?.answer.resolve(text(""))
    await flush()
    expect(file.get("empty.md")).toMatchObject({ loaded: true, content: { content: "" } })
    expect(file.get("empty.md")?.deleted).not.toBe(true)
  })
})
