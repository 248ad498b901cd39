/**
 * Builds the engine's entry into one ES module (plus the chunks that load on
 * first use: each provider SDK package, the native file watcher's loader) in
 * `engine/dist/`, so a start-up loads a few already-joined files instead of
 * type-stripping hundreds of sources and walking Effect's module tree.
 *
 * The sources stay runnable as they are (tests and `node engine/...` use
 * them); the bundle is only for starting the engine.
 *
 * An entry that a process runs (rather than imports) gets a launcher under
 * its name that turns on Node's compile cache before it loads the bundle
 * (`<name>.main.js`), so from the second start on the bundle's code is not
 * compiled again. The cache lives where `NODE_COMPILE_CACHE` says, else in
 * the system's temporary folder; `NODE_DISABLE_COMPILE_CACHE=1` turns it off.
 *
 * Two things the engine reads next to its own modules are kept at the same
 * relative places: `../package.json` (the engine's version) resolves to
 * `engine/package.json` from `engine/dist/`, and the catalog snapshot and the
 * shell grammars' `.wasm` files are copied beside the bundle.
 *
 * Run: `npm run build:engine` (or `node scripts/build-engine.ts`).
 */
import { copyFileSync, rmSync, writeFileSync } from "node:fs"
import { createRequire } from "node:module"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { build } from "rolldown"
import { wasmFiles } from "../engine/tool/shell-parser.ts"

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..")
const require = createRequire(import.meta.url)

/** Where `npm run build:engine` writes the bundle. */
export const engineDist = path.join(root, "engine", "dist")

/** An entry point: its source, and whether a process runs it (so it gets a launcher). */
export interface EngineEntry {
  readonly source: string
  readonly run?: boolean
}

/** The entry points of the bundle, by output name. */
export const engineEntries: Readonly<Record<string, EngineEntry>> = {
  app: { source: path.join(root, "engine", "app.ts") },
  kestrune: { source: path.join(root, "engine", "bin", "kestrune.ts"), run: true }
}

/**
 * The launcher of a run entry. Static imports are all compiled before any
 * module body runs, so the cache must be on before the bundle is imported
 * at all: hence a separate file and a dynamic import.
 */
const launcher = (main: string) =>
  `import { enableCompileCache } from "node:module"\n` +
  `enableCompileCache()\n` +
  `await import(${JSON.stringify(`./${main}`)})\n`

/**
 * Builds `entries` into `outDir` (emptied first) and returns the output file
 * of each entry. `outDir` must sit directly in `engine/` for the engine's
 * version to resolve.
 */
export const buildEngine = async (
  entries: Readonly<Record<string, EngineEntry>> = engineEntries,
  outDir: string = engineDist
): Promise<Record<string, string>> => {
  if (path.dirname(outDir) !== path.join(root, "engine")) {
    throw new Error(`The bundle must be written to a folder directly in engine/, not ${outDir}`)
  }
  rmSync(outDir, { recursive: true, force: true })
  await build({
    input: Object.fromEntries(
      Object.entries(entries).map(([name, entry]) => [entry.run === true ? `${name}.main` : name, entry.source])
    ),
    platform: "node",
    // Packages ship ESM beside a CommonJS or UMD `main`; the ESM form is the one a bundler can join.
    resolve: { mainFields: ["module", "main"] },
    // A native addon, loaded through `require` on first use of the file watcher.
    external: ["@parcel/watcher"],
    logLevel: "warn",
    output: {
      dir: outDir,
      format: "esm",
      entryFileNames: "[name].js",
      // Flat: every chunk sits where the entry does, so the relative reads above hold for each.
      chunkFileNames: "[name]-[hash].js",
      sourcemap: true,
      minify: true
    }
  })
  copyFileSync(path.join(root, "engine", "provider", "catalog-snapshot.json"), path.join(outDir, "catalog-snapshot.json"))
  for (const [file, request] of Object.entries(wasmFiles)) {
    copyFileSync(require.resolve(request, { paths: [path.join(root, "engine")] }), path.join(outDir, file))
  }
  for (const [name, entry] of Object.entries(entries)) {
    if (entry.run === true) writeFileSync(path.join(outDir, `${name}.js`), launcher(`${name}.main.js`))
  }
  return Object.fromEntries(Object.keys(entries).map((name) => [name, path.join(outDir, `${name}.js`)]))
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now()
  const outputs = await buildEngine()
  for (const file of Object.values(outputs)) console.log(`built ${path.relative(root, file)}`)
  console.log(`in ${(performance.now() - started).toFixed(0)} ms`)
}
