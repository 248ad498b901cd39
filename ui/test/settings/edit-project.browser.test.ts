// @vitest-environment node
// The edit-project dialogs against the real engine, keyboard only: a project
// of its own renamed, recoloured and given a dropped 3000 × 3000 image is
// saved with one PATCH and the engine keeps a PNG of at most 256 px; the
// "global" project of a plain folder is saved in the page alone.
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot, serveDirectory } from "../browser.ts"
import type { StaticServer } from "../browser.ts"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine } from "../real-engine.ts"
import { watchErrors } from "../session-driver.ts"

/**
 * Drives a browser page built from the fixture while a separately started engine answers its
 * project requests. The hooks create the site, engine, browser and plain folder once and both
 * tests share them, so a name saved in the engine outlasts the step that saved it. A test takes a
 * new page from openPage, opens a dialog through the page's settingsTest hook, works it and waits
 * for it to leave the DOM. Outcomes are then read from the recorded PATCH requests, from the
 * engine over HTTP, or from localStorage.
 */
const fixtureConfig = fileURLToPath(new URL("./fixture/vite.config.ts", import.meta.url))
let site: StaticServer
let engine: RealEngine
let browser: Browser
let plain: string

beforeAll(async () => {
  site = await serveDirectory(await buildWith(fixtureConfig))
  // The site has to be served first, because its origin is handed to the engine for cross-origin
  // requests.
  engine = await startRealEngine({ cors: [new URL(site.url).origin] })
  browser = await launchBrowser()
  plain = mkdtempSync(join(tmpdir(), "velmora-plain-"))
})

afterAll(async () => {
  await browser?.close()
  await engine?.close()
  await site?.close()
  rmSync(plain, { recursive: true, force: true })
})

const current = async (directory: string): Promise<Record<string, unknown>> =>
  (await (await fetch(new URL(`/project/current?directory=${encodeURIComponent(directory)}`, engine.url))).json()) as Record<string, unknown>
/** The engine's stored record of the directory's project (the list: the current project of a running directory may be held from before). */
async function project(directory: string): Promise<Record<string, unknown>> {
  // Just the id is taken from this answer; name and icon come from the list entry with the same
  // id.
  const id = (await current(directory)).id
  if (id === "global") return { id }
  const list = (await (await fetch(new URL("/project", engine.url))).json()) as Array<Record<string, unknown>>
  return list.find((entry) => entry.id === id) ?? {}
}

async function openPage(): Promise<{ page: Page; errors: { filter: () => Array<string> }; patches: Array<string> }> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
  const all = watchErrors(page)
  // The static page's own origin is listed as a server too, and answers the page's requests with HTML.
  const errors = { filter: () => all.filter((line) => !/responded with text\/html|404 \(Not Found\)/.test(line)) }
  const patches: Array<string> = []
  // Attached before the first navigation, so early requests count too. A PATCH to /project/abc is
  // recorded and a GET of /project/current is not; recording happens when the request leaves,
  // whatever the answer.
  page.on("request", (request) => {
    if (request.method() === "PATCH" && new URL(request.url()).pathname.startsWith("/project/")) patches.push(request.url())
  })
  await page.goto(site.url)
  // localStorage belongs to an origin, so the site is loaded once before this write and again
  // after it, letting the app start with the engine as its default server.
  await page.evaluate((url) => localStorage.setItem("kestrune.settings.dat:defaultServerUrl", url), engine.url)
  await page.goto(site.url)
  await page.waitForFunction(() => Reflect.get(window, "settingsTest") !== undefined, undefined, { timeout: 30_000 })
  return { page, errors, patches }
}

/**
 * The two values travel as one tuple because page.evaluate takes a single argument. It does not
 * wait for the dialog to show, so callers do that themselves.
 */
const edit = (page: Page, generation: "legacy" | "v2", record: Record<string, unknown>) =>
  page.evaluate(([gen, value]) => (Reflect.get(window, "settingsTest") as { editProject: (g: string, p: unknown) => void }).editProject(gen, value), [generation, record] as const)

/** Drops a PNG of the size, drawn in the page, onto the icon square. */
const dropImage = (page: Page, size: number) =>
  page.evaluate(async (side) => {
    const canvas = document.createElement("canvas")
    canvas.width = side
    canvas.height = side
    const context = canvas.getContext("2d")
    if (context === null) throw new Error("no canvas")
    context.fillStyle = "#e11d48"
    context.fillRect(0, 0, side, side)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"))
    if (blob === null) throw new Error("no blob")
    const transfer = new DataTransfer()
    transfer.items.add(new File([blob], "big.png", { type: "image/png" }))
    const square = document.querySelector('[data-slot="edit-project-icon"]')
    // A drag sends dragover before drop, and bubbling lets a listener on an ancestor see both. If
    // the square is absent nothing is dispatched, and the caller's wait for the image then times
    // out.
    square?.dispatchEvent(new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }))
    square?.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }))
  }, size)

