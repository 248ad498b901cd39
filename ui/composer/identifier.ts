/**
 * The interface's generator of engine identifiers, for the message and part
 * ids a prompt request carries. The shape matches the engine's own ids
 * (prefix, "_", 14 hexadecimal digits of time, 12 random base-62 characters),
 * so the ids the interface makes sort among the engine's by creation time.
 */

const TIME_DIGITS = 14
const TIME_MASK = (1n << BigInt(TIME_DIGITS * 4)) - 1n
const RANDOM_LENGTH = 12
const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"

const PREFIX = { message: "msg", part: "prt", session: "ses" } as const
export type IdentifierKind = keyof typeof PREFIX

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count)
  const source = globalThis.crypto
  if (source !== undefined && typeof source.getRandomValues === "function") {
    source.getRandomValues(bytes)
    return bytes
  }
  for (let index = 0; index < count; index++) bytes[index] = Math.floor(Math.random() * 256)
  return bytes
}

function randomBase62(length: number): string {
  let out = ""
  for (const byte of randomBytes(length)) out += ALPHABET[byte % 62]
  return out
}

interface Clock {
  last: number | undefined
  counter: number
}

const clock: Clock = { last: undefined, counter: 0 }
const bareClock: Clock = { last: undefined, counter: 0 }

function timeDigits(state: Clock, descending: boolean, timestamp: number): string {
  if (state.last !== timestamp) {
    state.last = timestamp
    state.counter = 0
  }
  state.counter += 1
  const value = BigInt(timestamp) * 4096n + BigInt(state.counter)
  const stored = descending ? ~value & TIME_MASK : value & TIME_MASK
  return stored.toString(16).padStart(TIME_DIGITS, "0")
}

/** A bare id body (time digits and random characters) for callers that add their own prefix. */
export function idBody(descending: boolean, timestamp: number = Date.now()): string {
  return timeDigits(bareClock, descending, timestamp) + randomBase62(RANDOM_LENGTH)
}

export const Identifier = {
  create(kind: IdentifierKind, descending: boolean, timestamp: number = Date.now()): string {
    return `${PREFIX[kind]}_${timeDigits(clock, descending, timestamp)}${randomBase62(RANDOM_LENGTH)}`
  },
  ascending(kind: IdentifierKind): string {
    return Identifier.create(kind, false)
  },
  descending(kind: IdentifierKind): string {
    return Identifier.create(kind, true)
  }
} as const
