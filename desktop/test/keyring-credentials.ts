/**
 * Saves or loads a session in the credential file with the key in the
 * system's secret store, as the Chromium shell does. Run by the keyring
 * test inside its own D-Bus session with an unlocked keyring:
 * `keyring-credentials.ts save|load <file> [session JSON]`; prints the
 * loaded session, or the failure's message, as one JSON line.
 *
 * @module
 */
import { SafeStorageCredentialStore } from "../platform/account.ts"
import { keyringSafeStorage } from "../shell/safe-storage.ts"

const [command, file = "", session = "{}"] = process.argv.slice(2)
const storage = keyringSafeStorage("Velmoras Safe Storage (test)", "velmora-test")
const store = new SafeStorageCredentialStore(file, storage)
try {
  if (command === "save") {
    await store.save(JSON.parse(session))
    process.stdout.write(`${JSON.stringify({ saved: true, available: storage.isAvailable() })}\n`)
  } else {
    process.stdout.write(`${JSON.stringify({ session: (await store.load()) ?? null })}\n`)
  }
} catch (error) {
  process.stdout.write(`${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}\n`)
}
