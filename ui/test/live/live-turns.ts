/**
 * Live tool turns in Chromium against the real engine, checked part by part.
 *
 * Every turn is the same shape (a text, a `bash` call, a `write`, an `edit`,
 * a closing text) and varies how it reaches the page: the fake provider's
 * chunks bunched or spread over time, a page reload before the turn, the
 * event stream cut mid-turn (and its reconnection held back a while), a
 * shell call that asks for permission and is allowed in the dock, a new
 * session. After each turn the parts the page draws for it (by part id, and
 * the text of text parts) must equal the parts the engine stored. After the
 * first turn the user opens a changed file from the review list, so the
 * engine serves the project's files while the later turns run.
 *
 * The page talks to the engine through a small HTTP proxy on 127.0.0.1 that
 * the test controls, so it can cut the page's event stream the way a network
 * drop would, while every other request passes unchanged.
 */
import { request as httpRequest, createServer } from "node:http"
import type { IncomingMessage, Server, ServerResponse } from "node:http"
import type { AddressInfo, Socket } from "node:net"
import { join } from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Browser, Page } from "playwright-core"
import { buildWith, launchBrowser, saveScreenshot } from "../browser.ts"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine, Turn } from "../real-engine.ts"
import { clearComposer, interfaceConfig, slug, watchErrors } from "../session-driver.ts"

/** The engine's permission rules for the turns: everything allowed but the shell calls named "echo ask-…". */
export const livePermissions = { bash: { "*": "allow", "echo ask-*": "ask" }, edit: "allow" } as const

export interface StreamProxy {
  readonly url: string
  /** Destroys every open event stream; new ones are held for `holdMs` before they pass. */
  cut(holdMs: number): number
  close(): Promise<void>
}

const isStream = (url: string | undefined) => url !== undefined && /^\/(global\/event|event|api\/event)(\?|$)/.test(url)

/** A pass-through proxy in front of the engine whose event streams the test can cut. */
export async function streamProxy(target: string): Promise<StreamProxy> {
  const upstream = new URL(target)
  const streams = new Set<Socket>()
  const sockets = new Set<Socket>()
  let heldUntil = 0
  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const outgoing = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        // The engine admits its own origin: the page's requests reach it as if it had served the page.
        headers: { ...req.headers, host: upstream.host, ...(req.headers.origin === undefined ? {} : { origin: upstream.origin }) }
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      }
    )
    outgoing.on("error", () => res.destroy())
    req.pipe(outgoing)
    if (isStream(req.url)) {
      const socket = req.socket
      streams.add(socket)
      socket.once("close", () => streams.delete(socket))
    }
  }
  const server: Server = createServer((req, res) => {
    const wait = isStream(req.url) ? heldUntil - Date.now() : 0
    if (wait > 0) setTimeout(() => forward(req, res), wait)
    else forward(req, res)
  })
  server.on("connection", (socket) => {
    sockets.add(socket)
    socket.once("close", () => sockets.delete(socket))
  })
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    cut(holdMs) {
      heldUntil = Date.now() + holdMs
      const count = streams.size
      for (const socket of streams) socket.destroy()
      return count
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => done())
      })
  }
}

export type Variant = "bunched" | "spread" | "reload" | "cut" | "permission" | "cut-ask" | "new-session"

/**
 * The variants of turn `n`: in each run of ten a reload, a cut at the turn's
 * end, a permission ask, and an ask published while the stream is cut;
 * spread and bunched chunks alternate; every 40th turn opens a new session.
 */
export function variantsOf(n: number): ReadonlyArray<Variant> {
  const out: Array<Variant> = [n % 2 === 0 ? "bunched" : "spread"]
  const slot = n % 10
  if (slot === 3) out.push("reload")
  if (slot === 5) out.push("cut")
  if (slot === 7) out.push("permission")
  if (slot === 9) out.push("permission", "cut-ask")
  if (n > 0 && n % 40 === 0) out.push("new-session")
  return out
}

/** A text in chunks: one chunk when bunched, else a chunk per word with a short wait between. */
function textChunks(text: string, spread: boolean, waitMs: number): Array<NonNullable<Extract<Turn, { chunks: unknown }>["chunks"]>[number]> {
  if (!spread) return [{ type: "text", text }]
  return text.split(/(?<= )/).flatMap((word) => [{ type: "text" as const, text: word }, { type: "stall" as const, ms: waitMs }])
}

