/**
 * The stand-in's user-data directory: `VELMORA_USER_DATA_DIR`, else
 * `Velmora` in the user's configuration directory.
 *
 * @module
 */
import os from "node:os"
import path from "node:path"

export const userDataDirectory = (env: NodeJS.ProcessEnv = process.env): string =>
  path.resolve(env.VELMORA_USER_DATA_DIR || path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config"), "Velmora"))
