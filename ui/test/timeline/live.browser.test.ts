// @vitest-environment node
import type { Page, Request } from "playwright-core"
import { Effect, Exit, Scope } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { fakeShareServer } from "../../../engine/test/fake-share-server.ts"
import type { FakeShareServer } from "../../../engine/test/fake-share-server.ts"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine } from "../real-engine.ts"
import { startTimelineHarness } from "./harness.ts"
import type { TimelineHarness } from "./harness.ts"

let harness: TimelineHarness
let engine: RealEngine
let shares: FakeShareServer
/**
 * Made when the module loads, so the share server started in beforeAll outlives that hook and
 * lasts until afterAll closes the scope.
 */
const shareScope = Effect.runSync(Scope.make())

// The order matters: the engine's configuration needs the harness origin for CORS and the share
// server's URL. Asking for bash is what makes the permission dock appear. The long limit covers
// the page build and the launches.
beforeAll(async () => {
  harness = await startTimelineHarness()
  shares = await Effect.runPromise(Scope.provide(shareScope)(fakeShareServer()))
  engine = await startRealEngine({ cors: [harness.origin], config: { permission: { bash: "ask" }, enterprise: { url: shares.url } } })
}, 120_000)
afterEach(() => {
  // A turn a test left unused would answer the next test's prompt.
  expect(engine.fake.pending()).toBe(0)
})
// The optional calls cover a beforeAll that failed before assigning everything. The share server
// goes last, after the engine that was configured with its URL.
afterAll(async () => {
  await engine?.close()
  await harness?.close()
  await Effect.runPromise(Scope.close(shareScope, Exit.void))
})

/**
 * The answer is narrowed from unknown, so a refused request stops here as "no session" rather than
 * later as a page that does not load.
 */
