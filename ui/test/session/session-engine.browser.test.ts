// @vitest-environment node
// The session page as the engine serves it, driven in Chromium: a prompt
// answered by the agent with streamed markdown, a shell call behind consent,
// a file written and edited, undo and redo, and a stalled turn stopped.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import type { Page } from "playwright-core"
import { saveScreenshot } from "../browser.ts"
import type { Turn } from "../real-engine.ts"
import { clearComposer, composerSurface, engineSuite, slug, textTurn, watchErrors } from "../session-driver.ts"

const artifacts = fileURLToPath(new URL("../../../test-artifacts/", import.meta.url))

const suite = engineSuite()

async function openPage(path: string): Promise<{ page: Page; errors: Array<string> }> {
  const page = await suite.browser.newPage({ viewport: { width: 1400, height: 900 } })
  const errors = watchErrors(page)
  await page.goto(new URL(path, suite.engine.url).href)
  return { page, errors }
}

/** Runs an interface command by its slash name from the composer. */
async function slash(page: Page, name: string, id: string): Promise<void> {
  await clearComposer(page)
  await page.keyboard.type(`/${name}`)
  // Enter picks the first entry: wait until the filtered list starts with it.
  await expect.poll(() => page.locator("[data-slash-id]").first().getAttribute("data-slash-id")).toBe(id)
  await page.keyboard.press("Enter")
}

/** A click on the empty middle of the title bar: the focus leaves every field for the page itself. */
async function clickPageBody(page: Page): Promise<void> {
  const box = await page.locator('[data-component="session-title-bar"]').first().boundingBox()
  if (box === null) throw new Error("no title bar")
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}

/** What the engine and its fake provider did, for a failure's message: the requests, the replies left, the log's end. */
function engineState(): string {
  const logs = join(suite.engine.root, "data", "kestrune", "log")
  const tail = existsSync(logs)
    ? readdirSync(logs).map((file) => readFileSync(join(logs, file), "utf8")).join("\n").split("\n").slice(-60).join("\n")
    : "(no log)"
  return `${suite.engine.fake.requests.length} model requests, ${suite.engine.fake.pending()} replies left; engine log:\n${tail}`
}

async function allowOnce(page: Page, what: string): Promise<void> {
  const dock = page.locator('[data-component="session-permission-dock"], [data-component="permission-dock"], [data-dock="permission"]').first()
  const button = page.getByRole("button", { name: "Allow once" })
  await button.waitFor({ timeout: 20_000 }).catch(async (error: unknown) => {
    await saveScreenshot(page, `session-waiting-${what}`)
    throw error
  })
  void dock
  await button.click()
  await button.waitFor({ state: "detached", timeout: 20_000 }).catch(() => undefined)
}

