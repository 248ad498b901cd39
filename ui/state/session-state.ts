/**
 * The persisted stores kept per session (or per directory without a session),
 * where each one lives, and their removal when a session's state is forgotten.
 */
import { removePersisted } from "../foundation/persist/persisted.ts"
import type { PersistTarget } from "../foundation/persist/targets.ts"
import { Persist } from "../foundation/persist/targets.ts"
import { SESSION_STATE_SEPARATOR, ServerScope } from "../foundation/persist/scope.ts"
import type { Platform } from "../foundation/platform.ts"
import { decode64 } from "../sync/connection/server.ts"

export interface SessionStateEntry {
  readonly key: string
  /** The name inside the older "<directory>/<name>[/<session>].<version>" key. */
  readonly legacy: string
  readonly version: string
}

/** Every store kept per session and directory; forgetting a session removes them all. */
export const SESSION_STATE_KEYS: ReadonlyArray<SessionStateEntry> = [
  { key: "prompt", legacy: "prompt", version: "v2" },
  { key: "comments", legacy: "comments", version: "v1" },
  { key: "file-view", legacy: "file", version: "v1" }
]

function legacyKey(directory: string, entry: SessionStateEntry, sessionID: string | undefined): string {
  return `${directory}/${entry.legacy}${sessionID === undefined ? "" : `/${sessionID}`}.${entry.version}`
}

function entryFor(key: string): SessionStateEntry {
  const found = SESSION_STATE_KEYS.find((entry) => entry.key === key)
  if (found === undefined) throw new Error(`Unknown session state key: ${key}`)
  return found
}

/**
 * The target of one per-session store: `dir` is the directory's base64 form;
 * the local server also reads the older per-directory key once.
 */
export function sessionStateTarget(scope: string, dir: string, sessionID: string | undefined, key: string): PersistTarget {
  const entry = entryFor(key)
  const directory = decode64(dir)
  const legacy = scope === ServerScope.local && directory !== undefined && directory !== "" ? [legacyKey(directory, entry, sessionID)] : undefined
  return Persist.serverScoped(scope, dir, sessionID, key, legacy)
}

/** Removes every per-session store of these session state keys ("<scope>␟<dir>[/<session>]"). */
export function dropSessionState(keys: ReadonlyArray<string>, platform: Platform): void {
  for (const stateKey of keys) {
    const at = stateKey.indexOf(SESSION_STATE_SEPARATOR)
    if (at < 0) continue
    const scope = stateKey.slice(0, at)
    const [dir, sessionID] = stateKey.slice(at + 1).split("/")
    if (dir === undefined || dir === "") continue
    for (const entry of SESSION_STATE_KEYS) {
      const target = sessionID === undefined ? Persist.serverWorkspace(scope, dir, entry.key) : Persist.serverSession(scope, dir, sessionID, entry.key)
      removePersisted(entry.key === "prompt" ? Persist.prompt(target) : target, platform)
      const directory = decode64(dir)
      if (scope === ServerScope.local && directory !== undefined && directory !== "") {
        removePersisted({ key: legacyKey(directory, entry, sessionID) }, platform)
      }
    }
  }
}