/** The width and height in a PNG data URL's header. */
function pngSize(url: string): { width: number; height: number } {
  const bytes = Buffer.from(url.slice(url.indexOf(",") + 1), "base64")
  // A PNG opens with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type, so
  // the width starts at byte 16 and the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

describe("the edit-project dialogs", () => {
  it("renames, recolours and stores a scaled dropped image for a project of its own with one update", async () => {
    const { page, errors, patches } = await openPage()
    const record = await project(engine.directory)
    expect(typeof record.id).toBe("string")
    await edit(page, "v2", { id: record.id, worktree: engine.directory, name: "", icon: {} })
    const dialog = page.locator('[data-component="dialog-edit-project"][data-generation="v2"]')
    await dialog.waitFor()
    const name = dialog.locator('input[data-action="edit-project-name"]')
    // Keystrokes go to whatever holds the focus, so typing waits until the dialog has moved it
    // into the name field.
    await expect.poll(() => name.evaluate((element) => element === document.activeElement)).toBe(true)
    await page.keyboard.press("ControlOrMeta+a")
    await page.keyboard.type("Renamed app")
    const mint = dialog.locator('[data-slot="edit-project-color"][data-color="cyan"]')
    await mint.focus()
    await page.keyboard.press("Enter")
    await expect.poll(() => mint.getAttribute("aria-pressed")).toBe("true")
    await saveScreenshot(page, "dialogs-edit-project-v2")
    await dropImage(page, 3000)
    await dialog.locator('[data-slot="edit-project-image"]').waitFor()
    // With an image the colour row goes.
    expect(await dialog.locator('[data-slot="edit-project-colors"]').count()).toBe(0)
    // The focus was last put on a swatch of the colour row, which is gone, so it returns to the
    // name field for Enter to submit.
    await name.focus()
    await page.keyboard.press("Enter")
    await dialog.waitFor({ state: "detached", timeout: 20_000 })
    // Name, colour and image were three separate edits; a count of one shows that none of them was
    // sent on its own.
    expect(patches.length).toBe(1)
    const saved = await project(engine.directory)
    expect(saved.name).toBe("Renamed app")
    const icon = saved.icon as { color?: string; override?: string }
    expect(icon.color).toBe("cyan")
    expect(icon.override?.startsWith("data:image/png;base64,")).toBe(true)
    expect(pngSize(icon.override ?? "")).toEqual({ width: 256, height: 256 })

    // The legacy dialog: a name equal to the folder's is stored as none.
    await edit(page, "legacy", { id: saved.id, worktree: engine.directory, name: saved.name, icon: saved.icon })
    const legacy = page.locator('[data-component="dialog-edit-project"][data-generation="legacy"]')
    await legacy.waitFor()
    await saveScreenshot(page, "dialogs-edit-project")
    const legacyName = legacy.locator('[data-slot="edit-project-name"] input, input[data-action="edit-project-name"]').first()
    await legacyName.focus()
    await page.keyboard.press("ControlOrMeta+a")
    // The spaces belong to the case: the text matches the folder's name only once it is trimmed.
    await page.keyboard.type(" project ")
    await page.keyboard.press("Enter")
    await legacy.waitFor({ state: "detached", timeout: 20_000 })
    // The list keeps growing on this page, so two means the legacy dialog added exactly one
    // request.
    expect(patches.length).toBe(2)
    expect((await project(engine.directory)).name ?? "").toBe("")
    expect(errors.filter()).toEqual([])
  })

  it("saves the global project of a plain folder in the page without asking the engine, and closes", async () => {
    const { page, errors, patches } = await openPage()
    const record = await project(plain)
    // Guards the setup: were the folder given a project of its own, the checks below would be
    // testing another case.
    expect(record.id).toBe("global")
    await edit(page, "v2", { id: "global", worktree: plain, name: "", icon: {} })
    const dialog = page.locator('[data-component="dialog-edit-project"]')
    await dialog.waitFor()
    await page.keyboard.type("Notes")
    await page.keyboard.press("Enter")
    await dialog.waitFor({ state: "detached", timeout: 20_000 })
    expect(patches).toEqual([])
    // Values of all keys containing "project" are joined, so the check does not depend on which of
    // them holds the name.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes("project")).map((key) => localStorage.getItem(key) ?? "").join("\n"))).toContain("Notes")
    expect(errors.filter()).toEqual([])
  })
})
