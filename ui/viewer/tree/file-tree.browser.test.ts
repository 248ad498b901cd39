// @vitest-environment node
// Both file trees in Chromium over the real engine on a real git project:
// the engine's listing, opening and closing folders, a folder of thousands of
// files drawn through the virtual list, and rows dragged onto the composer
// becoming file mentions of their paths, awkward names included.
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { launchBrowser, saveScreenshot } from "../../test/browser.ts"
import { useServedBuild } from "../../test/gallery-browser.ts"
import { startRealEngine } from "../../test/real-engine.ts"
import type { RealEngine } from "../../test/real-engine.ts"

/**
 * Far above the limit of 150 drawn rows checked below, so a tree that drew every file would fail.
 */
const BIG = 3_000
/**
 * Spaces, a hash, accents and a leading dash are characters that break easily in URLs, selectors
 * or arguments. The drag test uses these names again.
 */
const files: Record<string, string> = {
  "src/app.ts": "export const app = 1\n",
  "src/lib/util.ts": "export const util = 2\n",
  "my dir/a b.md": "spaces\n",
  "notes/#1.md": "hash\n",
  "données/été.md": "accents\n",
  "-rf.md": "leading dash\n",
  "readme.md": "# readme\n"
}
// Five padded digits make text order match number order, so the files run from big/f00000.txt to
// big/f02999.txt. Unpadded, f10 would sort before f2.
for (let index = 0; index < BIG; index++) files[`big/f${String(index).padStart(5, "0")}.txt`] = `${index}\n`

/**
 * The config path is resolved against this module, so the tests do not depend on the working
 * directory. The served url is read later, inside hooks and tests.
 */
const served = useServedBuild(fileURLToPath(new URL("../../test/tree/vite.config.ts", import.meta.url)))
let browser: Browser
let engine: RealEngine
beforeAll(async () => {
  browser = await launchBrowser()
  // The page and the engine have different origins, so the engine must be told to accept the
  // page's. `origin` cuts any path off the served url.
  engine = await startRealEngine({ cors: [new URL(served.url).origin], files })
})
afterAll(async () => {
  // If beforeAll failed part way, either variable may still be unset despite its type, so both are
  // closed with optional calls.
  await browser?.close()
  await engine?.close()
})

/**
 * The generations name their rows differently, so the slot is chosen here. Quoting the path in the
 * attribute selector lets spaces and # through.
 */
const row = (page: Page, generation: 1 | 2, path: string) => page.locator(`[data-slot="${generation === 1 ? "file-tree-row" : "file-tree-v2-row"}"][data-path="${path}"]`)

async function open(generation: 1 | 2, size = { width: 1200, height: 800 }): Promise<Page> {
  const page = await browser.newPage({ viewport: size })
  // Prints errors thrown in the page to the test's console, where they would otherwise go unseen.
  page.on("pageerror", (error) => console.error("[page]", error.message))
  // Gives exactly one slash before index.html, whether or not the served url ends in one.
  const base = served.url.endsWith("/") ? served.url : `${served.url}/`
  await page.goto(`${base}index.html?${new URLSearchParams({ engine: engine.url, directory: engine.directory, gen: String(generation) })}`)
  // Waits for presence in the document, not the default visibility, since this is a marker on the
  // html element.
  await page.waitForSelector('html[data-fixture-ready="true"]', { state: "attached" })
  // The root listing arrives after the page is ready. readme.md comes last in it, so its row shows
  // that the top level is drawn.
  await row(page, generation, "readme.md").waitFor({ timeout: 20_000 })
  return page
}

/** The paths of the prompt's file mentions. */
const mentions = (page: Page) =>
  page.evaluate(() => {
    const tree = Reflect.get(window, "treePage") as { prompt(): Array<{ type: string; path?: string }> } // set by the harness page
    // Keeps the order of the prompt's parts and drops text parts and file parts without a path.
    return tree.prompt().flatMap((part) => (part.type === "file" && part.path !== undefined ? [part.path] : []))
  })

