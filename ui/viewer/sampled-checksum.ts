/**
 * Cache keys of viewer texts: the whole text's checksum up to a limit, above
 * it the length and the checksums of five 4,096-character windows, so very
 * large texts are keyed without hashing every character.
 */
import { checksum } from "../sync/connection/encode.ts"

export const CACHE_KEY_LIMIT = 500_000
export const SAMPLE_WINDOW = 4_096

/** The windows' start offsets of a text of `length` characters (above the limit). */
export function sampleStarts(length: number): Array<number> {
  const half = SAMPLE_WINDOW / 2
  const last = length - SAMPLE_WINDOW
  const centres = [0, Math.floor(0.25 * length), Math.floor(0.5 * length), Math.floor(0.75 * length), last]
  return centres.map((centre) => Math.min(Math.max(centre - half, 0), last))
}

export function sampledChecksum(content: string | undefined | null, limit: number = CACHE_KEY_LIMIT): string | undefined {
  if (content == null || content === "") return undefined
  if (content.length <= limit) return checksum(content)
  const windows = sampleStarts(content.length).map((start) => checksum(content.slice(start, start + SAMPLE_WINDOW)) ?? "")
  return [String(content.length), ...windows].join(":")
}
