// The sessions column's rules: records from the index, day groups, archive, background clicks and the search.
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  archiveHomeSession,
  buildHomeSessionRecords,
  groupSessions,
  homeSessionSearchKey,
  isBackgroundOpen,
  moveHighlight,
  retainHomeSessions,
  searchHomeSessions,
  sessionHasOpenTab,
  shownTitle
} from "./session-rules.ts"
import type { HomeSessionRecord } from "./session-rules.ts"

/**
 * Returns the key itself, so the expected titles below are translation keys and do not depend on
 * any language's wording.
 */
const language = { t: (key: string) => key }
/**
 * Without an update time the field is left out altogether rather than set to undefined, and the
 * session's activity then counts from its creation. Extra fields are spread last and can add a
 * title or a project id.
 */
const session = (id: string, directory: string, created: number, updated?: number, extra: Record<string, unknown> = {}) => ({
  id,
  directory,
  time: updated === undefined ? { created } : { created, updated },
  ...extra
})
/**
 * The empty name makes the shown name come from the directory, "app", while the other project
 * brings its own. The sandbox gives this project a second directory.
 */
const app = { id: "p-app", worktree: "/projects/app", sandboxes: ["/projects/app-sandbox"], name: "" }
const lib = { id: "p-lib", worktree: "/projects/lib", name: "Library" }
const projects = [app, lib]
const byID = new Map(projects.map((project) => [project.id, project]))
/**
 * The default scope covers all three project directories; a test of the scope passes a shorter
 * list.
 */
const records = (sessions: Array<ReturnType<typeof session>>, directories = ["/projects/app", "/projects/app-sandbox", "/projects/lib"]) =>
  buildHomeSessionRecords({ sessions, projectDirectories: directories, projects, projectByID: byID })

describe("building the column's records", () => {
  it("keeps the scope's sessions once each, newest first, equal times by id, each with its project's name", () => {
    // Activity is 50 for b, 60 for c and 70 for a, whose second summary replaces the first, hence
    // the order a, c, b. The two summaries of a also differ in a trailing slash, which must not
    // hide the project. The session x is the newest but lies outside the scope.
    const built = records([
      session("b", "/projects/app", 10, 50),
      session("a", "/projects/lib/", 50),
      session("c", "/projects/app-sandbox", 5, 60),
      session("a", "/projects/lib", 50, 70),
      session("x", "/elsewhere", 100)
    ])
    expect(built.map((record) => [record.session.id, record.projectName])).toEqual([
      ["a", "Library"],
      ["c", "app"],
      ["b", "app"]
    ])
    // The last summary seen for an id is the one kept.
    expect(built[0]?.session.time.updated).toBe(70)
    // A sandbox's session belongs to its project.
    expect(built[1]?.project).toBe(app)
  })

  it("orders equal activity times by id in plain character order", () => {
    // Capital letters come before small ones by character code, so B precedes a. A comparison by
    // locale would usually put B next to b.
    expect(records([session("b", "/projects/app", 5), session("B", "/projects/app", 5), session("a", "/projects/app", 5)]).map((r) => r.session.id)).toEqual(["B", "a", "b"])
  })

  it("leaves out sessions outside the scope and sessions no project claims", () => {
    // The directory is in scope here, so the missing project alone is what drops the session.
    const orphan = buildHomeSessionRecords({ sessions: [session("o", "/projects/app", 1)], projectDirectories: ["/projects/app"], projects: [], projectByID: new Map() })
    expect(orphan).toEqual([])
    // The mirror case: both sessions have a project, but just one directory is in scope.
    expect(records([session("a", "/projects/app", 1), session("l", "/projects/lib", 2)], ["/projects/lib"]).map((r) => r.session.id)).toEqual(["l"])
  })

  it("finds a project by id when the directory is not one of its own", () => {
    // The one project listed does not own /projects/lib, so a lookup by directory finds nothing
    // and the session's projectID has to lead to it through the map.
    const moved = buildHomeSessionRecords({
      sessions: [session("m", "/projects/lib", 1, undefined, { projectID: "p-app" })],
      projectDirectories: ["/projects/lib"],
      projects: [app],
      projectByID: new Map([["p-app", app]])
    })
    expect(moved[0]?.project).toBe(app)
  })

  it("keeps only well-formed sessions of the index", () => {
    // Each rejected entry has its own flaw: an empty id, no time, null, a plain string, and a
    // creation time given as text. None of them may throw or take the good entry down with it.
    const kept = retainHomeSessions([session("a", "/p", 1), { id: "", directory: "/p", time: { created: 1 } }, { id: "b", directory: "/p" }, null, "x", { id: "c", directory: "/p", time: { created: "1" } }], 100, 0)
    expect(kept.map((entry) => entry.id)).toEqual(["a"])
  })

  it("shows the id of a session without a title", () => {
    // A title of blanks counts as missing. In the next check the line break and the double space
    // each shrink to one space and the ends are trimmed.
    expect(shownTitle(session("ses_1", "/p", 1, undefined, { title: "  " }))).toBe("ses_1")
    expect(shownTitle(session("ses_1", "/p", 1, undefined, { title: " Fix\n the  build " }))).toBe("Fix the build")
  })
})

