// @vitest-environment node
// The review list against the disk, in Chromium over the real engine on a
// real git project: after the agent creates a file, edits a committed one,
// after undo and redo, after a file written by someone else and after a
// reload, the list names exactly the files `git status --porcelain` names,
// each with the line counts git gives it.
import { execFileSync } from "node:child_process"
import { unlinkSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot } from "../browser.ts"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine, Turn } from "../real-engine.ts"
import { clearComposer, interfaceConfig, slug, textTurn, watchErrors } from "../session-driver.ts"

let engine: RealEngine
let browser: Browser

beforeAll(async () => {
  engine = await startRealEngine({
    webUiDirectory: await buildWith(interfaceConfig),
    files: { "readme.md": "# Project\n\nfirst line\nsecond line\n" },
    config: { permission: { bash: "allow", edit: "allow" } },
    // The project tree is watched only when asked: a file written outside the engine must be seen.
    env: { KESTRUNE_EXPERIMENTAL_FILEWATCHER: "true" }
  })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await engine?.close()
})

const git = (...args: Array<string>) => execFileSync("git", args, { cwd: engine.directory, encoding: "utf8" })

/** Every changed file of the project as git tells it, "file +added -deleted", in path order. */
function gitListing(): Array<string> {
  const listed = git("status", "--porcelain=v1", "-z", "--untracked-files=all").split("\0").filter((record) => record !== "")
  return listed
    .map((record) => {
      const code = record.slice(0, 2)
      const file = record.slice(3)
      const numstat =
        code === "??"
          ? (() => {
              try {
                return execFileSync("git", ["diff", "--no-index", "--numstat", "--", "/dev/null", file], { cwd: engine.directory, encoding: "utf8" })
              } catch (error) {
                // Exit 1: a difference, which is what an untracked file has.
                return String((error as { stdout?: unknown }).stdout ?? "")
              }
            })()
          : git("diff", "--numstat", "HEAD", "--", file)
      const [added = "0", deleted = "0"] = numstat.trim().split("\t")
      return `${file} +${added} -${deleted}`
    })
    .sort()
}

/** The review list as drawn: each file with its counts, in path order. */
function drawnListing(page: Page): Promise<Array<string>> {
  return page.$$eval('[data-component="session-review"] [data-slot="review-file"]', (sections) =>
    sections
      .map((section) => {
        const counts = [...section.querySelectorAll('[data-slot="review-counts"] [data-slot^="diff-changes-"]')].map((part) => part.textContent ?? "").join(" ")
        return `${section.getAttribute("data-file") ?? ""} ${counts}`
      })
      .sort()
  )
}

/** The list's heading and empty line, which must agree with the entries. */
async function drawnSummary(page: Page): Promise<string> {
  return (await page.locator('#review-panel [data-slot="side-panel-content"]').innerText()).split("\n").filter((line) => line.trim() !== "").slice(0, 2).join(" | ")
}

async function agrees(page: Page, step: string, expected: ReadonlyArray<string>): Promise<void> {
  // The disk says what it says: the step's own expectation guards against a step that did nothing.
  expect(gitListing(), `git after ${step}`).toEqual(expected)
  const ok = await expect
    .poll(() => drawnListing(page), { timeout: 15_000 })
    .toEqual(expected)
    .then(() => true, () => false)
  if (!ok) {
    await saveScreenshot(page, `review-disk-${step.replace(/\W+/g, "-")}`)
    const url = new URL("/vcs/diff", engine.url)
    url.searchParams.set("directory", engine.directory)
    url.searchParams.set("mode", "git")
    const answer = (await (await fetch(url)).json()) as Array<{ file: string; additions: number; deletions: number }>
    console.log(`the engine's diff after ${step}: ${JSON.stringify(answer.map((entry) => `${entry.file} +${entry.additions} -${entry.deletions}`))}`)
    expect(await drawnListing(page), `the review list after ${step}`).toEqual(expected)
  }
  const summary = await drawnSummary(page)
  // Without changes and without file tabs the panel shows its empty view, or the review's own empty line once the user chose it.
  if (expected.length === 0) expect(summary, step).toMatch(/No changes yet|Select a file to open/)
  else expect(summary, step).toContain(`${expected.length} file${expected.length === 1 ? "" : "s"} changed`)
}

const slash = async (page: Page, name: string, id: string) => {
  await clearComposer(page)
  await page.keyboard.type(`/${name}`)
  await expect.poll(() => page.locator("[data-slash-id]").first().getAttribute("data-slash-id")).toBe(id)
  await page.keyboard.press("Enter")
}

