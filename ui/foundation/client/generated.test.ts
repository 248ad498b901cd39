// @vitest-environment node
import { execFile } from "node:child_process"
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join, relative } from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { expect, it } from "vitest"

const folder = fileURLToPath(new URL(".", import.meta.url))
const script = fileURLToPath(new URL("../../../scripts/generate-client.ts", import.meta.url))
const engineFolder = fileURLToPath(new URL("../../../engine/server/client/gen/", import.meta.url))

async function files(root: string, directory = root): Promise<Array<string>> {
  const found: Array<string> = []
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name)
    if (entry.isDirectory()) found.push(...(await files(root, path)))
    else found.push(relative(root, path))
  }
  return found.sort()
}

// The clients are generated from the engine's own document alone: a route added, removed or changed in its
// parameters, body or answers without regenerating (`npm run generate:client`) fails here.
it("the committed clients are what the generator makes from the engine's document now", async () => {
  const target = await mkdtemp(join(tmpdir(), "velmora-client-"))
  try {
    await promisify(execFile)(process.execPath, [script, target])
    const made = (await files(target)).filter((file) => !file.startsWith("engine/"))
    const committed = (await files(folder)).filter((file) => file.startsWith("gen/"))
    expect(committed).toEqual(made)
    for (const file of made) {
      expect(await readFile(join(folder, file), "utf8"), file).toBe(await readFile(join(target, file), "utf8"))
    }
    // The engine's own client (the one plugins get), from the same document.
    const engineMade = await files(join(target, "engine"))
    expect(await files(engineFolder)).toEqual(engineMade)
    for (const file of engineMade) {
      expect(await readFile(join(engineFolder, file), "utf8"), `engine ${file}`).toBe(await readFile(join(target, "engine", file), "utf8"))
    }
  } finally {
    await rm(target, { recursive: true, force: true })
  }
}, 120_000)
