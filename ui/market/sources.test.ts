/*
 * Runs the desktop market source against a recording bridge group placed on window.api, and
 * against no group at all, where the built-in sample answers. A test sets the group with `bridge`,
 * calls the source, then compares the parsed answer, the error's reason or the recorded calls. The
 * source looks the group up again on every call, so a test can swap bridges halfway. The window's
 * `api` and the `calls` list are shared by the tests and are reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest"
import { VelmoraMarketAccessError } from "./catalog.ts"
import { VELMORA_PREVIEW_MARKET_SOURCE } from "./sample-source.ts"
import { isVelmoraDesktopMarketAvailable, mapApplicationAccessError, VELMORA_DESKTOP_MARKET_SOURCE as desktop } from "./sources.ts"

/**
 * One entry per bridge call, in call order: the operation's name followed by its arguments.
 */
const calls: Array<[string, ...Array<unknown>]> = []
/**
 * Wraps the group's members so that a call is recorded before the member runs. The whole `api`
 * object is replaced, so operations of an earlier bridge in the same test are gone.
 */
const bridge = (group: Record<string, (...args: Array<never>) => unknown>) => {
  const recorded = Object.fromEntries(Object.entries(group).map(([name, member]) => [name, (...args: Array<never>) => (calls.push([name, ...args]), member(...args))]))
  Reflect.set(window, "api", { velmoraMarket: recorded })
}
afterEach(() => {
  Reflect.deleteProperty(window, "api")
  // Emptied in place, because the wrappers and the tests hold this very array.
  calls.length = 0
})

/**
 * The smallest entry the parser accepts, with the id doubling as title; later fields override,
 * which lets a test blank the title.
 */
const raw = (id: string, fields: Record<string, unknown> = {}) => ({ id, kind: "application", scope: "public", title: id, ...fields })
/**
 * Makes an outcome comparable: undefined if the promise fulfils, the reason of an access error,
 * and any other failure as it is.
 */
const reason = async (promise: Promise<unknown>) => {
  const error: unknown = await promise.then(() => undefined, (failure: unknown) => failure)
  return error instanceof VelmoraMarketAccessError ? error.reason : error
}

