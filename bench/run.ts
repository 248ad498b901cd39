/**
 * Runs every benchmark script of this folder (not its sub-folders, which hold
 * what the scripts start) in sequence with the Node that
 * runs this script (the project's pinned Node 24), and fails when any fails.
 */
import { spawnSync } from "node:child_process"
import { readdirSync } from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"

const here = path.dirname(fileURLToPath(import.meta.url))
const self = path.basename(fileURLToPath(import.meta.url))
const scripts = readdirSync(here)
  .filter((name) => name.endsWith(".ts") && name !== self && !name.endsWith(".d.ts"))
  .sort()

let failed = 0
for (const script of scripts) {
  console.log(`\n== ${script}`)
  const result = spawnSync(process.execPath, [path.join(here, script)], { stdio: "inherit" })
  if (result.status !== 0) {
    failed += 1
    console.log(`${script} failed (${result.signal ?? `exit ${result.status}`})`)
  }
}
if (failed > 0) process.exitCode = 1
