/**
 * A credential store in memory, as the encrypted file would hold it.
 *
 * @module
 */
import type { CredentialStore, PlatformSession } from "../platform/client.ts"

export const memoryStore = (initial?: PlatformSession): CredentialStore & { current: PlatformSession | undefined } => {
  const store = {
    current: initial,
    load: async () => (store.current === undefined ? undefined : structuredClone(store.current)),
    save: async (session: PlatformSession) => {
      store.current = structuredClone(session)
    },
    clear: async () => {
      store.current = undefined
    }
  }
  return store
}
