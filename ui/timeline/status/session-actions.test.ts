/*
 * Runs the session actions against fakes that write each outside call into one log, so a test can
 * check what was called and in which order. setup builds a fresh log and session list per call,
 * and overrides replace single inputs. The suites cover archiving, deleting with the whole
 * subtree, and exporting to a download, each with a failing or missing session as well.
 */
import { describe, expect, it } from "vitest"
import { createSessionActions } from "./session-actions.ts"
import type { ActionSession, SessionActionsInput } from "./session-actions.ts"

/**
 * Two live roots, a and c, with the archived b between them. c1x sits two levels below c, so
 * collecting a subtree has to go deeper than direct children.
 */
const sessions: Array<ActionSession> = [
  { id: "a" },
  { id: "b", time: { archived: 1 } },
  { id: "c" },
  { id: "c1", parentID: "c" },
  { id: "c1x", parentID: "c1" },
  { id: "d", parentID: "a" }
]

/**
 * open and serverKey feed the fake route. The overrides are spread last and so replace a fake
 * entirely: a test with its own sessions function keeps seeing that list, even after dropSessions
 * has filtered the private one.
 */
function setup(overrides: Partial<SessionActionsInput> & { open?: string; serverKey?: string } = {}) {
  const log: Array<string> = []
  // A copy per setup, replaced on each drop, so the shared fixture stays the same for every test.
  let list = [...sessions]
  const actions = createSessionActions({
    sessions: () => list,
    directory: "/p",
    protocol: Promise.resolve("v1"),
    route: () => ({ sessionID: overrides.open, serverKey: overrides.serverKey, directorySegment: "L3A" }),
    update: async (input) => void log.push(`update ${input.sessionID} ${input.time.archived}`),
    remove: async (input) => void log.push(`remove ${input.sessionID}`),
    dropSessions: (ids) => {
      list = list.filter((session) => !ids.includes(session.id))
      log.push(`drop ${ids.join(",")}`)
    },
    evict: (id) => void log.push(`evict ${id}`),
    removeFromHome: (id) => void log.push(`home ${id}`),
    navigate: (path) => void log.push(`go ${path}`),
    sessionHref: (server, id) => `/server/${server}/session/${id}`,
    legacySessionHref: (directory, id) => `/legacy${directory}/${id}`,
    newDraft: (input) => void log.push(`draft ${input.server} ${input.directory}`),
    notifyRemoved: (input) => void log.push(`removed ${input.sessionIDs.join(",")}`),
    toast: (input) => void log.push(`toast ${input.title} ${input.description ?? ""}`),
    // Returning the key itself lets the log show which text was asked for. In the same way the
    // fixed clock below makes the archive time 42.
    t: (key) => key,
    exportClient: { session: { get: async () => ({ data: undefined }), messages: async () => ({ data: [] }) } },
    now: () => 42,
    ...overrides
  })
  return { actions, log }
}

describe("archive", () => {
  // From a, the next entry b is archived, so c is chosen. c has no later root, so the search turns
  // back to a. Without a serverKey the legacy address is used.
  it.each([
    { case: "lands on the next root that is not archived, never the archived or child one", open: "a", go: "go /legacy/p/c" },
    { case: "goes to the parent of a child", open: "d", go: "go /legacy/p/a" },
    { case: "takes the earlier root at the end, on its server-scoped address", open: "c", serverKey: "srv", go: "go /server/srv/session/a" }
  ])("$case", async ({ open, serverKey, go }) => {
    const { actions, log } = setup({ open, serverKey })
    await actions.archive(open)
    // The update comes first, because nothing local may change until the server has accepted it.
    expect(log).toEqual([`update ${open} 42`, `drop ${open}`, `evict ${open}`, `home ${open}`, go, `removed ${open}`])
  })

  it("opens a draft on a server-scoped route when no other root is left", async () => {
    // The archived session doesn't count as a place to land, so no root remains once solo goes.
    const { actions, log } = setup({ open: "solo", serverKey: "srv", sessions: () => [{ id: "solo" }, { id: "old", time: { archived: 3 } }] })
    await actions.archive("solo")
    expect(log).toContain("draft srv /p")
  })

  it("does nothing on a v2 server and keeps the session on a failed update", async () => {
    const v2 = setup({ open: "a", protocol: Promise.resolve("v2") })
    await v2.actions.archive("a")
    expect(v2.log).toEqual([])
    // The toast must show the nested data.message, "refused", and not the error's own "x". It is
    // the sole log entry, so no drop, eviction or navigation followed.
    const failing = setup({ open: "a", update: async () => Promise.reject(Object.assign(new Error("x"), { data: { message: "refused" } })) })
    await failing.actions.archive("a")
    expect(failing.log).toEqual(["toast common.requestFailed refused"])
  })
})

