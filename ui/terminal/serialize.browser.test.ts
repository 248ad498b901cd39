// @vitest-environment node
// The saved-screen serializer against a real terminal widget in Chromium:
// the exact escape text of small screens, and a colourful screen with wide
// characters, wrapped lines and the alternate screen that, written into a
// fresh widget of the same size, gives back every cell.
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser, serveDirectory } from "../test/browser.ts"
import type { StaticServer } from "../test/browser.ts"

/**
 * Shared by all tests in the file. Each test makes its own widgets by id on the one page, so the
 * browser starts only once.
 */
let browser: Browser
let server: StaticServer
let page: Page

beforeAll(async () => {
  const root = await buildWith(fileURLToPath(new URL("../test/terminal/vite.config.ts", import.meta.url)))
  server = await serveDirectory(root)
  browser = await launchBrowser()
  page = await browser.newPage()
  await page.goto(server.url)
  // The test page installs `harness` from its own script, so a call made before this wait could
  // find nothing on `window`.
  await page.waitForFunction(() => "harness" in window)
})
afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or server was assigned;
  // otherwise the teardown would throw an error of its own.
  await browser?.close()
  await server?.close()
})

interface Harness {
  make(id: string, cols: number, rows: number): Promise<void>
  write(id: string, text: string): Promise<void>
  serialize(id: string): string
  cells(id: string): unknown
  normalCells(id: string): unknown
}

/**
 * Runs a function inside the page. A function cannot be passed to `evaluate` as an argument, so
 * its source text travels and is rebuilt there. It therefore sees only `h` and its argument: a
 * constant or helper of this module would be undefined in the page.
 */
const harness = <A>(run: (h: Harness, arg: A) => unknown, arg: A) =>
  page.evaluate(([source, value]) => {
    const h = (window as unknown as { harness: Harness }).harness
    // The function comes from this file, as text.
    return (new Function("h", "value", `return (${source})(h, value)`) as (h: Harness, value: unknown) => unknown)(h, value)
  }, [run.toString(), arg] as const)

async function serialized(text: string, cols = 80, rows = 24): Promise<string> {
  // The sizes and text go in through the argument because the callback cannot close over them. The
  // write is awaited so that the widget has parsed the input before it is read.
  return (await harness(async (h, input: { text: string; cols: number; rows: number }) => {
    await h.make("a", input.cols, input.rows)
    await h.write("a", input.text)
    return h.serialize("a")
  }, { text, cols, rows })) as string
}

const ESC = "\u001b"

