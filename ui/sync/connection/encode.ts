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

/** The text of a base64url value; fails on a value that is not base64url of UTF-8. */
export function base64Decode(value: string): string {
  if (!/^[A-Za-z0-9_-]*$/.test(value) || value.length % 4 === 1) throw new Error("Invalid base64url text")
  const standard = value.replace(/-/g, "+").replace(/_/g, "/")
  const binary = atob(standard + "=".repeat((4 - (standard.length % 4)) % 4))
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0))
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes)
}

/** 32-bit FNV-1a over the UTF-16 code units of `text`, written in base 36. */
export function checksum(text: string): string {
  let hash = 0x811c9dc5
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index)
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash.toString(36)
}