describe("grouping by local day", () => {
  const originalTZ = process.env.TZ
  afterEach(() => {
    process.env.TZ = originalTZ
  })
  // A date and time without an offset is read in the local zone, so this must be called after the
  // test has set TZ.
  const at = (text: string) => new Date(text).getTime()
  // Sessions are named by their place in the input, s0 first, so the result shows both which group
  // a session went to and that the input order is kept within it.
  const group = (times: Array<number>, now: number) =>
    groupSessions(
      times.map((time, index) => ({ session: session(`s${index}`, "/p", time), project: app, projectName: "app" })),
      language,
      now
    ).map((entry) => [entry.id, entry.title, entry.sessions.map((record) => record.session.id)])

  // The times stay as text here because this table is built before a test body sets the zone. The
  // last case shows that the older group's title depends on its company: alone it is called recent
  // sessions, beside another group it is called older.
  it.each([
    ["23:59 yesterday is yesterday, 00:00 today is today", ["2027-01-01T00:00:00", "2026-12-31T23:59:00"], [["today", "home.sessions.group.today", ["s0"]], ["yesterday", "home.sessions.group.yesterday", ["s1"]]]],
    ["a day before yesterday is older", ["2027-01-01T09:00:00", "2026-12-30T23:59:59"], [["today", "home.sessions.group.today", ["s0"]], ["older", "home.sessions.group.older", ["s1"]]]],
    ["a later day than today is older", ["2027-01-02T08:00:00", "2027-01-01T08:00:00"], [["today", "home.sessions.group.today", ["s1"]], ["older", "home.sessions.group.older", ["s0"]]]],
    ["only older sessions make one recent-sessions group", ["2026-12-01T08:00:00", "2026-11-01T08:00:00"], [["older", "sidebar.project.recentSessions", ["s0", "s1"]]]]
  ])("%s", (_name, times, expected) => {
    process.env.TZ = "UTC"
    expect(group(times.map(at), at("2027-01-01T12:00:00"))).toEqual(expected)
  })

  it("keeps yesterday to the previous calendar day across a daylight-saving change", () => {
    // Berlin moves its clocks forward at 02:00 on 28 March 2027: that day has 23 hours.
    process.env.TZ = "Europe/Berlin"
    // Half past midnight on the 29th, so yesterday is the short day. Its start lies 23.5 hours
    // back, not 24.5.
    const now = at("2027-03-29T00:30:00")
    const times = [at("2027-03-28T00:10:00"), at("2027-03-27T23:50:00"), at("2027-03-28T23:59:00")]
    // 24 hours before now is 27 March 23:30 local, a day too far back; the calendar day is what counts.
    expect(now - times[0]!).toBeLessThan(24 * 3_600_000)
    // s1 is just 23 hours 40 minutes old and still older, since it falls on the 27th. s2 is more
    // recent than s0 but stays behind it: grouping does not sort.
    expect(group(times, now)).toEqual([
      ["yesterday", "home.sessions.group.yesterday", ["s0", "s2"]],
      ["older", "home.sessions.group.older", ["s1"]]
    ])
    // And on the day clocks go back (31 October 2027, 25 hours), 00:10 of that day is still yesterday at 00:05 of the next.
    const autumn = at("2027-11-01T00:05:00")
    // The first time is 24 hours 55 minutes back, because the clock hour repeats, so a limit of 24
    // hours would wrongly call it older. The second, 11 minutes earlier, falls on the day before
    // and is older.
    expect(group([at("2027-10-31T00:10:00"), at("2027-10-30T23:59:00")], autumn)).toEqual([
      ["yesterday", "home.sessions.group.yesterday", ["s0"]],
      ["older", "home.sessions.group.older", ["s1"]]
    ])
  })
})

describe("archiving a session", () => {
  const target = session("ses_a", "/projects/app", 1)
  it("removes and announces only after the server has confirmed", async () => {
    const steps: Array<string> = []
    let confirm!: () => void
    const running = archiveHomeSession({
      server: "local",
      session: target,
      // The promise stays pending until the test calls confirm, which notes the step before it
      // resolves. Anything archiveHomeSession does afterwards must therefore come later in the
      // list.
      archive: () => new Promise<void>((done) => (confirm = () => (steps.push("confirmed"), done()))),
      remove: () => steps.push("removed"),
      notify: (detail) => steps.push(`closed ${detail.server} ${detail.directory} ${detail.sessionIDs.join()}`),
      onError: () => steps.push("error")
    })
    // Gives already queued promise callbacks a turn, so a removal that did not wait for the server
    // would show up in the empty list checked next.
    await Promise.resolve()
    expect(steps).toEqual([])
    confirm()
    await running
    // The session goes from the list before its closing is announced, and the announcement carries
    // the server and directory as well as the id.
    expect(steps).toEqual(["confirmed", "removed", "closed local /projects/app ses_a"])
  })

  it("a refused archive keeps the session and its tabs and reports the failure", async () => {
    const onError = vi.fn()
    const remove = vi.fn()
    const notify = vi.fn()
    // The await also checks that the rejection is handled inside: if it were passed on, this line
    // would fail the test.
    await archiveHomeSession({ server: "local", session: target, archive: () => Promise.reject(new Error("no")), remove, notify, onError })
    expect(remove).not.toHaveBeenCalled()
    expect(notify).not.toHaveBeenCalled()
    // Errors are compared by content here, so a new one with the same message matches.
    expect(onError).toHaveBeenCalledWith(new Error("no"))
  })
})

