// @vitest-environment node
import type { Page, Request } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine } from "../real-engine.ts"
import { startTimelineHarness } from "./harness.ts"
import type { TimelineHarness } from "./harness.ts"

let harness: TimelineHarness
let engine: RealEngine

beforeAll(async () => {
  harness = await startTimelineHarness()
  engine = await startRealEngine({ cors: [harness.origin], config: { permission: { bash: "ask" } } })
}, 120_000)
afterAll(async () => {
  await engine?.close()
  await harness?.close()
})

async function newSession(): Promise<string> {
  const answer = await fetch(`${engine.url}/session?directory=${encodeURIComponent(engine.directory)}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: "{}"
  })
  const body: unknown = await answer.json()
  if (typeof body !== "object" || body === null || !("id" in body) || typeof body.id !== "string") throw new Error("no session")
  return body.id
}

async function openSession(): Promise<{ page: Page; sessionID: string }> {
  const sessionID = await newSession()
  const page = await harness.open({ engine: engine.url, directory: engine.directory, session: sessionID })
  await page.getByTestId("prompt").waitFor()
  return { page, sessionID }
}

async function send(page: Page, text: string) {
  await page.getByTestId("prompt").fill(text)
  await page.getByTestId("prompt").press("Enter")
}

const bashCall = (id: string) => ({
  chunks: [
    { type: "tool-call" as const, id, name: "bash", input: { command: "echo from-the-tool", description: "Print a word" } },
    { type: "finish" as const, reason: "tool_calls" as const }
  ]
})
const reply = (text: string) => ({ chunks: [{ type: "text" as const, text }, { type: "finish" as const, reason: "stop" as const }] })

const replies = (page: Page) => {
  const seen: Array<Request> = []
  page.on("request", (request) => {
    if (request.method() === "POST" && /\/permission\/[^/]+\/reply/.test(request.url())) seen.push(request)
  })
  return seen
}

describe("the permission dock", () => {
  it("shows for a tool call that needs consent, sends one reply for a double click, and leaves as the tool runs", async () => {
    engine.fake.script(bashCall("call_1"), reply("The tool printed its word."))
    const { page } = await openSession()
    const posted = replies(page)
    await send(page, "run the tool")
    const dock = page.locator('[data-component="dock-prompt"][data-kind="permission"]')
    await dock.waitFor({ timeout: 20_000 })
    await expect.poll(() => dock.locator('[data-slot="permission-pattern"]').allInnerTexts()).toContain("echo from-the-tool")
    // The prompt is hidden while the agent waits for the answer.
    expect(await page.getByTestId("prompt").count()).toBe(0)
    await dock.getByRole("button", { name: "Allow once" }).dblclick()
    await dock.waitFor({ state: "detached", timeout: 20_000 })
    expect(posted).toHaveLength(1)
    expect(posted[0]?.postDataJSON()).toMatchObject({ reply: "once" })
    await page.getByText("The tool printed its word.").waitFor({ timeout: 20_000 })
    await page.getByTestId("prompt").waitFor()
    await page.close()
  })

  it("keeps the dock with the request-failed toast when the reply fails, and answers on the next try", async () => {
    engine.fake.script(bashCall("call_2"), reply("Second run done."))
    const { page } = await openSession()
    let refuse = true
    await page.route(/\/permission\/[^/]+\/reply/, (route) => (refuse ? route.fulfill({ status: 500, body: "{}" }) : route.continue()))
    await send(page, "run it again")
    const dock = page.locator('[data-component="dock-prompt"][data-kind="permission"]')
    await dock.waitFor({ timeout: 20_000 })
    await dock.getByRole("button", { name: "Allow once" }).click()
    await page.getByText("Request failed").first().waitFor({ timeout: 10_000 })
    expect(await dock.count()).toBe(1)
    await expect.poll(() => dock.getByRole("button", { name: "Allow once" }).isEnabled()).toBe(true)
    refuse = false
    await dock.getByRole("button", { name: "Allow once" }).click()
    await dock.waitFor({ state: "detached", timeout: 20_000 })
    await page.getByText("Second run done.").waitFor({ timeout: 20_000 })
    await page.close()
  })

  it("never shows with auto-accept on for the directory; the tool still runs", async () => {
    engine.fake.script(bashCall("call_3"), reply("Accepted by itself."))
    const { page } = await openSession()
    await page.evaluate(() => (window as unknown as { timelineHarness: { autoAcceptDirectory(): void } }).timelineHarness.autoAcceptDirectory())
    let docks = 0
    await page.exposeFunction("countDock", () => void docks++)
    await page.evaluate(() => {
      const seen = new MutationObserver(() => {
        if (document.querySelector('[data-kind="permission"]') !== null) (window as unknown as { countDock(): void }).countDock()
      })
      seen.observe(document.body, { childList: true, subtree: true })
    })
    await send(page, "run it by itself")
    await page.getByText("Accepted by itself.").waitFor({ timeout: 20_000 })
    expect(docks).toBe(0)
    await page.close()
  })
})