async function newSession(): Promise<string> {
  const answer = await fetch(`${engine.url}/session?directory=${encodeURIComponent(engine.directory)}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: "{}"
  })
  const body: unknown = await answer.json()
  if (typeof body !== "object" || body === null || !("id" in body) || typeof body.id !== "string") throw new Error("no session")
  return body.id
}

/**
 * Gives each caller a fresh session. It returns once the prompt is shown, so request listeners
 * added afterwards do not see the page's first requests.
 */
async function openSession(): Promise<{ page: Page; sessionID: string }> {
  const sessionID = await newSession()
  const page = await harness.open({ engine: engine.url, directory: engine.directory, session: sessionID })
  await page.getByTestId("prompt").waitFor()
  return { page, sessionID }
}

/**
 * Returns as soon as Enter is pressed; callers wait for the dock or the reply text themselves.
 */
async function send(page: Page, text: string) {
  await page.getByTestId("prompt").fill(text)
  await page.getByTestId("prompt").press("Enter")
}

/**
 * A model turn that ends by calling a tool. The engine runs the tool and then asks the model
 * again, so scripts pair this with a reply for the second call.
 */
const bashCall = (id: string) => ({
  chunks: [
    { type: "tool-call" as const, id, name: "bash", input: { command: "echo from-the-tool", description: "Print a word" } },
    { type: "finish" as const, reason: "tool_calls" as const }
  ]
})
const reply = (text: string) => ({ chunks: [{ type: "text" as const, text }, { type: "finish" as const, reason: "stop" as const }] })

/**
 * Returns a live array that fills as requests are sent, whatever their answers. Attach it before
 * the click that should be counted.
 */
const replies = (page: Page) => {
  const seen: Array<Request> = []
  page.on("request", (request) => {
    if (request.method() === "POST" && /\/permission\/[^/]+\/reply/.test(request.url())) seen.push(request)
  })
  return seen
}

describe("the permission dock", () => {
  it("shows for a tool call that needs consent, sends one reply for a double click, and leaves as the tool runs", async () => {
    // Both turns are queued before the prompt is sent, since the engine takes them in this order:
    // the tool call first, then the closing text.
    engine.fake.script(bashCall("call_1"), reply("The tool printed its word."))
    const { page } = await openSession()
    const posted = replies(page)
    await send(page, "run the tool")
    const dock = page.locator('[data-component="dock-prompt"][data-kind="permission"]')
    await dock.waitFor({ timeout: 20_000 })
    // Polled because the dock can be in the page before its patterns are.
    await expect.poll(() => dock.locator('[data-slot="permission-pattern"]').allInnerTexts()).toContain("echo from-the-tool")
    // The prompt is hidden while the agent waits for the answer.
    expect(await page.getByTestId("prompt").count()).toBe(0)
    // The second click lands on a button whose reply is already on its way, and must not send
    // another.
    await dock.getByRole("button", { name: "Allow once" }).dblclick()
    await dock.waitFor({ state: "detached", timeout: 20_000 })
    // Counted only after the dock has gone, when both clicks have been handled.
    expect(posted).toHaveLength(1)
    expect(posted[0]?.postDataJSON()).toMatchObject({ reply: "once" })
    await page.getByText("The tool printed its word.").waitFor({ timeout: 20_000 })
    await page.getByTestId("prompt").waitFor()
    await page.close()
  })

  it("keeps the dock with the request-failed toast when the reply fails, and answers on the next try", async () => {
    engine.fake.script(bashCall("call_2"), reply("Second run done."))
    const { page } = await openSession()
    // The route reads this flag on each request, so setting it to false later lets the retry
    // through to the engine without touching the route.
    let refuse = true
    await page.route(/\/permission\/[^/]+\/reply/, (route) => (refuse ? route.fulfill({ status: 500, body: "{}" }) : route.continue()))
    await send(page, "run it again")
    const dock = page.locator('[data-component="dock-prompt"][data-kind="permission"]')
    await dock.waitFor({ timeout: 20_000 })
    await dock.getByRole("button", { name: "Allow once" }).click()
    await page.getByText("Request failed").first().waitFor({ timeout: 10_000 })
    // The toast alone is not enough: the agent is still waiting for an answer, so the dock must
    // still be there to give one.
    expect(await dock.count()).toBe(1)
    // The button has to become usable again after the failure, or the second click below could not
    // work.
    await expect.poll(() => dock.getByRole("button", { name: "Allow once" }).isEnabled()).toBe(true)
    refuse = false
    await dock.getByRole("button", { name: "Allow once" }).click()
    await dock.waitFor({ state: "detached", timeout: 20_000 })
    await page.getByText("Second run done.").waitFor({ timeout: 20_000 })
    await page.close()
  })

  it("never shows with auto-accept on for the directory; the tool still runs", async () => {
    engine.fake.script(bashCall("call_3"), reply("Accepted by itself."))
    const { page } = await openSession()
    // Switched on before the prompt is sent, so the very first permission request already falls
    // under it.
    await page.evaluate(() => (window as unknown as { timelineHarness: { autoAcceptDirectory(): void } }).timelineHarness.autoAcceptDirectory())
    // The counter lives in the test process, and exposeFunction gives the page a way to raise it.
    let docks = 0
    await page.exposeFunction("countDock", () => void docks++)
    await page.evaluate(() => {
      // An observer also catches a dock that is mounted briefly and removed, which a look at the
      // page after the run would miss. It counts changes seen while a dock is present, so only
      // zero has a clear meaning.
      const seen = new MutationObserver(() => {
        if (document.querySelector('[data-kind="permission"]') !== null) (window as unknown as { countDock(): void }).countDock()
      })
      seen.observe(document.body, { childList: true, subtree: true })
    })
    await send(page, "run it by itself")
    await page.getByText("Accepted by itself.").waitFor({ timeout: 20_000 })
    // The reply text is waited for first, so the tool has run by now and zero covers the whole
    // turn.
    expect(docks).toBe(0)
    await page.close()
  })
})

/**
 * The general form of the collector above: the pattern is tested against the whole URL, and only
 * POST requests count.
 */
const posts = (page: Page, pattern: RegExp) => {
  const seen: Array<Request> = []
  page.on("request", (request) => {
    if (request.method() === "POST" && pattern.test(request.url())) seen.push(request)
  })
  return seen
}

describe("the question dock", () => {
  // One single-choice and one multiple-choice question, so the dock has to show radios for the
  // first and checkboxes for the second.
  const questionCall = (id: string) => ({
    chunks: [
      {
        type: "tool-call" as const,
        id,
        name: "question",
        input: {
          questions: [
            { question: "Which colour?", header: "Colour", options: [{ label: "Red", description: "warm" }, { label: "Blue", description: "cool" }] },
            {
              question: "Which sizes?",
              header: "Sizes",
              multiple: true,
              options: [{ label: "Small", description: "s" }, { label: "Large", description: "l" }]
            }
          ]
        }
      },
      { type: "finish" as const, reason: "tool_calls" as const }
    ]
  })

  it("takes the answers one by one and sends them in question order", async () => {
    engine.fake.script(questionCall("call_q1"), reply("Thanks for answering."))
    const { page } = await openSession()
    // Attached before the prompt is sent, so a reply posted too early, for example on Next, would
    // break the count of one below.
    const sent = posts(page, /\/question\/[^/]+\/reply/)
    await send(page, "ask me")
    const dock = page.locator('[data-component="dock-prompt"][data-kind="question"]')
    await dock.waitFor({ timeout: 20_000 })
    await dock.getByText("Which colour?").waitFor()
    await dock.getByRole("radio", { name: /Red/ }).click()
    await dock.getByRole("button", { name: "Next" }).click()
    await dock.getByText("Which sizes?").waitFor()
    await dock.getByRole("checkbox", { name: /Large/ }).click()
    // Opens the field for an answer of one's own; Enter then adds the typed text beside the ticked
    // option instead of replacing it.
    await dock.locator('[data-own="true"]').click()
    const editor = dock.locator('[data-slot="question-custom-input"]')
    await editor.fill("Huge")
    await editor.press("Enter")
    await dock.getByRole("button", { name: "Submit" }).click()
    await dock.waitFor({ state: "detached", timeout: 20_000 })
    expect(sent).toHaveLength(1)
    // One inner array per question, in the order asked, even for the single choice. The second
    // holds the ticked label followed by the typed one.
    expect(sent[0]?.postDataJSON()).toEqual({ answers: [["Red"], ["Large", "Huge"]] })
    await page.getByText("Thanks for answering.").waitFor({ timeout: 20_000 })
    await page.close()
  })

  it("rejects the request on Escape through the reject route", async () => {
    // A dismissed question ends the turn: no further model call is made.
    engine.fake.script(questionCall("call_q2"))
    const { page } = await openSession()
    const rejected = posts(page, /\/question\/[^/]+\/reject/)
    await send(page, "ask me again")
    const dock = page.locator('[data-component="dock-prompt"][data-kind="question"]')
    await dock.waitFor({ timeout: 20_000 })
    // Focus is put on an option first, so that Escape is pressed from within the dock.
    await dock.getByRole("radio", { name: /Blue/ }).focus()
    await page.keyboard.press("Escape")
    await dock.waitFor({ state: "detached", timeout: 20_000 })
    expect(rejected).toHaveLength(1)
    await page.close()
  })
})

/**
 * Alternates a paragraph with a 25 ms stall. Eighty lines therefore take at least 2 seconds, long
 * enough to watch the list while it grows. The blank line after each text makes it a paragraph of
 * its own.
 */
const lines = (count: number) =>
  Array.from({ length: count }, (_, index) => [
    { type: "text" as const, text: `Streaming line ${index} with enough words to fill the row nicely.\n\n` },
    { type: "stall" as const, ms: 25 }
  ]).flat()

describe("following the newest output", () => {
  it("stays at the bottom while a reply streams, lets a wheel turn up release it and the jump button resume", async () => {
    engine.fake.script({ chunks: [...lines(80), { type: "finish", reason: "stop" }] })
    const { page } = await openSession()
    // Samples the distance to the bottom once per frame from before the prompt is sent, so a short
    // jump away during streaming is caught as well as the final position.
    await page.evaluate(() => {
      const samples: Array<number> = []
      const sample = () => {
        const list = document.querySelector<HTMLElement>('[data-slot="timeline-list"]')
        // Frames in which the list does not overflow are skipped, since it is then trivially at
        // its bottom. A scroll height of 2000, a client height of 700 and a scroll top of 1300
        // give a distance of 0.
        if (list !== null && list.scrollHeight > list.clientHeight + 1) samples.push(list.scrollHeight - list.clientHeight - list.scrollTop)
        requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
      Object.assign(window, { bottomSamples: samples })
    })
    await send(page, "stream please")
    // Lines are numbered from 0, so 79 is the last of the 80 and the stream is at its end.
    await page.getByText("Streaming line 79").waitFor({ timeout: 30_000 })
    const samples = await page.evaluate(() => (window as unknown as { bottomSamples: Array<number> }).bottomSamples)
    // Without this, an empty list of samples would pass the next check, because Math.max of
    // nothing is minus infinity.
    expect(samples.length).toBeGreaterThan(10)
    // The worst frame counts, not the average; two pixels are left for rounding.
    expect(Math.max(...samples)).toBeLessThanOrEqual(2)

    engine.fake.script({ chunks: [...lines(80), { type: "finish", reason: "stop" }] })
    await send(page, "and again")
    await page.getByText("Streaming line 5").nth(1).waitFor({ timeout: 30_000 })
    const list = page.locator('[data-slot="timeline-list"]')
    const box = await list.boundingBox()
    if (box === null) throw new Error("no list")
    // A wheel turn goes to whatever lies under the pointer, so the pointer is first moved to the
    // middle of the list.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, -600)
    // The release is confirmed while the reply is still streaming; the lines that follow then test
    // that new output does not pull the list back down.
    await expect.poll(() => page.evaluate(() => (window as unknown as { timelineHarness: { userScrolled(): boolean } }).timelineHarness.userScrolled())).toBe(true)
    await page.getByText("Streaming line 79").nth(1).waitFor({ timeout: 30_000 })
    // The reply has ended by now. A list that had resumed following would be within a few pixels
    // of the bottom, not more than 200 away.
    const away = await list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop)
    expect(away).toBeGreaterThan(200)
    await page.getByRole("button", { name: "Jump to latest" }).click()
    await expect.poll(() => list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop)).toBeLessThanOrEqual(2)
    await page.close()
  })

  it("keeps following when a wheel turn scrolls a tool output that can still scroll, and lets go once it is at its edge", async () => {
    // Fourteen of these lines at 300 ms each take about 4.2 seconds, which leaves time to turn the
    // wheel while text is still arriving.
    const slowLines = (count: number) =>
      Array.from({ length: count }, (_, index) => [{ type: "text" as const, text: `Slow line ${index}.\n\n` }, { type: "stall" as const, ms: 300 }]).flat()
    // Two turns: text with a tool call whose output is long enough to scroll by itself, then the
    // slow reply that keeps the list growing below it.
    engine.fake.script(
      {
        chunks: [
          // Enough text before the output that the list itself can scroll once a few slow lines have come.
          { type: "text", text: Array.from({ length: 8 }, (_, index) => `Before the count, line ${index}.`).join("\n\n") },
          { type: "tool-call", id: "call_seq", name: "bash", input: { command: "seq 1 300", description: "Count" } },
          { type: "finish", reason: "tool_calls" }
        ]
      },
      { chunks: [...slowLines(14), { type: "finish", reason: "stop" }] }
    )
    const { page } = await openSession()
    // The engine is set to ask before bash, so without this the run would stop at the permission
    // dock.
    await page.evaluate(() => (window as unknown as { timelineHarness: { autoAcceptDirectory(): void } }).timelineHarness.autoAcceptDirectory())
    await send(page, "count to three hundred")
    const output = page.locator('[data-slot="bash-scroll"]')
    // 300 is the last number the command prints, so the output has arrived in full.
    await output.getByText("300").first().waitFor({ timeout: 20_000 })
    await page.getByText("Slow line 1.").waitFor({ timeout: 20_000 })
    const userScrolled = () => page.evaluate(() => (window as unknown as { timelineHarness: { userScrolled(): boolean } }).timelineHarness.userScrolled())
    const gesture = () => page.evaluate(() => (window as unknown as { timelineHarness: { gesture(): boolean } }).timelineHarness.gesture())
    const list = page.locator('[data-slot="timeline-list"]')
    // Distance from the list's bottom; 0 means that the newest output is in view.
    const fromEnd = () => list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop)

    // A precondition: with too little overflow the output could not take the wheel turn itself and
    // the check would test something else.
    expect(await output.evaluate((element) => element.scrollHeight > element.clientHeight + 100)).toBe(true)
    // Leaves room above: a turn of 60 up from 200 ends at 140, well short of the top edge.
    await output.evaluate((element) => (element.scrollTop = 200))
    const box = await output.boundingBox()
    if (box === null) throw new Error("no output")
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, -60)
    // A fixed wait, because nothing is supposed to happen and so there is no change to wait for.
    await page.waitForTimeout(300)
    expect(await userScrolled()).toBe(false)
    // The turn was used up by the output, so it must not count as a gesture on the list either.
    expect(await gesture()).toBe(false)
    // Several more lines have come since the wheel turn, so being at the end here means the list
    // kept following and did not merely stand still.
    await page.getByText("Slow line 8.").waitFor({ timeout: 20_000 })
    await expect.poll(fromEnd).toBeLessThanOrEqual(2)

    // At its top edge the output has nothing left to scroll: the turn goes to the list and releases it.
    // The output follows its own newest lines as they stream: the turn is tried again until it finds the output at its edge.
    await expect
      .poll(async () => {
        // Each try puts the output back at its top and reads its box again, because both can have
        // moved since the last try as lines stream in.
        await output.evaluate((element) => (element.scrollTop = 0))
        const edge = await output.boundingBox()
        if (edge === null) throw new Error("no output")
        await page.mouse.move(edge.x + edge.width / 2, edge.y + edge.height / 2)
        await page.mouse.wheel(0, -60)
        return gesture()
      }, { timeout: 20_000 })
      .toBe(true)
    await expect.poll(userScrolled).toBe(true)
    // The last of the fourteen lines: the scripted turn has streamed out before the page closes.
    await page.getByText("Slow line 13.").waitFor({ timeout: 20_000 })
    await page.close()
  })

  it("keeps the height of a file-change card scrolled out and back in until its diff has rendered", async () => {
    // Shorter than the viewport (its rows are 24 px), so the later turns push it out of the kept rows.
    const content = Array.from({ length: 20 }, (_, index) => `line ${index} of the new file`).join("\n")
    // The time in the file name keeps this write from meeting a file left by an earlier run in the
    // same directory.
    engine.fake.script(
      { chunks: [{ type: "tool-call", id: "call_write", name: "write", input: { filePath: `${engine.directory}/notes-${Date.now()}.txt`, content } }, { type: "finish", reason: "tool_calls" }] },
      reply("Written.")
    )
    // Done by hand instead of through openSession, because the page needs the extra editOpen query
    // parameter.
    const sessionID = await newSession()
    const page = await harness.open({ engine: engine.url, directory: engine.directory, session: sessionID, editOpen: "1" })
    await page.getByTestId("prompt").waitFor()
    await page.evaluate(() => (window as unknown as { timelineHarness: { autoAcceptDirectory(): void } }).timelineHarness.autoAcceptDirectory())
    await send(page, "write the file")
    await page.getByText("Written.").waitFor({ timeout: 20_000 })
    const card = page.locator('[data-slot="timeline-row"]').filter({ has: page.locator('[data-component="write-tool"]') })
    await card.locator('[data-component="write-content"]').getByText("line 19 of the new file").waitFor({ timeout: 10_000 })
    // Read while the card is mounted; the key is the only handle on the row once it has left the
    // page.
    const key = await card.getAttribute("data-timeline-key")
    if (key === null) throw new Error("no row key")
    // Measured on the inner element with data-index, the same one whose minimum height is examined
    // after the card returns.
    const height = await card.locator("[data-index]").evaluate((element) => element.getBoundingClientRect().height)
    // Twenty rows of 24 px come to 480 px, so a height above 60 shows that the diff is part of the
    // measurement and not just a header.
    expect(height).toBeGreaterThan(60)

    // Enough later turns that the card leaves the rows kept around the viewport.
    for (let turn = 0; turn < 6; turn++) {
      // Each turn is scripted, sent and awaited before the next, so a reply cannot be taken by
      // another prompt.
      engine.fake.script(reply(`Later turn ${turn}.\n\n${"A line of talk.\n\n".repeat(6)}`))
      await send(page, `talk ${turn}`)
      await page.getByText(`Later turn ${turn}.`).waitFor({ timeout: 20_000 })
    }
    // Shows that the card really was unmounted; otherwise the check for its return would find the
    // old element.
    await expect.poll(() => page.locator(`[data-timeline-key="${key}"]`).count()).toBe(0)

    // Catch the row in the frame it comes back, before its diff has rendered.
    await page.evaluate((wanted) => {
      // The first sighting is kept and the observer then stops, so later, settled heights cannot
      // hide a wrong first one. Observer callbacks run before the next paint, early enough to see
      // the row as it was inserted.
      const seen: Array<{ minHeight: string; height: number }> = []
      const watch = new MutationObserver(() => {
        // The key is handed in as an argument because the function runs in the page and cannot see
        // the test's variables.
        const row = document.querySelector(`[data-timeline-key="${wanted}"] > [data-index]`)
        if (row instanceof HTMLElement && seen.length === 0) {
          seen.push({ minHeight: row.style.minHeight, height: row.getBoundingClientRect().height })
          watch.disconnect()
        }
      })
      watch.observe(document.body, { childList: true, subtree: true })
      Object.assign(window, { remounted: seen })
    }, key)
    // The card belongs to the session's first turn, so scrolling to the very top brings it back.
    await page.locator('[data-slot="timeline-list"]').evaluate((element) => (element.scrollTop = 0))
    const remounted = () => page.evaluate(() => (window as unknown as { remounted: Array<{ minHeight: string; height: number }> }).remounted)
    await expect.poll(async () => (await remounted()).length).toBe(1)
    const first = (await remounted())[0]
    // The reserved minimum must be exactly the height measured before, so the rows below it do not
    // jump while the diff is still missing.
    expect(first?.minHeight).toBe(`${height}px`)
    // Half a pixel is allowed for fractional layout; an absent row would read as 0 and fail.
    expect(first?.height ?? 0).toBeGreaterThanOrEqual(height - 0.5)
    // Once the content reports its size the minimum goes and the drawn diff holds the height.
    const back = page.locator(`[data-timeline-key="${key}"] > [data-index]`)
    // The "?" keeps an element of an unexpected kind from passing as one without a minimum height.
    await expect.poll(() => back.evaluate((element) => (element instanceof HTMLElement ? element.style.minHeight : "?"))).toBe("")
    // With the minimum gone, the height comes from the content alone and has to agree with the
    // first measurement to within a pixel.
    expect(Math.abs((await back.evaluate((element) => element.getBoundingClientRect().height)) - height)).toBeLessThanOrEqual(1)
    await page.close()
  })

  it("keeps arrow keys typed into the prompt from scrolling the list", async () => {
    const { page } = await openSession()
    const list = page.locator('[data-slot="timeline-list"]')
    const before = await list.evaluate((element) => element.scrollTop)
    // With the focus in the prompt, the arrow keys belong to the text field, even though the same
    // keys can scroll a list.
    await page.getByTestId("prompt").focus()
    await page.keyboard.press("ArrowUp")
    await page.keyboard.press("ArrowUp")
    expect(await list.evaluate((element) => element.scrollTop)).toBe(before)
    // Checked apart from the position: a key press could mark the list as scrolled by the user
    // without moving it, and that would end the following.
    expect(await page.evaluate(() => (window as unknown as { timelineHarness: { userScrolled(): boolean } }).timelineHarness.userScrolled())).toBe(false)
    await page.close()
  })
})

describe("status from the engine", () => {
  it("shows the context ring's tooltip from the last reply's tokens, its button disabled until the context tab exists", async () => {
    // The tooltip's token count is the sum of both numbers: 90,000 in and 1,234 out make 91,234.
    engine.fake.script({ chunks: [{ type: "text", text: "Counted." }, { type: "usage", input: 90_000, output: 1_234 }, { type: "finish", reason: "stop" }] })
    const { page } = await openSession()
    const ring = page.getByTestId("context-usage").getByRole("button", { name: "View context" })
    await ring.waitFor()
    expect(await ring.isDisabled()).toBe(true)
    await send(page, "count my tokens")
    await page.getByText("Counted.").waitFor({ timeout: 20_000 })
    // The hover goes to the element around the button, which is itself disabled.
    await page.getByTestId("context-usage").hover()
    const tooltip = page.locator('[data-slot="context-usage-tooltip"]')
    await tooltip.waitFor({ timeout: 5_000 })
    // The fake model declares no context limit: usage reads 0 and the ring stays empty.
    await expect.poll(() => tooltip.locator('[data-value="tokens"]').innerText()).toBe("91,234")
    expect(await tooltip.locator('[data-value="usage"]').innerText()).toBe("0%")
    expect(await tooltip.locator('[data-value="cost"]').innerText()).toBe("$0.00")
    await page.close()
  })

  it("counts the retry card down after a 429 with retry-after, then the reply lands", async () => {
    // The first request is refused with a wait of 3 seconds; the second turn answers the engine's
    // own retry, so the prompt is sent only once.
    engine.fake.script({ status: 429, retryAfter: 3, message: "slow down please" }, reply("After the wait."))
    const { page } = await openSession()
    await send(page, "retry me")
    const card = page.locator('[data-component="session-retry"]')
    await card.waitFor({ timeout: 20_000 })
    // Accepts any value from 1 to 3, because part of the wait may have passed before the card is
    // first read.
    await expect.poll(() => card.innerText()).toMatch(/in [1-3]s/)
    const first = Number(/in (\d)s/.exec(await card.innerText())?.[1])
    // The number has to fall while the card is up, for example from 3 to 2, which a card showing a
    // fixed text would not do.
    await expect.poll(async () => Number(/in (\d)s/.exec(await card.innerText())?.[1] ?? "0"), { timeout: 3_000 }).toBeLessThan(first)
    await page.getByText("After the wait.").waitFor({ timeout: 20_000 })
    // The reply has landed, so the card must be gone and not left at its last number.
    expect(await card.count()).toBe(0)
    await page.close()
  })

  it("shows the todo dock for a scripted list and closes it once every item is done", async () => {
    // Builds the same two items in either state: "done" completes both, any other word leaves one
    // in progress and one pending.
    const todos = (status: string) => [
      { content: "Read the code", status: status === "done" ? "completed" : "in_progress", priority: "high" },
      { content: "Write the fix", status: status === "done" ? "completed" : "pending", priority: "low" }
    ]
    // The 1500 ms stalls hold the open list, and then the finished one, long enough for the page
    // to show each state before the next turn changes it.
    engine.fake.script(
      { chunks: [{ type: "tool-call", id: "call_t1", name: "todowrite", input: { todos: todos("open") } }, { type: "finish", reason: "tool_calls" }] },
      { chunks: [{ type: "stall", ms: 1500 }, { type: "tool-call", id: "call_t2", name: "todowrite", input: { todos: todos("done") } }, { type: "finish", reason: "tool_calls" }] },
      { chunks: [{ type: "stall", ms: 1500 }, { type: "text", text: "All done." }, { type: "finish", reason: "stop" }] }
    )
    const { page } = await openSession()
    await send(page, "plan it")
    const dock = page.locator('[data-component="session-todo-dock"]')
    await dock.waitFor({ timeout: 20_000 })
    await dock.getByText("Read the code").first().waitFor()
    // Waiting for the dock to detach is the check itself: it fails on timeout if the finished list
    // keeps the dock open.
    await dock.waitFor({ state: "detached", timeout: 20_000 })
    await page.getByText("All done.").waitFor({ timeout: 20_000 })
    await page.close()
  })
})

/**
 * Like newSession, but with a body, so that callers can set a title or a parent.
 */
async function createSession(body: Record<string, unknown>): Promise<string> {
  const answer = await fetch(`${engine.url}/session?directory=${encodeURIComponent(engine.directory)}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body)
  })
  const created: unknown = await answer.json()
  if (typeof created !== "object" || created === null || !("id" in created) || typeof created.id !== "string") throw new Error("no session")
  return created.id
}

