/**
 * Text encoders shared by routes and cache keys: URL-safe Base64 of UTF-8
 * text without padding, and a short FNV-1a checksum.
 */

/** The base64url text (no padding) of the UTF-8 bytes of `text`. */
export function base64Encode(text: string): string {
  let binary = ""
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")
}

/**
 * The text of a base64url value, with or without padding. Fails on characters
 * outside the alphabet or an impossible length; byte sequences that are not
 * UTF-8 become the replacement character.
 */
export function base64Decode(value: string): string {
  const unpadded = /^([A-Za-z0-9_-]*)(=*)$/.exec(value)
  const body = unpadded?.[1] ?? ""
  const padding = unpadded?.[2] ?? ""
  if (unpadded === null || body.length % 4 === 1 || (padding !== "" && (body.length + padding.length) % 4 !== 0) || padding.length > 2)
    throw new Error("Invalid base64url text")
  const standard = body.replace(/-/g, "+").replace(/_/g, "/")
  const binary = atob(standard + "=".repeat((4 - (standard.length % 4)) % 4))
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0))
  return new TextDecoder("utf-8").decode(bytes)
}

/** 32-bit FNV-1a over the UTF-16 code units of `text`, written in base 36; nothing for absent or empty text. */
export function checksum(text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined
  let hash = 0x811c9dc5
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index)
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash.toString(36)
}
