/*
 * Checks the pure operations on server lists with plain values, then the stateful server context
 * built on top of them. The context tests build a state in a Solid root, wait until it is ready,
 * and drive it by adding and removing servers and editing projects. They judge the result by the
 * live list, the raw text in local storage, and the places a password may be kept. Both storages
 * are cleared before each context test. A reload or a fresh window is played by disposing one
 * state and building another over the same storage or secret store.
 */
import { createRoot } from "solid-js"
import { beforeEach, describe, expect, it } from "vitest"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import type { Platform } from "../../foundation/platform.ts"
import { base64Decode, base64Encode, checksum } from "./encode.ts"
import {
  decode64,
  local,
  migrateCanonicalLocalServerState,
  nextServerAfterRemoval,
  normalizeServerUrl,
  resolveServerList,
  ServerConnection,
  serverName
} from "./server.ts"
import type { ServerStore } from "./server.ts"
import { createServerState } from "./server-context.tsx"
import type { SecretStore } from "./secrets.ts"

/**
 * Absent fields are left out rather than set to undefined. A stored entry is spread over a root
 * server with the same key, so an undefined value would wipe out the field it lands on.
 */
const http = (url: string, extra: Partial<{ displayName: string; password: string }> = {}): ServerConnection => ({
  type: "http",
  http: { url, ...(extra.password === undefined ? {} : { password: extra.password }) },
  ...(extra.displayName === undefined ? {} : { displayName: extra.displayName })
})
/**
 * Its password comes in through the props, not storage, so "side" shows up in the resolved lists
 * without having been saved.
 */
const sidecar: ServerConnection = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:4096", password: "side" } }
const wsl: ServerConnection = { type: "sidecar", variant: "wsl", distro: "Debian", http: { url: "http://127.0.0.1:5000" } }

