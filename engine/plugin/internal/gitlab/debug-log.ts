/**
 * The GitLab sign-in's own step log, "gitlab-auth.log" in the engine's log
 * folder: owner-only (0600), rotated to "gitlab-auth.log.1" once it passes
 * 1 MB, so it never grows without bound. Callers log steps and facts
 * (whether a code came, an expiry), never a state, code, token or a token
 * answer's body. Writing never fails the caller.
 *
 * @module
 */
import fs from "node:fs"
import path from "node:path"
import { engineLogDirectory } from "../../plugin-api.ts"

export const LOG_NAME = "gitlab-auth.log"
export const MAX_LOG_BYTES = 1024 * 1024

export const logPath = (): string => path.join(engineLogDirectory(), LOG_NAME)

export const debugLog = (message: string, data?: Readonly<Record<string, unknown>>): void => {
  try {
    const file = logPath()
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    try {
      if (fs.statSync(file).size >= MAX_LOG_BYTES) fs.renameSync(file, `${file}.1`)
    } catch {
      // No log yet.
    }
    const line = `[${new Date().toISOString()}] ${message}${data === undefined ? "" : `: ${JSON.stringify(data)}`}\n`
    fs.appendFileSync(file, line, { mode: 0o600 })
    fs.chmodSync(file, 0o600)
  } catch {
    // The log is an aid; a sign-in never fails for it.
  }
}
