// @vitest-environment node
import { readFileSync } from "node:fs"
import { fileURLToPath } from "node:url"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startStubEngine } from "../stub-engine.ts"
import type { StubEngine } from "../stub-engine.ts"
import { directoryRoute, startHarness } from "./harness.ts"
import type { Harness } from "./harness.ts"
import "./hooks.ts"

const directory = "/projects/app"
let engine: StubEngine
let harness: Harness

beforeAll(async () => {
  engine = await startStubEngine()
  const sessions = [
    { id: "ses_shown", title: "Shown session" },
    { id: "ses_other", title: "Other session" },
    { id: "ses_child", title: "Child session", parentID: "ses_other" }
  ]
  // The sessions are made known before any page opens. The page needs their titles for the
  // notification text and `parentID` to recognise the child.
  for (const session of sessions) {
    const listed = { ...session, directory }
    engine.addSession(listed)
    engine.route("GET", `/session/${session.id}`, { ...session, directory, time: { created: 1, updated: 1 } })
  }
  harness = await startHarness()
})
afterAll(async () => {
  await harness?.close()
  await engine?.close()
})

function idle(sessionID: string): void {
  // The time in the event id sets repeated events of one session apart; ses_other goes idle twice
  // below.
  engine.sendFrame({ directory, payload: { id: `evt_${sessionID}_${Date.now()}`, type: "session.idle", properties: { sessionID } } })
}

/**
 * Takes all the numbers in a single call, so that one poll compares one moment. The directory is
 * passed as an argument because a function run in the page can't reach the test's variables.
 */
const counts = (page: Page) =>
  page.evaluate((dir) => {
    const { notification } = window.harness
    return {
      other: notification.session.unseenCount("ses_other"),
      shown: notification.session.unseenCount("ses_shown"),
      shownAll: notification.session.all("ses_shown").length,
      child: notification.session.all("ses_child").length,
      project: notification.project.unseenCount(dir),
      notified: window.harness.notified,
      played: window.harness.played.length
    }
  }, directory)

describe("notifications of finished turns", () => {
  it("an idle event of another session plays the sound, marks it and its directory unseen and asks for a system notification; the shown one is viewed; a child's does nothing", async () => {
    const page = await harness.open(engine.url, directoryRoute(directory, "ses_shown"))
    await page.getByTestId("page").waitFor()
    // A frame sent before the page is listening would reach nobody, so the test first waits for a
    // connection.
    await expect.poll(() => engine.connections()).toBeGreaterThan(0)

    idle("ses_other")
    await expect.poll(() => counts(page)).toMatchObject({ other: 1, project: 1, played: 1 })
    expect((await counts(page)).notified).toEqual([{ title: "Response ready", body: "Other session" }])
    // The chosen default sound's own tone file, as the page loads it.
    const tone = readFileSync(fileURLToPath(new URL("../../../resources/sounds/staplebops-01.aac", import.meta.url))).toString("base64")
    // Holds only if the build puts the sound into the page as a data URL instead of giving it a
    // file of its own.
    expect(await page.evaluate(() => window.harness.played[0])).toBe(`data:audio/aac;base64,${tone}`)

    // The shown session still gets an entry and a sound, but counts as viewed at once. The
    // directory's 1 is left over from ses_other.
    idle("ses_shown")
    await expect.poll(() => counts(page)).toMatchObject({ shownAll: 1, shown: 0, project: 1, played: 2 })

    // The child's event goes first, so by the time ses_other reaches 2 the child has had its turn.
    // Three sounds, not four, show that it was passed over.
    idle("ses_child")
    idle("ses_other")
    await expect.poll(() => counts(page)).toMatchObject({ other: 2, child: 0, played: 3 })

    // Marking the directory also clears the count of ses_other, which belongs to it.
    await page.evaluate((dir) => window.harness.notification.project.markViewed(dir), directory)
    await expect.poll(() => counts(page)).toMatchObject({ other: 0, project: 0 })
    // Read back after a reload: the list and its viewed marks were stored.
    await page.reload()
    await page.waitForFunction(() => document.body.dataset.ready === "true")
    // Both entries must survive the reload and still be marked as viewed: a length of 2 with 0
    // unseen.
    await expect.poll(() => page.evaluate(() => window.harness.notification.session.all("ses_other").length)).toBe(2)
    expect((await counts(page)).other).toBe(0)
  })
})