describe("the session page against the engine", () => {
  it("runs a first turn: optimistic message, streamed markdown, shell consent, write and edit, undo and redo, a stalled turn stopped", async () => {
    const { page, errors } = await openPage(`/${slug(suite.engine.directory)}/session`)
    await page.waitForSelector('[data-component="new-session-view"]', { timeout: 30_000 })
    expect(await page.locator('[data-component="new-session-view"] [data-slot="project-name"]').textContent()).toBe("project")
    const target = join(suite.engine.directory, "notes.md")
    suite.engine.fake.script(
      {
        chunks: [
          { type: "text", text: "## Plan\n\nFirst I **list** the files, then I write `notes.md`.\n" },
          { type: "tool-call", id: "call_shell", name: "bash", input: { command: "echo shell-output-here", description: "Print a marker" } },
          { type: "finish", reason: "tool_calls" }
        ]
      },
      { chunks: [{ type: "tool-call", id: "call_write", name: "write", input: { filePath: target, content: "alpha\nbeta\n" } }, { type: "finish", reason: "tool_calls" }] },
      { chunks: [{ type: "tool-call", id: "call_edit", name: "edit", input: { filePath: target, oldString: "beta", newString: "gamma" } }, { type: "finish", reason: "tool_calls" }] },
      textTurn("All done: the file now says *gamma*.")
    )
    await page.locator('[data-slot="model-name"]', { hasText: "Fake Chat" }).waitFor()
    await composerSurface(page).click()
    await page.keyboard.type("Write the notes file")
    const submitted = Date.now()
    await page.keyboard.press("Enter")
    // The optimistic message shows before the engine has answered anything.
    await page.locator('[data-component="user-message"]', { hasText: "Write the notes file" }).first().waitFor({ timeout: 20_000 })
    const optimistic = Date.now() - submitted
    // A fresh engine's first turn loads the model SDK and sets up its snapshots: give it longer under load.
    await page.locator('[data-component="session-page"] h2', { hasText: "Plan" }).waitFor({ timeout: 60_000 })
    const firstPaint = Date.now() - submitted
    expect(await page.locator('[data-component="session-page"] strong', { hasText: "list" }).count()).toBeGreaterThan(0)
    expect(page.url()).toMatch(/\/session\/ses_/)

    // The shell call asks first; allowed, its card shows the command's output.
    await allowOnce(page, "shell")
    const lines = async () => (await page.locator('[data-component="session-page"]').innerText()).split("\n").map((line) => line.trim())
    await expect.poll(lines, { timeout: 20_000 }).toContain("shell-output-here")
    // The write, then the edit, each with consent.
    await allowOnce(page, "write")
    await allowOnce(page, "edit")
    await page.getByText("the file now says", { exact: false }).waitFor({ timeout: 20_000 })
    expect(readFileSync(target, "utf8")).toBe("alpha\ngamma\n")
    // The edit card shows its diff: the removed and the added line.
    const edit = page.locator('[data-component="edit-tool"]', { hasText: "notes.md" }).first()
    await edit.locator("text=gamma").first().waitFor({ timeout: 10_000 })
    expect(await edit.locator('[data-slot="diff-changes-additions"]').first().textContent()).toBe("+1")
    // The diff rows are drawn in the viewer's shadow root, which text locators pierce and innerText does not.
    await edit.locator("text=beta").first().waitFor({ timeout: 10_000 })
    await saveScreenshot(page, "session-first-turn")

    // Undo reverts the turn: the file is gone and the prompt is back in the composer.
    await slash(page, "undo", "session.undo")
    await expect.poll(() => existsSync(target), { timeout: 20_000 }).toBe(false)
    await expect.poll(() => composerSurface(page).innerText(), { timeout: 10_000 }).toContain("Write the notes file")
    await page.locator('[data-component="user-message"]', { hasText: "Write the notes file" }).waitFor({ state: "detached", timeout: 10_000 })
    // Redo brings it back.
    await slash(page, "redo", "session.redo")
    await expect.poll(() => existsSync(target) && readFileSync(target, "utf8"), { timeout: 20_000 }).toBe("alpha\ngamma\n")
    await page.locator('[data-component="user-message"]', { hasText: "Write the notes file" }).first().waitFor({ timeout: 10_000 })

    // A second prompt whose stream stalls is stopped with Escape.
    suite.engine.fake.script({ chunks: [{ type: "text", text: "Starting a long task" }, { type: "stall", ms: 120_000 }, { type: "finish", reason: "stop" }] })
    await clearComposer(page)
    await page.keyboard.type("Take your time")
    await page.keyboard.press("Enter")
    await page.getByText("Starting a long task").waitFor({ timeout: 20_000 })
    await composerSurface(page).click()
    await page.keyboard.press("Escape")
    await page.getByText("Interrupted").first().waitFor({ timeout: 20_000 })

    await saveScreenshot(page, "session-first-run")
    mkdirSync(artifacts, { recursive: true })
    writeFileSync(join(artifacts, "session-first-run-timings.json"), JSON.stringify({ optimisticMessageMs: optimistic, submitToFirstCharacterMs: firstPaint }, null, 2))
    expect(errors.filter((entry) => !entry.includes("Failed to load resource"))).toEqual([])
    await page.close()
  }, 180_000)

  it("lands page typing in the composer unless a dock blocks it, reverts and restores from the timeline, and sends a queued follow-up", async () => {
    const { page, errors } = await openPage(`/${slug(suite.engine.directory)}/session`)
    await page.locator('[data-slot="model-name"]', { hasText: "Fake Chat" }).waitFor({ timeout: 30_000 })
    const lines = async () => (await page.locator('[data-component="session-page"]').innerText()).split("\n").map((line) => line.trim())
    const idle = () => page.locator('[data-action="prompt-submit"][data-icon="arrow-up"]').waitFor({ timeout: 20_000 })
    const send = async (prompt: string, answer: string) => {
      suite.engine.fake.script(textTurn(answer))
      await clearComposer(page)
      await page.keyboard.type(prompt)
      await page.keyboard.press("Enter")
      await expect.poll(lines, { timeout: 20_000 }).toContain(answer).catch(async (error: unknown) => {
        await saveScreenshot(page, `session-waiting-${answer}`)
        throw new Error(`no "${answer}" on the page: ${JSON.stringify(await lines())}; ${engineState()}`, { cause: error })
      })
      await idle()
    }
    await send("first question", "First answer.")
    await send("second question", "Second answer.")

    // A printable key on the page body goes to the composer.
    await composerSurface(page).press("Escape")
    await clickPageBody(page)
    await page.keyboard.press("q")
    await expect.poll(() => composerSurface(page).innerText()).toBe("q")

    // Reverting at the first user message hides it and everything after, and puts its prompt back.
    const first = page.locator('[data-component="user-message"]', { hasText: "first question" }).first()
    await first.hover()
    await first.getByRole("button", { name: "Revert to this message" }).click()
    await expect.poll(lines, { timeout: 20_000 }).not.toContain("Second answer.")
    expect(await lines()).not.toContain("First answer.")
    await expect.poll(() => composerSurface(page).innerText()).toBe("first question")
    const dock = page.locator('[data-component="session-revert-dock"]')
    await dock.waitFor({ timeout: 10_000 })
    // Restoring the newest reverted message brings them all back.
    const restore = dock.getByRole("button", { name: "Restore" })
    // The dock starts collapsed, and collapses again whenever its list changes; its buttons wait for the revert to settle.
    // A list change can fold it between the check and the press, so the press is retried with the check.
    await expect
      .poll(
        async () => {
          // Every step is bounded: the rows are redrawn as the revert settles, and a step waiting
          // on an element that was replaced would hold the round past the poll's own time.
          const brief = { timeout: 1_000 }
          try {
            // Open it only while it is collapsed: a click on an open dock would fold it again.
            // Dispatched rather than pointed at: under load the composer's lift can still cover the header.
            if ((await dock.getAttribute("data-collapsed", brief)) === "true") {
              await dock.locator('[data-slot="dock-toggle"]').dispatchEvent("click", undefined, brief)
            }
            if (!(await restore.last().isVisible()) || !(await restore.last().isEnabled(brief))) return false
            await restore.last().click(brief)
            return true
          } catch {
            return false
          }
        },
        { timeout: 30_000 }
      )
      .toBe(true)
      .catch(async (error: unknown) => {
        await saveScreenshot(page, "session-restore-waiting")
        throw new Error(`the revert dock never offered Restore: ${await dock.evaluate((element) => element.outerHTML.slice(0, 2000))}`, { cause: error })
      })
    // The restored rows mount over a few frames: wait for both answers.
    await expect.poll(lines, { timeout: 20_000 }).toEqual(expect.arrayContaining(["First answer.", "Second answer."]))

    // While a permission dock blocks the composer, page typing stays out of it.
    suite.engine.fake.script(
      { chunks: [{ type: "tool-call", id: "call_ls", name: "bash", input: { command: "echo blocked", description: "Ask first" } }, { type: "finish", reason: "tool_calls" }] },
      textTurn("Listed.")
    )
    await clearComposer(page)
    await page.keyboard.type("list the files")
    await page.keyboard.press("Enter")
    await page.getByRole("button", { name: "Allow once" }).waitFor({ timeout: 20_000 })
    await clickPageBody(page)
    await page.keyboard.press("w")
    expect(await composerSurface(page).count()).toBe(0)
    await page.getByRole("button", { name: "Allow once" }).click()
    await expect.poll(lines, { timeout: 20_000 }).toContain("Listed.")
    await idle()
    expect(await composerSurface(page).innerText()).toBe("")

    // A prompt written while the agent works waits in the follow-up dock until it is sent now.
    suite.engine.fake.script({ chunks: [{ type: "text", text: "Thinking hard" }, { type: "stall", ms: 8_000 }, { type: "finish", reason: "stop" }] }, textTurn("Follow-up answered."))
    await clearComposer(page)
    await page.keyboard.type("a long one")
    await page.keyboard.press("Enter")
    await expect.poll(lines, { timeout: 20_000 }).toContain("Thinking hard")
    await composerSurface(page).click()
    await page.keyboard.type("and then this")
    await page.keyboard.press("Enter")
    const followups = page.locator('[data-component="session-followup-dock"]')
    await followups.waitFor({ timeout: 10_000 })
    const timeline = async () => (await page.locator('[data-component="message-timeline"]').innerText()).split("\n").map((line) => line.trim())
    expect(await timeline()).not.toContain("and then this")
    await followups.getByRole("button", { name: "Send now" }).click()
    await followups.waitFor({ state: "detached", timeout: 20_000 })
    await expect.poll(lines, { timeout: 30_000 }).toContain("Follow-up answered.")
    await saveScreenshot(page, "session-docks")
    expect(errors.filter((entry) => !entry.includes("Failed to load resource"))).toEqual([])
    await page.close()
  }, 180_000)

  it("sends an Enter pressed on a fresh new session page before the directory's agents have arrived, once they do", async () => {
    // The page shows its model from the provider list before the directory's own load has brought the agents;
    // here that load is held, as a busy engine holds it. The press must not be lost, nor sent twice.
    const { page, errors } = await openPage("/")
    let release = () => {}
    const held = new Promise<void>((done) => (release = done))
    await page.route((url) => url.pathname === "/agent", async (route) => {
      await held
      await route.continue()
    })
    await page.goto(new URL(`/${slug(suite.engine.directory)}/session`, suite.engine.url).href)
    await page.locator('[data-slot="model-name"]', { hasText: "Fake Chat" }).waitFor({ timeout: 30_000 })
    suite.engine.fake.script(textTurn("Sent after all."))
    const before = suite.engine.fake.requests.length
    await clearComposer(page)
    await page.keyboard.type("Send me once")
    await page.keyboard.press("Enter")
    await page.keyboard.press("Enter")
    await page.waitForTimeout(500)
    const toasts = () => page.locator('[data-component="toast"]').allInnerTexts()
    expect(await toasts()).toEqual([])
    expect(await composerSurface(page).innerText()).toBe("Send me once")
    release()
    await page.waitForURL(/\/session\/ses_/, { timeout: 20_000 })
    await page.getByText("Sent after all.").waitFor({ timeout: 20_000 })
    expect(await composerSurface(page).innerText()).toBe("")
    expect(suite.engine.fake.requests.length - before).toBe(1)
    expect(await toasts()).toEqual([])
    expect(errors).toEqual([])
    await page.close()
  })

  it("shows the not-found panel for a session the engine no longer has, in the new layout, whose button closes its tab", async () => {
    const call = async (path: string, init?: RequestInit) => {
      const response = await fetch(new URL(`${path}?directory=${encodeURIComponent(suite.engine.directory)}`, suite.engine.url), { headers: { "content-type": "application/json" }, ...init })
      return response.json() as Promise<{ id: string }>
    }
    const created = await call("/session", { method: "POST", body: "{}" })
    const page = await suite.browser.newPage({ viewport: { width: 1200, height: 800 } })
    await page.goto(new URL("/", suite.engine.url).href)
    await page.evaluate(() => {
      const key = "kestrune.global.dat:settings"
      const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
      stored.general = { ...stored.general, newLayoutDesigns: true }
      localStorage.setItem(key, JSON.stringify(stored))
    })
    const address = new URL(`/server/${encodeURIComponent(suite.engine.url)}/session/${created.id}`, suite.engine.url).href
    await page.goto(address)
    await page.locator('[data-component="session-page"]').waitFor({ timeout: 30_000 })
    // The session goes away on the server; its tab stays and shows the panel.
    await call(`/session/${created.id}`, { method: "DELETE" })
    await page.reload()
    const panel = page.locator('[data-component="session-not-found"]')
    await panel.waitFor({ timeout: 30_000 })
    expect(await panel.innerText()).toContain(created.id)
    await panel.getByRole("button", { name: "Close tab" }).click()
    await page.waitForURL((url) => !url.pathname.includes(created.id), { timeout: 10_000 })
    await page.close()
  })
})
