import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { MAX_ATTACHMENT_BYTES } from "../ipc/pickers.ts"
import { appPages, buildInterface, startDesktopProcess, until } from "./desktop-run.ts"
import type { DesktopProcess } from "./desktop-run.ts"
import { buildEngineBundle, createEngineHome } from "./engine-home.ts"
import type { EngineHome } from "./engine-home.ts"

const artifacts = fileURLToPath(new URL("../../test-artifacts/", import.meta.url))
const ids = ["cccccccc-0000-4000-8000-000000000003", "dddddddd-0000-4000-8000-000000000004"]

type Api = Record<string, (...args: Array<unknown>) => Promise<unknown>>
const call = (page: Page, member: string, ...args: Array<unknown>) =>
  page.evaluate(([member, args]) => ((window as unknown as { api: Api }).api[member as string]!)(...(args as Array<unknown>)), [member, args] as const)
/** The message the interface's call fails with, read inside the page ("" when it passes). */
const failure = (page: Page, member: string, ...args: Array<unknown>) =>
  page.evaluate(([member, args]) => ((window as unknown as { api: Api }).api[member as string]!)(...(args as Array<unknown>)).then(() => "", (error: Error) => error.message), [member, args] as const)

let home: EngineHome
let engine: Awaited<ReturnType<typeof buildEngineBundle>>
let ui: Awaited<ReturnType<typeof buildInterface>>
let root: string
let userData: string
let desktop: DesktopProcess
let browser: Browser
let pages: Map<string, Page>

const script = (answers: Record<string, Array<unknown>>) => {
  const file = path.join(root, "dialogs.json")
  writeFileSync(`${file}.tmp`, JSON.stringify(answers))
  // A rename, so the desktop never reads half a script.
  rmSync(file, { force: true })
  writeFileSync(file, readFileSync(`${file}.tmp`))
}
const dialogs = () => {
  try {
    return readFileSync(path.join(userData, "standin-dialogs.jsonl"), "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>)
  } catch {
    return []
  }
}
const sparse = (name: string, size: number) => {
  const file = path.join(root, name)
  writeFileSync(file, "")
  truncateSync(file, size)
  return file
}

beforeAll(async () => {
  ;[home, engine, ui] = await Promise.all([createEngineHome({ files: { "README.md": "# linked project\n" } }), buildEngineBundle(), buildInterface()])
  root = mkdtempSync(path.join(tmpdir(), "velmora-services-run-"))
  userData = path.join(root, "user-data")
  mkdirSync(userData)
  writeFileSync(path.join(userData, "kestrune.settings"), JSON.stringify({ windowIds: ids }))
  script({})
  desktop = startDesktopProcess(userData, {
    ...home.env,
    VELMORA_ENGINE_DIST: engine.dist,
    VELMORA_RENDERER_ROOT: ui.root,
    VELMORA_STANDIN_DIALOGS: path.join(root, "dialogs.json")
  })
  browser = await desktop.connect()
  pages = new Map()
  for (const page of await appPages(browser, 2)) pages.set(await page.evaluate(() => (window as unknown as { api: { window: { id: string } } }).api.window.id), page)
  await call(pages.get(ids[0]!)!, "awaitInitialization")
})

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await desktop?.stop(2_000)
  await home?.close()
  engine?.remove()
  ui?.remove()
  if (root !== undefined) rmSync(root, { recursive: true, force: true })
})

describe("the bridge over the stand-in", () => {
  it("passes a selection of exactly the budget, refuses one byte more, and answers a cancelled picker with null", async () => {
    const page = pages.get(ids[0]!)!
    const big = sparse("big.bin", MAX_ATTACHMENT_BYTES - 1)
    const one = sparse("one.bin", 1)
    const two = sparse("two.bin", 2)
    script({ open: [[big, one], [big, two]] })
    const picked = (await call(page, "openFilePicker", { multiple: true, extensions: [] })) as { token: string; files: Array<{ name: string; size: number }> }
    expect(picked.files).toEqual([{ path: big, name: "big.bin", size: MAX_ATTACHMENT_BYTES - 1 }, { path: one, name: "one.bin", size: 1 }])
    await call(page, "releasePickedFiles", picked.token)
    expect(await failure(page, "openFilePicker", { multiple: true })).toBe(
      `Error invoking remote method 'open-file-picker': Error: Selected attachments exceed the ${MAX_ATTACHMENT_BYTES / 1_048_576} MB limit`
    )
    expect(await call(page, "openFilePicker", { multiple: false })).toBeNull()
    expect(await call(page, "openDirectoryPicker", { multiple: false })).toBeNull()
    expect(dialogs().filter((box) => box.kind === "open").map((box) => box.title)).toEqual(["Choose a file", "Choose a file", "Choose a file", "Choose a folder"])
  })

  it("reads a picked file once, and not with the token from another window", async () => {
    const [page, other] = [pages.get(ids[0]!)!, pages.get(ids[1]!)!]
    const note = path.join(root, "note.txt")
    writeFileSync(note, "attached text")
    script({ open: [[note]] })
    const picked = (await call(page, "openFilePicker", { multiple: false })) as { token: string }
    expect(await failure(other, "readPickedFile", picked.token, note)).toBe("Error invoking remote method 'read-picked-file': Error: File was not selected by the picker")
    const bytes = await page.evaluate(async ([token, file]) => {
      const read = (await (window as unknown as { api: Api }).api.readPickedFile!(token, file)) as Uint8Array
      return [read instanceof Uint8Array, new TextDecoder().decode(read)] as const
    }, [picked.token, note] as const)
    expect(bytes).toEqual([true, "attached text"])
    expect(await failure(page, "readPickedFile", picked.token, note)).toBe("Error invoking remote method 'read-picked-file': Error: File was not selected by the picker")
  })

  it("gives a same-origin sub-frame that reaches the invoke function a failure and no password", async () => {
    const page = pages.get(ids[0]!)!
    const answer = await page.evaluate(async () => {
      const frame = document.createElement("iframe")
      frame.src = `${location.origin}/not-a-page.txt`
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }))
      document.body.append(frame)
      await loaded
      const deadline = Date.now() + 10_000
      let invoke: ((channel: string, args: unknown) => Promise<unknown>) | undefined
      while (invoke === undefined && Date.now() < deadline) {
        invoke = (frame.contentWindow as unknown as Record<string, typeof invoke>).__velmoraInvoke
        if (invoke === undefined) await new Promise((resolve) => setTimeout(resolve, 20))
      }
      try {
        if (invoke === undefined) return "no invoke function"
        return JSON.stringify(await invoke("await-initialization", []))
      } catch (error) {
        return (error as Error).message
      } finally {
        frame.remove()
      }
    })
    expect(answer).toBe("Error invoking remote method 'await-initialization': Error: Request from an untrusted frame")
  })
})
