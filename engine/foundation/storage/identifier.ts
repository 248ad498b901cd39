/**
 * Identifiers that carry their kind in a prefix and sort by creation time as
 * plain text.
 *
 * Shape: prefix, "_", a time part of 14 lower-case hexadecimal digits, then
 * random base-62 characters. The time part holds milliseconds × 4096 plus a
 * per-millisecond counter in 56 bits: wide enough that it never wraps before
 * the year 2527, so ids keep sorting by time across the whole range (a
 * 48-bit field would wrap about every 795 days). Descending ids store the
 * complement, so the newest sorts first.
 */
import { randomFillSync } from "node:crypto"

const TIME_DIGITS = 14
const TIME_BITS = BigInt(TIME_DIGITS * 4)
const TIME_MASK = (1n << TIME_BITS) - 1n
/** Largest millisecond whose value (× 4096 plus a full counter) still fits the time part. */
const MAX_TIMESTAMP = Number((TIME_MASK >> 12n) - 1n)

/** Time part plus random part; the same for every id of a generator. */
const BODY_LENGTH = 26
const RANDOM_LENGTH = BODY_LENGTH - TIME_DIGITS

const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"
/** 4 × 62: bytes at or above it are redrawn, so every character is equally likely. */
const UNBIASED_LIMIT = 248

// Random bytes come from a pool refilled in bulk: one system call per many ids.
const pool = new Uint8Array(4096)
let poolOffset = pool.length

const randomByte = (): number => {
  if (poolOffset === pool.length) {
    randomFillSync(pool)
    poolOffset = 0
  }
  return pool[poolOffset++]
}

/** `length` characters drawn uniformly from the base-62 alphabet. */
export const randomBase62 = (length: number): string => {
  let out = ""
  while (out.length < length) {
    const byte = randomByte()
    if (byte < UNBIASED_LIMIT) out += ALPHABET[byte % 62]
  }
  return out
}

export type Direction = "ascending" | "descending"

/**
 * The state of one generator: the millisecond of its previous id and that
 * id's time value. Ascending and descending ids share it, so two ids of one
 * millisecond never get the same value whatever their directions.
 */
interface Clock {
  last: number | undefined
  value: bigint
}

const timePart = (clock: Clock, descending: boolean, timestamp: number): string => {
  if (!Number.isSafeInteger(timestamp) || timestamp < 0 || timestamp > MAX_TIMESTAMP) {
    throw new RangeError(`Identifier timestamp out of range: ${timestamp}`)
  }
  const first = BigInt(timestamp) * 4096n + 1n
  // An earlier millisecond than the previous id's (the clock went back, or a
  // caller asked for a past time) starts that millisecond afresh. Otherwise the
  // value only grows: more than 4095 ids in one millisecond carry into the next
  // ones, and the ids made there continue after them instead of starting over.
  const value = clock.last === undefined || timestamp < clock.last || first > clock.value ? first : clock.value + 1n
  clock.last = timestamp
  clock.value = value
  const stored = descending ? TIME_MASK - (value & TIME_MASK) : value
  return (stored & TIME_MASK).toString(16).padStart(TIME_DIGITS, "0")
}

const body = (clock: Clock, descending: boolean, timestamp: number | undefined): string =>
  timePart(clock, descending, timestamp ?? Date.now()) + randomBase62(RANDOM_LENGTH)

const v1Clock: Clock = { last: undefined, value: 0n }
const v2Clock: Clock = { last: undefined, value: 0n }

/** Whole identifiers: prefix, "_", time part, random part. */
export const Identifier = {
  bodyLength: BODY_LENGTH,
  create: (prefix: string, direction: Direction, timestamp?: number): string =>
    `${prefix}_${body(v1Clock, direction === "descending", timestamp)}`,
  ascending: (prefix: string): string => Identifier.create(prefix, "ascending"),
  descending: (prefix: string): string => Identifier.create(prefix, "descending")
} as const

/** Only the part after the underscore; the newer identifier types prepend their own prefix. */
export const IdentifierV2 = {
  bodyLength: BODY_LENGTH,
  create: (descending: boolean, timestamp?: number): string => body(v2Clock, descending, timestamp),
  ascending: (): string => IdentifierV2.create(false),
  descending: (): string => IdentifierV2.create(true)
} as const
