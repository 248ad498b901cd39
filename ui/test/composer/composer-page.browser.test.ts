// @vitest-environment node
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { body, reply, sendGreet, useComposerEngine } from "./engine-fixture.ts"

// The composer as a directory page mounts it: the page state's own providers, its
// prompt, Local choice and comments, and the sync store's optimistic messages.
const composer = useComposerEngine({ "src/app.ts": "export const app = 1\n" })
/**
 * Looked up on each call, because the engine and browser belong to running tests and not to module
 * load.
 */
const started = () => composer.started()

/**
 * The part of the page's `composerPage` object that these tests use. It is applied by a cast in
 * `read`, so nothing checks at run time that the object has this shape.
 */
interface ComposerPage {
  prompt(): Array<{ content?: string }>
  context(): Array<{ path: string; comment?: string }>
  addComment(path: string, comment: string): void
  model(): { providerID: string; modelID: string } | undefined
}

/**
 * Runs `pick` inside the page by sending its source text and rebuilding it there. The picker
 * therefore cannot use variables or imports of this module, just its argument and page globals,
 * and its result has to survive serialisation on the way back.
 */
async function read<T>(page: Page, pick: (fixture: ComposerPage) => T): Promise<T> {
  return page.evaluate((source) => {
    const fixture = Reflect.get(window, "composerPage") as ComposerPage // set by the fixture page
    return (new Function("fixture", `return (${source})(fixture)`) as (fixture: ComposerPage) => T)(fixture) // the picker crosses as its source
  }, pick.toString())
}

/**
 * Joins the content of the prompt's parts; a part without content adds nothing, so an empty prompt
 * reads as "".
 */
const promptText = (page: Page) => read(page, (fixture) => fixture.prompt().map((part) => part.content ?? "").join(""))
const surface = '[data-component="prompt-surface"]'


/**
 * Returns a page that can send at once: loaded, marked ready, prompt drawn and model resolved, in
 * that order. Engine address and project directory reach the page through the query string.
 */
async function open(): Promise<Page> {
  const { browser, engine } = started()
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } })
  page.on("pageerror", (error) => console.error("[page]", error.message))
  await page.goto(`${composer.base}page.html?${new URLSearchParams({ engine: engine.url, directory: engine.directory })}`)
  // "attached" asks for the attribute to be in the DOM; the default state would also require the
  // element to be visible.
  await page.waitForSelector('html[data-fixture-ready="true"]', { state: "attached" })
  await page.waitForSelector(surface)
  // The Local context falls back to the configured model once the providers have loaded.
  await expect.poll(() => read(page, (fixture) => fixture.model()), { timeout: 20_000 }).toEqual({ providerID: "fakeco", modelID: "fake-chat" })
  return page
}

/**
 * Returns as soon as Enter is pressed, without waiting for a request or an answer, so callers poll
 * for the effect they need.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.click(surface)
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
}

/** Sends one prompt so the page has a session, and waits for its answer. */
async function withSession(page: Page): Promise<void> {
  // The reply is scripted before the prompt goes out, so it is in place when the engine asks the
  // model.
  started().engine.fake.script(reply("ready"))
  await send(page, "start")
  await page.getByTestId("session").waitFor({ timeout: 20_000 })
  await expect.poll(() => page.locator('[data-testid="message"][data-role="assistant"]').count(), { timeout: 20_000 }).toBe(1)
  // The assistant message can show up while the turn is still running. Waiting for "idle" as well
  // lets the caller send the next prompt into a session that has finished.
  await expect.poll(() => page.getByTestId("working").textContent(), { timeout: 15_000 }).toBe("idle")
}