describe.each([1, 2] as const)("the file tree, generation %i", (generation) => {
  it("lists the project, opens and closes folders and reports file clicks", async () => {
    const page = await open(generation)
    // evaluateAll reads what is there without waiting, which works because open() has already
    // waited for the top level.
    const top = await page.locator(`[data-slot="${generation === 1 ? "file-tree-row" : "file-tree-v2-row"}"]`).evaluateAll((rows) => rows.map((element) => element.getAttribute("data-path")))
    // Folders first, then files, as the engine lists them; the repository's own folder is not shown.
    expect(top.map((path) => path?.replace(/\/$/, ""))).toEqual(["big", "données", "my dir", "notes", "src", "-rf.md", "readme.md"])
    await expect.poll(() => row(page, generation, "src/app.ts").count()).toBe(0)
    // The folder's path may end in a slash, so the exact data-path is taken from the row and used
    // for the later lookups.
    const src = top.find((path) => path?.replace(/\/$/, "") === "src")
    if (src === undefined || src === null) throw new Error("no src row")
    await row(page, generation, src).click()
    await row(page, generation, "src/app.ts").waitFor({ timeout: 10_000 })
    await expect.poll(() => row(page, generation, src).getAttribute("aria-expanded")).toBe("true")
    await row(page, generation, "src/app.ts").click()
    // The exact list also shows that the click on the src folder was not reported as a file click.
    await expect.poll(() => page.evaluate(() => (Reflect.get(window, "treePage") as { clicked(): Array<string> }).clicked())).toEqual(["src/app.ts"])
    await expect.poll(() => row(page, generation, "src/app.ts").getAttribute(generation === 1 ? "data-active" : "data-selected")).toBe("")
    // Folder rows take the keyboard: Enter on the focused row closes it.
    await row(page, generation, src).focus()
    // Rows are button elements, and the browser turns Enter on a focused button into a click.
    await page.keyboard.press("Enter")
    await expect.poll(() => row(page, generation, "src/app.ts").count()).toBe(0)
    await saveScreenshot(page, `file-tree-gen${generation}`)
    await page.close()
  })

  it(`draws a folder of ${BIG} files through the virtual list and scrolls to its last file`, async () => {
    const page = await open(generation)
    // Finds out which spelling of the folder's path this tree uses before clicking it.
    const big = (await row(page, generation, "big/").count()) > 0 ? "big/" : "big"
    await row(page, generation, big).click()
    await row(page, generation, "big/f00000.txt").waitFor({ timeout: 20_000 })
    const inPage = await page.locator('[data-slot="file-tree-row"], [data-slot="file-tree-v2-row"]').count()
    expect(inPage).toBeGreaterThan(10)
    // An 800 px view holds about 33 rows of 24 px, plus up to 12 spare rows on either side, so a
    // working virtual list stays well under this.
    expect(inPage).toBeLessThan(150)
    const last = `big/f${String(BIG - 1).padStart(5, "0")}.txt`
    // The bottom of the list is not the folder's last file: four folders and two files follow it.
    // Those six rows leave big/f02999.txt near enough to the end to be drawn.
    await page.locator('[data-component="file-tree"], [data-component="file-tree-v2"]').evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
    await row(page, generation, last).waitFor({ timeout: 10_000 })
    expect(await page.locator('[data-slot="file-tree-row"], [data-slot="file-tree-v2-row"]').count()).toBeLessThan(150)
    await page.close()
  })

  it("makes a dragged row a file mention in the composer, awkward names included", async () => {
    const page = await open(generation)
    const surface = page.locator('[data-component="prompt-surface"]')
    await surface.waitFor({ timeout: 20_000 })
    const expand = async (folder: string) => {
      const name = (await row(page, generation, `${folder}/`).count()) > 0 ? `${folder}/` : folder
      await row(page, generation, name).click()
    }
    await expand("my dir")
    await expand("notes")
    await expand("données")
    // The order counts, since the mentions are compared with this same array at the end.
    const dragged = ["my dir/a b.md", "notes/#1.md", "données/été.md", "-rf.md"]
    for (const [index, path] of dragged.entries()) {
      await row(page, generation, path).waitFor({ timeout: 10_000 })
      await row(page, generation, path).dragTo(surface)
      // A drop made while a busy page still readied the composer lands nowhere: a user drags again.
      const deadline = Date.now() + 30_000
      // Only the first drag is repeated. Once one mention has landed the composer is ready, and
      // the later rows are dragged once.
      while (index === 0 && Date.now() < deadline) {
        // A timed-out poll becomes false instead of failing the test, so the loop can drag again
        // until the 30 seconds are up.
        const landed = await expect.poll(async () => (await mentions(page)).length, { timeout: 3_000 }).toBe(1).then(() => true, () => false)
        if (landed) break
        await row(page, generation, path).dragTo(surface)
      }
    }
    // Checks names and order together, so a lost, doubled or wrongly encoded mention fails here.
    await expect.poll(() => mentions(page), { timeout: 10_000 }).toEqual(dragged)
    await saveScreenshot(page, `file-tree-drag-gen${generation}`)
    await page.close()
  })
})
