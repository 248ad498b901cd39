/*
 * Exercises the manager that keeps one store per directory: how stores are created, pinned,
 * evicted, disposed and fed by queries. A factory builds a manager with a real query client,
 * in-memory persistence and a clock moved by hand, and returns the sets and lists through which a
 * test controls or observes it. Tests open directories in a chosen order, advance the clock so
 * access times differ, and then check which stores remain. Where queries or delayed loads are
 * involved, they wait for a timer before looking.
 */
import { QueryClient } from "@tanstack/solid-query"
import { createRoot, getOwner } from "solid-js"
import type { SetStoreFunction } from "solid-js/store"
import { describe, expect, it } from "vitest"
import { createChildStoreManager } from "./child-store.ts"
import type { ChildStoreManagerInput, DirectoryQueries, PersistFn } from "./child-store.ts"
import { MAX_DIR_STORES } from "./constants.ts"

/** Persisted stores in memory; `later` makes their loads finish when the test says. */
function memoryPersist(later = false) {
  const pending: Array<() => void> = []
  const persist: PersistFn = <T extends object>(_target: unknown, store: [T, SetStoreFunction<T>]) => {
    // With later set, each load waits on a promise whose resolver is kept in pending; otherwise
    // there is no load to wait for.
    const init = later ? new Promise<void>((done) => pending.push(done)) : undefined
    return [store[0], store[1], init, () => true]
  }
  // splice(0) empties the list as it hands the resolvers over, so a second call does not repeat
  // them.
  return { persist, finish: () => pending.splice(0).forEach((done) => done()) }
}

const queries = (scope: string): DirectoryQueries => {
  // The directory sits at index 1 of the key, which the eviction test reads to see whose queries
  // are still cached.
  const def = (name: string) => (directory: string) => ({ queryKey: [scope, directory, name], queryFn: async () => ({ name }) })
  return { path: def("path"), mcp: def("mcp"), mcpResources: def("mcpResources"), lsp: def("lsp"), providers: def("providers"), references: def("references") }
}

/**
 * Overrides are spread last, so a test can replace any default, such as the limits or the
 * persistence.
 */
function manager(overrides: Partial<ChildStoreManagerInput> = {}) {
  const queryClient = new QueryClient()
  const booting = new Set<string>()
  const listing = new Set<string>()
  const disposed: Array<string> = []
  let clock = 1000
  // The manager needs an owner, and getOwner returns one only inside a root.
  const made = createRoot(() =>
    createChildStoreManager({
      owner: getOwner(),
      queryClient,
      persist: memoryPersist().persist,
      scope: "local",
      translate: (key) => key,
      queryOptions: queries("local"),
      global: {},
      // Booting and listing are answered from the sets above, so a test protects a directory
      // simply by adding its key.
      isBooting: (key) => booting.has(key),
      isLoadingSessions: (key) => listing.has(key),
      onBootstrap: () => undefined,
      onMcp: () => undefined,
      onDispose: (key) => disposed.push(key),
      now: () => clock,
      ...overrides
    })
  )
  return { m: made, queryClient, booting, listing, disposed, tick: (ms: number) => (clock += ms) }
}

