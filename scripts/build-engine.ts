/**
 * Builds the engine's entry into one CommonJS file (plus the chunks that load
 * on first use: each provider SDK package, the native file watcher's loader)
 * in `engine/dist/`, so a start-up loads a few already-joined files instead
 * of type-stripping hundreds of sources and walking Effect's module tree.
 *
 * The sources stay runnable as they are (tests and `node engine/...` use
 * them); the bundle is only for starting the engine.
 *
 * CommonJS rather than ES modules, for two reasons of start-up time. A
 * CommonJS script can be run with a V8 code cache taken after it ran (see
 * `engine/bin/code-cache.ts`), so a start compiles none of the functions a
 * start calls; Node's compile cache holds a module's top-level code only. And `require` of a Node built-in hands over the module object
 * itself, whose lazy members stay lazy, where an ES import makes Node build
 * the module's ES facade by reading every export (`node:http` alone then
 * loads Node's fetch and WebSocket stack). The folder gets a `package.json`
 * saying `"type": "commonjs"`; the code is strict, as ES modules are, and
 * `import.meta.url` is each chunk's own file URL.
 *
 * An entry that a process runs (rather than imports) gets a launcher under
 * its name (`<name>.js`) that runs the bundle (`<name>.main.js`), each of
 * its files with those code caches, keyed by {@link buildDigest}. The caches
 * live where `NODE_COMPILE_CACHE` says, else in the system's temporary
 * folder; `NODE_DISABLE_COMPILE_CACHE=1` turns them off. A run entry cannot
 * use top-level await, which CommonJS lacks: the build fails on it.
 *
 * Two things the engine reads next to its own modules are kept at the same
 * relative places: `../package.json` (the engine's version) resolves to
 * `engine/package.json` from `engine/dist/`, and the catalog snapshot and the
 * shell grammars' `.wasm` files are copied beside the bundle.
 *
 * Run: `npm run build:engine` (or `node scripts/build-engine.ts`).
 */
import { createHash } from "node:crypto"
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { createRequire } from "node:module"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { build } from "rolldown"
import { ENGINE_NODE_FLAGS } from "../engine/bin/node-flags.ts"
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
  // Started by code mode's worker host, next to the chunk that holds the host.
  "code-mode-worker": { source: path.join(root, "engine", "code-mode", "worker", "entry.ts") },
  kestrune: { source: path.join(root, "engine", "bin", "kestrune.ts"), run: true },
  // The listener alone, which the desktop's sidecar process loads (through its launcher, with the code caches) and starts.
  server: { source: path.join(root, "engine", "bin", "serve-entry.ts"), run: true }
}

/** The launcher's helper, built beside the entries whenever one of them is run. */
const codeCache = { name: "code-cache", source: path.join(root, "engine", "bin", "code-cache.ts") }

/** The launcher of a run entry: its bundle `main`, of the build whose digest is `build`, run with its code caches. */
const launcher = (main: string, build: string) =>
  `"use strict"\n` +
  `module.exports = require("./${codeCache.name}.js").runWithCodeCache(require("node:path").join(__dirname, ${JSON.stringify(main)}), ${JSON.stringify(build)})\n`

/**
 * A digest of the bundle's code in `outDir`: the names and contents of its
 * scripts, but for the `launchers` (which hold the digest).
 */
export const buildDigest = (outDir: string, launchers: ReadonlyArray<string> = []): string => {
  const hash = createHash("sha256")
  for (const name of readdirSync(outDir).filter((file) => file.endsWith(".js") && !launchers.includes(file)).sort()) {
    hash.update(`${name}\0`).update(readFileSync(path.join(outDir, name))).update("\0")
  }
  return hash.digest("hex").slice(0, 16)
}

/** The engine's Node options, as a JSON list beside the bundle. */
export const nodeFlagsFile = "node-flags.json"

/** Each chunk's own file URL, for the `import.meta.url` of the modules in it. */
const moduleUrl = "__kestruneModuleUrl"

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
  const runs = Object.values(entries).some((entry) => entry.run === true)
  await build({
    input: {
      ...Object.fromEntries(
        Object.entries(entries).map(([name, entry]) => [entry.run === true ? `${name}.main` : name, entry.source])
      ),
      ...(runs ? { [codeCache.name]: codeCache.source } : {})
    },
    platform: "node",
    // Packages ship ESM beside a CommonJS or UMD `main`; the ESM form is the one a bundler can join.
    resolve: { mainFields: ["module", "main"] },
    // A native addon, loaded through `require` on first use of the file watcher.
    external: ["@parcel/watcher"],
    logLevel: "warn",
    transform: { define: { "import.meta.url": moduleUrl } },
    // What else a module reads of `import.meta` (Effect looks for `import.meta.env`) is absent, as in Node.
    checks: { emptyImportMeta: false },
    output: {
      dir: outDir,
      format: "cjs",
      strict: true,
      intro: `var ${moduleUrl} = process.getBuiltinModule("node:url").pathToFileURL(__filename).href;`,
      entryFileNames: "[name].js",
      // Flat: every chunk sits where the entry does, so the relative reads above hold for each.
      chunkFileNames: "[name]-[hash].js",
      sourcemap: true,
      minify: true,
      // V8 holds a script's source for as long as its functions live, two bytes a character once one is not ASCII.
      charset: "ascii"
    }
  })
  writeFileSync(path.join(outDir, "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`)
  // For launchers outside the engine (the desktop's sidecar), which start the bundle with the engine's V8 options.
  writeFileSync(path.join(outDir, nodeFlagsFile), `${JSON.stringify(ENGINE_NODE_FLAGS)}\n`)
  copyFileSync(path.join(root, "engine", "provider", "catalog-snapshot.json"), path.join(outDir, "catalog-snapshot.json"))
  for (const [file, request] of Object.entries(wasmFiles)) {
    copyFileSync(require.resolve(request, { paths: [path.join(root, "engine")] }), path.join(outDir, file))
  }
  const digest = buildDigest(outDir)
  for (const [name, entry] of Object.entries(entries)) {
    if (entry.run === true) writeFileSync(path.join(outDir, `${name}.js`), launcher(`${name}.main.js`, digest))
  }
  return Object.fromEntries(Object.keys(entries).map((name) => [name, path.join(outDir, `${name}.js`)]))
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now()
  const outputs = await buildEngine()
  for (const file of Object.values(outputs)) console.log(`built ${path.relative(root, file)}`)
  console.log(`in ${(performance.now() - started).toFixed(0)} ms`)
}
