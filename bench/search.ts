/**
 * Search benchmark: the engine's grep and glob (the location's file search,
 * over ripgrep) against raw ripgrep running the same command line on the same
 * generated tree, in the same run. Prints each as a ratio; the target is the
 * engine within 1.2x of raw ripgrep; the script exits non-zero when either
 * ratio misses it.
 *
 * Run: `node bench/search.ts` (or `npm run bench`).
 */
import * as fs from "node:fs/promises"
import * as os from "node:os"
import * as path from "node:path"
import { NodeFileSystem } from "@effect/platform-node"
import { Effect, Layer, ManagedRuntime } from "effect"
import { FetchHttpClient } from "effect/http"
import { FileSystemSearch } from "../engine/foundation/files/file-search.ts"
import { Location } from "../engine/foundation/graph/location.ts"
import { Ripgrep, RipgrepBinary, ripgrepArgs } from "../engine/foundation/files/ripgrep.ts"
import { spawnerLayer } from "../engine/foundation/processes/spawner.ts"
import { compareAlternating, rawRipgrep } from "./support/measure.ts"

/**
 * With 100 files of 50 lines, each folder covers 5,000 line numbers, a multiple of 500, so the
 * needles fall at the same places in every folder.
 */
const FOLDERS = 200
const FILES_PER_FOLDER = 100
const LINES_PER_FILE = 50
const ROUNDS = 7
const TARGET = 1.2

/** 20,000 files of 50 lines (1,000,000 lines); one line in 500 holds the needle. */
const generate = async (root: string) => {
  // Runs on through all files, so every generated line has a number of its own.
  let line = 0
  for (let folder = 0; folder < FOLDERS; folder++) {
    const dir = path.join(root, `pkg-${folder}`, "src")
    await fs.mkdir(dir, { recursive: true })
    // Each callback builds its text without awaiting, so callbacks run one after another and the
    // shared `line` gives the same tree on every run; only the writes overlap. Awaiting the folder
    // before the next one keeps at most 100 writes pending.
    await Promise.all(Array.from({ length: FILES_PER_FOLDER }, (_, file) => {
      const lines: Array<string> = []
      for (let i = 0; i < LINES_PER_FILE; i++, line++) {
        lines.push(line % 500 === 0
          ? `export const needle_${line} = "found ${line}"`
          : `const value_${line} = compute(${line}, "lorem ipsum dolor sit amet")`)
      }
      return fs.writeFile(path.join(dir, `module-${file}.${file % 2 === 0 ? "ts" : "js"}`), lines.join("\n") + "\n")
    }))
  }
}

/**
 * Takes functions rather than promises, so that each round can start a new search.
 */
const compare = async (engine: () => Promise<unknown>, baseline: () => Promise<unknown>) => {
  const result = await compareAlternating(engine, baseline, ROUNDS)
  return { engine: result.measured, baseline: result.baseline }
}

const main = async () => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "kestrune-bench-search-"))
  try {
    await generate(root)
    const platform = Layer.mergeAll(NodeFileSystem.layer, spawnerLayer, FetchHttpClient.layer)
    const binary = RipgrepBinary.layer.pipe(Layer.provide(platform))
    // `provideMerge` keeps the merged services in the runtime's output; with plain `provide`,
    // `RipgrepBinary` could not be read from it below.
    const layer = FileSystemSearch.layer.pipe(
      Layer.provideMerge(Layer.mergeAll(
        Location.layerFor({ directory: root, project: { id: "global", directory: root } }),
        Ripgrep.layer.pipe(Layer.provide(binary), Layer.provide(platform)),
        binary
      )),
      Layer.provide(platform)
    )
    const runtime = ManagedRuntime.make(layer)
    try {
      // The baseline runs the executable that the engine's own service resolves, so both sides use
      // one ripgrep.
      const rg = await runtime.runPromise(Effect.flatMap(Effect.service(RipgrepBinary), (b) => b.filepath))
      const search = await runtime.runPromise(Effect.service(FileSystemSearch))

      const grepPattern = "needle_\\d+"
      const globPattern = "**/*.ts"
      // These two searches run before the timed rounds and supply the result counts for the
      // report.
      const grepCount = (await runtime.runPromise(search.grep({ pattern: grepPattern }))).length
      const globCount = (await runtime.runPromise(search.glob({ pattern: globPattern }))).length

      const grep = await compare(
        () => runtime.runPromise(search.grep({ pattern: grepPattern })),
        () => rawRipgrep(rg, root, ripgrepArgs.grep({ pattern: grepPattern }))
      )
      // The raw side spells out `hidden` and `follow`, while the engine call passes only the
      // pattern.
      const glob = await compare(
        () => runtime.runPromise(search.glob({ pattern: globPattern })),
        () => rawRipgrep(rg, root, ripgrepArgs.files({ pattern: globPattern, hidden: true, follow: false }))
      )

      const files = FOLDERS * FILES_PER_FOLDER
      const lines = files * LINES_PER_FILE
      console.log(`search: ${files} files, ${lines} lines, ${ROUNDS} rounds (median), ripgrep ${rg}`)
      for (const [name, result, count] of [["grep", grep, grepCount], ["glob", glob, globCount]] as const) {
        // 55 ms against 50 ms gives 1.100 and passes; 65 ms gives 1.300 and misses.
        const ratio = result.engine / result.baseline
        console.log(
          `search.${name}: engine ${result.engine.toFixed(1)} ms, raw rg ${result.baseline.toFixed(1)} ms, ` +
            `${count} results, ratio ${ratio.toFixed(3)} (target <= ${TARGET})${ratio <= TARGET ? "" : "  ABOVE TARGET"}`
        )
        // The negated test also fails on NaN, which `ratio > TARGET` would let through. Setting
        // `exitCode` instead of exiting lets the other ratio print and both `finally` blocks run.
        if (!(ratio <= TARGET)) process.exitCode = 1
      }
    } finally {
      // Disposed before the outer `finally` deletes the tree the services work on.
      await runtime.dispose()
    }
  } finally {
    await fs.rm(root, { recursive: true, force: true })
  }
}

await main()
