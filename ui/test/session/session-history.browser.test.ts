// @vitest-environment node
// The session page against the engine over a long seeded session: an address
// naming an old message pages history in and stops that message under the
// session title; and a queued follow-up whose send the engine refuses stays
// queued, is not sent again by itself, and goes out with "Send now".
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser, Page, Request } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot } from "../browser.ts"
import type { Turn } from "../real-engine.ts"
import { initialMessagePageSize } from "../../sync/store/constants.ts"
import { seededEngine } from "../timeline/seed.ts"
import type { SeededEngine } from "../timeline/seed.ts"
import { clearComposer, composerSurface, interfaceConfig, slug, textTurn, watchErrors } from "../session-driver.ts"


// 120 turns are 240 messages: the page loads the newest 50 first, so the oldest turns are four pages away.
const TURNS = 120

let seeded: SeededEngine
let browser: Browser
let userMessages: Array<{ id: string; text: string }>

beforeAll(async () => {
  const build = await buildWith(interfaceConfig)
  seeded = await seededEngine(TURNS, { webUiDirectory: build })
  browser = await launchBrowser()
  const answer = await fetch(`${seeded.engine.url}/session/${seeded.sessionID}/message?directory=${encodeURIComponent(seeded.home.directory)}`)
  const messages = (await answer.json()) as Array<{ info: { id: string; role: string }; parts: Array<{ type: string; text?: string }> }>
  userMessages = messages
    .filter((message) => message.info.role === "user")
    .map((message) => ({ id: message.info.id, text: message.parts.find((part) => part.type === "text")?.text ?? "" }))
})

afterAll(async () => {
  await browser?.close()
  await seeded?.close()
})

async function openPage(path: string): Promise<{ page: Page; errors: Array<string> }> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } })
  const errors = watchErrors(page)
  await page.goto(new URL(path, seeded.engine.url).href)
  return { page, errors }
}

/** Where a message's row stands against the bottom edge of the session title, and the list's scroll offset. */
function placement(page: Page, anchor: string) {
  return page.evaluate((id) => {
    const list = document.querySelector<HTMLElement>('[data-slot="timeline-list"]')
    const title = document.querySelector<HTMLElement>("[data-session-title]")
    const row = document.getElementById(id)
    if (list === null || title === null || row === null) return undefined
    return { gap: row.getBoundingClientRect().top - title.getBoundingClientRect().bottom, top: list.scrollTop }
  }, anchor)
}

