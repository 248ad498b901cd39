// @vitest-environment node
// The session tabs of the new titlebar against a real engine, in Chromium:
// one tab per open session, a drag that reorders and survives a reload, the
// numbered and cycling keys, a middle click that closes, a rename in place
// (and one the server refuses), a removal announced by the window event, and
// the preview that opens after its delay and then at once.
import { describe, expect, it } from "vitest"
import type { Locator, Page } from "playwright-core"
import { saveScreenshot } from "../../test/browser.ts"
import { engineSuite, watchErrors } from "../../test/session-driver.ts"

/**
 * Helpers that need the engine or the browser read them from this object when they are called, not
 * while the module loads.
 */
const suite = engineSuite()

interface Session {
  readonly id: string
  readonly title: string
}

/**
 * Goes straight to the engine over HTTP, so a test has its sessions before any page is open. The
 * title kept is the one the engine answered with, and openSessions later expects exactly that text
 * in the strip.
 */
async function createSession(title: string): Promise<Session> {
  // The directory is a path, so it is encoded to keep its slashes and any "&" or space from
  // breaking the query.
  const response = await fetch(new URL(`/session?directory=${encodeURIComponent(suite.engine.directory)}`, suite.engine.url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ title })
  })
  const body = (await response.json()) as { id: string; title: string }
  return { id: body.id, title: body.title }
}

/**
 * Reads the stored title from the engine rather than the page, which lets the rename test tell a
 * saved title from one that is merely shown.
 */
async function sessionTitle(id: string): Promise<string> {
  const response = await fetch(new URL(`/session/${id}?directory=${encodeURIComponent(suite.engine.directory)}`, suite.engine.url))
  return ((await response.json()) as { title: string }).title
}

/**
 * The engine's whole URL has to fit in one path segment: encoding turns its ":" into %3A and each
 * "/" into %2F, so the route does not split inside it.
 */
const sessionPath = (id: string) => `/server/${encodeURIComponent(suite.engine.url)}/session/${id}`

async function openNewLayout(): Promise<{ page: Page; errors: Array<string> }> {
  const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 } })
  // Attached before the first navigation, so errors of that load are collected too. The array
  // keeps filling while the test runs and is checked at its end.
  const errors = watchErrors(page)
  await page.goto(new URL("/", suite.engine.url).href)
  // localStorage belongs to an origin, so the page must already be on the engine's before this
  // write. Nothing reloads here: the first goto in openSessions loads the page again with the
  // settings in place.
  await page.evaluate(() => {
    const key = "kestrune.global.dat:settings"
    // A fresh profile has no entry, and getItem then gives null, hence the empty object.
    const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
    // Spreading keeps the other general settings, and spreading an undefined general adds nothing.
    // The dismissed flag keeps the tabs introduction, which the last test is about, out of the
    // way.
    stored.general = { ...stored.general, newLayoutDesigns: true, tabsToastDismissed: true }
    localStorage.setItem(key, JSON.stringify(stored))
  })
  return { page, errors }
}

const tabItems = (page: Page): Locator => page.locator('[data-titlebar-tab-list] [data-slot="titlebar-tab-item"]')
/**
 * Reads the titles in strip order at once, without waiting for any, so callers poll it when a
 * change is still under way.
 */
const tabTitles = (page: Page) => page.locator('[data-titlebar-tab-list] [data-slot="tab-title"]').allInnerTexts()
/**
 * hasText matches any part of the title and ignores case: "Drag 1" would also find "Drag 10".
 * Titles within one test must therefore not contain each other.
 */
const tabByTitle = (page: Page, title: string): Locator => tabItems(page).filter({ has: page.locator('[data-slot="tab-title"]', { hasText: title }) })
/**
 * Matches on the end of the tab's key, so the locator goes on finding the same tab after its title
 * has changed.
 */
const tabOf = (page: Page, id: string): Locator => page.locator(`[data-titlebar-tab-slot][data-tab-key$="${id}"] [data-slot="titlebar-tab-item"]`)
/**
 * Decoding first turns the encoded engine URL in the path back to plain text. The result is
 * undefined when the path names no session, so a poll simply goes on until one appears.
 */
