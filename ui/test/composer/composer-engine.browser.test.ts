// @vitest-environment node
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { body, reply, sendGreet, useComposerEngine } from "./engine-fixture.ts"

const composer = useComposerEngine({ "src/app.ts": "export const app = 1\n", "README.md": "# demo\n" })
/**
 * A function, so that the engine and browser are looked up while a test runs and not while the
 * module loads.
 */
const started = () => composer.started()

async function open(): Promise<Page> {
  const { browser, engine } = started()
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } })
  // An uncaught error in the page is printed with the test output. It does not fail the test by
  // itself, but it explains a wait that times out.
  page.on("pageerror", (error) => console.error("[page]", error.message))
  const search = new URLSearchParams({ engine: engine.url, directory: engine.directory })
  await page.goto(`${composer.base}index.html?${search}`)
  // "attached" asks only that the marked element exists; the default would also require it to
  // count as visible.
  await page.waitForSelector('html[data-fixture-ready="true"]', { state: "attached" })
  return page
}

const surface = '[data-component="prompt-surface"]'

async function promptText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const fixture = Reflect.get(window, "composerFixture") as { prompt(): Array<{ content?: string }> } // set by the fixture page
    // Joins the parts in order, pills included, and a part without content adds nothing. The
    // result is the prompt as one string, such as "/greet ".
    return fixture.prompt().map((part) => part.content ?? "").join("")
  })
}


/** Sends one prompt so the fixture has a session, and answers it. */
async function withSession(page: Page, text = "start"): Promise<string> {
  // The answer is queued before Enter is pressed, so it is ready when the engine asks its model.
  started().engine.fake.script(reply("ready"))
  await page.click(surface)
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
  const session = page.getByTestId("session")
  await session.waitFor({ timeout: 20_000 })
  // Waiting for "idle" matters to the callers: their own prompt then starts a new turn and does
  // not land in this one.
  await expect.poll(() => page.getByTestId("working").textContent(), { timeout: 15_000 }).toBe("idle")
  return (await session.textContent()) ?? ""
}

