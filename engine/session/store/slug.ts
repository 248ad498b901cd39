/** Short random names for sessions and the like: an adjective and a noun joined by "-". */
import { randomInt } from "node:crypto"

/**
 * Words must stay free of "-", or a slug would no longer split back into two.
 */
const ADJECTIVES = [
  "amber", "bold", "brave", "bright", "calm", "clever", "cosmic", "crisp", "daring", "eager", "fancy", "gentle",
  "glad", "golden", "happy", "jolly", "keen", "lively", "lucky", "mellow", "nimble", "proud", "quiet", "rapid",
  "shiny", "silent", "swift", "tidy", "witty"
] as const

const NOUNS = [
  "anchor", "badger", "beacon", "cabin", "cactus", "canyon", "cedar", "comet", "coral", "falcon", "forest",
  "garden", "glacier", "harbor", "island", "lagoon", "lantern", "maple", "meadow", "nebula", "orbit", "otter",
  "panda", "pebble", "planet", "river", "rocket", "summit", "tiger", "valley", "wolf"
] as const

/**
 * randomInt leaves out its upper bound, so the index runs from 0 to length - 1; an empty list
 * would make it throw.
 */
const pick = <T>(list: ReadonlyArray<T>): T => list[randomInt(list.length)]

export const Slug = {
  adjectives: ADJECTIVES,
  nouns: NOUNS,
  // The two draws are independent, giving 899 possible slugs, so callers must expect repeats.
  create: (): string => `${pick(ADJECTIVES)}-${pick(NOUNS)}`
} as const
