/**
 * The one-time import of the older desktop application's stores: every
 * ".dat" file of its data folder is read as a JSON object and its keys are
 * copied into the store of the same name (the settings file into the
 * settings store), never over a key the target already holds. The older
 * files are only read.
 *
 * @module
 */
import { existsSync, readdirSync, readFileSync } from "node:fs"
import os from "node:os"
import path from "node:path"
import type { Logger } from "../logging/log.ts"
import { isValidStoreName, SETTINGS_STORE } from "./store.ts"
import type { Stores } from "./store.ts"

/** The settings key that records that the import has run. */
export const LEGACY_IMPORT_FLAG = "tauriMigrationComplete"

/** The older application's identifier: its data folder's name. */
export const LEGACY_APP_ID = "ai.velmora.desktop"

/** The older application's data directory on this platform. */
export const legacyDataDirectory = (platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string => {
  if (platform === "darwin") return path.join(home, "Library", "Application Support", LEGACY_APP_ID)
  if (platform === "win32") return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), LEGACY_APP_ID)
  return path.join(env.XDG_DATA_HOME || path.join(home, ".local", "share"), LEGACY_APP_ID)
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export const migrate = (stores: Stores, logger: Logger, directory: string = legacyDataDirectory()): void => {
  const settings = stores.getStore(SETTINGS_STORE)
  if (settings.get(LEGACY_IMPORT_FLAG) === true) {
    logger.write("migration", "tauri migration: already done, skipping")
    return
  }
  logger.write("migration", "tauri migration: starting", { dir: directory })
  if (!existsSync(directory)) {
    logger.write("migration", "tauri migration: no tauri data directory found, nothing to migrate")
    settings.set(LEGACY_IMPORT_FLAG, true)
    return
  }
  let files: Array<string> = []
  try {
    files = readdirSync(directory).filter((name) => name.endsWith(".dat"))
  } catch (error) {
    logger.write("migration", "tauri migration: failed to list", { error: String(error) }, "warn")
  }
  for (const file of files) {
    let parsed: unknown
    try {
      parsed = JSON.parse(readFileSync(path.join(directory, file), "utf8"))
      if (!isRecord(parsed)) throw new Error("not a JSON object")
    } catch (error) {
      logger.write("migration", "tauri migration: failed to parse", { file, error: String(error) }, "warn")
      continue
    }
    const target = file === `${SETTINGS_STORE}.dat` ? SETTINGS_STORE : file
    if (!isValidStoreName(target)) {
      logger.write("migration", "tauri migration: skipped a file with an unusable name", { file }, "warn")
      continue
    }
    const store = stores.getStore(target)
    const migrated: Array<string> = []
    const skipped: Array<string> = []
    for (const [key, value] of Object.entries(parsed)) {
      if (store.has(key)) skipped.push(key)
      else {
        store.set(key, value)
        migrated.push(key)
      }
    }
    logger.write("migration", `tauri migration: migrated ${file} → ${target}`, { migrated, skipped })
  }
  logger.write("migration", "tauri migration: complete")
  settings.set(LEGACY_IMPORT_FLAG, true)
}
