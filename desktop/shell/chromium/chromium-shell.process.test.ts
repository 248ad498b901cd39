/*
 * Runs the Chromium shell against a real headless browser and checks two things that need one:
 * sampling the call stack of a busy page, and reading a picture from the clipboard. Both tests
 * share one shell, one window and one page, set up once and served through the shell's own
 * protocol handler. The page therefore has to be idle again when the first test ends, or the
 * second could not use it. The sampling test depends on wall-clock timing and repeats its run when
 * the samples miss their phases.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { memoryLogger } from "../../logging/log.ts"
import { createUnresponsiveSampler } from "../../logging/sampler.ts"
import type { ShellWindow } from "../shell.ts"
import { ChromiumShell } from "./chromium-shell.ts"

const PAGE = `<!doctype html><title>stand-in page</title><body><p id="text">ready</p>
<script>
  window.phases = (start, length) => {
    function spinInA(until) { while (Date.now() < until) {} }
    function spinInB(until) { while (Date.now() < until) {} }
    // One call site, so both stays in A have the same stack.
    for (const [spin, until] of [[spinInA, start + length], [spinInB, start + 2 * length], [spinInA, start + 3 * length]]) spin(until)
    return "ran to the end"
  }
</script>`

let root: string
let shell: ChromiumShell
let window: ShellWindow

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "velmora-chromium-shell-"))
  shell = await ChromiumShell.create({ userData: root, resources: root, headless: true, cdp: false })
  await shell.app.requestSingleInstanceLock([])
  await shell.protocol.handle(async () => new Response(PAGE, { headers: { "content-type": "text/html; charset=utf-8" } }))
  window = await shell.windows.create({ title: "t", bounds: { width: 800, height: 600 }, backgroundColor: "#000", bridgeScript: "" })
  await window.load(`${shell.protocol.origin}/index.html`)
})

// The guards cover a set-up that failed halfway. The shell quits first because the browser's
// profile lies in `root`.
afterAll(async () => {
  await shell?.quit()
  if (root !== undefined) rmSync(root, { recursive: true, force: true })
})

const page = () => (window as unknown as { page: import("playwright-core").Page }).page

describe("the Chromium stand-in", () => {
  it("samples a page stuck in a loop through the debugging protocol, and the page runs on afterwards", async () => {
    const length = 3_000
    await page().waitForFunction(() => typeof (window as unknown as { phases?: unknown }).phases === "function", undefined, { timeout: 30_000 })
    // The page spins in A, then B, then A again; one sample falls in the middle of each phase. A machine
    // so loaded that a sample drifts by half a phase gets another run (at most three).
    const attempt = async () => {
      const logger = memoryLogger()
      // Counted from now, A spins until 4,500 ms, B until 7,500 and A again until 10,500. Samples
      // at 3,000, 6,000 and 9,000 fall mid-phase, and the period ends at 10,500, before a fourth.
      const sampler = createUnresponsiveSampler(window, "stuck", logger, { intervalMs: length, periodMs: 3.5 * length })
      const start = Date.now() + length / 2
      // Not awaited here: it settles only when the spinning is over, and the sampler has to work
      // during it.
      const finished = page().evaluate(([start, length]) => (window as unknown as { phases: (s: number, l: number) => string }).phases(start!, length!), [start, length] as const)
      sampler.start()
      const deadline = Date.now() + 60_000
      while (!logger.lines.some((line) => line.message.startsWith("renderer unresponsive samples")) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      // Waiting for the page to finish keeps a repeated attempt from starting while the last one
      // still spins.
      return { logger, finished: await finished }
    }
    let run = await attempt()
    // Equal stacks are grouped under one count, so a good run has two "<" lines for three samples.
    // If the middle sample drifted into A, there would be only one.
    const aligned = () => run.logger.lines.some((line) => line.message.endsWith("Total Samples: 3") && line.message.split("\n").filter((text) => text.startsWith("<")).length === 2)
    // After two repeats the last run goes to the assertions as it is, so lasting misalignment
    // fails the test.
    for (let again = 0; again < 2 && !aligned(); again++) run = await attempt()
    const { logger, finished } = run
    const record = logger.lines.find((line) => line.message.startsWith("renderer unresponsive samples"))!
    const lines = record.message.split("\n")
    expect(lines.slice(0, 2)).toEqual(["renderer unresponsive samples", "Window: stuck"])
    expect(lines[2]).toBe(`URL: ${shell.protocol.origin}/index.html`)
    // Each stack is its frames, one a line, after its count.
    const stacks = lines.filter((line) => line.startsWith("<"))
    expect(stacks).toHaveLength(2)
    expect(stacks[0]).toMatch(/^<2> +at spinInA \(/)
    expect(stacks[1]).toMatch(/^<1> +at spinInB \(/)
    expect(lines.at(-1)).toBe("Total Samples: 3")
    expect(finished).toBe("ran to the end")
    // Shows that the page answers again after its pauses.
    expect(await page().evaluate(() => document.getElementById("text")!.textContent)).toBe("ready")
  })

  it("reads a picture from Chromium's clipboard as PNG bytes, and nothing when it holds text", async () => {
    // The browser's clipboard API refuses a document that is not focused.
    await page().bringToFront()
    await page().evaluate(async () => {
      // Unequal sides, so swapped width and height would show in the header checks.
      const canvas = new OffscreenCanvas(3, 2)
      const context = canvas.getContext("2d")!
      context.fillStyle = "#ff0000"
      context.fillRect(0, 0, 3, 2)
      const blob = await canvas.convertToBlob({ type: "image/png" })
      await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })])
    })
    const png = await shell.clipboard.readImagePng(window)
    expect(png).toBeInstanceOf(Uint8Array)
    // The eight-byte signature that begins a PNG.
    expect(Buffer.from(png!.subarray(0, 8)).toString("hex")).toBe("89504e470d0a1a0a")
    // The width and height in the PNG header.
    expect(Buffer.from(png!).readUInt32BE(16)).toBe(3)
    expect(Buffer.from(png!).readUInt32BE(20)).toBe(2)
    // Replaces the picture, leaving no image type on the clipboard to find.
    await page().evaluate(() => navigator.clipboard.writeText("just text"))
    expect(await shell.clipboard.readImagePng(window)).toBeUndefined()
  })
})
