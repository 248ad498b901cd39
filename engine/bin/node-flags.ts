/**
 * The options of Node (its V8 engine) the engine process is started with.
 * Every launcher puts them before the entry script: `npm start`, the
 * benchmarks and the tests' server processes (and `kestrune` run as a
 * program, through its first line). V8 takes them only at start; they cannot
 * be set from inside the process.
 *
 * - `--liftoff-only`: WebAssembly runs on V8's baseline compiler only. The
 *   shell tool parses every command line with the tree-sitter grammars
 *   (WebAssembly); once a grammar's lexer has run for a while, V8 would
 *   recompile it with its optimising compiler on a background thread, which
 *   takes some 650 MB for about a second: the engine's memory jumped by that
 *   much after a few long commands. The baseline code parses a command line
 *   in well under a millisecond, and the image resizer (WebAssembly too) is
 *   no slower on it.
 * - `--max-semi-space-size=2` and `--heap-growing-percent=50`: the young
 *   generation stays at a few megabytes, and the old one is collected once it
 *   has grown by half of what the last collection kept. By default V8 lets a
 *   heap of 50 MB of live objects grow to some 300 MB of garbage before it
 *   collects, and the engine is a long-lived process beside an editor: a run
 *   of large tool outputs kept the engine near 450 MB for no use. Both
 *   halves of the young generation are resident once it has filled twice,
 *   so each megabyte of its size is two of the engine's memory; at 2 MB
 *   rather than 4 a prompt turn's CPU time did not change.
 * - `--v8-pool-size=2`: V8's background work (concurrent marking, sweeping,
 *   optimising compiles) runs on two threads rather than one per core. Each
 *   thread that allocates gets a malloc arena of its own, which keeps what
 *   the thread's compiles once needed: with four such threads the engine's
 *   memory crept up by some megabytes per hundred tool calls, with two it
 *   stays level. The engine's heap is tens of megabytes; two helpers collect
 *   it as fast.
 *
 * @module
 */
export const ENGINE_NODE_FLAGS: ReadonlyArray<string> = ["--liftoff-only", "--max-semi-space-size=2", "--heap-growing-percent=50", "--v8-pool-size=2"]
