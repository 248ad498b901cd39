/**
 * PKCE (RFC 7636) for loopback and device sign-ins: a random verifier, its
 * S256 challenge in base64url without padding, and the random `state` that
 * ties a callback to the sign-in that started it.
 *
 * @module
 */
import { createHash, randomBytes } from "node:crypto"

/** The unreserved characters a verifier is made of (RFC 7636, section 4.1). */
export const VERIFIER_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~"

export interface PkcePair {
  readonly verifier: string
  readonly challenge: string
}

const base64url = (bytes: Buffer): string => bytes.toString("base64url")

/** The S256 challenge of a verifier: base64url, no padding, of its SHA-256 digest. */
export const challengeOf = (verifier: string): string => base64url(createHash("sha256").update(verifier, "ascii").digest())

/**
 * A verifier of `length` characters (43 by default, the shortest RFC 7636
 * allows). Each character comes from one random byte; bytes at or above the
 * largest multiple of the alphabet's size are drawn again, so every
 * character is equally likely.
 */
export const generateVerifier = (length = 43): string => {
  const size = VERIFIER_ALPHABET.length
  const limit = 256 - (256 % size)
  let verifier = ""
  while (verifier.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte >= limit) continue
      verifier += VERIFIER_ALPHABET[byte % size]
      if (verifier.length === length) break
    }
  }
  return verifier
}

export const generatePKCE = (): PkcePair => {
  const verifier = generateVerifier()
  return { verifier, challenge: challengeOf(verifier) }
}

/** A sign-in state: 32 random bytes in base64url. */
export const generateState = (): string => base64url(randomBytes(32))