/** Resolves once the list's scroll offset has not moved for `frames` animation frames in a row. */
function scrollSettled(page: Page, frames = 30): Promise<number> {
  return page.evaluate(
    (quiet) =>
      new Promise<number>((done) => {
        const list = document.querySelector<HTMLElement>('[data-slot="timeline-list"]')
        let last = list?.scrollTop ?? 0
        let still = 0
        const tick = () => {
          const now = list?.scrollTop ?? 0
          still = Math.abs(now - last) < 0.5 ? still + 1 : 0
          last = now
          if (still >= quiet) done(now)
          else requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      }),
    frames
  )
}

describe("the fragment of a session address", () => {
  // The first user message is the very top of the conversation, and the reader scrolls down from it at
  // once, while the page may still be holding it in place. The 30th sits in an older page with more
  // history above it; the reader waits until the view has settled and then scrolls up, which pages in
  // again while its fragment stays in the address.
  it.each([
    { name: "the first user message", turn: 0, direction: "down" },
    { name: "a message in an older page with more history above", turn: 30, direction: "up" }
  ])("naming $name pages in history, stops it under the session title, and leaves the view where the reader scrolls next", async ({ turn, direction }) => {
    const target = userMessages[turn]!
    expect(target.text).toBe(`Question ${turn}: please look at file ${turn}.`)
    const newest = userMessages[userMessages.length - 1]!
    const anchor = `message-${target.id}`
    // The newest page holds the last 50 messages; each older page 50 more, until the one with the target.
    const pagesAway = Math.ceil((2 * TURNS - 2 * turn) / initialMessagePageSize) - 1
    const older: Array<Request> = []
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } })
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    page.on("request", (request) => {
      const url = new URL(request.url())
      if (url.pathname === `/session/${seeded.sessionID}/message` && url.searchParams.has("before")) older.push(request)
    })
    await page.goto(new URL(`/${slug(seeded.home.directory)}/session/${seeded.sessionID}#${anchor}`, seeded.engine.url).href)

    // The target's row is rendered and stands just under the title, which is still in place above it.
    const gap = async () => Math.abs((await placement(page, anchor))?.gap ?? Number.POSITIVE_INFINITY)
    await expect.poll(gap, { timeout: 30_000 }).toBeLessThanOrEqual(2)
    expect(await page.locator(`#${anchor}`).innerText()).toContain(target.text)
    // Older pages came in one after another until the target was among them.
    expect(older.length).toBeGreaterThanOrEqual(pagesAway)
    expect(new URL(page.url()).hash).toBe(`#${anchor}`)
    // The newest turn is out of sight: the page did not stick to its bottom.
    expect(await page.locator(`#message-${newest.id}`).count()).toBe(0)

    const list = page.locator('[data-slot="timeline-list"]')
    const box = await list.boundingBox()
    if (box === null) throw new Error("no timeline list")
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    const requestsBefore = older.length
    if (direction === "down") {
      const landed = await list.evaluate((element) => element.scrollTop)
      for (let turned = 0; turned < 4; turned++) await page.mouse.wheel(0, 300)
      expect((await scrollSettled(page)) - landed).toBeGreaterThan(400)
    } else {
      // Once the rows around it are measured, the message still stands under the title.
      await scrollSettled(page)
      expect(await gap()).toBeLessThanOrEqual(2)
      await saveScreenshot(page, "session-hash-older-message")
      // Up to the top, where the page fetches the next older page.
      for (let turned = 0; turned < 60 && older.length === requestsBefore; turned++) await page.mouse.wheel(0, -400)
      await expect.poll(() => older.length, { timeout: 20_000 }).toBeGreaterThan(requestsBefore)
    }
    // Nothing pulls the view back to the fragment's message, now or a moment later.
    const rested = await scrollSettled(page)
    const after = await placement(page, anchor)
    if (after !== undefined) expect(Math.abs(after.gap)).toBeGreaterThan(400)
    expect(Math.abs((await scrollSettled(page, 60)) - rested)).toBeLessThan(2)
    expect(new URL(page.url()).hash).toBe(`#${anchor}`)
    expect(errors).toEqual([])
    await page.close()
  })

  // A link from elsewhere can carry any fragment: one that names nothing on the page acts on nothing.
  it.each([
    { name: "markup", fragment: `#message-"><img src=x onerror="window.hostile=1">` },
    { name: "a selector", fragment: `#message-msg_x"], [data-session-title], [id="` },
    { name: "no message", fragment: "#nothing-here" }
  ])("with $name in it acts on nothing: the page shows its newest turn and loads no older page", async ({ fragment }) => {
    const newest = userMessages[userMessages.length - 1]!
    const older: Array<string> = []
    const dialogs: Array<string> = []
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } })
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    page.on("request", (request) => {
      const url = new URL(request.url())
      if (url.pathname === `/session/${seeded.sessionID}/message` && url.searchParams.has("before")) older.push(request.url())
    })
    await page.goto(new URL(`/${slug(seeded.home.directory)}/session/${seeded.sessionID}${fragment}`, seeded.engine.url).href)
    const newestRow = page.locator(`#message-${newest.id}`)
    await newestRow.waitFor({ timeout: 30_000 })
    // At the end of the list (within a line: rows still measuring under load may leave a few pixels): the newest turn is in view.
    await expect
      .poll(() => page.locator('[data-slot="timeline-list"]').evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop), { timeout: 10_000 })
      .toBeLessThan(16)
    await scrollSettled(page)
    expect(older).toEqual([])
    expect(await page.evaluate(() => (window as unknown as { hostile?: number }).hostile)).toBeUndefined()
    expect(await page.locator('[data-component="session-page"] img[src="x"]').count()).toBe(0)
    expect(dialogs).toEqual([])
    expect(errors).toEqual([])
    await page.close()
  })
})