describe("the saved screen", () => {
  it("is the exact escape text of each small screen", async () => {
    // Each row is name, input, expected text and optional columns and rows. The final cursor
    // sequence is 1-based: "漢a" fills columns 1 to 3, so the cursor is at column 4, and twelve
    // letters in ten columns leave it at row 2, column 3.
    const table: ReadonlyArray<readonly [string, string, string, number?, number?]> = [
      ["an empty screen", "", `${ESC}[1;1H`],
      ["three letters", "abc", `abc${ESC}[1;4H`],
      ["two red letters and default blanks", `${ESC}[31mab${ESC}[0m`, `${ESC}[31mab${ESC}[0m${ESC}[1;3H`],
      [
        "palette 200, bright 9, background 12 and a direct colour",
        `${ESC}[38;5;200mA${ESC}[91mB${ESC}[104mC${ESC}[38;2;17;34;51mD${ESC}[0m`,
        `${ESC}[38;5;200mA${ESC}[91mB${ESC}[104mC${ESC}[38;2;17;34;51mD${ESC}[0m${ESC}[1;5H`
      ],
      ["a wide character", "漢a", `漢a${ESC}[1;4H`],
      ["bold after bold and dim", `${ESC}[1m${ESC}[2mA${ESC}[22m${ESC}[1mB${ESC}[0m`, `${ESC}[1;2mA${ESC}[22mB${ESC}[0m${ESC}[1;3H`],
      ["a wrapped line", "0123456789AB", `0123456789AB${ESC}[2;3H`, 10, 5],
      ["a private-use cell of width 1", "\uF000", `${ESC}[1;2H`],
      // The cursor sits on a cell that holds attributes: they are in force after the restore.
      ["the attributes under the cursor", `x${ESC}[4myz${ESC}[2D`, `x${ESC}[4myz${ESC}[0m${ESC}[1;2H${ESC}[4m`]
    ]
    for (const [name, input, output, cols, rows] of table) {
      // The name is compared along with the text so that a failure shows which row of the table
      // broke.
      expect([name, await serialized(input, cols, rows)]).toEqual([name, output])
    }
  })

  it("ends a full-screen program's text with the alternate screen and its cursor", async () => {
    const text = await serialized(`main${ESC}[?1049h${ESC}[Halt`)
    expect(text.startsWith("main")).toBe(true)
    // "Halt" is the final H of the cursor-home sequence followed by the written "alt". The normal
    // buffer's own cursor sequence lies between the two checked ends.
    expect(text.endsWith(`${ESC}[?1049h${ESC}[Halt${ESC}[1;4H`)).toBe(true)
  })

  it("keeps the trailing empty rows of a buffer longer than a screen and counts the cursor from the first saved line", async () => {
    const lines = Array.from({ length: 8 }, (_, i) => `line ${i}`).join("\r\n")
    const text = await serialized(`${lines}\r\n\r\n`, 20, 5)
    // Eight lines and two more breaks make ten rows on a five-row screen, so nothing is trimmed
    // and the cursor is reported at row 10, not row 5.
    expect(text).toBe(`${Array.from({ length: 8 }, (_, i) => `line ${i}`).join("\r\n")}\r\n\r\n${ESC}[10;1H`)
  })

  it("re-creates every cell of a colourful screen in a fresh widget of the same size", async () => {
    // Forty scrolling rows overflow the twelve-row widget, so scrollback is covered too. The
    // "wrapped-" line has 115 characters and takes two rows of 60 columns.
    const screen = [
      `${ESC}[1;31mred bold${ESC}[0m plain ${ESC}[3;4;38;5;45mitalic under${ESC}[0m ${ESC}[7minverse${ESC}[0m\r\n`,
      `${ESC}[48;2;10;20;30m${ESC}[38;2;200;100;50mtruecolour${ESC}[0m 漢字かな wide ${ESC}[9mstruck${ESC}[0m ${ESC}[2mdim${ESC}[0m\r\n`,
      `${"wrapped-".repeat(14)}end\r\n`,
      Array.from({ length: 40 }, (_, i) => `${ESC}[3${i % 8}mscroll ${i}${ESC}[0m`).join("\r\n"),
      `\r\n${ESC}[44m  blue blanks  ${ESC}[0m   trailing   `
    ].join("")
    // The escapes inside this callback are spelled out because it runs in the page, where `ESC`
    // does not exist. The first pair of cell dumps is read before "a" switches to the alternate
    // screen.
    const result = (await harness(async (h, input: string) => {
      await h.make("a", 60, 12)
      await h.write("a", input)
      const saved = h.serialize("a")
      await h.make("b", 60, 12)
      await h.write("b", saved)
      const before = h.cells("a")
      const after = h.cells("b")
      // And again on the alternate screen.
      await h.write("a", "\u001b[?1049h\u001b[H\u001b[32mfull screen\u001b[0m\r\n 漢 \u001b[5;10Hthere")
      const savedAlt = h.serialize("a")
      await h.make("c", 60, 12)
      await h.write("c", savedAlt)
      return {
        saved,
        before,
        after,
        alt: h.cells("c"),
        altOriginal: h.cells("a")
      }
    }, screen)) as {
      saved: string
      before: unknown
      after: unknown
      alt: unknown
      altOriginal: unknown
      normalAfterAlt: unknown
    }
    expect(result.saved.length).toBeGreaterThan(0)
    expect(result.after).toEqual(result.before)
    expect(result.alt).toEqual(result.altOriginal)
  })
})