describe("the child store manager", () => {
  it("opening 200 directories in turn keeps at most MAX_DIR_STORES stores, and evicted stores leave the query cache", async () => {
    const { m, queryClient, tick } = manager()
    for (let index = 0; index < 200; index++) {
      tick(1)
      // Each directory is opened under its own root, which is disposed at once. That releases the
      // pin; 200 pins left in place would block eviction and the limit could not hold.
      createRoot((dispose) => {
        m.child(`/projects/p${index}`)
        dispose()
      })
      expect(m.children.size).toBeLessThanOrEqual(MAX_DIR_STORES)
    }
    // Gives deferred work a turn before the query cache is read.
    await new Promise((done) => setTimeout(done, 0))
    const directories = new Set(queryClient.getQueryCache().getAll().map((query) => query.queryKey[1]))
    expect(directories.size).toBeLessThanOrEqual(MAX_DIR_STORES)
    expect(directories.has("/projects/p0")).toBe(false)
    expect(directories.has("/projects/p199")).toBe(true)
  })

  it("pinned, booting and listing directories are never evicted; the one being accessed is skipped", () => {
    // The long ttl rules out eviction by age, so only the limit of two stores is at work.
    const { m, booting, listing, tick } = manager({ max: 2, ttl: 1_000_000 })
    m.ensureChild("/a")
    tick(1)
    m.ensureChild("/b")
    tick(1)
    m.pin("/a")
    booting.add("/b")
    m.ensureChild("/c")
    tick(1)
    listing.add("/c")
    m.ensureChild("/d")
    // Four stores exceed the limit of two, but /a is pinned, /b is booting, /c is listing and /d
    // is being accessed, so none may go.
    expect([...m.children.keys()]).toEqual(["/a", "/b", "/c", "/d"])
    booting.delete("/b")
    listing.delete("/c")
    tick(1)
    // Marking an access triggers eviction again. With their protection gone /b and /c leave, which
    // brings the count back to two.
    m.mark("/d")
    expect([...m.children.keys()]).toEqual(["/a", "/d"])
  })

  it("child twice from one owner pins once; disposing the owner unpins once; peek never pins", () => {
    const { m } = manager()
    const dispose = createRoot((dispose) => {
      m.child("/p")
      m.child("/p")
      return dispose
    })
    expect(m.pinned("/p")).toBe(true)
    // Adds a second, manual pin. After the owner is disposed this one must remain, and a single
    // unpin must then clear it; a double pin or double release by the owner would fail one of
    // these checks.
    m.pin("/p")
    dispose()
    expect(m.pinned("/p")).toBe(true)
    m.unpin("/p")
    expect(m.pinned("/p")).toBe(false)
    createRoot(() => m.peek("/q"))
    expect(m.pinned("/q")).toBe(false)
  })

  it("a persisted load that finishes after the store was disposed changes nothing", async () => {
    const delayed = memoryPersist(true)
    const { m } = manager({ persist: delayed.persist })
    // The first store is disposed while its load is still pending, and a second is made for the
    // same directory. Finishing the loads afterwards must not overwrite the icon set on the
    // second.
    const [first] = m.ensureChild("/p")
    expect(m.disposeDirectory("/p")).toBe(true)
    const [second, setSecond] = m.ensureChild("/p")
    setSecond("icon", "mine")
    delayed.finish()
    await new Promise((done) => setTimeout(done, 0))
    expect(first).not.toBe(second)
    expect(second.icon).toBe("mine")
  })

  it("projectMeta merges icon and commands patches into the previous record", () => {
    const { m } = manager()
    m.projectMeta("/p", { name: "P", icon: { url: "u", color: "red" } })
    // The patch has no url, so the earlier one must survive next to the new colour. The patch
    // after it has no icon and leaves the whole icon alone.
    m.projectMeta("/p", { icon: { color: "blue" } })
    m.projectMeta("/p", { name: "Q" })
    expect(m.children.get("/p")?.[0].projectMeta).toEqual({ name: "Q", icon: { url: "u", color: "blue" }, commands: undefined })
  })

  it("queries stay off until the directory is activated; MCP queries until MCP is asked for", async () => {
    const { m, queryClient } = manager()
    const [store] = m.peek("/p", { bootstrap: false })
    await new Promise((done) => setTimeout(done, 0))
    // A dataUpdatedAt above 0 means that a query has received data, so none has run yet. The
    // directory path is known even so.
    expect(queryClient.getQueryCache().getAll().filter((query) => query.state.dataUpdatedAt > 0)).toHaveLength(0)
    expect(store.path.directory).toBe("/p")
    // This second peek does not turn bootstrap off and also asks for MCP, so the same store now
    // starts receiving query results.
    m.peek("/p", { mcp: true })
    await new Promise((done) => setTimeout(done, 10))
    expect(store.mcp).toEqual({ name: "mcp" })
    expect(store.provider_ready).toBe(true)
  })
})