it("lists what git lists after each step: create, edit, undo, redo, a change from outside, a reload", async () => {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
  const errors = watchErrors(page)
  const notes = join(engine.directory, "notes.txt")
  const readme = join(engine.directory, "readme.md")
  const idle = () => page.locator('[data-action="prompt-submit"][data-icon="arrow-up"]').waitFor({ timeout: 30_000 })
  const turn = async (prompt: string, ...replies: Array<Turn>) => {
    engine.fake.script(...replies)
    await clearComposer(page)
    await page.keyboard.type(prompt)
    await page.keyboard.press("Enter")
    await expect.poll(() => engine.fake.pending(), { timeout: 30_000 }).toBe(0)
    await idle()
  }
  await page.goto(new URL(`/${slug(engine.directory)}/session`, engine.url).href)
  await page.locator('[data-slot="model-name"]', { hasText: "Fake Chat" }).waitFor({ timeout: 30_000 })
  // The side panel opens with the session the first turn creates.
  expect(gitListing()).toEqual([])

  await turn(
    "Create the notes",
    { chunks: [{ type: "tool-call", id: "call_write", name: "write", input: { filePath: notes, content: "one\ntwo\nthree\n" } }, { type: "finish", reason: "tool_calls" }] },
    textTurn("The notes are written.")
  )
  await agrees(page, "the write", ["notes.txt +3 -0"])

  await turn(
    "Edit the readme",
    { chunks: [{ type: "tool-call", id: "call_edit", name: "edit", input: { filePath: readme, oldString: "second line", newString: "second line, edited\nthird line" } }, { type: "finish", reason: "tool_calls" }] },
    textTurn("The readme is edited.")
  )
  await agrees(page, "the edit", ["notes.txt +3 -0", "readme.md +2 -1"])

  await slash(page, "undo", "session.undo")
  await expect.poll(() => git("diff", "--numstat", "HEAD"), { timeout: 20_000 }).toBe("")
  await agrees(page, "the first undo", ["notes.txt +3 -0"])

  await slash(page, "undo", "session.undo")
  await expect.poll(() => gitListing(), { timeout: 20_000 }).toEqual([])
  await agrees(page, "the second undo", [])

  await slash(page, "redo", "session.redo")
  await expect.poll(() => gitListing(), { timeout: 20_000 }).toEqual(["notes.txt +3 -0"])
  await agrees(page, "the first redo", ["notes.txt +3 -0"])

  await slash(page, "redo", "session.redo")
  await expect.poll(() => gitListing(), { timeout: 20_000 }).toHaveLength(2)
  await agrees(page, "the second redo", ["notes.txt +3 -0", "readme.md +2 -1"])

  // The engine watches a project's tree once its files are served: the user opens one from the list,
  // and goes back to the list.
  await page.locator('[data-slot="review-file"][data-file="readme.md"] [data-action="review-open-file"]').click()
  await page.locator('[data-slot="side-panel-file"][data-file="readme.md"]').waitFor({ timeout: 15_000 })
  await page.locator('[data-slot="side-panel-tabs"] [data-tab="review"]').click()
  await page.locator('[data-component="session-review"]').waitFor({ timeout: 15_000 })
  // Someone else writes a file and deletes one: the watcher reports it and the list follows. The
  // watcher may still be subscribing when the first write lands, so the file is saved again until it is seen.
  const outside = join(engine.directory, "outside.txt")
  const withOutside = ["notes.txt +3 -0", "outside.txt +4 -0", "readme.md +2 -1"]
  for (let saves = 0; saves < 5; saves++) {
    writeFileSync(outside, "from\nanother\nprogram\nfour\n")
    const seen = await expect.poll(() => drawnListing(page), { timeout: 4_000 }).toEqual(withOutside).then(() => true, () => false)
    if (seen) break
  }
  await agrees(page, "a file written outside", withOutside)
  unlinkSync(notes)
  await agrees(page, "a file deleted outside", ["outside.txt +4 -0", "readme.md +2 -1"])

  await page.reload()
  await page.locator('[data-slot="model-name"]', { hasText: "Fake Chat" }).waitFor({ timeout: 30_000 })
  await agrees(page, "a reload", ["outside.txt +4 -0", "readme.md +2 -1"])
  await saveScreenshot(page, "review-disk-end")
  expect(errors.filter((entry) => !entry.includes("Failed to load resource"))).toEqual([])
  await page.close()
}, 240_000)
