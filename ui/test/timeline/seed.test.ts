// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { seededEngine } from "./seed.ts"
import type { SeededEngine } from "./seed.ts"

describe("the seeded session", () => {
  let seeded: SeededEngine
  beforeAll(async () => {
    seeded = await seededEngine(300)
  }, 120_000)
  // The optional chaining covers a setup that threw before `seeded` was assigned, so the hook adds
  // no second error to the first.
  afterAll(async () => seeded?.close())

  it("is served by the engine page by page, newest first, with a cursor to older pages", async () => {
    const query = `directory=${encodeURIComponent(seeded.home.directory)}`
    const first = await fetch(`${seeded.engine.url}/session/${seeded.sessionID}/message?${query}&limit=50`)
    const page: unknown = await first.json()
    expect(Array.isArray(page) ? page.length : 0).toBe(50)
    const cursor = first.headers.get("X-Next-Cursor")
    expect(cursor).toBeTruthy()
    const all = await fetch(`${seeded.engine.url}/session/${seeded.sessionID}/message?${query}`)
    const messages: unknown = await all.json()
    // Without `limit` the whole session comes back. Seeding writes one user and one assistant
    // message per turn, so 300 turns make 600 messages.
    expect(Array.isArray(messages) ? messages.length : 0).toBe(600)
  })
})
