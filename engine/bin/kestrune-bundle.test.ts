import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, assert, beforeAll, describe, it } from "vitest"
import { buildEngine, engineEntries } from "../../scripts/build-engine.ts"

const engineDirectory = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..")

/**
 * The chunks a file requires as it runs (`require("./x.js")`), not the ones
 * it loads on first use: the bundler turns an `import()` into
 * `Promise.resolve().then(() => require("./x.js"))`, the call sometimes
 * wrapped in its interop helper.
 */
const staticImports = (source: string): ReadonlyArray<string> =>
  [...source.matchAll(/(?<!\.then\(\(\)=>(?:\/\* @__PURE__ \*\/ )?(?:[\w$]+\.[\w$]+\()?)\brequire\(["'`](\.\/[^"'`]+)["'`]\)/g)]
    .map((match) => match[1]!)

/** Every chunk that is evaluated when `entry` starts, `entry` included. */
const startupChunks = (directory: string, entry: string): Set<string> => {
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    for (const imported of staticImports(readFileSync(path.join(directory, file), "utf8"))) visit(path.normalize(imported))
  }
  visit(entry)
  return seen
}

/** The npm packages a chunk's source map names (none for a chunk without one, the bundler's runtime). */
const packagesOf = (directory: string, chunk: string): Set<string> => {
  if (!existsSync(path.join(directory, `${chunk}.map`))) return new Set()
  const map: { readonly sources: ReadonlyArray<string> } = JSON.parse(readFileSync(path.join(directory, `${chunk}.map`), "utf8"))
  const names = new Set<string>()
  for (const source of map.sources) {
    const found = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source.slice(source.lastIndexOf("node_modules/")))
    if (found !== null) names.add(found[1]!)
  }
  return names
}

describe("the engine bundle", () => {
  let directory = ""
  beforeAll(async () => {
    // Directly in engine/, as the bundle's relative reads need; removed after the test.
    directory = mkdtempSync(path.join(engineDirectory, "dist-test-"))
    await buildEngine(engineEntries, directory)
  }, 120_000)
  afterAll(() => rmSync(directory, { recursive: true, force: true }))

  it("starts without the libraries that only some requests need, and keeps each in a chunk of its own", () => {
    const loaded = new Set([...startupChunks(directory, "kestrune.main.js")].flatMap((chunk) => [...packagesOf(directory, chunk)]))
    // Sanity: the walk reached the engine's own chunk.
    assert.isTrue(loaded.has("effect"))
    for (const library of ["undici", "turndown", "@mixmark-io/domino", "htmlparser2", "web-tree-sitter", "ajv", "ai", "@ai-sdk/gateway"]) {
      assert.isFalse(loaded.has(library), `${library} is loaded at start-up`)
    }
  })
})