describe("the composer over the page state", () => {
  it("creates the session, shows the user message from the sync store before the engine answers, and sends the Local model", async () => {
    const page = await open()
    started().engine.fake.script(reply("Hello back"))
    // The promise executor on the next line runs synchronously, so `release` is already the real
    // resolver when the route handler or the test uses it; the empty function just gives the
    // variable a first value.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    const seen: Array<Record<string, unknown>> = []
    // Records the request body and then holds the request. Until `release` runs, the engine has
    // not received the prompt, so a user message seen in between must come from the page itself.
    await page.route("**/session/*/prompt_async*", async (route) => {
      seen.push(body(route.request()))
      await held
      await route.continue()
    })
    await send(page, "hello page")
    await page.getByTestId("session").waitFor({ timeout: 20_000 })
    const user = page.locator('[data-testid="message"][data-role="user"]')
    await expect.poll(() => user.count(), { timeout: 20_000 }).toBe(1)
    expect(await user.textContent()).toContain("hello page")
    // One send makes one request, and it is still held here. The prompt is empty already, so
    // clearing it does not wait for the engine either.
    expect(seen).toHaveLength(1)
    expect(await promptText(page)).toBe("")
    // This has to come after the checks above: once the request goes through, a user message could
    // just as well have come from the engine.
    release()
    await expect.poll(() => page.locator('[data-testid="message"][data-role="assistant"]').textContent(), { timeout: 20_000 }).toContain("Hello back")
    // `toMatchObject` lets the body carry further fields, such as the message id checked below.
    expect(seen[0]).toMatchObject({ model: { providerID: "fakeco", modelID: "fake-chat" }, parts: [{ type: "text", text: "hello page" }] })
    // The engine kept the message id the page made, so the store holds one user message.
    expect(await user.count()).toBe(1)
    expect(String(seen[0].messageID)).toMatch(/^msg_/)
    await page.close()
  })

  it("a refused send takes the message out of the store and puts text and comments back into the page's prompt", async () => {
    const page = await open()
    // The turn runs before the failing route is installed, so "start" reaches the engine and the
    // refused prompt is the second one.
    await withSession(page)
    await page.route("**/session/*/prompt_async*", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ name: "UnknownError", data: { message: "engine is down" } }) })
    )
    // Added before the send so that the comment is part of the prompt that gets refused and has to
    // be restored.
    await page.evaluate(() => (Reflect.get(window, "composerPage") as { addComment(path: string, text: string): void }).addComment("src/app.ts", "tidy this")) // set by the fixture page
    await send(page, "will fail")
    await expect.poll(() => page.getByText("engine is down").count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // The remaining message is "start" from `withSession`; had the refused one stayed in the
    // store, the count would be 2. The error text was awaited first, so the removal is checked
    // after the failure has arrived.
    expect(await page.locator('[data-testid="message"][data-role="user"]').count()).toBe(1)
    expect(await promptText(page)).toBe("will fail")
    expect(await read(page, (fixture) => fixture.context().map((item) => [item.path, item.comment]))).toEqual([["src/app.ts", "tidy this"]])
    await page.close()
  })

  it("a refused first send puts the text back into the prompt of the session it created", async () => {
    const page = await open()
    // Installed before anything is sent. The pattern matches the prompt request but not the one
    // that creates the session, so the session comes into being and its first prompt fails.
    await page.route("**/session/*/prompt_async*", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ name: "UnknownError", data: { message: "no capacity" } }) })
    )
    await send(page, "first try")
    await page.getByTestId("session").waitFor({ timeout: 20_000 })
    await expect.poll(() => page.getByText("no capacity").count(), { timeout: 10_000 }).toBeGreaterThan(0)
    expect(await promptText(page)).toBe("first try")
    // No earlier turn exists here, so taking the refused message out leaves zero.
    expect(await page.locator('[data-testid="message"][data-role="user"]').count()).toBe(0)
    await page.close()
  })

  it("an engine command chosen with \"/\" goes as session.command", async () => {
    const page = await open()
    await withSession(page)
    started().engine.fake.script(reply("Hi Ada"))
    // A command names its model as one "provider/model" string, unlike a prompt, which sends an
    // object with `providerID` and `modelID`.
    expect(await sendGreet(page, surface)).toMatchObject({ command: "greet", arguments: "Ada", model: "fakeco/fake-chat" })
    await page.close()
  })
})

