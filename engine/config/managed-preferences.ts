/**
 * The configuration that device management pushes on macOS: a property list
 * named after the engine's managed-preferences domain, for the user or for
 * the whole computer. Other systems have none.
 *
 * @module
 */
import os from "node:os"
import { Effect } from "effect"
import { ChildProcess } from "effect/process"
import { AppProcess, stdoutText } from "../foundation/processes/app-process.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { ConfigManaged } from "./config-paths.ts"

/** The managed-preferences domain pushed by device management on macOS. */
export const MANAGED_PREFERENCES_DOMAIN = "dev.kestrune.engine"

/**
 * The profile as configuration text {source, text}, the user's profile
 * before the computer's, or nothing (always nothing off macOS).
 */
export const readManagedPreferences = Effect.fnUntraced(function*(platform: NodeJS.Platform = process.platform) {
  if (platform !== "darwin") return undefined
  const fs = yield* FSUtil.Service
  const appProcess = yield* AppProcess
  let user = "user"
  try {
    user = os.userInfo().username || "user"
  } catch {
    // No passwd entry for this uid: the computer-level profile still applies.
  }
  const candidates = [
    `/Library/Managed Preferences/${user}/${MANAGED_PREFERENCES_DOMAIN}.plist`,
    `/Library/Managed Preferences/${MANAGED_PREFERENCES_DOMAIN}.plist`
  ]
  for (const file of candidates) {
    if (!(yield* fs.existsSafe(file))) continue
    const result = yield* appProcess.run(ChildProcess.make("plutil", ["-convert", "json", "-o", "-", file])).pipe(
      Effect.orElseSucceed(() => undefined)
    )
    if (result === undefined || result.exitCode !== 0) continue
    return { source: `mobileconfig:${file}`, text: ConfigManaged.parseManagedPlist(stdoutText(result)) }
  }
  return undefined
})
