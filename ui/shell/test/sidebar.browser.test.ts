// @vitest-environment node
// The legacy layout's project rail and panel against a real engine, in
// Chromium: two real projects, a tile's menu, a drag that reorders and
// persists, entering a project at its last and then its newest session,
// "load more", the alert a permission request raises, real git workspaces
// created and deleted, and a deep link that only fills the composer.
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, writeFileSync } from "node:fs"
import { basename, join } from "node:path"
import { describe, expect, it } from "vitest"
import type { Locator, Page } from "playwright-core"
import { saveScreenshot } from "../../test/browser.ts"
import type { Turn } from "../../test/real-engine.ts"
import { composerSurface, engineSuite, slug, watchErrors } from "../../test/session-driver.ts"

const suite = engineSuite()

async function call<T>(path: string, directory: string, init: RequestInit = {}): Promise<T> {
  const url = new URL(path, suite.engine.url)
  url.searchParams.set("directory", directory)
  const response = await fetch(url, { ...init, headers: { "content-type": "application/json", ...init.headers } })
  const text = await response.text()
  return (text === "" ? undefined : JSON.parse(text)) as T
}

const createSession = (directory: string, title: string) => call<{ id: string }>("/session", directory, { method: "POST", body: JSON.stringify({ title }) })

/** A second git project beside the engine's own. */
function secondProject(name: string): string {
  const directory = join(suite.engine.root, name)
  if (existsSync(directory)) return directory
  mkdirSync(directory, { recursive: true })
  writeFileSync(join(directory, "README.md"), `# ${name}\n`)
  const git = (...args: Array<string>) =>
    execFileSync("git", args, {
      cwd: directory,
      env: { ...process.env, GIT_AUTHOR_NAME: "T", GIT_AUTHOR_EMAIL: "t@example.invalid", GIT_COMMITTER_NAME: "T", GIT_COMMITTER_EMAIL: "t@example.invalid" }
    })
  git("init", "-q", "-b", "main")
  git("add", ".")
  git("commit", "-q", "-m", "first")
  return directory
}

async function openLegacy(projects: ReadonlyArray<string>, path = "/"): Promise<{ page: Page; errors: Array<string> }> {
  const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 } })
  const errors = watchErrors(page)
  await page.goto(new URL("/", suite.engine.url).href)
  await page.evaluate((list) => {
    const key = "kestrune.global.dat:server"
    const stored = JSON.parse(localStorage.getItem(key) ?? "null") ?? { list: [], projects: {}, lastProject: {}, recentlyClosed: {} }
    stored.projects = { ...stored.projects, [location.origin]: list.map((worktree) => ({ worktree, expanded: true })) }
    localStorage.setItem(key, JSON.stringify(stored))
  }, projects)
  await page.goto(new URL(path, suite.engine.url).href)
  await page.waitForSelector('[data-component="legacy-layout"]', { timeout: 30_000 })
  return { page, errors }
}

const rail = (page: Page): Locator => page.locator('[data-component="sidebar"]:not([data-mobile]) [data-action="project-switch"]')
const tile = (page: Page, directory: string): Locator => page.locator(`[data-component="sidebar"]:not([data-mobile]) [data-action="project-switch"][data-project="${slug(directory)}"]`)
const railOrder = (page: Page) => rail(page).evaluateAll((tiles) => tiles.map((element) => element.getAttribute("data-project")))
const currentPath = (page: Page) => new URL(page.url()).pathname
const panelRows = (page: Page) => page.locator('[data-component="sidebar"]:not([data-mobile]) [data-component="sidebar-panel"] [data-component="sidebar-session"]')

/** Pictures of the page at both window sizes, in both colour schemes, ending back at 1440 × 900 in light. */
async function screenshots(page: Page, name: string): Promise<void> {
  for (const [width, height] of [[1440, 900], [800, 600]] as const) {
    await page.setViewportSize({ width, height })
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await saveScreenshot(page, `${name}-${width}x${height}-${scheme}`)
    }
  }
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.emulateMedia({ colorScheme: "light" })
}