describe("connection operations", () => {
  // The steps run in order: trim, reject blank text, add a scheme if there is none, strip the
  // trailing slashes. An existing https scheme is kept.
  it.each([
    ["  example.com:4096///  ", "http://example.com:4096"],
    ["https://a.b/", "https://a.b"],
    ["http://x", "http://x"],
    ["   ", undefined],
    ["", undefined]
  ])("normalizeServerUrl(%j) = %j", (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected)
  })

  it("names, keys and locality", () => {
    // The shown name loses the scheme and the trailing slash but keeps the port. A display name
    // wins unless the second argument asks for the address.
    expect(serverName(http("https://host:8443/"))).toBe("host:8443")
    expect(serverName(http("https://host", { displayName: "Work" }))).toBe("Work")
    expect(serverName(http("https://host", { displayName: "Work" }), true)).toBe("host")
    expect(serverName(undefined)).toBe("")
    expect(ServerConnection.key(wsl)).toBe("wsl:Debian")
    expect(ServerConnection.key(sidecar)).toBe("sidecar")
    expect(ServerConnection.key({ type: "ssh", host: "box", http: { url: "http://x" } })).toBe("ssh:box")
    // The sidecar is local by its kind, the http entries by their host with the port ignored. A
    // missing connection is not local.
    expect([sidecar, http("http://localhost:1"), http("https://127.0.0.1"), http("http://10.0.0.2:80"), undefined].map(local)).toEqual([
      true,
      true,
      true,
      false,
      false
    ])
  })

  // The columns are the servers, the removed key, the fallback key and the expected key. In the
  // last row nothing is left, so the fallback comes back even though no server has it.
  it.each([
    ["active removed, default remains", ["a", "b", "c"], "b", "c", "c"],
    ["default gone, first remaining", ["a", "b"], "a", "z", "b"],
    ["nothing remains", ["a"], "a", "z", "z"]
  ])("nextServerAfterRemoval: %s", (_name, urls, removed, fallback, expected) => {
    expect(nextServerAfterRemoval(urls.map((url) => http(url)), removed, fallback)).toBe(expected)
  })

  it("resolveServerList reads older entries and overlays a stored entry on a root server in place", () => {
    // The stored entries cover three forms: a bare URL, a bare credentials record, and a full
    // connection whose key matches a root server.
    const list = resolveServerList({
      props: [sidecar, http("http://root:1")],
      stored: ["http://old:2", { url: "http://bare:3", username: "u" }, http("http://root:1", { displayName: "Mine" })]
    })
    // The matching entry adds no fifth row. It merges into position 1, and the two older entries
    // follow in stored order.
    expect(list.map(ServerConnection.key)).toEqual(["sidecar", "http://root:1", "http://old:2", "http://bare:3"])
    expect(list[1]).toEqual({ type: "http", http: { url: "http://root:1" }, displayName: "Mine" })
    expect(list[3]).toEqual({ type: "http", http: { url: "http://bare:3", username: "u" } })
  })

  it("migrates the canonical local scope under local without duplicates and keeps the local last project", () => {
    const value = {
      list: ["x"],
      projects: { local: [{ worktree: "/a", expanded: true }], "http://127.0.0.1:4096": [{ worktree: "/a" }, { worktree: "/b" }, "odd"] },
      lastProject: { local: "/a", "http://127.0.0.1:4096": "/b" },
      recentlyClosed: { "http://127.0.0.1:4096": ["/c"] }
    }
    // "/a" is already under local, so that entry stays with its expanded flag and the moved copy
    // is dropped. "/b" is appended, and "odd" is carried over because it has no worktree to
    // compare. The local last project wins over "/b", and the recently closed list stays under its
    // old scope.
    expect(migrateCanonicalLocalServerState(value, "http://127.0.0.1:4096")).toEqual({
      list: ["x"],
      projects: { local: [{ worktree: "/a", expanded: true }, { worktree: "/b" }, "odd"] },
      lastProject: { local: "/a" },
      recentlyClosed: { "http://127.0.0.1:4096": ["/c"] }
    })
    // `toBe` checks that the very same object comes back, not a copy, when there is no canonical
    // scope, when it is already local, or when it holds nothing to move.
    for (const canonical of [undefined, "local", "http://none"]) expect(migrateCanonicalLocalServerState(value, canonical)).toBe(value)
    expect(migrateCanonicalLocalServerState("text", "x")).toBe("text")
  })

  it("encodes base64url without padding and checksums with FNV-1a", () => {
    // The path has characters of several bytes each. The last six bits of "a?b>c~" are 62, which
    // base64url writes as "-" where plain base64 has "+".
    for (const text of ["", "/home/ä/项目", "a?b>c~"]) expect(base64Decode(base64Encode(text))).toBe(text)
    // Four bytes make one full group of three and one byte over. That byte takes two characters,
    // which plain base64 would pad with "==".
    expect(base64Encode("a?b>")).toBe("YT9iPg")
    expect(decode64("not base64!")).toBeUndefined()
    expect(decode64(undefined)).toBeUndefined()
    expect(checksum("")).toBeUndefined()
    // The hash is compared as base 36 text. Empty text has no checksum at all, as the line above
    // shows.
    expect(checksum("a")).toBe((0xe40c292c).toString(36))
  })
})

/**
 * A secret store held in a map, which the tests read directly to see which keys and values were
 * written or deleted.
 */
function memorySecrets(): SecretStore & { values: Map<string, string> } {
  const values = new Map<string, string>()
  return {
    values,
    get: async (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, value)
    },
    delete: async (key) => {
      values.delete(key)
    }
  }
}

/**
 * Builds a state in its own root and hands back the root's dispose function, so a test can end one
 * window before it opens the next.
 */
async function withState(platform: Platform, props = { servers: [sidecar], defaultServer: "sidecar" }) {
  let dispose = () => {}
  const state = createRoot((done) => {
    dispose = done
    return createServerState(props, platform)
  })
  // The tests read passwords and storage right after this, so loading and moving older passwords
  // must be finished first.
  await state.ready.promise
  return { state, dispose }
}

/**
 * A missing entry reads as empty text, so a check that something is not stored also passes when
 * nothing has been written yet.
 */
const storedText = () => localStorage.getItem("kestrune.global.dat:server") ?? ""

