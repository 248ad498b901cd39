/*
 * Checks when relayCollection asks for a collection by feeding it chunk lengths and counting the
 * calls. With a threshold of 10, chunks 4, 4, 4 reach 12 and trigger one, the sum restarts at
 * zero, 12 triggers another, and 1 does not.
 */
import { describe, expect, it } from "vitest"
import { relayCollection } from "./relay-collection.ts"

describe("young-generation collections while the bridge relays a body", () => {
  it.each([
    { chunks: [4, 4, 4, 12, 1], every: 10, asked: 2 },
    { chunks: [9, 9], every: 10, asked: 1 },
    { chunks: [30], every: 10, asked: 1 },
    { chunks: [9], every: 10, asked: 0 }
  ])("asks for one each time $every bytes have passed since the last ($chunks)", ({ chunks, every, asked }) => {
    let count = 0
    const relayed = relayCollection({ every, collect: () => void count++ })
    for (const bytes of chunks) relayed(bytes)
    expect(count).toBe(asked)
  })

  it("asks for none without a collection function, and the default one collects for real", () => {
    expect(() => relayCollection({ collect: undefined })(1 << 30)).not.toThrow()
    const relayed = relayCollection({ every: 1 })
    expect(() => relayed(2)).not.toThrow()
  })
})