/** The four model calls of turn `n`, writing `file` in the project. */
export function toolTurn(n: number, file: string, variants: ReadonlyArray<Variant>): Array<Turn> {
  const spread = variants.includes("spread")
  // A cut turn streams its closing text slowly, so the cut lands in the middle of it.
  const wait = variants.includes("cut") ? 40 : 8
  const opening = `Turn ${n} begins by printing a marker and then writes ${file.split("/").pop()} in three lines.`
  const command = variants.includes("permission") ? `echo ask-${n}` : `echo marker-${n}`
  return [
    {
      chunks: [
        ...textChunks(opening, spread, 8),
        { type: "tool-call", id: `call_${n}_shell`, name: "bash", input: { command, description: `Print marker ${n}` } },
        { type: "finish", reason: "tool_calls" }
      ]
    },
    { chunks: [{ type: "tool-call", id: `call_${n}_write`, name: "write", input: { filePath: file, content: `one ${n}\ntwo ${n}\nthree ${n}\n` } }, { type: "finish", reason: "tool_calls" }] },
    { chunks: [{ type: "tool-call", id: `call_${n}_edit`, name: "edit", input: { filePath: file, oldString: `two ${n}`, newString: `TWO ${n}` } }, { type: "finish", reason: "tool_calls" }] },
    { chunks: [...textChunks(`Turn ${n} is done and the file reads one, TWO, three.`, spread || variants.includes("cut"), wait), { type: "finish", reason: "stop" }] }
  ]
}

interface StoredPart {
  readonly id: string
  readonly type: string
  readonly text?: string
  readonly synthetic?: boolean
  readonly ignored?: boolean
}
interface StoredMessage {
  readonly info: { readonly id: string; readonly role: string; readonly parentID?: string }
  readonly parts: ReadonlyArray<StoredPart>
}

const shownText = (part: StoredPart) => part.type === "text" && part.synthetic !== true && part.ignored !== true && (part.text ?? "").trim() !== ""

/** What a turn's answer holds, as the page should draw it: every tool by id and every text as "id text". */
export function expectedParts(messages: ReadonlyArray<StoredMessage>, userMessageID: string): Array<string> {
  return messages
    .filter((message) => message.info.role === "assistant" && message.info.parentID === userMessageID)
    .flatMap((message) => message.parts)
    .filter((part) => part.type === "tool" || shownText(part))
    .map((part) => (part.type === "text" ? `${part.id} ${(part.text ?? "").trim()}` : part.id))
}

/** The parts the page draws in the answer rows of the turn of a user message, in the same form. */
function drawnParts(page: Page, userMessageID: string): Promise<Array<string>> {
  return page.$$eval(`[data-message-id="${userMessageID}"]:not([data-timeline-row="UserMessage"]) [data-timeline-part-id]`, (nodes) =>
    nodes.map((node) => {
      const id = node.getAttribute("data-timeline-part-id") ?? ""
      const body = node.matches('[data-component="text-part"]') ? node.querySelector('[data-slot="text-part-body"]') : null
      return body === null ? id : `${id} ${(body as HTMLElement).innerText.replace(/\s+/g, " ").trim()}`
    })
  )
}

/** Where the timeline stands, for a turn drawn short: its scroll, the jump button and the rows it holds. */
function listState(page: Page) {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-slot="timeline-list"]')
    const rows = [...document.querySelectorAll<HTMLElement>("[data-timeline-row][data-message-id]")].map(
      (row) => `${row.getAttribute("data-timeline-row")}:${row.getAttribute("data-index") ?? row.parentElement?.getAttribute("data-index") ?? "?"}`
    )
    return {
      scrollTop: list?.scrollTop,
      scrollHeight: list?.scrollHeight,
      clientHeight: list?.clientHeight,
      jump: document.querySelector('[data-slot="timeline-jump"]') !== null,
      rows: rows.slice(-12)
    }
  })
}

