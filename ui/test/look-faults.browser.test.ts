// @vitest-environment node
// The look check on small pages that each carry one fault a user would see,
// beside the same page without it: the check names the fault and nothing else.
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Browser } from "playwright-core"
import { launchBrowser } from "./browser.ts"
import { pageLookFaults } from "./look-faults.ts"

/**
 * One browser serves every case and is assigned in beforeAll, so faultsOf works only from inside a
 * running test.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser.close()
})

/**
 * The kit class changes both things the browser-default check compares, the background and border
 * and then the font, so a button wearing it passes. The row class supplies the 20px clipping box;
 * an inline height:auto overrides that height in the sound page.
 */
const style = `<style>
  body { font: 13px sans-serif; margin: 0; }
  .kit { font: inherit; border: 1px solid #ccc; border-radius: 6px; background: transparent; }
  .row { position: relative; height: 20px; overflow: clip; }
</style>`

/**
 * Each call lays its markup out in a new page, so nothing carries over between the broken and
 * sound versions. The lines returned start with the fault's kind and a colon.
 */
async function faultsOf(body: string): Promise<ReadonlyArray<string>> {
  const page = await browser.newPage({ viewport: { width: 600, height: 400 } })
  await page.setContent(`<!doctype html>${style}<body>${body}</body>`)
  const found = await pageLookFaults(page, "body")
  await page.close()
  return found
}

describe("the look check", () => {
  // The sizes matter. A 16px icon with a -10px margin shares 10px with the path, well over the 1px
  // tolerance. The footer's button is 40×20, 800 square pixels, too big for the badge exemption of
  // 100, and has no z-index, so it is not skipped as a layer. The clipped row is absolutely
  // positioned, which keeps the paragraph's 12px margin inside it and pushes the text past the
  // 20px edge. With border:0 a button no longer matches the built-in border, so only its font
  // gives it away.
  it.each([
    {
      fault: "a text covered by the card after it",
      broken: `<div><p style="margin:0">First line of the answer</p><div style="margin-top:-10px;background:#eee">Shell card</div></div>`,
      sound: `<div><p style="margin:0">First line of the answer</p><div style="background:#eee">Shell card</div></div>`,
      kind: "overlap"
    },
    {
      fault: "an icon drawn over the path beside it",
      broken: `<div style="display:flex"><svg width="16" height="16" style="margin-right:-10px"><rect width="16" height="16"/></svg><span>src/notes.txt</span></div>`,
      sound: `<div style="display:flex;gap:6px"><svg width="16" height="16"><rect width="16" height="16"/></svg><span>src/notes.txt</span></div>`,
      kind: "overlap"
    },
    {
      fault: "a button in the browser's own grey",
      broken: `<button>Copy path</button>`,
      sound: `<button class="kit">Copy path</button>`,
      kind: "browser-default"
    },
    {
      fault: "a button with the browser's own font",
      broken: `<button style="border:0;background:transparent">Review</button>`,
      sound: `<button style="border:0;background:transparent;font:inherit">Review</button>`,
      kind: "browser-default"
    },
    {
      fault: "a line cut off by a box shorter than its content",
      broken: `<div class="row" style="position:absolute;width:300px"><div><p style="margin:12px 0">Streaming answer</p></div></div>`,
      sound: `<div class="row" style="position:absolute;width:300px;height:auto"><div><p style="margin:12px 0">Streaming answer</p></div></div>`,
      kind: "clipped"
    },
    {
      fault: "a footer under the icon laid over it",
      broken: `<div style="position:relative"><span>Build · model · 1s</span><button class="kit" aria-label="Copy" style="position:absolute;left:0;top:0;width:40px;height:20px"></button></div>`,
      sound: `<div style="display:flex;gap:6px"><button class="kit" aria-label="Copy" style="width:40px;height:20px"></button><span>Build · model · 1s</span></div>`,
      kind: "overlap"
    }
  ])("finds $fault and passes the page without it", async ({ broken, sound, kind }) => {
    const found = await faultsOf(broken)
    // Needed because every() is true for an empty list: without it, a check that found nothing
    // would pass the next line.
    expect(found.length, found.join("\n")).toBeGreaterThan(0)
    expect(found.every((line) => line.startsWith(`${kind}:`)), found.join("\n")).toBe(true)
    expect(await faultsOf(sound)).toEqual([])
  })

  it("leaves alone what is cut or laid over on purpose: an ellipsis, a scrolled box, a badge, a hint over an empty field", async () => {
    // Each piece meets a different exemption: the ellipsis excuses sideways cutting only, the
    // scrolling box ends the search for a clipping ancestor, and the 6×6 badge is empty and covers
    // 36 square pixels.
    expect(
      await faultsOf(`
        <div style="width:80px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">a/very/long/folder/name/</div>
        <div style="height:30px;overflow:auto"><p>one</p><p>two</p><p>three</p></div>
        <button class="kit" aria-label="Status" style="position:relative;width:32px;height:24px"><svg width="16" height="16"><rect width="16" height="16"/></svg><span style="position:absolute;top:2px;left:10px;width:6px;height:6px;background:green"></span></button>
        <div style="position:relative"><div contenteditable aria-label="Ask" style="min-height:20px"></div><div aria-hidden="true" style="position:absolute;inset:0;pointer-events:none">Ask anything</div></div>
      `)
    ).toEqual([])
  })
})