/**
 * Waits for the title bar, the part under test here, and not for the prompt.
 */
async function openExisting(sessionID: string): Promise<Page> {
  const page = await harness.open({ engine: engine.url, directory: engine.directory, session: sessionID })
  await page.locator('[data-component="session-title-bar"]').waitFor({ timeout: 20_000 })
  return page
}

/**
 * The paths the page has asked to go to, oldest first. Tests compare the whole list, so a second,
 * unwanted navigation also fails.
 */
const navigations = (page: Page) => page.evaluate(() => (window as unknown as { harnessNavigations: Array<string> }).harnessNavigations)

describe("the title bar", () => {
  it("renames on Enter, but not while an input method composes", async () => {
    const sessionID = await createSession({ title: "Before" })
    const page = await openExisting(sessionID)
    // The collector sees only POST, so the listener below adds PATCH requests to the same array;
    // an update sent either way is counted.
    const updates = posts(page, new RegExp(`/session/${sessionID}`))
    page.on("request", (request) => {
      if (request.method() === "PATCH" && request.url().includes(sessionID)) updates.push(request)
    })
    // The title turns into an input on a click. Heading and input share one data-slot, so the tag
    // name in the selector tells them apart.
    await page.locator('h1[data-slot="session-title-child"]').filter({ hasText: "Before" }).click()
    const input = page.locator('input[data-slot="session-title-child"]')
    await input.fill("After")
    // A pressed key cannot carry isComposing, so the event is built by hand; it bubbles so that
    // handlers further up also receive it.
    await input.evaluate((element) => element.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true })))
    // A fixed wait gives a wrongly sent update time to show itself.
    await page.waitForTimeout(200)
    expect(updates).toHaveLength(0)
    // The input is still open with its text, so the composing Enter neither saved nor cancelled
    // the edit.
    expect(await input.inputValue()).toBe("After")
    await input.press("Enter")
    await page.locator('h1[data-slot="session-title-child"]').filter({ hasText: "After" }).waitFor({ timeout: 10_000 })
    // Exactly one update, holding only the title: leaving the input after Enter must not save a
    // second time.
    expect(updates.map((request) => request.postDataJSON())).toEqual([{ title: "After" }])
    await page.close()
  })

  it("exports {info, messages} indented by 2", async () => {
    const sessionID = await createSession({ title: "Exported" })
    const page = await openExisting(sessionID)
    await page.getByRole("button", { name: "More options" }).click()
    // Started before the click and awaited after it, since a download that begins in between would
    // otherwise be missed.
    const download = page.waitForEvent("download")
    await page.getByRole("menuitem", { name: "Export" }).click()
    const file = await download
    const path = await file.path()
    const { readFile } = await import("node:fs/promises")
    const text = await readFile(path, "utf8")
    const parsed: unknown = JSON.parse(text)
    // Writing the parsed value again gives the same text only if the file is indented by two
    // spaces and has nothing before or after the JSON.
    expect(text).toBe(JSON.stringify(parsed, null, 2))
    // No prompt was sent in this session, so the list of messages is empty.
    expect(parsed).toMatchObject({ info: { id: sessionID, title: "Exported" }, messages: [] })
    // The title appears in the file name in lower case, followed by the id, which keeps sessions
    // with equal titles apart.
    expect(file.suggestedFilename()).toBe(`session-exported-${sessionID}.json`)
    await page.close()
  })

  it("deletes a child session, goes to its parent and announces every removed id", async () => {
    // A chain of three with the middle one opened: deleting it must take the grandchild along and
    // leave the parent as the place to go.
    const parent = await createSession({ title: "Parent" })
    const child = await createSession({ title: "Child", parentID: parent })
    const grandchild = await createSession({ title: "Grandchild", parentID: child })
    const page = await openExisting(child)
    await page.evaluate(() => {
      const seen: Array<unknown> = []
      // The listener is in place before the delete, because an event is not repeated for those who
      // come late.
      window.addEventListener("kestrune:session-tabs-removed", (event) => seen.push(event instanceof CustomEvent ? event.detail : undefined))
      Object.assign(window, { removedTabs: seen })
    })
    const known = () => page.evaluate(() => (window as unknown as { timelineHarness: { sessions(): Array<string> } }).timelineHarness.sessions())
    // The page has to know the grandchild before the delete, so that its id can be among those
    // announced. Entries are matched by their start, so they may hold more than the id.
    await expect.poll(async () => (await known()).some((entry) => entry.startsWith(grandchild))).toBe(true)
    await page.getByRole("button", { name: "More options" }).click()
    await page.getByRole("menuitem", { name: "Delete" }).click()
    await page.locator('[data-action="session-delete-confirm"]').click()
    await expect.poll(() => navigations(page)).toEqual([`/session/${parent}`])
    const removed = await page.evaluate(() => (window as unknown as { removedTabs: Array<{ sessionIDs: Array<string> }> }).removedTabs)
    // One event carries every id; they are sorted before comparing because their order is not part
    // of the check.
    expect(removed).toHaveLength(1)
    expect([...(removed[0]?.sessionIDs ?? [])].sort()).toEqual([child, grandchild].sort())
    // Asks the engine directly, so the delete is shown to have reached it and not just the page's
    // own list.
    const gone = await fetch(`${engine.url}/session/${child}?directory=${encodeURIComponent(engine.directory)}`)
    expect(gone.status).toBe(404)
    await page.close()
  })

  it("archives onto a root neighbour that is not archived", async () => {
    // The order of creation sets up the case: First, Old, Target, Sub. The two neighbours of
    // Target are both unfit, one archived and one a child session.
    const first = await createSession({ title: "First" })
    const archivedID = await createSession({ title: "Old" })
    // Archived through the engine before the page opens, so the page loads it in that state.
    await fetch(`${engine.url}/session/${archivedID}?directory=${encodeURIComponent(engine.directory)}`, {
      method: "PATCH",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ time: { archived: Date.now() } })
    })
    const target = await createSession({ title: "Target" })
    const sub = await createSession({ title: "Sub", parentID: target })
    const page = await openExisting(target)
    const known = () => page.evaluate(() => (window as unknown as { timelineHarness: { sessions(): Array<string> } }).timelineHarness.sessions())
    // The sub-session comes right after the archived one in the store's list; it must not be the landing place.
    await expect.poll(async () => (await known()).some((entry) => entry.startsWith(sub))).toBe(true)
    await page.getByRole("button", { name: "More options" }).click()
    await page.getByRole("menuitem", { name: "Archive" }).click()
    // Old is archived and Sub has a parent, so the nearest session left to land on is First.
    await expect.poll(() => navigations(page)).toEqual([`/session/${first}`])
    await page.close()
  })

  it("publishes, copies, views and withdraws the session's link from the share popover", async () => {
    const sessionID = await createSession({ title: "Shared" })
    const page = await openExisting(sessionID)
    // Reading the clipboard back inside the page needs this permission, granted for the harness
    // origin alone.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: harness.origin })
    const trigger = page.getByRole("button", { name: "More options" })
    await trigger.click()
    await page.getByRole("menuitem", { name: "Share" }).click()
    const popover = page.locator('[data-component="popover-content"]')
    await popover.getByText("Share session").waitFor()
    // The menu has closed by now, but its button still reports itself as expanded because the
    // popover hangs on the same trigger.
    expect(await trigger.getAttribute("aria-expanded")).toBe("true")
    await popover.getByRole("button", { name: "Publish" }).click()
    const link = popover.locator('[data-slot="session-share-url"] input')
    await link.waitFor({ timeout: 10_000 })
    const url = await link.inputValue()
    // Compares the share server's whole list, so a test placed before this one must not publish a
    // link.
    expect(shares.created().map((share) => share.sessionID)).toEqual([sessionID])
    expect(url).toBe(`${shares.url}/s/${shares.created()[0]?.id ?? ""}`)
    expect(await popover.getByText("Anyone with the link can view this session.").count()).toBe(1)

    // The link field's copy button sits outside the Tab order.
    const copy = popover.getByRole("button", { name: "Copy link" })
    expect(await copy.getAttribute("tabindex")).toBe("-1")
    await copy.click()
    // The clipboard is read in the page, so this checks what was really copied and not just that
    // the button reacted.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url)

    // Listens before the click, or a page that opens at once would be missed.
    const opened = page.context().waitForEvent("page")
    await popover.getByRole("button", { name: "View" }).click()
    const view = await opened
    // The fake service has no public pages: the page's request is what shows where View went.
    await expect.poll(() => shares.requestLines()).toContain(`GET /s/${shares.created()[0]?.id ?? ""}`)
    await view.close()

    // Escape closes the popover alone; the link stays published.
    await popover.getByRole("button", { name: "Unpublish" }).focus()
    await page.keyboard.press("Escape")
    await popover.waitFor({ state: "detached" })
    await trigger.click()
    await page.getByRole("menuitem", { name: "Share" }).click()
    // Finding Unpublish in the reopened popover shows that Escape did not withdraw the link.
    await popover.getByRole("button", { name: "Unpublish" }).click()
    await popover.getByRole("button", { name: "Publish" }).waitFor({ timeout: 10_000 })
    // The id removed at the service is the one it handed out on publishing.
    expect(shares.removed()).toEqual([shares.created()[0]?.id])
    // The engine's own record is read as well; "share.url" is a path, so it stands for a url
    // inside share.
    const stored = await fetch(`${engine.url}/session/${sessionID}?directory=${encodeURIComponent(engine.directory)}`)
    expect(await stored.json()).not.toHaveProperty("share.url")
    await page.close()
  })

  it("keeps the popover open with the request-failed toast when publishing fails", async () => {
    const sessionID = await createSession({ title: "Refused" })
    const page = await openExisting(sessionID)
    let requests = 0
    // The answer is held back for 300 ms, so the second click falls while the first request is
    // open and the "Publishing..." label can be seen. The request stops here and does not reach
    // the engine.
    await page.route(new RegExp(`/session/${sessionID}/share`), async (route) => {
      requests++
      await new Promise((resolve) => setTimeout(resolve, 300))
      await route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ data: { message: "share service down" } }) })
    })
    await page.getByRole("button", { name: "More options" }).click()
    await page.getByRole("menuitem", { name: "Share" }).click()
    const popover = page.locator('[data-component="popover-content"]')
    await popover.getByRole("button", { name: "Publish" }).dblclick()
    await popover.getByRole("button", { name: "Publishing..." }).waitFor()
    // The toast shows the message taken from the body of the failed answer.
    await page.getByText("share service down").waitFor({ timeout: 10_000 })
    await expect.poll(() => popover.getByRole("button", { name: "Publish" }).isEnabled()).toBe(true)
    // The double click led to one request only.
    expect(requests).toBe(1)
    // Looks for this session's id, because the list still holds the share made by an earlier test.
    expect(shares.created().some((share) => share.sessionID === sessionID)).toBe(false)
    await page.close()
  })

  it("leaves Share out of the menu when the configuration disables sharing", async () => {
    const sessionID = await createSession({ title: "Private" })
    let served = 0
    // The route goes in through the prepare callback, so it is ready when the page asks for its
    // configuration while loading.
    const page = await harness.open({ engine: engine.url, directory: engine.directory, session: sessionID }, (opened) =>
      opened.route(/\/config(\?|$)/, (route) => {
        if (route.request().method() !== "GET") return route.continue()
        served++
        return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ share: "disabled" }) })
      })
    )
    // Proves that the page received the replaced configuration, without which the missing Share
    // entry would say nothing about it.
    await expect.poll(() => served).toBeGreaterThan(0)
    await page.locator('[data-component="session-title-bar"]').waitFor({ timeout: 20_000 })
    await page.getByRole("button", { name: "More options" }).click()
    // Waiting for Export shows that the menu is open; a count of zero in a menu not yet drawn
    // would prove nothing.
    await page.getByRole("menuitem", { name: "Export" }).waitFor()
    expect(await page.getByRole("menuitem", { name: "Share" }).count()).toBe(0)
    await page.close()
  })
})