/** Whether the engine reports the page's session as anything but idle. */
async function engineBusy(page: Page): Promise<boolean> {
  const sessionID = await page.getByTestId("session").textContent()
  const { engine } = started()
  const answer = await fetch(`${engine.url}/session/status?${new URLSearchParams({ directory: engine.directory })}`)
  const statuses = (await answer.json()) as Record<string, { type?: string } | undefined>
  // A session that is missing from the engine's status map counts as idle.
  const status = sessionID === null ? undefined : statuses[sessionID]
  return status !== undefined && status.type !== "idle"
}

/** Waits until the tab's draft database has committed a value holding `text`. */
async function committed(page: Page, text: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // IndexedDB reports through events, so the open request is wrapped in a promise that the
          // page function can await.
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const request = indexedDB.open("kestrune-drafts")
            request.onsuccess = () => resolve(request.result)
            request.onerror = () => reject(request.error)
          })
          if (!db.objectStoreNames.contains("values")) return ""
          const all = await new Promise<Array<unknown>>((resolve, reject) => {
            const request = db.transaction("values").objectStore("values").getAll()
            request.onsuccess = () => resolve(request.result)
            request.onerror = () => reject(request.error)
          })
          db.close()
          // Joining turns the values into strings, so the text is found wherever it stands inside
          // a value stored as a string.
          return all.join("\n")
        }),
      { timeout: 10_000 }
    )
    .toContain(text)
}

describe("history and drafts across a reload", () => {
  it("Up recalls the prompts sent before the reload, newest first, Down walks back to the empty prompt; shell commands keep their own list", async () => {
    const page = await open()
    await withSession(page)
    // The replies differ by prompt ("re first prompt", "re second prompt"), so the poll below
    // cannot be satisfied by the answer of the earlier turn.
    for (const text of ["first prompt", "second prompt"]) {
      started().engine.fake.script(reply(`re ${text}`))
      await send(page, text)
      await expect.poll(() => page.getByText(`re ${text}`).count(), { timeout: 20_000 }).toBeGreaterThan(0)
      await expect.poll(() => page.getByTestId("working").textContent(), { timeout: 15_000 }).toBe("idle")
    }
    // The engine refuses a shell command while its own runner still holds the session, and a
    // refused command goes back into the prompt; send it once the engine itself says idle.
    await expect.poll(() => engineBusy(page), { timeout: 15_000 }).toBe(false)
    // Registered before the keys are typed and awaited after Enter, so a quick response is not
    // missed.
    const shell = page.waitForResponse("**/session/*/shell*")
    await page.click(surface)
    await page.keyboard.type("!")
    await page.keyboard.type("echo from-shell")
    await page.keyboard.press("Enter")
    expect((await shell).status()).toBe(200)
    await expect.poll(() => promptText(page), { timeout: 10_000 }).toBe("")
    // Back to a normal prompt before the reload.
    if ((await page.locator('[data-component="prompt-input"][data-mode="shell"]').count()) > 0) await page.keyboard.press("Escape")
    await page.locator('[data-component="prompt-input"][data-mode="normal"]').waitFor({ timeout: 10_000 })
    // Both lists have to be in the database before the reload, which drops whatever the page still
    // holds in memory.
    await committed(page, "echo from-shell")
    await committed(page, "second prompt")
    await page.reload()
    await page.waitForSelector(surface)
    await page.click(surface)
    // The first ArrowUp gives "second prompt" although the shell command was sent last, so the
    // command is not in this list. The second ArrowDown steps past the newest entry to the empty
    // prompt.
    const steps: Array<[string, string]> = [
      ["ArrowUp", "second prompt"],
      ["ArrowUp", "first prompt"],
      ["ArrowDown", "second prompt"],
      ["ArrowDown", ""]
    ]
    for (const [key, expected] of steps) {
      await page.keyboard.press(key)
      await expect.poll(() => promptText(page), { timeout: 10_000 }).toBe(expected)
    }
    await page.keyboard.type("!")
    await page.keyboard.press("ArrowUp")
    await expect.poll(() => promptText(page), { timeout: 10_000 }).toBe("echo from-shell")
    // The shell list holds one entry, so a further ArrowUp stays on it. If prompts were in the
    // same list, "second prompt" would appear here.
    await page.keyboard.press("ArrowUp")
    await expect.poll(() => promptText(page), { timeout: 10_000 }).toBe("echo from-shell")
    await page.close()
  })

  it("an unsent prompt is back after a reload; a sent one stays gone", async () => {
    const page = await open()
    await withSession(page)
    await page.click(surface)
    await page.keyboard.type("half written")
    await committed(page, "half written")
    await page.reload()
    await page.waitForSelector(surface)
    await expect.poll(() => promptText(page), { timeout: 10_000 }).toBe("half written")
    started().engine.fake.script(reply("done"))
    await page.click(surface)
    // The click may put the caret in the middle of the restored text; End makes sure that " now"
    // is appended, giving "half written now".
    await page.keyboard.press("End")
    await page.keyboard.type(" now")
    await page.keyboard.press("Enter")
    await expect.poll(() => page.getByText("done").count(), { timeout: 20_000 }).toBeGreaterThan(0)
    await expect.poll(() => promptText(page), { timeout: 10_000 }).toBe("")
    // With the full text known to be stored, an empty prompt after the reload shows that a sent
    // prompt does not return as a draft.
    await committed(page, "half written now")
    await page.reload()
    await page.waitForSelector(surface)
    // "start" and "half written now" make two user messages. Waiting for them means the session
    // has loaded before the single check of the prompt below.
    await expect.poll(() => page.locator('[data-testid="message"][data-role="user"]').count(), { timeout: 20_000 }).toBeGreaterThan(1)
    expect(await promptText(page)).toBe("")
    await page.close()
  })
})

