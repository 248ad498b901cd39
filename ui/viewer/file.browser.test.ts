// @vitest-environment node
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildWith, launchBrowser, saveScreenshot, serveDirectory } from "../test/browser.ts"
import type { StaticServer } from "../test/browser.ts"
import { startRealEngine } from "../test/real-engine.ts"
import type { RealEngine } from "../test/real-engine.ts"
import type { HarnessItem } from "../test/viewer/main.tsx"

const source = `// a greeting\nexport function greet(name: string): string {\n  const count = 3\n  return \`Hello, \${name}\` + count\n}\n`
/**
 * Each name has a character that a URL would read differently: an unescaped # or ? would cut the
 * path short, and %20 must stay three characters instead of turning into a space.
 */
const hostileNames = ["src/with space.ts", "src/hash#1.ts", "src/per%20cent.ts", "src/what?.ts", "src/héllo wörld.ts"]

let engine: RealEngine
let site: StaticServer
let browser: Browser

beforeAll(async () => {
  // The site has to be up before the engine, whose CORS list is given the site's origin.
  site = await serveDirectory(await buildWith(fileURLToPath(new URL("../test/viewer/vite.config.ts", import.meta.url))))
  const files: Record<string, string> = { "src/greet.ts": source }
  for (const name of hostileNames) files[name] = source
  // The script and the image's error handler set the same flag, so one check covers both ways of
  // running.
  files["src/markup.html"] = `<script>window.__ran = true</script><img src=x onerror="window.__ran = true">\n`
  files["src/long.ts"] = Array.from({ length: 50_000 }, (_, index) => (index === 48_999 ? "export const needle = 49000" : `export const value${index} = ${index}`)).join("\n") + "\n"
  // Nine digits and a break make 10 characters a line, 200,000 in all.
  files["src/short-lines.txt"] = Array.from({ length: 20_000 }, (_, index) => String(index).padStart(9, "0")).join("\n") + "\n"
  // 2,097,152 letters between the quotes, with no break to split them.
  files["src/one-line.ts"] = `const big = "${"x".repeat(2 * 1024 * 1024)}"\n`
  // Four lines for a reader that accepts a lone "\r", a single one for a reader that looks for
  // "\n".
  files["src/old-mac.txt"] = "first\rsecond\rthird\rfourth"
  engine = await startRealEngine({ files, cors: [new URL(site.url).origin] })
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional calls let the teardown run when the setup failed halfway and left some of these
  // unset.
  await browser?.close()
  await engine?.close()
  await site?.close()
})

async function open(items: Array<HarnessItem>, size = { width: 1440, height: 900 }): Promise<Page> {
  const page = await browser.newPage({ viewport: size })
  // Both values are URLs or paths themselves and have to be encoded to survive as query
  // parameters.
  await page.goto(`${site.url}?engine=${encodeURIComponent(engine.url)}&directory=${encodeURIComponent(engine.directory)}`)
  // The harness puts its functions on window from its own script, which may run after the page
  // load is reported.
  await page.waitForFunction(() => typeof window.viewer?.open === "function" && typeof window.viewer.setScheme === "function", undefined, { timeout: 20_000 })
  await page.evaluate((list) => window.viewer.open(list), items)
  // Viewers still at "0" have not rendered. The count must equal the number of items, so one
  // viewer that never becomes ready fails the test by timeout.
  await page.waitForFunction((count) => document.querySelectorAll('[data-harness-viewer]:not([data-rendered="0"])').length === count, items.length, { timeout: 30_000 })
  return page
}

/** The colours of the code spans inside a viewer's shadow root, once highlighting has coloured them. */
async function tokenColours(page: Page, index: number): Promise<Array<string>> {
  // Highlighting arrives after the first rows, so this polls: the callback gives undefined, which
  // means try again, until three different colours are present.
  const handle = await page.waitForFunction(
    (at) => {
      const root = document.querySelector(`[data-harness-viewer="${at}"] diffs-container`)?.shadowRoot
      if (!root) return undefined
      const colours = new Set<string>()
      for (const span of root.querySelectorAll("[data-line] span")) {
        const colour = getComputedStyle(span).color
        // Spans of white space are left out, since their colour cannot be seen.
        if ((span.textContent ?? "").trim() !== "") colours.add(colour)
      }
      return colours.size >= 3 ? [...colours] : undefined
    },
    index,
    { timeout: 30_000 }
  )
  return (await handle.jsonValue()) as Array<string>
}