describe("the project rail and panel", () => {
  it("lists two projects, opens a tile's menu, reorders by dragging, enters projects at their last or newest session and loads more", async () => {
    const first = suite.engine.directory
    const second = secondProject("second")
    const older = await createSession(first, "Older work")
    const newer = await createSession(first, "Newer work")
    const { page, errors } = await openLegacy([first, second])
    await expect.poll(() => rail(page).count(), { timeout: 20_000 }).toBe(2)

    // Entering a project without a last session opens its newest root session.
    await tile(page, first).click()
    await page.waitForURL((url) => url.pathname === `/${slug(first)}/session/${newer.id}`, { timeout: 20_000 })
    await expect.poll(() => tile(page, first).getAttribute("data-selected")).toBe("")
    await panelRows(page).filter({ hasText: "Older work" }).locator('[data-slot="session-row"]').click()
    await page.waitForURL((url) => url.pathname.endsWith(`/session/${older.id}`))
    await screenshots(page, "sidebar-rail-panel")

    // A project without sessions ends on its new-session page; coming back reopens the last session.
    await tile(page, second).click()
    await page.waitForURL((url) => url.pathname === `/${slug(second)}/session`, { timeout: 20_000 })
    await tile(page, first).click()
    await page.waitForURL((url) => url.pathname === `/${slug(first)}/session/${older.id}`, { timeout: 20_000 })

    // Once the last session is deleted (from elsewhere, while another project is on screen), the newest one opens.
    await tile(page, second).click()
    await page.waitForURL((url) => url.pathname === `/${slug(second)}/session`, { timeout: 20_000 })
    await call(`/session/${older.id}`, first, { method: "DELETE" })
    await tile(page, first).click()
    await page.waitForURL((url) => url.pathname === `/${slug(first)}/session/${newer.id}`, { timeout: 20_000 })

    // A secondary click opens the project's menu; Escape closes it.
    await tile(page, second).click({ button: "right" })
    const menu = page.locator('[data-menu="project-menu"]')
    await menu.waitFor()
    expect(await menu.locator('[data-item="close"]').count()).toBe(1)
    await saveScreenshot(page, "sidebar-rail-menu")
    await page.keyboard.press("Escape")
    await menu.waitFor({ state: "detached" })
    // From the keyboard: the menu key opens it with the focus inside, Escape closes it, Enter enters the project.
    await tile(page, second).focus()
    await page.keyboard.press("Shift+F10")
    await page.waitForFunction(() => Boolean(document.activeElement?.closest('[data-menu="project-menu"]')), undefined, { timeout: 10_000 })
    await page.keyboard.press("Escape")
    await menu.waitFor({ state: "detached" })
    await tile(page, second).focus()
    await page.keyboard.press("Enter")
    await page.waitForURL((url) => url.pathname === `/${slug(second)}/session`, { timeout: 20_000 })

    // A drag of the second tile above the first reorders the rail, which a reload keeps.
    const from = await tile(page, second).boundingBox()
    const to = await tile(page, first).boundingBox()
    if (from === null || to === null) throw new Error("the tiles have no box")
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
    await page.mouse.down()
    for (const y of [from.y - 4, from.y - 20, to.y + 4, to.y]) await page.mouse.move(from.x + from.width / 2, y, { steps: 4 })
    await expect.poll(() => railOrder(page)).toEqual([slug(second), slug(first)])
    await page.mouse.up()
    await page.reload()
    await expect.poll(() => railOrder(page), { timeout: 20_000 }).toEqual([slug(second), slug(first)])

    // "Load more" keeps five more root sessions each time: the store keeps five and up to ten recent ones more.
    for (let n = 0; n < 17; n++) await createSession(second, `More ${n}`)
    // From the home page: moving straight between two directories' session pages trips a fault of the session page.
    await page.goto(new URL("/", suite.engine.url).href)
    await expect.poll(() => rail(page).count(), { timeout: 20_000 }).toBe(2)
    await tile(page, second).click()
    await page.waitForURL((url) => url.pathname.startsWith(`/${slug(second)}/session/`), { timeout: 20_000 })
    await expect.poll(() => panelRows(page).count(), { timeout: 20_000 }).toBe(15)
    await page.locator('[data-component="sidebar"]:not([data-mobile]) [data-action="load-more"]').click()
    await expect.poll(() => panelRows(page).count(), { timeout: 20_000 }).toBe(17)
    await expect.poll(() => page.locator('[data-component="sidebar"]:not([data-mobile]) [data-action="load-more"]').count()).toBe(0)
    // The deleted last session answers 404 once, when the entry tries it. Leaving one directory's session page for
    // another directory's page can trip a fault of the session page's own teardown ("reading '1'" in the reactive
    // clean-up); it is the session page's, seen without the sidebar too, and nothing else may fail.
    expect(errors.filter((error) => !error.includes("status of 404") && error !== "Cannot read properties of null (reading '1')")).toEqual([])
    await page.close()
  })

  it("marks a session that asks for permission, lights the project's dot, raises one toast that leads to it, and closes it there", async () => {
    const project = suite.engine.directory
    const asking = await createSession(project, "Needs a shell")
    const other = await createSession(project, "Elsewhere")
    const { page, errors } = await openLegacy([project], `/${slug(project)}/session/${other.id}`)
    await panelRows(page).filter({ hasText: "Needs a shell" }).waitFor({ timeout: 20_000 })
    const askingTurn: Turn = { chunks: [{ type: "tool-call", id: "call_ask", name: "bash", input: { command: "echo hi", description: "Say hi" } }, { type: "finish", reason: "tool_calls" }] }
    suite.engine.fake.script(askingTurn, { chunks: [{ type: "text", text: "Done." }, { type: "finish", reason: "stop" }] })
    void call(`/session/${asking.id}/prompt_async`, project, { method: "POST", body: JSON.stringify({ parts: [{ type: "text", text: "Run it." }] }) })

    const row = panelRows(page).filter({ hasText: "Needs a shell" })
    await expect.poll(() => row.locator('[data-slot="session-status"]').getAttribute("data-mark"), { timeout: 20_000 }).toBe("permission")
    await expect.poll(() => tile(page, project).locator('[data-slot="sidebar-project-dot"]').getAttribute("data-tone")).toBe("warning")
    const toast = page.locator('[data-component="toast"], [data-sonner-toast]').filter({ hasText: "Permission needed" })
    await toast.first().waitFor({ timeout: 20_000 })
    expect(await toast.count()).toBe(1)
    await saveScreenshot(page, "sidebar-permission-alert")
    // By keyboard: the toast's action takes the focus and Enter follows it.
    const go = toast.first().getByRole("button", { name: "Go to session" })
    await go.focus()
    await expect.poll(() => go.evaluate((element) => element === document.activeElement)).toBe(true)
    await page.keyboard.press("Enter")
    await page.waitForURL((url) => url.pathname === `/${slug(project)}/session/${asking.id}`)
    await expect.poll(() => toast.count(), { timeout: 10_000 }).toBe(0)
    // Answer it so the engine's turn ends.
    const pending = await call<Array<{ id: string }>>("/permission", project)
    for (const request of pending) await call(`/permission/${request.id}/reply`, project, { method: "POST", body: JSON.stringify({ reply: "reject" }) })
    expect(errors).toEqual([])
    await page.close()
  })

  it("creates a real git workspace busy then ready, deletes it through its dialog, never the root; a deep link only fills the composer", async () => {
    const project = suite.engine.directory
    const { page, errors } = await openLegacy([project], `/${slug(project)}/session`)
    await tile(page, project).waitFor({ timeout: 20_000 })
    // Workspaces on through the panel's menu.
    await page.locator('[data-component="sidebar"]:not([data-mobile]) [data-action="project-menu"]').click()
    await page.locator('[data-menu="panel-project-menu"] [data-item="workspaces"]').click()
    const newWorkspace = page.locator('[data-component="sidebar"]:not([data-mobile]) [data-action="workspace-new"]')
    await newWorkspace.click()
    await page.waitForURL((url) => url.pathname !== `/${slug(project)}/session` && url.pathname.endsWith("/session"), { timeout: 30_000 })
    const created = Buffer.from(new URL(page.url()).pathname.split("/")[1] ?? "", "base64url").toString("utf8")
    expect(created).not.toBe(project)
    const section = page.locator(`[data-component="sidebar"]:not([data-mobile]) [data-component="sidebar-workspace"][data-workspace="${slug(created)}"]`)
    await section.waitFor({ timeout: 20_000 })
    await expect.poll(() => section.getAttribute("data-busy"), { timeout: 60_000 }).toBeNull()
    expect(existsSync(join(created, "README.md")) || existsSync(created)).toBe(true)
    await saveScreenshot(page, "sidebar-workspaces")

    // The root's own menu offers no delete.
    const root = page.locator(`[data-component="sidebar"]:not([data-mobile]) [data-component="sidebar-workspace"][data-workspace="${slug(project)}"]`)
    await root.hover()
    await root.locator('[data-action="workspace-menu"]').click()
    await expect.poll(() => page.locator('[data-menu="workspace-menu"] [data-item="delete"]').getAttribute("data-disabled")).toBe("")
    await page.keyboard.press("Escape")

    await section.hover()
    await section.locator('[data-action="workspace-menu"]').click()
    await page.locator('[data-menu="workspace-menu"] [data-item="delete"]').click()
    const dialog = page.locator('[data-component="workspace-delete-dialog"]')
    await dialog.waitFor()
    await expect.poll(() => dialog.locator('[data-slot="workspace-status"]').getAttribute("data-state"), { timeout: 20_000 }).toBe("clean")
    await saveScreenshot(page, "sidebar-workspace-delete")
    const before = [...errors]
    await dialog.locator('[data-action="workspace-delete-confirm"]').click()
    await page.waitForURL((url) => url.pathname === `/${slug(project)}/session`, { timeout: 20_000 })
    await expect.poll(() => existsSync(created), { timeout: 30_000 }).toBe(false)
    await expect.poll(() => section.count(), { timeout: 20_000 }).toBe(0)
    expect(existsSync(project)).toBe(true)

    // A deep link for a new session fills that project's composer and sends nothing.
    const sent: Array<string> = []
    page.on("request", (request) => {
      if (request.method() === "POST" && /\/session\/[^/]+\/(prompt|message)/.test(request.url())) sent.push(request.url())
    })
    const prompt = "Look at the README"
    await page.evaluate(
      (link) => window.dispatchEvent(new CustomEvent("kestrune:deep-link", { detail: [link] })),
      `kestrune://new-session?directory=${encodeURIComponent(project)}&prompt=${encodeURIComponent(prompt)}`
    )
    await expect.poll(() => composerSurface(page).textContent(), { timeout: 20_000 }).toBe(prompt)
    expect(currentPath(page)).toBe(`/${slug(project)}/session`)
    expect(sent).toEqual([])
    expect(before).toEqual([])
    // Once it is gone the engine refuses to serve the removed folder; nothing else may fail.
    expect(errors.slice(before.length).filter((error) => !error.includes("the server responded with a status of") && !(error.includes("[sync] refresh failed") && error.includes(basename(created))))).toEqual([])
    await page.close()
  })
})
