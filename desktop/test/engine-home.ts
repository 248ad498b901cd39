/**
 * What the desktop's tests use of the engine's test support: a temporary
 * engine home with the wire-level fake model provider, and a build of the
 * engine bundle (with its `server` entry) in a folder of the test's own.
 *
 * @module
 */
import { mkdtempSync, rmSync } from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { buildEngine, engineEntries } from "../../scripts/build-engine.ts"

export { createEngineHome } from "../../ui/test/real-engine.ts"
export type { EngineHome } from "../../ui/test/real-engine.ts"

const engineFolder = fileURLToPath(new URL("../../engine/", import.meta.url))

/** Builds the engine bundle into a fresh `engine/dist-desktop-test-*` folder; `remove` deletes it. */
export const buildEngineBundle = async (): Promise<{ readonly dist: string; readonly remove: () => void }> => {
  const dist = mkdtempSync(path.join(engineFolder, "dist-desktop-test-"))
  await buildEngine(engineEntries, dist)
  return { dist, remove: () => rmSync(dist, { recursive: true, force: true }) }
}
