// @vitest-environment node
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startStubEngine } from "../stub-engine.ts"
import type { StubEngine } from "../stub-engine.ts"
import { directoryRoute, startHarness } from "./harness.ts"
import type { Harness } from "./harness.ts"
import "./hooks.ts"

/**
 * The setup registers sessions under this path and the tests build their routes from it, so both
 * sides have to use the same value.
 */
const directory = "/projects/app"
let engine: StubEngine
let harness: Harness

beforeAll(async () => {
  engine = await startStubEngine()
  // Makes `ses_00` to `ses_21`. The reload test uses `ses_00`, and the other 21 are the ones the
  // last test opens one after another.
  for (let index = 0; index < 22; index++) {
    const id = `ses_${String(index).padStart(2, "0")}`
    engine.addSession({ id, title: `Session ${index}`, directory })
    // The stub lists added sessions but has no built-in answer for a single one, so without this
    // route a GET of `/session/ses_00` would get a 404.
    engine.route("GET", `/session/${id}`, { id, title: `Session ${index}`, directory, time: { created: 1, updated: 1 } })
  }
  harness = await startHarness()
})
// The optional calls let teardown finish when setup failed before one of the two was assigned.
afterAll(async () => {
  await harness?.close()
  await engine?.close()
})

/**
 * Leaves the caret at offset 2: `fill` puts it at the end, Home takes it to 0, and two ArrowRight
 * presses move it to 2, the value `expectRestored` looks for. The text must be one line of at
 * least two characters. Arrow keys fire no input event, so one is dispatched by hand after the
 * caret has moved.
 */
async function typeInto(page: Page, text: string): Promise<void> {
  const box = page.getByTestId("prompt")
  await box.fill(text)
  await box.press("Home")
  await box.press("ArrowRight")
  await box.press("ArrowRight")
  await box.dispatchEvent("input")
}

async function addModelAndItem(page: Page): Promise<void> {
  await page.evaluate(() => {
    const prompt = window.harness.page?.prompt
    prompt?.model.set({ providerID: "fakeco", modelID: "fake-chat", variant: "high" })
    prompt?.context.add({ type: "file", path: "src/a.ts", selection: { startLine: 2, startChar: 0, endLine: 4, endChar: 0 }, comment: "look" })
  })
}

/**
 * The text is polled because the page is still starting after a reload; the other values are read
 * once, after the text is back. The item pattern is open after `c=`, so what follows is not
 * compared.
 */
async function expectRestored(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.getByTestId("prompt").inputValue()).toBe(text)
  expect(await page.getByTestId("cursor").innerText()).toBe("2")
  expect(await page.getByTestId("model").innerText()).toBe("fake-chat")
  expect(await page.getByTestId("items").innerText()).toMatch(/^file:src\/a\.ts:2:4:c=/)
}

describe("prompts across a reload", () => {
  it.each([
    { name: "a session", route: () => directoryRoute(directory, "ses_00") },
    { name: "a directory without a session", route: () => directoryRoute(directory) }
  ])("keeps the text, caret, model and context item of $name", async ({ route }) => {
    const page = await harness.open(engine.url, route())
    await page.getByTestId("prompt").waitFor()
    await typeInto(page, "hello there")
    await addModelAndItem(page)
    // A reload throws away everything the page holds in memory, so whatever is found afterwards
    // was read back from outside it.
    await page.reload()
    await expectRestored(page, "hello there")
  })

  it("keeps a draft tab's prompt, seeded and then edited", async () => {
    const page = await harness.open(engine.url)
    // The callback runs in the browser and can't see this module's variables, so the server and
    // directory go in as arguments.
    await page.evaluate(([server, dir]) => window.harness.tabs.newDraft({ server, directory: dir }, "seed"), [engine.url, directory] as const)
    // Waits for the seed first, so that the typed text replaces it and not the other way round.
    await expect.poll(() => page.getByTestId("prompt").inputValue()).toBe("seed")
    await typeInto(page, "draft words")
    await addModelAndItem(page)
    await page.reload()
    await expectRestored(page, "draft words")
  })

  it("under the old layout keeps the 20 most recent prompt sessions: of 21 opened, the first is disposed and the second kept", async () => {
    const page = await harness.open(engine.url, directoryRoute(directory, "ses_01"))
    await page.getByTestId("prompt").waitFor()
    // Opens 21 sessions, one more than the 20 that are kept, so `ses_01` is the one pushed out.
    for (let index = 1; index <= 21; index++) {
      const id = `ses_${String(index).padStart(2, "0")}`
      await page.evaluate((route) => window.harness.navigate(route), directoryRoute(directory, id))
      // Waits for each navigation to land before the next, which keeps the opening order equal to
      // the index order.
      await page.waitForFunction((wanted) => location.hash.endsWith(`/${wanted}`), id)
      await page.evaluate((sessionID) => {
        const page = window.harness.page
        if (page === undefined) throw new Error("no directory page")
        const scope = { dir: page.local.slug(), id: sessionID }
        const text = `typed in ${sessionID}`
        // The part's range and the cursor both come from the text length: "typed in ses_02" gives
        // start 0, end 15 and cursor 15.
        page.prompt.set([{ type: "text", content: text, start: 0, end: text.length }], text.length, scope)
        // Keeps the captured object on `window` under the session's id. Identity can be compared
        // only inside the page, since results of `evaluate` are serialized.
        Reflect.set(window, sessionID, page.prompt.capture(scope))
      }, id)
    }
    const kept = await page.evaluate(() => {
      const page = window.harness.page
      if (page === undefined) throw new Error("no directory page")
      const dir = page.local.slug()
      // The second session is captured before the first. Capturing the disposed `ses_01` makes an
      // entry again, and with 20 places taken that could push out `ses_02`, then the oldest.
      const second = page.prompt.capture({ dir, id: "ses_02" })
      const first = page.prompt.capture({ dir, id: "ses_01" })
      return { second: second === Reflect.get(window, "ses_02"), text: second.current()[0], first: first === Reflect.get(window, "ses_01") }
    })
    expect(kept).toMatchObject({ second: true, first: false, text: { content: "typed in ses_02" } })
  })
})
