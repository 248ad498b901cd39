/**
 * Encrypted credential storage for the shells that have no native one:
 * AES-256-GCM under a random 32-byte key. The key lives in the system's
 * secret store (the Secret Service on Linux, through `@napi-rs/keyring`)
 * for the Chromium shell, and in memory for the fake shell. Without a
 * reachable secret store the storage says it is unavailable, and its
 * callers then store nothing.
 *
 * Encrypted form: 12-byte nonce, 16-byte tag, ciphertext.
 *
 * @module
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto"
import { createRequire } from "node:module"
import type { ShellSafeStorage } from "./shell.ts"

const NONCE = 12
const TAG = 16

/** A storage over a key source; `key()` gives the 32-byte key, or nothing when none can be had. */
export const aesSafeStorage = (key: () => Buffer | undefined): ShellSafeStorage => {
  const required = () => {
    const value = key()
    if (value === undefined || value.length !== 32) throw new Error("Safe storage is not available")
    return value
  }
  return {
    isAvailable: () => {
      try {
        required()
        return true
      } catch {
        return false
      }
    },
    encrypt: (text) => {
      const nonce = randomBytes(NONCE)
      const cipher = createCipheriv("aes-256-gcm", required(), nonce)
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()])
      return new Uint8Array(Buffer.concat([nonce, cipher.getAuthTag(), body]))
    },
    decrypt: (bytes) => {
      const data = Buffer.from(bytes)
      if (data.length < NONCE + TAG) throw new Error("Safe storage could not decrypt the data")
      const decipher = createDecipheriv("aes-256-gcm", required(), data.subarray(0, NONCE))
      decipher.setAuthTag(data.subarray(NONCE, NONCE + TAG))
      return Buffer.concat([decipher.update(data.subarray(NONCE + TAG)), decipher.final()]).toString("utf8")
    }
  }
}

/** A storage whose key lives only in this process's memory. */
export const memorySafeStorage = (): ShellSafeStorage => {
  const key = randomBytes(32)
  return aesSafeStorage(() => key)
}

export const KEYRING_SERVICE = "Velmoras Safe Storage"
export const KEYRING_ACCOUNT = "velmora"

interface KeyringEntry {
  getPassword(): string | null
  setPassword(password: string): void
}

/**
 * A storage whose key is kept in the system's secret store, made on first
 * use. A secret store that cannot be reached makes it unavailable; the key
 * is read once and then held for the process's life.
 */
export const keyringSafeStorage = (service = KEYRING_SERVICE, account = KEYRING_ACCOUNT): ShellSafeStorage => {
  let cached: Buffer | undefined
  return aesSafeStorage(() => {
    if (cached !== undefined) return cached
    try {
      const { Entry } = createRequire(import.meta.url)("@napi-rs/keyring") as { Entry: new (service: string, account: string) => KeyringEntry }
      const entry = new Entry(service, account)
      let stored = entry.getPassword()
      if (stored === null || Buffer.from(stored, "base64").length !== 32) {
        stored = randomBytes(32).toString("base64")
        entry.setPassword(stored)
        // A store that drops what it was given (a locked or read-only keyring) is no store.
        if (entry.getPassword() !== stored) return undefined
      }
      cached = Buffer.from(stored, "base64")
      return cached
    } catch {
      return undefined
    }
  })
}