/**
 * Gives 0 when the host or its shadow root is missing, so an upper limit alone would pass on an
 * empty page; the tests pair it with a check for more than 0.
 */
const rowCount = (page: Page, index: number) =>
  page.evaluate((at) => document.querySelector(`[data-harness-viewer="${at}"] diffs-container`)?.shadowRoot?.querySelectorAll("[data-line]").length ?? 0, index)

describe("File against the real engine", () => {
  it("colours a TypeScript file in a module worker and follows the interface's scheme without a re-render", async () => {
    // One file and one diff, so every list of hosts below has two entries and both kinds of viewer
    // are seen to follow the scheme.
    const page = await open([{ kind: "file", path: "src/greet.ts" }, { kind: "diff", name: "src/greet.ts", before: source, after: source.replace("Hello", "Hi"), diffStyle: "split" }])
    await page.evaluate(() => window.viewer.setScheme?.("dark"))
    const dark = await tokenColours(page, 0)
    expect(dark.length).toBeGreaterThanOrEqual(3)
    // The colours alone do not tell where they were computed; a running worker with this script
    // name does.
    await expect.poll(() => page.workers().map((worker) => worker.url()).filter((url) => url.includes("highlighter.worker")).length, { timeout: 20_000 }).toBeGreaterThan(0)
    const hosts = () => page.evaluate(() => [...document.querySelectorAll("diffs-container")].map((host) => host.getAttribute("data-color-scheme")))
    expect(await hosts()).toEqual(["dark", "dark"])
    // Mark the hosts: the same elements must carry the new scheme.
    await page.evaluate(() => document.querySelectorAll("diffs-container").forEach((host) => ((host as unknown as { marked: boolean }).marked = true)))
    await page.evaluate(() => window.viewer.setScheme?.("light"))
    await expect.poll(hosts).toEqual(["light", "light"])
    expect(await page.evaluate(() => [...document.querySelectorAll("diffs-container")].every((host) => (host as unknown as { marked?: boolean }).marked === true))).toBe(true)
    const light = await tokenColours(page, 0)
    // Text and tokens are the same in both readings, so a difference can only come from the
    // scheme.
    expect(light).not.toEqual(dark)
    await saveScreenshot(page, "viewer-text-and-split-light-1440")
    await page.evaluate(() => window.viewer.setScheme?.("dark"))
    await expect.poll(hosts).toEqual(["dark", "dark"])
    await saveScreenshot(page, "viewer-text-and-split-dark-1440")
    await page.close()
  })

  it("opens paths with spaces, #, %, ? and non-ASCII names and colours them by extension", async () => {
    const page = await open(hostileNames.map((path) => ({ kind: "file" as const, path })))
    for (let index = 0; index < hostileNames.length; index++) {
      // Plain text would not reach three colours, so this shows that the language was still found
      // from the extension.
      expect((await tokenColours(page, index)).length).toBeGreaterThanOrEqual(3)
      const lines = await page.evaluate((at) => document.querySelector(`[data-harness-viewer="${at}"] diffs-container`)?.shadowRoot?.querySelectorAll("[data-line]").length, index)
      // The engine's text keeps its final line break; the renderer shows the empty row after it.
      expect(lines).toBeGreaterThanOrEqual(5)
    }
    await page.close()
  })

  it("shows markup in a project file as text and runs none of it", async () => {
    const page = await open([{ kind: "file", path: "src/markup.html" }])
    const text = await page.evaluate(() => document.querySelector("diffs-container")?.shadowRoot?.querySelector("[data-line]")?.textContent)
    // The tags have to come back as characters of the row's text; had they been parsed as markup,
    // textContent would lack them.
    expect(text).toContain("<script>window.__ran = true</script>")
    expect(await page.evaluate(() => document.querySelector("diffs-container")?.shadowRoot?.querySelector("script, img"))).toBeNull()
    // Undefined rather than false: nothing on the page ever wrote the flag.
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined()
    await page.close()
  })

  it("hides diff line numbers in a window of 640 px and shows them at 641 px", async () => {
    // Counts numbers that take up room on screen, since an element may be in the tree and still be
    // hidden.
    const numbers = (page: Page) =>
      page.evaluate(() => [...(document.querySelector("diffs-container")?.shadowRoot?.querySelectorAll("[data-line-number-content]") ?? [])].filter((number) => number.checkVisibility() && number.getBoundingClientRect().width > 0).length)
    const items: Array<HarnessItem> = [{ kind: "hunks", name: "src/greet.ts", hunks: [{ oldStart: 2, oldLines: 2, newStart: 2, newLines: 2, lines: [" export function greet(name: string): string {", "-  const count = 3", "+  const count = 4"] }] }]
    const narrow = await open(items, { width: 640, height: 600 })
    // The media query is a max-width, so 640 itself still counts as narrow.
    expect(await numbers(narrow)).toBe(0)
    await narrow.setViewportSize({ width: 641, height: 600 })
    // Resizing fires the query's change event and a new render follows, hence the polling.
    await expect.poll(() => numbers(narrow), { timeout: 20_000 }).toBeGreaterThan(0)
    await narrow.setViewportSize({ width: 800, height: 600 })
    await saveScreenshot(narrow, "viewer-partial-diff-800")
    await narrow.close()
  })

  it("virtualises a text of many lines, so a 50,000-line file puts only rows near the view into the page", async () => {
    // 20,000 lines of 10 characters: under the character limit, over the line limit.
    const short = await open([{ kind: "file", path: "src/short-lines.txt" }])
    expect(await rowCount(short, 0)).toBeGreaterThan(0)
    expect(await rowCount(short, 0)).toBeLessThanOrEqual(400)
    await short.close()
    const page = await open([{ kind: "file", path: "src/long.ts" }])
    expect(await rowCount(page, 0)).toBeGreaterThan(0)
    expect(await rowCount(page, 0)).toBeLessThanOrEqual(400)
    // Scrolled to line 49,000, the rows there are drawn.
    await page.evaluate(() => {
      const scroller = document.querySelector("[data-harness-scroller]") as HTMLElement
      scroller.scrollTop = 48_990 * 24
    })
    // Number and text are checked together, so a row with the right number but the wrong content
    // does not pass.
    await page.waitForFunction(() => [...(document.querySelector('[data-harness-viewer="0"] diffs-container')?.shadowRoot?.querySelectorAll('[data-line="49000"]') ?? [])].some((row) => row.textContent?.includes("needle")), undefined, { timeout: 20_000 })
    // Rows that were drawn at the top must have been dropped, not added to.
    expect(await rowCount(page, 0)).toBeLessThanOrEqual(400)
    await page.close()
  })

  it("draws annotations under their lines after each render and removes them when the list empties", async () => {
    const page = await open([
      { kind: "file", path: "src/greet.ts", annotations: [{ lineNumber: 2, text: "note on two" }] },
      { kind: "diff", name: "src/greet.ts", before: source, after: source.replace("Hello", "Hi"), annotations: [{ lineNumber: 4, side: "additions", text: "note on the change" }] }
    ])
    // The notes are looked up under the viewer element and not in the shadow root, because they
    // stay in the page's own tree.
    const notes = (at: number) =>
      page.evaluate((index) => [...document.querySelectorAll(`[data-harness-viewer="${index}"] [data-harness-annotation]`)].map((note) => note.textContent), at)
    // Annotations come in a pass of their own after the render that open waits for.
    await expect.poll(() => notes(0), { timeout: 20_000 }).toEqual(["note on two"])
    await expect.poll(() => notes(1), { timeout: 20_000 }).toEqual(["note on the change"])
    // The note sits in the renderer's annotation row of its line.
    const row = await page.evaluate(() => document.querySelector('[data-harness-viewer="0"] diffs-container')?.shadowRoot?.querySelector("[data-line-annotation]")?.getAttribute("data-line-annotation"))
    expect(row).toMatch(/,2$/)
    await page.evaluate(() => window.viewer.setAnnotations(0, []))
    await expect.poll(() => notes(0), { timeout: 20_000 }).toEqual([])
    // Emptying the first viewer's list must leave the second viewer alone.
    expect(await notes(1)).toEqual(["note on the change"])
    await page.close()
  })

  it("becomes ready for a text whose lines end in lone carriage returns", async () => {
    // The renderer reads these line ends differently from a count of "\n": readiness must not wait for good.
    const page = await open([{ kind: "file", path: "src/old-mac.txt" }])
    // The helper has already waited for a count above 0, so a viewer that never became ready would
    // have timed out there; the next check adds that rows were really drawn.
    expect(Number(await page.locator('[data-harness-viewer="0"]').getAttribute("data-rendered"))).toBeGreaterThan(0)
    expect(await rowCount(page, 0)).toBeGreaterThan(0)
    await page.close()
  })

  it("draws a split diff with a side over 500,000 characters without word-level changes", async () => {
    const lines = (change: number) => Array.from({ length: 30_000 }, (_, index) => `const value${index} = ${index === 15_000 ? change : index}`).join("\n") + "\n"
    const before = lines(1)
    // Guards the fixture: the text comes to 727,776 characters, and the test would prove nothing
    // if a change to it fell below the limit.
    expect(before.length).toBeGreaterThan(500_000)
    const page = await open([
      { kind: "diff", name: "src/huge.ts", before, after: lines(2), diffStyle: "split" },
      { kind: "diff", name: "src/small.ts", before: "const value = 1\n", after: "const value = 2\n", diffStyle: "split" }
    ])
    const spans = (at: number) => page.evaluate((index) => document.querySelector(`[data-harness-viewer="${index}"] diffs-container`)?.shadowRoot?.querySelectorAll("[data-diff-span]").length ?? 0, at)
    // The small diff marks the changed word; the large one, with the large settings, does not.
    await expect.poll(() => spans(1), { timeout: 20_000 }).toBeGreaterThan(0)
    expect(await rowCount(page, 0)).toBeGreaterThan(0)
    // Zero spans mean something only because the rows are known to be drawn and the small diff has
    // shown that spans do appear on this page.
    expect(await spans(0)).toBe(0)
    // The large settings take away word changes but not the layout the caller asked for.
    expect(await page.evaluate(() => document.querySelector('[data-harness-viewer="0"] diffs-container')?.shadowRoot?.querySelector("[data-diff]")?.getAttribute("data-diff-type"))).toBe("split")
    await page.close()
  })

  it("opens a file whose one line is 2 MB, leaves that line uncoloured and keeps the page answering", async () => {
    // Opened by hand instead of through the helper, which waits for the harness's open call to
    // finish before it goes on.
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    await page.goto(`${site.url}?engine=${encodeURIComponent(engine.url)}&directory=${encodeURIComponent(engine.directory)}`)
    await page.waitForFunction(() => typeof window.viewer?.open === "function", undefined, { timeout: 20_000 })
    // The void drops the returned promise, so evaluate comes back at once and the wait below does
    // the timing.
    await page.evaluate(() => void window.viewer.open([{ kind: "file", path: "src/one-line.ts" }]))
    await page.waitForFunction(() => document.querySelector('[data-harness-viewer="0"]')?.getAttribute("data-rendered") === "1", undefined, { timeout: 20_000 })
    const colours = await page.evaluate(() => {
      const root = document.querySelector("diffs-container")?.shadowRoot
      // Reads the inline colour, not the computed one: a span the highlighter left alone has none,
      // whereas its computed colour would always have a value.
      return [...new Set([...(root?.querySelectorAll('[data-line="1"] span') ?? [])].map((span) => (span as HTMLElement).style.color))]
    })
    // An empty string is a span without a colour of its own, and a name with foreground in it is
    // the ordinary text colour. A line without spans gives an empty list and passes as well.
    expect(colours.every((colour) => colour === "" || colour.includes("foreground"))).toBe(true)
    // A click elsewhere is answered (the opening time itself is the benchmark's to measure).
    await page.evaluate(() => {
      const button = document.createElement("button")
      button.textContent = "elsewhere"
      // The attribute is set by the page's own handler, so finding it shows that the main thread
      // was free to run script and not merely that the click was sent.
      button.addEventListener("click", () => button.setAttribute("data-clicked", ""))
      document.body.prepend(button)
    })
    await page.getByRole("button", { name: "elsewhere" }).click({ timeout: 5_000 })
    await page.locator("button[data-clicked]").waitFor({ timeout: 5_000 })
    await page.close()
  })
})