const sessionOf = (page: Page) => /\/session\/(ses_[^/?#]+)/.exec(page.url())?.[1]

export interface LiveRun {
  readonly engine: RealEngine
  readonly browser: Browser
  readonly turns: number
  readonly first?: number
  /** Called with each turn's result, for a report. */
  readonly onTurn?: (turn: { n: number; variants: ReadonlyArray<Variant>; ok: boolean; ms: number }) => void
}

/** Runs the turns; answers the failed turns with what was missing, and throws on the first turn that never ended. */
export async function runLiveTurns(run: LiveRun): Promise<Array<string>> {
  const { engine, browser } = run
  const proxy = await streamProxy(engine.url)
  const page = await browser.newPage({ viewport: { width: 1280, height: 1600 } })
  const errors = watchErrors(page)
  // What the page asked that did not succeed, for a turn that stops halfway.
  const refused: Array<string> = []
  page.on("response", (response) => {
    if (response.status() >= 400) refused.push(`${response.request().method()} ${new URL(response.url()).pathname} ${response.status()}`)
  })
  page.on("requestfailed", (request) => {
    if (!isStream(new URL(request.url()).pathname)) refused.push(`${request.method()} ${new URL(request.url()).pathname} ${request.failure()?.errorText ?? "failed"}`)
  })
  const composer = () => page.locator('[data-component="prompt-input"] [contenteditable]')
  const toasts = () => page.locator('[data-component="toast"], [role="status"], [role="alert"]').allInnerTexts().catch(() => [])
  const failures: Array<string> = []
  const call = async <T>(path: string): Promise<T> => {
    const url = new URL(path, engine.url)
    url.searchParams.set("directory", engine.directory)
    return (await (await fetch(url)).json()) as T
  }
  const send = async (path: string, body: unknown): Promise<void> => {
    const url = new URL(path, engine.url)
    url.searchParams.set("directory", engine.directory)
    await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })
  }
  const ready = () => page.locator('[data-slot="model-name"]', { hasText: "Fake Chat" }).waitFor({ timeout: 30_000 })
  const idle = () => page.locator('[data-action="prompt-submit"][data-icon="arrow-up"]').waitFor({ timeout: 10_000 })
  const open = async () => {
    await page.goto(new URL(`/${slug(engine.directory)}/session`, proxy.url).href)
    await ready()
  }
  /** Whether the page draws the session's last turn as the engine stored it; a failure is noted under `what`. */
  const lastTurnDrawn = async (what: string, shot: string): Promise<boolean> => {
    const sessionID = sessionOf(page)
    if (sessionID === undefined) throw new Error(`${what}: no session in ${page.url()}`)
    const stored = await call<Array<StoredMessage>>(`/session/${sessionID}/message`)
    const user = [...stored].reverse().find((message) => message.info.role === "user")
    if (user === undefined) throw new Error(`${what}: the engine holds no user message`)
    const want = expectedParts(stored, user.info.id).sort()
    let got: Array<string> = []
    const ok = await expect
      .poll(async () => (got = (await drawnParts(page, user.info.id)).sort()), { timeout: 10_000 })
      .toEqual(want)
      .then(() => true, () => false)
    if (!ok) {
      failures.push(`${what}: drew ${JSON.stringify(got)}, stored ${JSON.stringify(want)}; list ${JSON.stringify(await listState(page))}`)
      await saveScreenshot(page, shot)
    }
    return ok
  }
  try {
    await open()
    const first = run.first ?? 0
    for (let n = first; n < first + run.turns; n++) {
      const variants = variantsOf(n)
      const started = Date.now()
      if (variants.includes("new-session")) await open()
      else if (variants.includes("reload")) {
        await page.reload()
        await ready()
        // The reloaded page draws the turns it had before: the last one part by part.
        await lastTurnDrawn(`turn ${n - 1} after the reload before turn ${n}`, `live-turn-${n}-reloaded`)
      }
      const before = engine.fake.requests.length
      engine.fake.script(...toolTurn(n, join(engine.directory, `notes-${n}.txt`), variants))
      await clearComposer(page)
      const prompt = `Run tool turn ${n}`
      await page.keyboard.type(prompt)
      await page.keyboard.press("Enter")
      // Enter sends: the composer empties (on a new session page once the session exists). A press the
      // page drops leaves the prompt there.
      const taken = await expect.poll(() => composer().innerText(), { timeout: 30_000 }).toBe("").then(() => true, () => false)
      if (!taken) {
        const focused = await page.evaluate(() => document.activeElement?.getAttribute("data-component") ?? document.activeElement?.tagName ?? "nothing")
        failures.push(
          `turn ${n} (${variants.join(", ")}): Enter did not send; the composer still holds ${JSON.stringify(await composer().innerText())}; ` +
            `focus on ${focused}; toasts ${JSON.stringify(await toasts())}; requests refused ${JSON.stringify(refused.slice(-10))}`
        )
        await saveScreenshot(page, `live-turn-${n}-unsent`)
        await page.keyboard.press("Enter")
      }
      if (variants.includes("cut")) {
        // Mid-way through the closing text: cut the stream and keep it away until the turn has ended,
        // so the records of the turn's end (its last parts, the completed message, the idle status) fall in the gap.
        await expect.poll(() => engine.fake.requests.length, { timeout: 30_000 }).toBeGreaterThan(before + 3)
        await page.waitForTimeout(150)
        proxy.cut(1500)
      }
      if (variants.includes("cut-ask")) {
        // While the first call streams: the shell call's permission ask is published while the stream is away.
        await expect.poll(() => engine.fake.requests.length, { timeout: 30_000 }).toBeGreaterThan(before)
        proxy.cut(1500)
      }
      if (variants.includes("permission")) {
        const allow = page.getByRole("button", { name: "Allow once" })
        if (await allow.waitFor({ timeout: 20_000 }).then(() => true, () => false)) await allow.click()
        else {
          // The ask never reached the dock: say so, answer it as the dock would have, and go on.
          failures.push(`turn ${n} (${variants.join(", ")}): the permission ask never showed in the dock`)
          await saveScreenshot(page, `live-turn-${n}-no-ask`)
          const asked = await call<Array<{ id: string }>>("/permission")
          for (const request of asked) await send(`/permission/${request.id}/reply`, { reply: "once" })
        }
      }
      const answered = await expect.poll(() => engine.fake.pending(), { timeout: 30_000 }).toBe(0).then(() => true, () => false)
      if (!answered) {
        // The turn never ran to its end: say where it stopped before giving up on the run.
        await saveScreenshot(page, `live-turn-${n}-stuck`)
        const held = await composer().innerText().catch(() => "(no composer)")
        throw new Error(
          `turn ${n} (${variants.join(", ")}): ${engine.fake.requests.length - before} of 4 model calls made, ` +
            `${engine.fake.pending()} replies left; the composer holds ${JSON.stringify(held)}; page at ${page.url()}; ` +
            `toasts ${JSON.stringify(await toasts())}; requests refused ${JSON.stringify(refused.slice(-10))}; ` +
            `page errors ${JSON.stringify(errors.filter((entry) => !entry.includes("event stream failed") && !entry.includes("ERR_INCOMPLETE_CHUNKED")))}; failures so far ${JSON.stringify(failures)}`
        )
      }
      await expect.poll(async () => (await call<Record<string, { type: string }>>("/session/status"))[sessionOf(page) ?? ""]?.type ?? "idle", { timeout: 30_000 }).toBe("idle")
      const ended = await idle().then(() => true, () => false)
      if (!ended) {
        failures.push(`turn ${n} (${variants.join(", ")}): the engine is idle, the page still shows the turn running`)
        await saveScreenshot(page, `live-turn-${n}-running`)
        run.onTurn?.({ n, variants, ok: false, ms: Date.now() - started })
        // The next turns start from a page that knows the session again.
        await page.reload()
        await ready()
        continue
      }
      const ok = await lastTurnDrawn(`turn ${n} (${variants.join(", ")})`, `live-turn-${n}`)
      run.onTurn?.({ n, variants, ok, ms: Date.now() - started })
      if (n === first) {
        // The user opens a changed file from the review list and goes back to it: the engine serves the
        // project's files from then on, and the later turns run beside that.
        await page.locator('[data-slot="review-file"] [data-action="review-open-file"]').first().click()
        await page.locator('[data-slot="side-panel-file"]').waitFor({ timeout: 15_000 })
        await page.locator('[data-slot="side-panel-tabs"] [data-tab="review"]').click()
      }
    }
    const unexpected = errors.filter((entry) => !entry.includes("Failed to load resource") && !entry.includes("[global-sdk] event stream failed"))
    if (unexpected.length > 0) failures.push(`page errors: ${JSON.stringify(unexpected)}`)
    return failures
  } finally {
    await page.close()
    await proxy.close()
  }
}

/** Turns a file runs; four files of 50 make the 200 turns, side by side. */
export const TURNS_PER_FILE = 50

/**
 * One file's share of the turns, `first` to `first + TURNS_PER_FILE`, over
 * its own engine and browser. Any turn the page draws otherwise than the
 * engine stored it fails the file, each failure naming its turn and variants.
 */
export function liveTurnsFile(first: number): void {
  let engine: RealEngine | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    engine = await startRealEngine({ webUiDirectory: await buildWith(interfaceConfig), config: { permission: livePermissions } })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await engine?.close()
  })
  it(`draws every part of live tool turns ${first} to ${first + TURNS_PER_FILE - 1} as the engine stored them`, async () => {
    if (engine === undefined || browser === undefined) throw new Error("the engine or the browser has not started")
    const failures = await runLiveTurns({ engine, browser, first, turns: TURNS_PER_FILE })
    expect(failures).toEqual([])
  }, 600_000)
}
