/**
 * `node desktop/main.ts [deep links...]`: starts the desktop main process
 * (`desktop-main.ts`, where its options are described).
 *
 * Before anything else loads, Node's compile cache is turned on in the
 * user's cache folder, so a start reuses the sources' compiled (and
 * type-stripped) form instead of preparing every module again, and the
 * login shell's environment starts being read, beside the loading.
 *
 * @module
 */
import { mkdirSync } from "node:fs"
import { enableCompileCache } from "node:module"
import os from "node:os"
import path from "node:path"

if (process.env.NODE_DISABLE_COMPILE_CACHE !== "1") {
  const folder = path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache"), "velmora", "desktop-compile-cache")
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 })
    enableCompileCache(folder)
  } catch {
    // Without the cache a start only takes longer.
  }
}

const { loadShellEnvAsync, loginShell } = await import("./startup/environment.ts")
const lines: Array<string> = []
const env = process.platform === "win32" ? Promise.resolve(undefined) : loadShellEnvAsync(loginShell(), { say: (line) => lines.push(line) })
const { run } = await import("./desktop-main.ts")
run({ env, lines })