describe("a queued follow-up whose send fails", () => {
  it("stays queued after the engine refuses it, is not sent again when the session idles, and goes out with Send now", async () => {
    const { page, errors } = await openPage(`/${slug(seeded.home.directory)}/session`)
    await page.locator('[data-slot="model-name"]', { hasText: "Fake Chat" }).waitFor({ timeout: 30_000 })
    const lines = async () => (await page.locator('[data-component="session-page"]').innerText()).split("\n").map((line) => line.trim())
    const timeline = async () => (await page.locator('[data-component="message-timeline"]').innerText()).split("\n").map((line) => line.trim())
    const idleButton = page.locator('[data-action="prompt-submit"][data-icon="arrow-up"]')
    const idle = () => idleButton.waitFor({ timeout: 20_000 })
    const prompts: Array<string> = []
    page.on("request", (request) => {
      if (request.method() === "POST" && /\/session\/[^/]+\/prompt_async$/.test(new URL(request.url()).pathname)) {
        const body = request.postDataJSON() as { parts?: Array<{ type: string; text?: string }> }
        prompts.push((body.parts ?? []).flatMap((part) => (part.type === "text" ? [part.text ?? ""] : [])).join(""))
      }
    })
    const followups = page.locator('[data-component="session-followup-dock"]')
    const sendNow = followups.getByRole("button", { name: "Send now" })

    // A turn that keeps the agent busy; a prompt written meanwhile is queued, not sent.
    engine().script({ chunks: [{ type: "text", text: "Working on the long task" }, { type: "stall", ms: 120_000 }, { type: "finish", reason: "stop" }] })
    await composerSurface(page).click()
    await page.keyboard.type("start the long task")
    await page.keyboard.press("Enter")
    await expect.poll(lines, { timeout: 20_000 }).toContain("Working on the long task")
    await composerSurface(page).click()
    await page.keyboard.type("queued follow-up")
    await page.keyboard.press("Enter")
    await followups.waitFor({ timeout: 10_000 })
    expect(await followups.innerText()).toContain("queued follow-up")
    expect(prompts).toEqual(["start the long task"])

    // Stopping the run from the composer leaves the queue alone.
    await composerSurface(page).click()
    await page.keyboard.press("Escape")
    await page.getByText("Interrupted").first().waitFor({ timeout: 20_000 })
    await idle()
    expect(await followups.innerText()).toContain("queued follow-up")
    expect(prompts).toEqual(["start the long task"])

    // The engine refuses the send: the draft stays queued, the error is reported, and the
    // optimistic message and the busy state it put up are taken down again.
    let refused = 0
    await page.route(/\/session\/[^/]+\/prompt_async(\?|$)/, async (route) => {
      refused += 1
      await route.fulfill({
        status: 500,
        contentType: "application/json",
        body: JSON.stringify({ name: "UnknownError", data: { message: "Unexpected server error. Check server logs for details.", ref: "err_refused" } })
      })
    }, { times: 1 })
    await sendNow.click()
    const toast = page.locator('[data-component="toast"]', { hasText: "Unexpected server error" })
    await toast.first().waitFor({ timeout: 20_000 })
    expect(refused).toBe(1)
    await expect.poll(() => sendNow.isEnabled(), { timeout: 10_000 }).toBe(true)
    expect(await followups.innerText()).toContain("queued follow-up")
    expect(await timeline()).not.toContain("queued follow-up")
    await idle()

    // Marked as failed: another turn that ends does not send it again by itself.
    engine().script(textTurn("Another answer."))
    await clearComposer(page)
    await page.keyboard.type("another question")
    await page.keyboard.press("Enter")
    await expect.poll(lines, { timeout: 20_000 }).toContain("Another answer.")
    const afterIdle = async () => ({
      idle: (await idleButton.count()) > 0,
      queued: (await followups.count()) > 0 && (await followups.innerText()).includes("queued follow-up"),
      prompts: [...prompts]
    })
    const expected = { idle: true, queued: true, prompts: ["start the long task", "queued follow-up", "another question"] }
    await expect.poll(afterIdle, { timeout: 20_000 }).toEqual(expected)
    // A send on going idle would have started within the same task; give the page two frames to show one.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    expect(await afterIdle()).toEqual(expected)
    expect(await timeline()).not.toContain("queued follow-up")

    // Send now, with the engine taking it, sends it and empties the queue.
    engine().script(textTurn("Follow-up answered."))
    await sendNow.click()
    await expect.poll(lines, { timeout: 20_000 }).toContain("Follow-up answered.")
    await followups.waitFor({ state: "detached", timeout: 10_000 })
    expect(await timeline()).toContain("queued follow-up")
    expect(prompts).toEqual(["start the long task", "queued follow-up", "another question", "queued follow-up"])
    await idle()
    await saveScreenshot(page, "session-followup-failed-then-sent")
    expect(errors.filter((entry) => !entry.includes("Failed to load resource"))).toEqual([])
    expect(engine().pending()).toBe(0)
    await page.close()
  })
})

const engine = () => seeded.home.fake