describe("the desktop market source", () => {
  it("maps the list query: all asks public, kind all sends no kind, the limit is always 50", async () => {
    // The second entry has a blank id, so the parser drops it and the list still succeeds with the
    // first.
    bridge({ list: async () => ({ status: "ok", items: [raw("a"), raw("  ")] }) })
    expect((await desktop.list({ scope: "all", kind: "all" })).map((item) => item.id)).toEqual(["a"])
    await desktop.list({ scope: "space", kind: "skill" })
    await desktop.list({ scope: "mine" })
    await desktop.list({})
    expect(calls).toEqual([
      ["list", { scope: "public", limit: 50 }],
      ["list", { scope: "space", kind: "skill", limit: 50 }],
      ["list", { scope: "mine", limit: 50 }],
      ["list", { scope: "public", limit: 50 }]
    ])
  })

  it("raises the access error with the desktop's status, passes other statuses on, and lets bridge errors through", async () => {
    // The listing does not map statuses: even "rate_limited", which the source never names,
    // becomes the reason unchanged.
    for (const status of ["login_required", "space_required", "unavailable", "rate_limited"]) {
      bridge({ list: async () => ({ status }) })
      expect(await reason(desktop.list({}))).toBe(status)
    }
    // A rejection of the bridge is not wrapped, so its own message reaches the caller.
    bridge({ list: async () => Promise.reject(new Error("Velmora 市场范围无效。")) })
    expect(await reason(desktop.list({}))).toEqual(new Error("Velmora 市场范围无效。"))
  })

  it("answers one item from get, and unavailable for a failed answer or an item that does not parse", async () => {
    // "untitled" answers ok with an item the parser drops for its empty title. "other" answers
    // login_required, which `get` does not pass on, unlike the listing.
    bridge({ get: async (id: string) => (id === "good" ? { status: "ok", item: raw("good") } : id === "untitled" ? { status: "ok", item: raw("x", { title: "" }) } : { status: "login_required" }) })
    expect((await desktop.get!("good")).id).toBe("good")
    expect(await reason(desktop.get!("untitled"))).toBe("unavailable")
    expect(await reason(desktop.get!("other"))).toBe("unavailable")
  })

  it("falls back to the sample without the group, never for installs", async () => {
    expect(isVelmoraDesktopMarketAvailable()).toBe(false)
    // The sample ignores the query, so a list asked with a scope equals one asked without.
    expect(await desktop.list({ scope: "space" })).toEqual(await VELMORA_PREVIEW_MARKET_SOURCE.list({}))
    expect((await desktop.get!("preview-ledger")).title).toBe("多端记账应用")
    // No bridge means no known statuses, not a failure; installing, by contrast, has to fail.
    expect(await desktop.skillStatuses!(["skill_a"])).toEqual({})
    expect(await reason(desktop.installSkill!("skill_a"))).toBe("unavailable")
    // An empty group counts as the desktop being there, yet the fallback is decided per operation,
    // so the listing still shows the sample.
    bridge({})
    expect(isVelmoraDesktopMarketAvailable()).toBe(true)
    expect((await desktop.list({})).map((item) => item.id)).toContain("preview-ledger")
    expect(await reason(desktop.installSkill!("skill_a"))).toBe("unavailable")
  })

  it("passes a copy of the status ids and the install answer unchanged", async () => {
    const ids = ["skill_a"]
    // This bridge changes the list it receives. If the source handed over the caller's own array,
    // `ids` would end with two entries.
    bridge({ skillStatuses: async (list: Array<string>) => (list.push("changed"), { skill_a: { installed: true, version: "1" } }), installSkill: async () => ({ names: ["a"], canRestart: true, version: "1", restartRequired: true }) })
    expect(await desktop.skillStatuses!(ids)).toEqual({ skill_a: { installed: true, version: "1" } })
    expect(ids).toEqual(["skill_a"])
    expect(await desktop.installSkill!("skill_a")).toEqual({ names: ["a"], canRestart: true, version: "1", restartRequired: true })
  })

  it("replaces the caller's limit for Space applications and maps their failures", async () => {
    bridge({
      // app_2 has a state the parser does not know and is dropped, which leaves app_1.
      listSpaceApplications: async () => ({ status: "ok", applications: [{ applicationId: "app_1", title: "A", state: "online" }, { applicationId: "app_2", title: "B", state: "gone" }] }),
      setApplicationState: async (id: string) => (id === "app_1" ? { status: "ok", application: { applicationId: "app_1", title: "A", state: "offline" } } : { status: "ok", application: { title: "?" } })
    })
    expect((await desktop.listSpaceApplications!({ state: "online", search: "a", limit: 5 })).map((app) => app.applicationId)).toEqual(["app_1"])
    // The caller's limit of 5 gives way to 50, while state and search pass through.
    expect(calls[0]).toEqual(["listSpaceApplications", { state: "online", search: "a", limit: 50 }])
    expect((await desktop.setApplicationState!("app_1", "offline")).state).toBe("offline")
    // The answer is ok, but its application has no id; a result that does not parse counts as
    // unavailable.
    expect(await reason(desktop.setApplicationState!("app_2", "offline"))).toBe("unavailable")
    // Statuses of Space applications are mapped: login_expired arrives as login_required, and an
    // unknown one as unavailable.
    bridge({ listSpaceApplications: async () => ({ status: "login_expired" }) })
    expect(await reason(desktop.listSpaceApplications!({}))).toBe("login_required")
    expect([mapApplicationAccessError("current_space_required"), mapApplicationAccessError("teapot")]).toEqual(["space_required", "unavailable"])
  })
})

describe("the sample market", () => {
  it("answers its four items with only the view action, whatever the query", async () => {
    const items = await VELMORA_PREVIEW_MARKET_SOURCE.list({ scope: "space", kind: "skill" })
    expect(items.map((item) => [item.id, item.kind, item.scope])).toEqual([
      ["preview-ledger", "application", "public"],
      ["preview-invitation", "application", "space"],
      ["preview-publish-guide", "guide", "public"],
      ["preview-design-skill", "skill", "mine"]
    ])
    for (const item of items) {
      // The sample entries state no actions of their own, so these values are what the parser
      // fills in.
      expect(item.actions).toEqual({ view: true, clone: false, install: false, download: false })
      expect([item.coverUrl, item.version, item.accessUrl, item.viewCount]).toEqual([undefined, undefined, undefined, undefined])
    }
    expect(await reason(VELMORA_PREVIEW_MARKET_SOURCE.get!("missing"))).toBe("unavailable")
  })
})