const currentId = (page: Page) => /\/session\/(ses_[^/?#]+)/.exec(decodeURIComponent(new URL(page.url()).pathname))?.[1]

/** Opens each session in turn, which gives each its tab, and ends on the first. */
async function openSessions(page: Page, sessions: ReadonlyArray<Session>): Promise<void> {
  // Every goto is a full page load, so the tabs opened earlier have to survive it. The page is
  // left on the last session of the list.
  for (const session of sessions) {
    await page.goto(new URL(sessionPath(session.id), suite.engine.url).href)
    // Waiting for the tab keeps the next load from cutting this one off before the tab exists.
    await tabByTitle(page, session.title).waitFor({ timeout: 30_000 })
  }
  // The comparison includes the order: tabs must stand in the order they were opened, which the
  // drag test builds on.
  await expect.poll(() => tabTitles(page), { timeout: 20_000 }).toEqual(sessions.map((session) => session.title))
}

/**
 * Gives viewport coordinates, which is what page.mouse takes. A box at x 100 with width 80 has its
 * centre at x 140.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox()
  // An element that is not visible has no box; failing here names the cause instead of letting a
  // later mouse move go wrong.
  if (box === null) throw new Error("the element has no box")
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Pictures of the page at both window sizes, in both colour schemes, ending back at 1440 × 900 in light. */
async function screenshots(page: Page, name: string): Promise<void> {
  // Two sizes times two schemes make four pictures, named like "tabs-strip-800x600-dark".
  for (const [width, height] of [[1440, 900], [800, 600]] as const) {
    await page.setViewportSize({ width, height })
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await saveScreenshot(page, `${name}-${width}x${height}-${scheme}`)
    }
  }
  // Later steps press at fixed points such as (700, 500) and rely on the wide window, so the size
  // is put back.
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.emulateMedia({ colorScheme: "light" })
}

describe("the session tab strip", () => {
  it("shows one tab per session, reorders by a drag of at least 4 px that a reload keeps, and walks by keys", async () => {
    const sessions: Array<Session> = []
    // Created one after another, so the index is fixed: sessions[2] is "Drag 3" and sessions[4] is
    // "Drag 5". The checks below count on this.
    for (const n of [1, 2, 3, 4, 5]) sessions.push(await createSession(`Drag ${n}`))
    const { page, errors } = await openNewLayout()
    await openSessions(page, sessions)
    await screenshots(page, "tabs-strip")

    // 3 px of travel is a press, not a drag; 4 px starts one.
    const third = tabByTitle(page, "Drag 3")
    // Aiming at the title keeps the press off the tab's close button.
    const start = await centre(third.locator('[data-slot="tab-title"]'))
    await page.mouse.move(start.x, start.y)
    await page.mouse.down()
    // The button is still down here: the press itself makes the tab current, without waiting for
    // the release.
    await expect.poll(() => currentId(page)).toBe(sessions[2].id)
    // Travel counts from the point of the press, so this is 3 px in total and the next move makes
    // it 4, not 7.
    await page.mouse.move(start.x - 3, start.y)
    expect(await third.getAttribute("data-dragging")).toBeNull()
    await page.mouse.move(start.x - 4, start.y)
    await expect.poll(() => third.getAttribute("data-dragging")).toBe("true")
    const first = await centre(tabByTitle(page, "Drag 1"))
    // Each leg is sent as 4 moves, 12 in all, so the strip sees the pointer pass over the tabs
    // between. The last point lies 20 px left of the centre of "Drag 1", which puts "Drag 3" in
    // front of it.
    for (const x of [start.x - 60, first.x + 40, first.x - 20]) await page.mouse.move(x, start.y, { steps: 4 })
    await page.mouse.up()
    const moved = ["Drag 3", "Drag 1", "Drag 2", "Drag 4", "Drag 5"]
    await expect.poll(() => tabTitles(page)).toEqual(moved)
    // The same order after a fresh load shows that it was stored and not just held in the page.
    await page.reload()
    await expect.poll(() => tabTitles(page), { timeout: 20_000 }).toEqual(moved)

    // The numbered keys follow the shown order; the cycle wraps at both ends. Each key waits for the
    // strip to show the tab it made current, as a user would before pressing the next.
    await page.locator('[data-component="new-layout"]').click({ position: { x: 700, y: 500 } })
    // innerText fails when several elements match, so this also requires that no more than one tab
    // is marked active.
    const activeTitle = () => page.locator('[data-titlebar-tab-list] [data-slot="titlebar-tab-item"][data-active="true"] [data-slot="tab-title"]').innerText()
    // The numbers index sessions, in creation order, not places in the strip. With the strip at 3,
    // 1, 2, 4, 5, Control+1 picks "Drag 3" (index 2), stepping back wraps to "Drag 5" (index 4),
    // stepping on wraps to "Drag 3", Control+5 picks the fifth place, again index 4, and the last
    // step wraps once more.
    const walk: ReadonlyArray<readonly [string, number]> = [
      ["Control+1", 2],
      ["Control+Shift+Tab", 4],
      ["Control+Tab", 2],
      ["Control+5", 4],
      ["Control+Tab", 2]
    ]
    for (const [key, target] of walk) {
      await page.keyboard.press(key)
      await expect.poll(() => currentId(page)).toBe(sessions[target].id)
      await expect.poll(activeTitle).toBe(sessions[target].title)
    }

    // A middle click closes; a press on the close button never activates.
    await tabByTitle(page, "Drag 4").click({ button: "middle" })
    await expect.poll(() => tabTitles(page)).toEqual(["Drag 3", "Drag 1", "Drag 2", "Drag 5"])
    // "Drag 3" was current before the middle click, and closing another tab must not change that.
    expect(currentId(page)).toBe(sessions[2].id)
    const fifth = tabByTitle(page, "Drag 5")
    await fifth.hover()
    await fifth.locator('[data-action="tab-close"]').click()
    await expect.poll(() => tabTitles(page)).toEqual(["Drag 3", "Drag 1", "Drag 2"])
    expect(currentId(page)).toBe(sessions[2].id)

    // Archiving elsewhere in the interface announces it on the window: the tab goes.
    await page.evaluate(
      ({ id, directory }) => window.dispatchEvent(new CustomEvent("kestrune:session-tabs-removed", { detail: { directory, sessionIDs: [id] } })),
      { id: sessions[0].id, directory: suite.engine.directory }
    )
    // sessions[0] is "Drag 1", so that tab goes and the other two keep their order.
    await expect.poll(() => tabTitles(page)).toEqual(["Drag 3", "Drag 2"])
    // A malformed detail acts on nothing.
    await page.evaluate(
      ({ id }) => window.dispatchEvent(new CustomEvent("kestrune:session-tabs-removed", { detail: { directory: "/", sessionIDs: [id], server: 7 } })),
      { id: sessions[2].id }
    )
    // A check that nothing happens cannot poll, since it would pass at once. One animation frame
    // gives the page time to react before the titles are read a single time.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(undefined))))
    expect(await tabTitles(page)).toEqual(["Drag 3", "Drag 2"])
    expect(errors).toEqual([])
    await page.close()
  })

  it("renames in place with one trimmed request, rolls a refused rename back with a toast, and previews after its delay", async () => {
    const sessions = [await createSession("Rename me"), await createSession("Neighbour")]
    const { page, errors } = await openNewLayout()
    await openSessions(page, sessions)
    // Collects the body of each PATCH to the first session. Its length tells how many renames were
    // sent, including those a route answers later on.
    const patches: Array<string> = []
    page.on("request", (request) => {
      if (request.method() === "PATCH" && request.url().includes(`/session/${sessions[0].id}`)) patches.push(request.postData() ?? "")
    })

    // Found by id, because a locator by title would lose the tab as soon as the rename succeeds.
    const tab = tabOf(page, sessions[0].id)
    const title = tab.locator('[data-slot="tab-title"]')
    await title.dblclick()
    await expect.poll(() => tab.getAttribute("data-editing")).toBe("true")
    // page.keyboard types into whatever has the focus, so typing before the title has it would go
    // elsewhere.
    await expect.poll(() => title.evaluate((element) => element === document.activeElement)).toBe(true)
    // Selects the old title, so the typed text replaces it instead of being added to it.
    await page.keyboard.press("Control+A")
    await page.keyboard.type("  Renamed tab  ")
    await page.keyboard.press("Enter")
    await expect.poll(() => sessionTitle(sessions[0].id), { timeout: 15_000 }).toBe("Renamed tab")
    await expect.poll(() => tabTitles(page)).toEqual(["Renamed tab", "Neighbour"])
    // Enter commits, and so does a press elsewhere; a count of 1 shows that ending the edit did
    // not send the title twice.
    expect(patches.length).toBe(1)
    expect(JSON.parse(patches[0]).title).toBe("Renamed tab")

    // Escape puts the title back and sends nothing.
    await title.dblclick()
    await expect.poll(() => tab.getAttribute("data-editing")).toBe("true")
    await page.keyboard.type("Never sent")
    await page.keyboard.press("Escape")
    await expect.poll(() => tab.getAttribute("data-editing")).toBeNull()
    expect(await title.innerText()).toBe("Renamed tab")
    // Still the one request from the first rename, so Escape sent nothing.
    expect(patches.length).toBe(1)

    // The server refuses the next rename: the title comes back and a toast says so.
    await page.route(`**/session/${sessions[0].id}**`, (route) =>
      route.request().method() === "PATCH"
        ? route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ name: "UnknownError", data: { message: "disk on fire" } }) })
        : route.fallback()
    )
    await title.dblclick()
    await expect.poll(() => tab.getAttribute("data-editing")).toBe("true")
    await page.keyboard.press("Control+A")
    await page.keyboard.type("Refused")
    // A press elsewhere commits.
    await page.mouse.click(700, 500)
    // Either kind of toast will do, and first() is needed because waitFor fails when more than one
    // element matches.
    await page.locator('[data-sonner-toast], [data-component="toast"]', { hasText: "Request failed" }).first().waitFor({ timeout: 15_000 })
    await expect.poll(() => title.innerText()).toBe("Renamed tab")
    // The refused PATCH counts too: the page did send it, although the route answered in the
    // engine's place.
    expect(patches.length).toBe(2)
    // The engine never received that request, so it still holds the earlier title.
    expect(await sessionTitle(sessions[0].id)).toBe("Renamed tab")
    await page.unroute(`**/session/${sessions[0].id}**`)

    // The preview opens after resting on a tab and at once on the next one.
    await page.mouse.move(700, 600)
    await tab.hover()
    const card = page.locator('[data-component="session-tab-popover"]')
    await card.waitFor({ timeout: 15_000 })
    expect(await card.innerText()).toContain("Renamed tab")
    // The card that opened after the delay lacks the attribute. On the neighbour it is present
    // without a value, which getAttribute returns as an empty string.
    expect(await card.getAttribute("data-instant")).toBeNull()
    await saveScreenshot(page, "tabs-preview")
    await tabOf(page, sessions[1].id).hover()
    await expect.poll(() => card.innerText()).toContain("Neighbour")
    expect(await card.getAttribute("data-instant")).toBe("")
    await page.mouse.move(700, 600)
    await card.waitFor({ state: "detached" })
    // The refused rename was answered with status 500, so messages that mention it are expected;
    // no others may remain.
    expect(errors.filter((error) => !error.includes("500"))).toEqual([])
    await page.close()
  })

  it("shows the tabs introduction once: its video plays, a click opens the drawer from the end side, and once dismissed it never returns", async () => {
    // openNewLayout is not used here, because it marks the introduction as dismissed and the card
    // would not show.
    const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 } })
    const errors = watchErrors(page)
    await page.goto(new URL("/", suite.engine.url).href)
    await page.evaluate(() => {
      const key = "kestrune.global.dat:settings"
      const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
      stored.general = { ...stored.general, newLayoutDesigns: true }
      localStorage.setItem(key, JSON.stringify(stored))
    })
    await page.reload()
    const card = page.locator('[data-component="tabs-intro-toast"]')
    await card.waitFor({ timeout: 20_000 })
    // Not being paused is not enough: a current time above 0 shows that playback has really moved
    // on.
    await expect.poll(() => card.locator("video").evaluate((video: HTMLVideoElement) => !video.paused && video.currentTime > 0), { timeout: 20_000 }).toBe(true)
    expect(await card.locator("video").evaluate((video: HTMLVideoElement) => video.currentSrc.endsWith(".webm"))).toBe(true)
    await saveScreenshot(page, "tabs-intro-card")
    await card.locator('[data-slot="tabs-intro-open"]').click()
    const drawer = page.locator('[data-slot="tabs-intro-drawer"]')
    await drawer.waitFor()
    // Opening the drawer also takes the card away.
    await card.waitFor({ state: "detached" })
    // From the right: once it has slid in, its end edge is the window's and its close button is in view.
    const endEdge = async () => {
      const box = await drawer.boundingBox()
      // Without a box the edge counts as 0, which never equals the expected value, so the poll
      // goes on until the drawer is laid out.
      return box === null ? 0 : Math.round(box.x + box.width)
    }
    // The window is 1440 px wide, so the drawer comes to rest 6 px short of its right edge.
    // Polling lets the slide finish first.
    await expect.poll(endEdge).toBe(1434)
    await expect.poll(() => page.locator('[data-slot="tabs-intro-close"]').evaluate((button) => button.getBoundingClientRect().right <= window.innerWidth)).toBe(true)
    await saveScreenshot(page, "tabs-intro-drawer")
    await page.keyboard.press("Escape")
    await drawer.waitFor({ state: "detached" })
    await page.reload()
    // count() does not wait and would be 0 on a page that has not drawn yet, so the layout and the
    // titlebar must be there before the card's absence means anything.
    await page.locator('[data-component="new-layout"]').waitFor({ timeout: 20_000 })
    await page.locator('[data-component="titlebar"]').waitFor()
    expect(await card.count()).toBe(0)

    // In a right-to-left language a fresh introduction's drawer comes from the left.
    await page.evaluate(() => {
      const key = "kestrune.global.dat:settings"
      const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
      stored.general = { ...stored.general, tabsToastDismissed: false }
      localStorage.setItem(key, JSON.stringify(stored))
      // Arabic is written from right to left. Later resets touch the settings key alone, so the
      // language stays for the rest of the test.
      localStorage.setItem("kestrune.global.dat:language", JSON.stringify({ locale: "ar" }))
    })
    await page.reload()
    await card.waitFor({ timeout: 20_000 })
    // The cross only dismisses.
    await card.locator('[data-slot="tabs-intro-dismiss"]').click()
    await card.waitFor({ state: "detached" })
    // Dismissing must not open the drawer as a side effect.
    expect(await drawer.count()).toBe(0)
    // The dismissal was stored, so the flag has to be cleared again before the card can return.
    await page.evaluate(() => {
      const key = "kestrune.global.dat:settings"
      const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
      stored.general = { ...stored.general, tabsToastDismissed: false }
      localStorage.setItem(key, JSON.stringify(stored))
    })
    await page.reload()
    await card.locator('[data-slot="tabs-intro-open"]').click({ timeout: 20_000 })
    await drawer.waitFor()
    // The mirror of the earlier check: 6 px from the left edge. A drawer without a box counts as
    // 999, which keeps the poll going.
    await expect.poll(async () => Math.round((await drawer.boundingBox())?.x ?? 999)).toBe(6)
    expect(errors).toEqual([])
    await page.close()
  })
})
