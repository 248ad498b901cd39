// @vitest-environment node
// The project folder check against a real engine's file service.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createApiForServer } from "../../foundation/client/factory.ts"
import { startRealEngine } from "../../test/real-engine.ts"
import type { RealEngine } from "../../test/real-engine.ts"
import { engineProjectDirectoryCheck } from "./menus.ts"

/**
 * Both variables are filled in beforeAll, so either can still be undefined when setup fails
 * partway; afterAll guards each one before cleaning up.
 */
let engine: RealEngine
let outside: string

beforeAll(async () => {
  engine = await startRealEngine({ files: { "app/src/main.ts": "x\n", "README.md": "r\n" } })
  outside = mkdtempSync(join(tmpdir(), "velmora-outside-"))
  mkdirSync(join(outside, "secret"))
  // The link itself lies inside the project while its target lies outside, so the last case is
  // refused only if links are resolved before the location is judged.
  symlinkSync(join(outside, "secret"), join(engine.directory, "leak"))
})

afterAll(async () => {
  await engine?.close()
  if (outside !== undefined) rmSync(outside, { recursive: true, force: true })
})

describe("engineProjectDirectoryCheck", () => {
  it("accepts only directories inside the session's project", async () => {
    const api = createApiForServer({ server: { url: engine.url }, fetch: (request: Request) => globalThis.fetch(request) })
    const check = engineProjectDirectoryCheck((request) => api.fs.list(request as never))
    const root = engine.directory
    // join collapses the dots before the check runs: root, "app", "..", ".." arrives as the parent
    // of root, a plain absolute path without "..".
    const cases: Array<[string, boolean]> = [
      [root, true],
      [join(root, "app"), true],
      [join(root, "app", "src"), true],
      [join(root, "README.md"), false],
      [join(root, "app", "src", "main.ts"), false],
      [join(root, "missing"), false],
      [join(root, "..", "..", ".."), false],
      [join(root, "app", "..", ".."), false],
      [outside, false],
      [join(root, "leak"), false]
    ]
    // Promise.all keeps the input order, so answers[index] belongs to cases[index] even though the
    // listings run side by side.
    const answers = await Promise.all(cases.map(([path]) => check(root, path)))
    expect(cases.map(([path], index) => [path, answers[index]])).toEqual(cases)
  })
})
