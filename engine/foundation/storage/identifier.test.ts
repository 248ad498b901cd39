/*
 * Checks the layout and ordering of generated ids: a 14-digit hexadecimal time part followed by
 * random base-62 characters, with a prefix in Identifier and without one in IdentifierV2. The time
 * part holds the millisecond times 4096 plus a counter, and descending ids hold its 56-bit
 * complement. The generators remember the last millisecond between calls, so tests use timestamps
 * of their own or first make an id at another millisecond to restart the counter.
 */
import { describe, expect, it } from "vitest"
import { Identifier, IdentifierV2, randomBase62 } from "./identifier.ts"

const shape = (prefix: string) => new RegExp(`^${prefix}_[0-9a-f]{14}[0-9A-Za-z]{12}$`)
/**
 * Cuts the 14 time digits that follow the first underscore, so a prefix must not contain one.
 */
const timeOf = (id: string) => id.slice(id.indexOf("_") + 1, id.indexOf("_") + 15)

describe("Identifier", () => {
  it.each([
    { prefix: "job", direction: "ascending" as const },
    { prefix: "ses", direction: "descending" as const },
    { prefix: "per", direction: "ascending" as const }
  ])("keeps the prefix $prefix unchanged ($direction)", ({ prefix, direction }) => {
    expect(Identifier.create(prefix, direction)).toMatch(shape(prefix))
  })

  // Millisecond 1 with counter 1 is 1 * 4096 + 1 = 0x1001, and its descending form is
  // 0xffffffffffffff - 0x1001 = 0xffffffffffeffe.
  it.each([
    { timestamp: 0, ascending: "00000000000001", descending: "fffffffffffffe" },
    { timestamp: 1, ascending: "00000000001001", descending: "ffffffffffeffe" },
    { timestamp: 1_700_000_000_000, ascending: "18bcfe56800001", descending: "e74301a97ffffe" }
  ])("encodes millisecond $timestamp with counter 1", ({ timestamp, ascending, descending }) => {
    // A different millisecond first, so each call starts a fresh counter.
    Identifier.create("x", "ascending", timestamp + 7)
    expect(timeOf(Identifier.create("x", "ascending", timestamp))).toBe(ascending)
    IdentifierV2.create(false, timestamp + 7)
    expect(IdentifierV2.create(true, timestamp).slice(0, 14)).toBe(descending)
  })

  it.each([
    { generator: "Identifier", make: (descending: boolean, t: number) => timeOf(Identifier.create("x", descending ? "descending" : "ascending", t)) },
    { generator: "IdentifierV2", make: (descending: boolean, t: number) => IdentifierV2.create(descending, t).slice(0, 14) }
  ])("$generator counts ascending and descending ids of one millisecond together", ({ make }) => {
    const t = 1_780_000_000_000
    make(false, t + 3)
    const value = (descending: boolean) => {
      const digits = BigInt(`0x${make(descending, t)}`)
      // Undoes the complement, so both directions can be compared on one rising scale.
      return descending ? (1n << 56n) - 1n - digits : digits
    }
    // Counters 1, 2, 3, 4 of millisecond t, whichever direction asked.
    expect([value(false), value(true), value(true), value(false)]).toEqual([1n, 2n, 3n, 4n].map((n) => BigInt(t) * 4096n + n))
  })

  // The random tail cannot disturb the order, because the time parts already differ by the
  // counter. Lowercase hexadecimal of fixed width sorts as text in the same order as by value.
  it("sorts ids of one millisecond in creation order, descending ones in reverse", () => {
    const t = 1_750_000_000_000
    const up = Array.from({ length: 50 }, () => Identifier.create("msg", "ascending", t))
    const down = Array.from({ length: 50 }, () => Identifier.create("ses", "descending", t))
    expect([...up].sort()).toEqual(up)
    expect([...down].sort()).toEqual([...down].reverse())
    expect(BigInt(`0x${timeOf(up[1])}`) - BigInt(`0x${timeOf(up[0])}`)).toBe(1n)
  })

  it("keeps sorting by time far beyond the 795-day wrap of a 48-bit field", () => {
    // 2^36 ms apart: a 48-bit time part gives these the same digits.
    const times = [1_700_000_000_000, 1_700_000_000_000 + 2 ** 36, 4_000_000_000_000, 16_000_000_000_000]
    // With 12 bits for the counter, 56 bits leave 44 for the millisecond, so the limit is 2^44,
    // about 17.59 trillion. The largest time here, 16 trillion, still fits.
    const up = times.map((t) => Identifier.create("evt", "ascending", t))
    const down = times.map((t) => Identifier.create("ses", "descending", t))
    expect([...up].sort()).toEqual(up)
    expect([...down].sort()).toEqual([...down].reverse())
    expect(new Set(up.map((id) => id.length)).size).toBe(1)
  })

  it("resets the counter when the clock goes back, and carries a counter above 4095", () => {
    const t = 1_760_000_000_000
    const first = Identifier.create("a", "ascending", t)
    Identifier.create("a", "ascending", t + 5)
    // Going back to t starts again at counter 1, so the two time parts are equal and only the
    // random tails tell these ids apart.
    expect(timeOf(Identifier.create("a", "ascending", t))).toBe(timeOf(first))
    for (let i = 2; i <= 4096; i++) Identifier.create("a", "ascending", t)
    // The loop used counters 2 to 4096, so this id has 4097. t * 4096 + 4097 equals (t + 1) * 4096
    // + 1, the first value of the next millisecond.
    const carried = Identifier.create("a", "ascending", t)
    Identifier.create("a", "ascending", t + 9)
    expect(timeOf(carried)).toBe(timeOf(Identifier.create("a", "ascending", t + 1)))
  })

  it.each([
    { direction: "ascending" as const, order: (ids: Array<string>) => ids },
    { direction: "descending" as const, order: (ids: Array<string>) => [...ids].reverse() }
  ])("keeps $direction ids in order when one millisecond makes more than 4096", ({ direction, order }) => {
    const t = 1_770_000_000_000
    const ids = Array.from({ length: 4100 }, () => Identifier.create("msg", direction, t))
    // The 4100 ids before this reach (t + 1) * 4096 + 4. Restarting at counter 1 for t + 1 would
    // repeat values already given out, so the order and uniqueness checks need these ids to
    // continue above them.
    for (let i = 0; i < 3; i++) ids.push(Identifier.create("msg", direction, t + 1))
    ids.push(Identifier.create("msg", direction, t + 2))
    expect([...ids].sort()).toEqual(order(ids))
    expect(new Set(ids.map(timeOf)).size).toBe(ids.length)
    expect(new Set(ids.map((id) => id.length))).toEqual(new Set([ids[0].length]))
  })

  it("draws every base-62 character about equally often", () => {
    const counts = new Map<string, number>()
    const text = randomBase62(62 * 2000)
    for (const char of text) counts.set(char, (counts.get(char) ?? 0) + 1)
    // A character that was never drawn has no entry in the map, so the loop below could not notice
    // it; the size check does.
    expect(counts.size).toBe(62)
    // Expected 2000 each; `byte mod 62` would give the first eight characters about 2400.
    for (const count of counts.values()) expect(Math.abs(count - 2000)).toBeLessThan(300)
  })

  // One value lies below zero and the other far above the 44-bit limit. Each generator is tried
  // with one of them.
  it("rejects a timestamp the time part cannot hold", () => {
    expect(() => Identifier.create("x", "ascending", -1)).toThrow(RangeError)
    expect(() => IdentifierV2.create(false, 2 ** 52)).toThrow(RangeError)
  })
})
