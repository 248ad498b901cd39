// @vitest-environment node
// The shared real-engine support: a scripted turn answered through `kestrune serve`.
import { afterAll, beforeAll, expect, it } from "vitest"
import { startRealEngine } from "./real-engine.ts"
import type { RealEngine } from "./real-engine.ts"

let engine: RealEngine
beforeAll(async () => {
  engine = await startRealEngine({ cors: ["http://127.0.0.1:4173"] })
})
afterAll(() => engine.close())

/**
 * Sends a request for the test project and reads the answer as JSON, so it suits only routes that
 * answer with a JSON body. `init.headers` is spread last and can replace the content type.
 */
const call = async (path: string, init: RequestInit = {}) => {
  const url = new URL(path, engine.url)
  url.searchParams.set("directory", engine.directory)
  const response = await fetch(url, { ...init, headers: { "content-type": "application/json", ...init.headers } })
  return { status: response.status, body: await response.json() as unknown, headers: response.headers }
}

it("answers a prompt from the scripted turn, with the title from the small model's fake", async () => {
  // Two text chunks that should come back as one text part, checked below as a single string.
  engine.fake.script({ chunks: [{ type: "text", text: "Hello from " }, { type: "text", text: "the fake." }, { type: "finish", reason: "stop" }] })
  const created = await call("/session", { method: "POST", body: "{}" })
  const id = (created.body as { id: string }).id
  const answered = await call(`/session/${id}/message`, { method: "POST", body: JSON.stringify({ parts: [{ type: "text", text: "Say hello." }] }) })
  expect(answered.status).toBe(200)
  const parts = (answered.body as { parts: ReadonlyArray<{ type: string; text?: string }> }).parts
  expect(parts.filter((part) => part.type === "text").map((part) => part.text)).toEqual(["Hello from the fake."])
  // The title is asked of the other fake, so the prompt accounts for the only request here.
  expect(engine.fake.requests).toHaveLength(1)
  // The title may come after the answer, so both its request and its effect are polled.
  await expect.poll(() => engine.titles.requests.length).toBeGreaterThan(0)
  await expect.poll(async () => ((await call(`/session/${id}`)).body as { title: string }).title).toBe("Test session")
})

it("admits the page origin it was started with and refuses another loopback page", async () => {
  const preflight = (origin: string) =>
    fetch(new URL("/global/health", engine.url), { method: "OPTIONS", headers: { origin, "access-control-request-method": "GET" } })
      .then((response) => response.headers.get("access-control-allow-origin"))
  // The two origins differ only in the port, so a match on the host alone would fail the second
  // check.
  expect(await preflight("http://127.0.0.1:4173")).toBe("http://127.0.0.1:4173")
  expect(await preflight("http://127.0.0.1:4174")).toBeNull()
})

it("starts a second engine over the same home that sees the first one's sessions", async () => {
  // Relies on the session the first test created: run alone, this test would find an empty list in
  // the fresh home.
  const second = await engine.start()
  const listed = await fetch(new URL(`/session?directory=${encodeURIComponent(engine.directory)}`, second.url)).then((r) => r.json()) as ReadonlyArray<unknown>
  expect(listed.length).toBeGreaterThan(0)
  await second.stop()
})