describe("deleteSession", () => {
  it("goes from a deleted child to its parent and announces the whole subtree in one event", async () => {
    const { actions, log } = setup({ open: "c1" })
    expect(await actions.deleteSession("c1")).toBe(true)
    // One remove call covers the subtree, yet both ids are dropped and evicted locally. Navigation
    // comes before the drop here, whereas archive navigates after it.
    expect(log).toEqual(["remove c1", "go /legacy/p/c", "drop c1,c1x", "evict c1", "evict c1x", "removed c1,c1x"])
  })

  it("goes to the new-session screen of the directory when the only root goes, and changes nothing on failure", async () => {
    const only = setup({ open: "solo", sessions: () => [{ id: "solo" }] })
    await only.actions.deleteSession("solo")
    expect(only.log).toContain("go /L3A/session")
    // A plain error has no nested data, so its own message reaches the toast.
    const failing = setup({ open: "a", remove: async () => Promise.reject(new Error("busy")) })
    expect(await failing.actions.deleteSession("a")).toBe(false)
    expect(failing.log).toEqual(["toast session.delete.failed.title busy"])
    expect(await setup().actions.deleteSession("unknown")).toBe(false)
  })
})

describe("exportSession", () => {
  it("reports a missing session with its own message", async () => {
    const { actions, log } = setup()
    await actions.exportSession("gone")
    expect(log).toEqual(["toast toast.session.export.failed.title Session not found: gone"])
  })

  it("downloads {info, messages} indented by 2 under the session's file name", async () => {
    const clicked: Array<{ name: string; text: Promise<string> }> = []
    const original = URL.createObjectURL
    // Maps each made-up address to its blob, so the click stub can find the content from the
    // link's href.
    const blobs = new Map<string, Blob>()
    URL.createObjectURL = (blob: Blob) => {
      const url = `blob:test/${blobs.size}`
      blobs.set(url, blob)
      return url
    }
    URL.revokeObjectURL = () => undefined
    const click = HTMLAnchorElement.prototype.click
    // Records the download instead of starting one. Reading a blob is asynchronous and a click is
    // not, so the promise is stored and awaited in the assertion.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, text: blobs.get(this.href)?.text() ?? Promise.resolve("") })
    }
    try {
      const info = { id: "ses_1", title: "Fix it" }
      const messages = [{ info: { id: "m1" }, parts: [] }]
      const { actions, log } = setup({
        exportClient: { session: { get: async () => ({ data: info }), messages: async () => ({ data: messages }) } }
      })
      await actions.exportSession("ses_1")
      // The title "Fix it" becomes "fix-it" in the file name, while the id is kept as it is.
      expect(clicked.map((entry) => entry.name)).toEqual(["session-fix-it-ses_1.json"])
      // Comparing the whole string also pins the indentation and the order of the two keys.
      expect(await clicked[0]?.text).toBe(JSON.stringify({ info, messages }, null, 2))
      expect(log).toEqual(["toast toast.session.export.success.title toast.session.export.success.description"])
    } finally {
      // Restored in finally, so a failed assertion doesn't leave these stubs in place for later
      // tests.
      URL.createObjectURL = original
      HTMLAnchorElement.prototype.click = click
    }
  })
})
