/**
 * The options of Node (its V8 engine) the engine process runs with.
 *
 * Two kinds, set in two places:
 *
 * - {@link ENGINE_NODE_FLAGS} go on the command line: every launcher puts
 *   them before the entry script (`npm start`, the benchmarks, the tests'
 *   server processes, the desktop's sidecar through `node-flags.json`, and
 *   `kestrune` run as a program, through its first line). They are Node's
 *   own options, which size the heap and V8's threads when V8 starts and
 *   cannot be set later.
 * - {@link ENGINE_V8_FLAGS} the served engine sets itself, with
 *   {@link tuneV8}, once it listens. V8 keeps a digest of its options in
 *   every code cache and refuses a cache made under other options: with
 *   these on the command line, every start compiled Node's own modules
 *   (`http`, `net`, the `fetch` stack…) from source rather than from the
 *   caches built into Node, some tens of milliseconds of each start and
 *   first prompt. Set once Node's modules that the engine needs are loaded,
 *   they cost nothing; the bundle's launcher makes and checks its own code
 *   caches under V8's defaults ({@link withDefaultV8Flags}), so a cache is
 *   the same whenever it is taken.
 *
 * The Node options:
 *
 * - `--max-semi-space-size=2`: the young generation stays at a few
 *   megabytes. Both halves of it are resident once it has filled twice, so
 *   each megabyte of its size is two of the engine's memory; at 2 MB rather
 *   than 4 a prompt turn's CPU time did not change.
 * - `--v8-pool-size=2`: V8's background work (concurrent marking, sweeping,
 *   optimising compiles) runs on two threads rather than one per core. Each
 *   thread that allocates gets a malloc arena of its own, which keeps what
 *   the thread's compiles once needed: with four such threads the engine's
 *   memory crept up by some megabytes per hundred tool calls, with two it
 *   stays level. The engine's heap is tens of megabytes; two helpers collect
 *   it as fast.
 *
 * The V8 options:
 *
 * - `--liftoff-only`: WebAssembly runs on V8's baseline compiler only. The
 *   shell tool parses every command line with the tree-sitter grammars
 *   (WebAssembly); once a grammar's lexer has run for a while, V8 would
 *   recompile it with its optimising compiler on a background thread, which
 *   takes some 650 MB for about a second: the engine's memory jumped by that
 *   much after a few long commands. The baseline code parses a command line
 *   in well under a millisecond, and the image resizer (WebAssembly too) is
 *   no slower on it. Both load on first use, after the engine listens.
 * - `--heap-growing-percent=50`: the old generation is collected once it has
 *   grown by half of what the last collection kept. By default V8 lets a
 *   heap of 50 MB of live objects grow to some 300 MB of garbage before it
 *   collects, and the engine is a long-lived process beside an editor: a run
 *   of large tool outputs kept the engine near 450 MB for no use.
 *
 * @module
 */
import { debuglog } from "node:util"
import v8 from "node:v8"

const debug = debuglog("kestrune")

export const ENGINE_NODE_FLAGS: ReadonlyArray<string> = ["--max-semi-space-size=2", "--v8-pool-size=2"]

/** A V8 option the engine sets from inside its process, and the form that sets it back to V8's default. */
export interface V8Flag {
  readonly flag: string
  readonly unset: string
}

export const ENGINE_V8_FLAGS: ReadonlyArray<V8Flag> = [
  { flag: "--liftoff-only", unset: "--no-liftoff-only" },
  { flag: "--heap-growing-percent=50", unset: "--heap-growing-percent=0" }
]

/**
 * The V8 options this process has set, shared by every copy of this module
 * (the launcher and the bundle each have one).
 */
const applied: Array<V8Flag> = ((globalThis as { [key: symbol]: Array<V8Flag> | undefined })[Symbol.for("kestrune.v8-flags")] ??= [])

/**
 * Sets the engine's V8 options in this process, once; later calls do
 * nothing. Node's `fetch` stack, which the first model request needs, is
 * loaded first, while its code cache is still good.
 */
export const tuneV8 = (flags: ReadonlyArray<V8Flag> = ENGINE_V8_FLAGS): void => {
  if (applied.length > 0) return
  // Reading the global loads Node's fetch stack (its `Headers`, `fetch`, HTTP/2 and worker modules).
  void globalThis.Headers
  for (const entry of flags) {
    v8.setFlagsFromString(entry.flag)
    applied.push(entry)
  }
  debug("V8 options set: %s", flags.map((entry) => entry.flag).join(" "))
}

/**
 * Runs `work` under V8's default options: a code cache made or checked
 * inside is the one a fresh process makes and checks before it sets its own.
 */
export const withDefaultV8Flags = <A>(work: () => A): A => {
  if (applied.length === 0) return work()
  for (const entry of applied) v8.setFlagsFromString(entry.unset)
  try {
    return work()
  } finally {
    for (const entry of applied) v8.setFlagsFromString(entry.flag)
  }
}