/** Pastes files into the element at `selector` the way a clipboard with file items does. */
async function pasteFiles(page: Page, selector: string, files: Array<{ name: string; type: string; base64: string }>): Promise<void> {
  await page.evaluate(
    ({ selector, files }) => {
      // The DataTransfer and its files are built inside the page, since File objects cannot be
      // passed to `evaluate`; the bytes travel as base64 strings instead.
      const data = new DataTransfer()
      for (const file of files) {
        // `atob` yields one character per byte, so its character codes are the original byte
        // values.
        const bytes = Uint8Array.from(atob(file.base64), (char) => char.charCodeAt(0))
        data.items.add(new File([bytes], file.name, { type: file.type }))
      }
      document.querySelector(selector)?.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }))
    },
    { selector, files }
  )
}

// The smallest valid PNG: one transparent pixel.
const PIXEL_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=="

describe("attachments in the legacy editor", () => {
  it("a pasted image shows its thumbnail and reaches the model with its exact bytes; a refused file warns and attaches nothing", async () => {
    const page = await open()
    await withSession(page)
    await page.click(surface)
    await pasteFiles(page, surface, [{ name: "pixel.png", type: "image/png", base64: PIXEL_PNG }])
    await page.locator('[data-slot="prompt-attachment-thumbnail"][alt="pixel.png"]').waitFor({ timeout: 10_000 })
    // Three bytes with a type that is neither image, PDF nor text, which is what the warning below
    // is about.
    await pasteFiles(page, surface, [{ name: "program.bin", type: "application/zip", base64: btoa("\0\u0001\u0002") }])
    await page.getByText("Only images, PDF documents and text files can be attached.").waitFor({ timeout: 10_000 })
    expect(await page.locator('[data-slot="prompt-attachment"]').count()).toBe(1)
    // `withSession` has already caused model requests, so the count is taken now and the poll
    // waits for it to grow before the last request is read.
    const before = started().engine.fake.requests.length
    started().engine.fake.script(reply("nice pixel"))
    await page.keyboard.type("look")
    await page.keyboard.press("Enter")
    await expect.poll(() => started().engine.fake.requests.length, { timeout: 20_000 }).toBeGreaterThan(before)
    // The picture is looked up as base64 in the raw request, so a picture encoded anew on the way
    // would not match.
    const raw = started().engine.fake.requests.at(-1)?.raw ?? ""
    expect(raw).toContain(PIXEL_PNG)
    await expect.poll(() => page.locator('[data-slot="prompt-attachment"]').count(), { timeout: 10_000 }).toBe(0)
    await page.close()
  })
})