describe("background opens and open tabs", () => {
  // Button 0 is the primary one, 1 the middle and 2 the secondary. The last case holds Ctrl with
  // the secondary button to show that a modifier counts with the primary button alone.
  it.each([
    ["a middle click", { button: 1, ctrlKey: false, metaKey: false }, true],
    ["a primary click with Ctrl", { button: 0, ctrlKey: true, metaKey: false }, true],
    ["a primary click with Meta", { button: 0, ctrlKey: false, metaKey: true }, true],
    ["a plain primary click", { button: 0, ctrlKey: false, metaKey: false }, false],
    ["a secondary click", { button: 2, ctrlKey: true, metaKey: false }, false]
  ])("%s", (_name, event, expected) => {
    expect(isBackgroundOpen(event)).toBe(expected)
  })

  it("a session is open when a tab of that server holds it", () => {
    // The draft's id equals the session id asked for in the third lookup, so that answer is false
    // because of the tab's type. The second lookup fails because s1 is open on server a, not on b.
    const tabs = [
      { type: "session" as const, server: "a", sessionId: "s1" },
      { type: "draft" as const, server: "b", draftID: "s2", directory: "/p" }
    ]
    expect([sessionHasOpenTab(tabs, "a", "s1"), sessionHasOpenTab(tabs, "b", "s1"), sessionHasOpenTab(tabs, "b", "s2")]).toEqual([true, false, false])
  })
})

describe("the session search", () => {
  // Two rows share a project, so a search for its name finds both and shows their order.
  const rows: Array<HomeSessionRecord> = [
    { session: session("s1", "/projects/app", 3, undefined, { title: "fix the login form" }), project: app, projectName: "app" },
    { session: session("s2", "/projects/lib", 2, undefined, { title: "Write release notes" }), project: lib, projectName: "Library" },
    { session: session("s3", "/projects/lib", 1, undefined, { title: "Refactor parser" }), project: lib, projectName: "Library" }
  ]
  const ids = (query: string) => searchHomeSessions(rows, query).map((record) => record.session.id)

  // The text searched for s3 amounts to "refactor parser library" in small letters, which contains
  // "parser lib". The query is trimmed at its ends, but spaces inside it are kept, so two of them
  // match nothing.
  it.each([
    ["trims the query and ignores case", "  LOGIN ", ["s1"]],
    ["matches across the title's end and the project name, joined by one space", "parser lib", ["s3"]],
    ["matches the project name alone, in record order", "library", ["s2", "s3"]],
    ["finds nothing for an empty or blank query", "   ", []],
    ["does not match across two spaces", "parser  lib", []]
  ])("%s", (_name, query, expected) => {
    expect(ids(query)).toEqual(expected)
  })

  it("moves the highlight with wrap-around at both ends", () => {
    const keys = ["a", "b", "c"]
    expect(moveHighlight(keys, "a", 1)).toBe("b")
    expect(moveHighlight(keys, "a", -1)).toBe("c")
    expect(moveHighlight(keys, "c", 1)).toBe("a")
    // A key that is not in the list is treated as the first one, so a step down lands on the
    // second.
    expect(moveHighlight(keys, "gone", 1)).toBe("b")
    // With nothing to move to, the result is undefined, on which the search controller's move
    // leaves the highlight alone.
    expect(moveHighlight([], "a", 1)).toBeUndefined()
  })

  it("gives each record a distinct key fit for an id and a quoted selector", () => {
    // The quote and bracket would end a selector early, and the space is not allowed in an element
    // id. "ses_5f_" already looks like an escaped underscore, so an encoding that passed it
    // through could give it the same key as "ses_".
    const hostile = ['ses"]x', "ses_5f_", "ses_", "a b", "ü"]
    const keys = hostile.map((id) => homeSessionSearchKey({ session: session(id, "/p", 1) }))
    expect(new Set(keys).size).toBe(hostile.length)
    // The view puts the key into element ids, and the controller puts it into a data-key selector
    // without escaping, so letters, digits, underscore and hyphen are the whole range permitted.
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]+$/)
  })
})
