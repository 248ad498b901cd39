/**
 * Where the engine's bundle lies: `VELMORA_ENGINE_DIST`, else the
 * repository's `engine/dist`. The desktop never imports the engine; it
 * loads the bundle by path inside the sidecar process.
 *
 * @module
 */
import path from "node:path"
import { fileURLToPath } from "node:url"

const here = path.dirname(fileURLToPath(import.meta.url))

export const engineDist = (env: Readonly<Record<string, string | undefined>> = process.env): string =>
  env.VELMORA_ENGINE_DIST || path.resolve(here, "..", "..", "engine", "dist")