describe("server context", () => {
  beforeEach(() => {
    localStorage.clear()
    sessionStorage.clear()
  })

  it("adds, replaces in place, removes and keeps the list in order", async () => {
    const { state, dispose } = await withState(createPlatform())
    // A blank URL normalizes to undefined, so nothing is added and `add` returns undefined.
    expect(state.add(http("   "))).toBeUndefined()
    // The URL is trimmed, given a scheme and stripped of its slash. The token is missing from the
    // returned record, and the end of this test checks that it never reached storage.
    const added = state.add({ type: "http", http: { url: " a.example:1/ " }, authToken: "tok" })
    expect(added).toEqual({ type: "http", http: { url: "http://a.example:1" } })
    state.add(http("b.example"))
    expect(state.key()).toBe("http://b.example")
    // The normalized URL matches the first added server, so the record is replaced at position 1
    // and does not move behind "b.example". Adding also makes it the active server again.
    state.add(http("http://a.example:1", { displayName: "A" }))
    expect(state.list().map((conn) => serverName(conn))).toEqual(["127.0.0.1:4096", "A", "b.example"])
    expect(state.key()).toBe("http://a.example:1")
    state.remove("http://a.example:1")
    // The active server was the one removed, so the choice goes to the default server, although
    // "b.example" is still in the list.
    expect(state.key()).toBe("sidecar")
    expect(state.list().map(ServerConnection.key)).toEqual(["sidecar", "http://b.example"])
    expect(storedText()).not.toContain("tok")
    dispose()
  })

  it("never writes a password to local storage; a browser tab keeps it in its session storage only", async () => {
    const platform = createPlatform()
    const first = await withState(platform)
    first.state.add(http("http://remote:9", { password: "hunter2" }))
    expect(first.state.current()?.http.password).toBe("hunter2")
    expect(storedText()).toContain("http://remote:9")
    // Looks through every key, not just the server entry, so a password written under some other
    // key would be found too.
    const everyLocalValue = () => Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? "").join("\n")
    expect(everyLocalValue()).not.toContain("hunter2")
    // Polls because the write to session storage may land after `add` has returned.
    await expect.poll(() => Object.keys(sessionStorage).map((key) => sessionStorage.getItem(key))).toContain("hunter2")
    first.dispose()
    // A reload of the same tab reads it back from session storage.
    const reloaded = await withState(createPlatform())
    expect(reloaded.state.list().find((conn) => conn.http.url === "http://remote:9")?.http.password).toBe("hunter2")
    reloaded.dispose()
    // A new tab starts with an empty session storage and has no password.
    sessionStorage.clear()
    const again = await withState(createPlatform())
    expect(again.state.list().find((conn) => conn.http.url === "http://remote:9")?.http.password).toBeUndefined()
    again.dispose()
  })

  it("ignores stored entries of no readable form", async () => {
    // Only the last entry can be read. The others are null, a number, an empty string, an `http`
    // that is no record, and a `url` that is no string.
    localStorage.setItem(
      "kestrune.global.dat:server",
      JSON.stringify({ list: [null, 5, "", { http: "x" }, { url: 3 }, "http://ok:1"], projects: {}, lastProject: {}, recentlyClosed: {} })
    )
    const { state, dispose } = await withState(createPlatform())
    expect(state.list().map(ServerConnection.key)).toEqual(["sidecar", "http://ok:1"])
    state.add(http("http://new:2"))
    // The next write drops the unreadable entries for good. The older bare URL keeps its form,
    // while the new server is stored as a full record.
    expect(JSON.parse(storedText()).list).toEqual(["http://ok:1", { type: "http", http: { url: "http://new:2" } }])
    dispose()
  })

  it("moves a clear password of an older entry into the platform's secret store and out of storage", async () => {
    // One password sits in an older bare credentials record and one in a full connection record.
    // Both must be moved.
    localStorage.setItem(
      "kestrune.global.dat:server",
      JSON.stringify({ list: [{ url: "http://old:1", password: "clear" }, http("http://new:2", { password: "p2" })], projects: {}, lastProject: {}, recentlyClosed: {} })
    )
    const secrets = memorySecrets()
    const platform = Object.assign(createPlatform(), { secrets })
    const { state, dispose } = await withState(platform)
    expect(storedText()).not.toContain("clear")
    expect(storedText()).not.toContain("p2")
    // Sorted, because the order in which the two passwords are written is not part of the rule.
    expect([...secrets.values.values()].sort()).toEqual(["clear", "p2"])
    expect(state.list().map((conn) => conn.http.password)).toEqual(["side", "clear", "p2"])
    dispose()
    // A fresh window reads the password back from the secret store.
    const again = await withState(platform)
    expect(again.state.list().map((conn) => conn.http.password)).toEqual(["side", "clear", "p2"])
    again.dispose()
  })

  it("removing a server deletes its password from the secret store and leaves the others", async () => {
    const secrets = memorySecrets()
    const platform = Object.assign(createPlatform(), { secrets })
    const { state, dispose } = await withState(platform)
    state.add(http("http://remote:9", { password: "hunter2" }))
    state.add({ type: "ssh", host: "box", http: { url: "http://box:4096", password: "tunnel" } })
    state.add(http("http://other:1", { password: "keep" }))
    await Promise.resolve()
    // Secrets are filed under the server's URL, not its key: the ssh server has the key "ssh:box",
    // but its password is under its http address.
    expect([...secrets.values.keys()].sort()).toEqual(["server.password:http://box:4096", "server.password:http://other:1", "server.password:http://remote:9"])
    state.remove("http://remote:9")
    // `remove` takes the server's key, so the URL that names the secret has to come from the entry
    // being removed.
    state.remove("ssh:box")
    await Promise.resolve()
    // The page store's write cache may still hold other tests' entries: look at these three only.
    const mine = (list: ReadonlyArray<ServerConnection>) =>
      list.filter((conn) => ["http://remote:9", "ssh:box", "http://other:1"].includes(ServerConnection.key(conn))).map((conn) => [ServerConnection.key(conn), conn.http.password])
    expect(mine(state.list())).toEqual([["http://other:1", "keep"]])
    expect([...secrets.values.entries()]).toEqual([["server.password:http://other:1", "keep"]])
    dispose()
    // A fresh window neither lists them nor holds their passwords; the kept one reads back.
    const again = await withState(platform)
    expect(mine(again.state.list())).toEqual([["http://other:1", "keep"]])
    // Adding the same URL again without a password must not bring the deleted one back.
    again.state.add(http("http://remote:9"))
    expect(again.state.current()?.http.password).toBeUndefined()
    again.dispose()
  })

  it("project operations: open, close, history limit, expand, move and per-server scopes", async () => {
    const { state, dispose } = await withState(createPlatform(), {
      servers: [sidecar],
      defaultServer: "sidecar"
    })
    const p = state.projects
    p.open("/a")
    p.open("/b")
    p.close("/a")
    expect(p.list()).toEqual([{ worktree: "/b", expanded: true }])
    expect(p.recentlyClosed()).toEqual(["/a"])
    // "/a" and "/a/" count as the same path in the closed history, so this clears the entry. The
    // project list keeps the directory as it was written.
    p.open("/a/")
    expect(p.recentlyClosed()).toEqual([])
    expect(p.list().map((entry) => entry.worktree)).toEqual(["/a/", "/b"])
    // Opening a project that is already open leaves its place alone. Only a new one goes to the
    // front.
    p.open("/b")
    expect(p.list().map((entry) => entry.worktree)).toEqual(["/a/", "/b"])
    p.collapse("/b")
    // No open project has this directory, so the call changes nothing.
    p.expand("/none")
    expect(p.list()[1]).toEqual({ worktree: "/b", expanded: false })
    p.move("/b", 0)
    expect(p.list().map((entry) => entry.worktree)).toEqual(["/b", "/a/"])
    // The history is empty here, and 17 closes overflow the limit of 16 by one. The newest,
    // "/p16", comes first and the oldest, "/p0", drops out. None of these was open, so closing
    // records a directory either way.
    for (let index = 0; index < 17; index++) p.close(`/p${index}`)
    expect(p.recentlyClosed()).toHaveLength(16)
    expect(p.recentlyClosed()[0]).toBe("/p16")
    expect(p.recentlyClosed()).not.toContain("/p0")
    p.touch("/b")
    expect(p.last()).toBe("/b")
    expect(state.scope()).toBe("local")
    const other = p.forServer("http://remote:1")
    // Asking twice for the same server must give the same object, not an equal one.
    expect(other).toBe(p.forServer("http://remote:1"))
    other.open("/r")
    expect(other.list()).toEqual([{ worktree: "/r", expanded: true }])
    expect(p.list().map((entry) => entry.worktree)).not.toContain("/r")
    // The sidecar's projects are kept under "local", while another server's are kept under its
    // URL, so the two lists never mix.
    const stored: ServerStore = JSON.parse(storedText())
    expect(stored.projects["http://remote:1"]).toEqual([{ worktree: "/r", expanded: true }])
    dispose()
  })
})