describe("the composer against the engine", () => {
  it("sends prompt_async with the request parts and shows the optimistic message first", async () => {
    const page = await open()
    const { engine } = started()
    engine.fake.script(reply("Hello back"))
    // A promise runs its executor at once, so `release` is the real resolver by the next line. The
    // empty function satisfies the compiler, which cannot see that assignment.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    const seen: Array<Record<string, unknown>> = []
    // Holds the request in the browser until `release()` is called. While it is held the engine
    // knows nothing of the prompt, so a message on screen can come only from the interface itself.
    await page.route("**/session/*/prompt_async*", async (route) => {
      seen.push(body(route.request()))
      await held
      await route.continue()
    })
    await page.click(surface)
    await page.keyboard.type("hello engine")
    await page.keyboard.press("Enter")
    const optimistic = page.locator('[data-testid="message"][data-optimistic="true"]')
    // The first prompt creates the session, and the engine's first instance may start slowly on a busy machine.
    await expect.poll(() => optimistic.count(), { timeout: 20_000 }).toBe(1)
    expect(await optimistic.textContent()).toContain("hello engine")
    // Checked before the release: the input empties on sending, without waiting for the engine.
    expect(await promptText(page)).toBe("")
    release()
    await expect.poll(() => page.locator('[data-testid="message"][data-role="assistant"]').textContent(), { timeout: 15_000 }).toContain("Hello back")
    expect(seen).toHaveLength(1)
    const parts = seen[0].parts as Array<Record<string, unknown>>
    expect(parts).toMatchObject([{ type: "text", text: "hello engine" }])
    // Both ids are already in the request, so they were made in the page and not by the engine.
    expect(String(parts[0].id)).toMatch(/^prt_/)
    expect(String(seen[0].messageID)).toMatch(/^msg_/)
    expect(seen[0].model).toEqual({ providerID: "fakeco", modelID: "fake-chat" })
    // The engine kept the interface's message id.
    await expect.poll(() => page.locator(`[data-testid="message"][data-optimistic="false"][data-role="user"]`).count()).toBe(1)
    await page.close()
  })

  it("a refused send removes the optimistic message and puts text and comments back", async () => {
    const page = await open()
    // The session has to exist before the route below is installed, or its opening prompt would be
    // refused as well.
    await withSession(page)
    await page.route("**/session/*/prompt_async*", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ name: "UnknownError", data: { message: "engine is down" } }) }))
    await page.evaluate(() => (Reflect.get(window, "composerFixture") as { addComment(path: string, text: string): void }).addComment("src/app.ts", "tidy this")) // set by the fixture page
    await page.click(surface)
    await page.keyboard.type("will fail")
    await page.keyboard.press("Enter")
    await expect.poll(() => page.getByText("engine is down").count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // The toast may show a frame before the message goes and the text comes back: wait for what the user ends up seeing.
    await expect.poll(() => page.locator('[data-testid="message"][data-optimistic="true"]').count(), { timeout: 10_000 }).toBe(0)
    await expect.poll(() => promptText(page), { timeout: 10_000 }).toBe("will fail")
    const items = await page.evaluate(() => (Reflect.get(window, "composerFixture") as { context(): Array<{ path: string; comment?: string }> }).context()) // set by the fixture page
    // For arrays `toMatchObject` also compares the length, so the comment must be back exactly
    // once; further fields on the item are ignored.
    expect(items).toMatchObject([{ path: "src/app.ts", comment: "tidy this" }])
    await page.close()
  })

  it("\"@src\" and Tab insert a pill whose file part carries a file URL and its offsets", async () => {
    const page = await open()
    await withSession(page)
    started().engine.fake.script(reply("seen"))
    // The wait is set up before anything is typed. Started after Enter, it could miss a request
    // that had already gone.
    const sent = page.waitForRequest("**/session/*/prompt_async*")
    await page.click(surface)
    await page.keyboard.type("read @src/app")
    await expect.poll(() => page.locator('[data-slot="popover-row"][data-at-key="file:src/app.ts"]').count(), { timeout: 10_000 }).toBe(1)
    await page.locator('[data-slot="popover-row"][data-at-key="file:src/app.ts"]').hover()
    await page.keyboard.press("Tab")
    await expect.poll(() => page.locator('[data-component="prompt-pill"]').count()).toBe(1)
    // No space is typed before "please", yet the expected text has one: inserting the pill adds
    // it.
    await page.keyboard.type("please")
    await page.keyboard.press("Enter")
    const parts = body(await sent).parts as Array<Record<string, unknown>>
    const { engine } = started()
    expect(parts).toMatchObject([
      { type: "text", text: "read @src/app.ts please" },
      {
        type: "file",
        mime: "text/plain",
        filename: "app.ts",
        url: `file://${engine.directory}/src/app.ts`,
        source: { type: "file", path: `${engine.directory}/src/app.ts`, text: { value: "@src/app.ts", start: 5, end: 16 } }
      }
    ])
    await page.close()
  })

  it("\"/\" lists the engine's commands and a chosen one goes as session.command with its arguments", async () => {
    const page = await open()
    await withSession(page)
    started().engine.fake.script(reply("Hi Ada"))
    // The callback waits for the completed command with its trailing space. Letters typed right
    // after it then become the argument, so "Ada" arrives apart from "greet".
    const sent = await sendGreet(page, surface, () => expect.poll(() => promptText(page)).toBe("/greet "))
    expect(sent).toMatchObject({ command: "greet", arguments: "Ada", agent: "build", model: "fakeco/fake-chat" })
    await page.close()
  })

  it("\"!ls\" and Enter run session.shell and its output shows in the timeline", async () => {
    const page = await open()
    await withSession(page)
    const sent = page.waitForRequest("**/session/*/shell*")
    await page.click(surface)
    await page.keyboard.type("!ls")
    await page.keyboard.press("Enter")
    // The "!" selects the shell and is not part of the command that is sent.
    expect(body(await sent)).toMatchObject({ command: "ls", agent: "build" })
    await expect.poll(() => page.getByTestId("timeline").textContent(), { timeout: 15_000 }).toContain("README.md")
    await page.close()
  })

  it("Escape while the agent works sends session.abort; a refused one shows the toast", async () => {
    const page = await open()
    await withSession(page)
    const { engine } = started()
    // The stall of 120 seconds is longer than any wait below, so the turn cannot finish by itself
    // and a later "idle" has to come from the abort.
    engine.fake.script({ chunks: [{ type: "text", text: "thinking" }, { type: "stall", ms: 120_000 }, { type: "finish", reason: "stop" }] })
    await page.click(surface)
    await page.keyboard.type("long task")
    await page.keyboard.press("Enter")
    await expect.poll(() => page.getByTestId("working").textContent(), { timeout: 10_000 }).toBe("working")
    // `times: 1` refuses the first abort and then removes the route, so the second one reaches the
    // engine.
    await page.route("**/session/*/abort*", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ name: "UnknownError", data: { message: "cannot stop now" } }) }), { times: 1 })
    // Clicking the composer gives it the focus, so that Escape is handled there.
    await page.click(surface)
    const refused = page.waitForRequest("**/session/*/abort*")
    await page.keyboard.press("Escape")
    await refused
    await expect.poll(() => page.getByText("cannot stop now").count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // A refused abort must leave the state alone: the engine is still busy, and the user can try
    // again.
    expect(await page.getByTestId("working").textContent()).toBe("working")
    // A new wait is needed for the second abort, since the earlier promise has already resolved
    // with the first request.
    const abort = page.waitForRequest("**/session/*/abort*")
    await page.click(surface)
    await page.keyboard.press("Escape")
    await abort
    await expect.poll(() => page.getByTestId("working").textContent(), { timeout: 15_000 }).toBe("idle")
    await page.close()
  })
})
