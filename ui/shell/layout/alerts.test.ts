/*
 * Drives createAlerts with fake dependencies and reads its effects back from one ordered log.
 * Events go in through ask or handle, each sound, notification, toast and dismissal adds a line,
 * and a map holds the toasts still open. The clock moves only through tick, so the cool-down is
 * tested to the millisecond without waiting. Each test builds its own harness, so no toast or
 * cool-down entry carries over.
 */
import { describe, expect, it } from "vitest"
import { ALERT_COOLDOWN_MS, createAlerts } from "./alerts.ts"
import type { AlertDeps } from "./alerts.ts"

/**
 * The overrides are spread last and replace whole dependencies: a test that passes settings must
 * give all the flags it relies on. The session store knows ses_a and its child ses_child, both in
 * the directory "/p".
 */
function harness(overrides: Partial<AlertDeps> = {}) {
  let clock = 1_000
  const log: Array<string> = []
  const toasts = new Map<number, string>()
  let next = 0
  let route: { directory?: string; sessionID?: string } = {}
  const sessions: Record<string, { title?: string; parentID?: string }> = {
    "/p:ses_a": { title: "Fix it" },
    "/p:ses_child": { title: "Child", parentID: "ses_a" }
  }
  const alerts = createAlerts({
    now: () => clock,
    // Returns the key itself, with title and project in brackets when there are params, so a log
    // line shows both the text chosen and the values filled in.
    t: (key, params) => `${key}${params === undefined ? "" : `(${params.sessionTitle}|${params.projectName})`}`,
    // A request answers itself when it carries an auto property, which ask adds through extra.
    autoResponds: (request) => typeof request === "object" && request !== null && "auto" in request,
    session: (directory, id) => sessions[`${directory}:${id}`],
    route: () => route,
    settings: () => ({ sound: true, soundId: "bell", notifyPermissions: true, notifyQuestions: true }),
    playSound: (id) => log.push(`sound ${id}`),
    notify: (title, _description, href) => log.push(`notify ${title} ${href}`),
    // Ids count up from 1, so the log tells a replaced toast from its successor.
    showToast: (toast) => {
      const id = ++next
      toasts.set(id, toast.title)
      log.push(`toast ${id}`)
      return id
    },
    dismissToast: (id) => {
      toasts.delete(Number(id))
      log.push(`dismiss ${id}`)
    },
    ...overrides
  })
  const ask = (sessionID: string, type = "permission.asked", extra: Record<string, unknown> = {}) =>
    alerts.handle({ name: "/p", details: { type, properties: { sessionID, ...extra } } })
  return {
    alerts,
    log,
    toasts,
    ask,
    tick: (ms: number) => (clock += ms),
    setRoute: (next: typeof route) => (route = next)
  }
}

describe("permission and question alerts", () => {
  it("raises one sound, notification and toast per session within the cool-down, and all three again after it", () => {
    const h = harness()
    h.ask("ses_a")
    // The first alert is at 1000 and this one at 5999, 4999 ms later and so still inside the
    // cool-down. The tick of 1 below reaches 6000, exactly 5000 ms, which is already outside it.
    h.tick(ALERT_COOLDOWN_MS - 1)
    h.ask("ses_a")
    expect(h.log).toEqual(["sound bell", "notify notification.permission.title(Fix it|p) /L3A/session/ses_a", "toast 1"])
    h.tick(1)
    h.ask("ses_a")
    // The old toast is dismissed before the new one is shown, which leaves a single toast for the
    // session.
    expect(h.log.slice(3)).toEqual(["sound bell", "notify notification.permission.title(Fix it|p) /L3A/session/ses_a", "dismiss 1", "toast 2"])
    expect([...h.toasts.keys()]).toEqual([2])
  })

  it("raises nothing for a request the permission state answers itself, and names an unknown session as a new one", () => {
    const h = harness()
    h.ask("ses_a", "permission.asked", { auto: true })
    expect(h.log).toEqual([])
    h.ask("ses_unknown", "question.asked")
    // The title falls back to the text for a new session, as the store has no entry for
    // ses_unknown; the project name is the last segment of "/p".
    expect(h.log[0]).toBe("notify notification.question.title(command.session.new|p) /L3A/session/ses_unknown")
    // A question plays no sound.
    expect(h.log.some((line) => line.startsWith("sound"))).toBe(false)
  })

  it("shows no toast for the session on screen or its child, but still sounds and notifies", () => {
    const h = harness()
    // The trailing slash is deliberate: the directories are compared through pathKey, so "/p/" and
    // "/p" must count as the same.
    h.setRoute({ directory: "/p/", sessionID: "ses_a" })
    h.ask("ses_a")
    h.ask("ses_child")
    expect(h.log.filter((line) => line.startsWith("toast"))).toEqual([])
    // Two sounds, because the cool-down is kept per session and the child has an entry of its own.
    expect(h.log.filter((line) => line.startsWith("sound")).length).toBe(2)
  })

  it("a reply closes the toast and lifts the cool-down; without a toast the cool-down stays", () => {
    const h = harness()
    h.ask("ses_a")
    h.alerts.handle({ name: "/p", details: { type: "permission.replied", properties: { sessionID: "ses_a" } } })
    expect(h.toasts.size).toBe(0)
    // The clock has not moved, so this second toast proves that the reply removed the cool-down
    // entry along with the toast.
    h.ask("ses_a")
    expect(h.toasts.size).toBe(1)

    // With the parent on screen the child's question raises a notification but no toast. The reply
    // then finds no toast to dismiss and leaves the cool-down entry, so the repeated question adds
    // nothing to the log.
    h.setRoute({ directory: "/p", sessionID: "ses_a" })
    h.ask("ses_child", "question.asked")
    h.alerts.handle({ name: "/p", details: { type: "question.replied", properties: { sessionID: "ses_child" } } })
    const before = h.log.length
    h.ask("ses_child", "question.asked")
    expect(h.log.length).toBe(before)
  })

  it("opening a session closes its toast and its children's", () => {
    const h = harness()
    h.ask("ses_a")
    h.ask("ses_child")
    expect(h.toasts.size).toBe(2)
    // The caller names the children; follow does not look them up in the session store.
    h.alerts.follow("/p", "ses_a", ["ses_child"])
    expect(h.toasts.size).toBe(0)
  })

  it("keeps no cool-down entry older than the cool-down, and ignores events without a session", () => {
    const h = harness({ settings: () => ({ sound: false, notifyPermissions: false, notifyQuestions: false }) })
    // Fifty different sessions at the same moment: none holds back another, and each gets an entry
    // and a toast.
    for (let n = 0; n < 50; n++) h.alerts.handle({ name: "/p", details: { type: "question.asked", properties: { sessionID: `ses_${n}` } } })
    expect(h.alerts.alertedAtBySession.size).toBe(50)
    // At exactly the cool-down's age the fifty entries are dropped by the next alert, which then
    // adds its own, hence a size of 1.
    h.tick(ALERT_COOLDOWN_MS)
    h.ask("ses_last", "question.asked")
    expect(h.alerts.alertedAtBySession.size).toBe(1)
    // With every sound and notification off, the toast still shows.
    expect(h.log.filter((line) => line.startsWith("toast")).length).toBe(51)
    // A session id that is not a string, and an event without properties, are both passed over
    // before any alert is raised, so the count stays at 51.
    h.alerts.handle({ name: "/p", details: { type: "permission.asked", properties: { sessionID: 7 } } })
    h.alerts.handle({ name: "/p", details: { type: "permission.asked" } })
    expect(h.log.filter((line) => line.startsWith("toast")).length).toBe(51)
  })
})
