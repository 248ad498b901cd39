/**
 * Starts a bundled CommonJS entry with V8 code caches taken after its start,
 * so a later start neither parses nor compiles the code that a start runs.
 *
 * Node's own compile cache is written when a module is compiled, before it
 * runs: it holds the top-level code only, and every function is still
 * compiled on its first call (some thousands during a start of the engine).
 * V8 can serialise a script's code after it ran, with every function
 * compiled by then; that cache is what this launcher keeps, one per file of
 * the bundle's folder that the process loads (the entry, the chunks it
 * shares with other entries, the chunks loaded on first use).
 *
 * Each such file is compiled as a script with its cache. When it had none,
 * or V8 refused it, a new one is taken: for the files loaded by the time the
 * process says it has started (`startedEvent` on `process`, emitted by the
 * entry), a second after that, so that it also holds the code of the first
 * requests; for files first loaded later (a provider's SDK on the first
 * prompt), once the run that loaded them is over and the engine falls idle
 * (`idleEvent`, emitted by the entry), so that an engine that is killed
 * rather than stopped still leaves them; and every file still without one
 * at exit. A cache taken before any run (a start that served no prompt
 * before it stopped) lacks the code a first prompt compiles, which each
 * fresh engine would then compile again: such a cache is taken once more at
 * the first idle moment of a process that used it, and marked as taken
 * after a run, so each file of a build is written at most twice.
 * `NODE_DEBUG=kestrune` reports what became of each cache.
 *
 * The caches sit in the folder of Node's compile cache (`NODE_COMPILE_CACHE`,
 * else `node-compile-cache` in the system's temporary folder), in a folder
 * per build (a digest of the bundle's files) and Node version: V8 checks a
 * cache against the source's length only, so a cache must never meet
 * another build's file. Writing a cache removes the folders of other builds.
 * `NODE_DISABLE_COMPILE_CACHE=1` turns the caches off. A cache file is
 * written whole, through a temporary file renamed in place; one that V8
 * refuses (truncated, another V8, other flags) or that cannot be read or
 * written, whose content is not what was written (each file carries a
 * digest of its build, name and data), or that another user could have
 * written (a cache is run as code, and the default folder is shared), is
 * only a slower start: the code is compiled from its source as without
 * one, and the cache is taken again. Caches are made and checked under
 * V8's default options, whatever the engine set since it started (see
 * `node-flags.ts`): V8 refuses a cache made under other options.
 *
 * @module
 */
import { createHash } from "node:crypto"
import fs from "node:fs"
import Module, { createRequire, enableCompileCache } from "node:module"
import os from "node:os"
import path from "node:path"
import { debuglog } from "node:util"
import vm from "node:vm"
import { withDefaultV8Flags } from "./node-flags.ts"

const debug = debuglog("kestrune")
const require = createRequire(import.meta.url)

/** What an entry emits on `process` once it has started: its caches are taken soon after. */
export const startedEvent = "kestrune:started"

/** Tells the launcher that the entry has started (see {@link startedEvent}); nothing without a launcher. */
export const announceStarted = (): void => {
  const emitter: NodeJS.EventEmitter = process
  emitter.emit(startedEvent)
}

/** What an entry emits on `process` whenever its last run at work has ended: the files loaded by then get their caches. */
export const idleEvent = "kestrune:idle"

/** Tells the launcher that the entry has fallen idle (see {@link idleEvent}); nothing without a launcher. */
export const announceIdle = (): void => {
  const emitter: NodeJS.EventEmitter = process
  emitter.emit(idleEvent)
}

/** How long after the start the new caches are taken. */
const settleMs = 1000

/** The folder of the caches, or none when the compile cache is turned off. */
export const cacheRoot = (env: NodeJS.ProcessEnv = process.env): string | undefined => {
  if (env.NODE_DISABLE_COMPILE_CACHE === "1") return undefined
  return env.NODE_COMPILE_CACHE || path.join(os.tmpdir(), "node-compile-cache")
}

/** The folder of the caches of build `build` under the running Node. */
export const buildCacheDirectory = (root: string, build: string): string =>
  path.join(root, `kestrune-${build}-${process.version}-${process.arch}`)

/**
 * A cache file is a SHA-256 of its build, its name and its content, then the
 * content: V8's data, then one byte that says whether the cache was taken
 * after a run (1) or before any (0). V8's data stays where the file's
 * buffer is aligned (V8 copies data that is not, megabytes for the main
 * chunk). V8 checks a cache's header and the length of its source, not its
 * content: a file damaged on disk, or one of another build or file put in
 * its place, would otherwise be run as code.
 */
const digestLength = 32
const digest = (target: string, content: Buffer): Buffer =>
  createHash("sha256").update(`${path.basename(path.dirname(target))}\0${path.basename(target)}\0`).update(content).digest()
const seal = (target: string, data: Buffer, afterRun: boolean): Buffer => {
  const content = Buffer.concat([data, Buffer.of(afterRun ? 1 : 0)])
  return Buffer.concat([digest(target, content), content])
}

/** A cache as read back: V8's data, and whether it was taken after a run. */
interface Cached {
  readonly data: Buffer
  readonly afterRun: boolean
}

/**
 * Whether an open cache file is one this user wrote: a cache is run as
 * code, and the default folder is in the shared temporary folder, where
 * another user can make files and folders of their own. A file of this user
 * that no one else can write sits in a folder no one else could put it in.
 * Windows has no such bits (its temporary folder is the user's own).
 */
const trusted = (stats: fs.Stats): boolean =>
  stats.isFile() &&
  (process.getuid === undefined || ((stats.mode & 0o022) === 0 && stats.uid === process.getuid()))

/**
 * The data of a cache file: none when it cannot be read, `untrusted` when
 * another user could have written it, `corrupt` when it is not what this
 * build wrote under this name.
 */
const readCache = (target: string): Cached | "corrupt" | "untrusted" | undefined => {
  let sealed: Buffer
  let fd: number | undefined
  try {
    // No link is followed: a cache is only ever a file written in place.
    fd = fs.openSync(target, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0))
    if (!trusted(fs.fstatSync(fd))) return "untrusted"
    sealed = fs.readFileSync(fd)
  } catch {
    return undefined
  } finally {
    if (fd !== undefined) fs.closeSync(fd)
  }
  const content = sealed.subarray(digestLength)
  if (content.length < 2 || !digest(target, content).equals(sealed.subarray(0, digestLength))) return "corrupt"
  return { data: content.subarray(0, -1), afterRun: content.at(-1) === 1 }
}

/** Writes `data` whole: a reader sees the old file, the new one or none, never a part. */
const writeAtomically = (file: string, data: Buffer): void => {
  const partial = `${file}.${process.pid}.tmp`
  try {
    // A new file only ("wx" follows no link), readable by this user alone.
    fs.writeFileSync(partial, data, { mode: 0o600, flag: "wx" })
    fs.renameSync(partial, file)
  } catch (error) {
    fs.rmSync(partial, { force: true })
    throw error
  }
}

/** A folder of this launcher's caches: `kestrune-<build>-<Node version>-<arch>`. */
const buildFolderName = /^kestrune-[^-]+-v\d+\.\d+\.\d+-/

/** Removes the cache folders of builds other than the one in `directory`. */
const dropOtherBuilds = (directory: string): void => {
  const root = path.dirname(directory)
  for (const name of fs.readdirSync(root)) {
    if (buildFolderName.test(name) && name !== path.basename(directory)) {
      fs.rmSync(path.join(root, name), { recursive: true, force: true })
    }
  }
}

/** The CommonJS wrapper around a file, each part on a line of its own, so line and column numbers stay those of the file. */
const wrapperHead = Buffer.from("(function (exports, require, module, __filename, __dirname) {\n")
const wrapperTail = Buffer.from("\n})")

/**
 * The source of file `filename` in the CommonJS wrapper (a first line `#!`
 * made a comment), decoded once from the joined bytes: the script's source is
 * the only copy of the file's text. Wrapping the text Node's loader reads
 * would leave that text beside the wrapped copy until the next full
 * collection, megabytes for the bundle's main chunk at every start.
 */
const wrappedSource = (filename: string): string => {
  const text = fs.readFileSync(filename)
  if (text[0] === 0x23 && text[1] === 0x21) text.write("//", 0, "latin1")
  return Buffer.concat([wrapperHead, text, wrapperTail]).toString("utf8")
}

type Loader = (module: Module, filename: string, ...rest: ReadonlyArray<unknown>) => unknown

/**
 * Compiles file `filename` with the cache in `target`, when there is one V8
 * takes. Apart from the script that runs it, so that the cache's data (some
 * megabytes for the main chunk) is garbage before the file's code runs,
 * rather than held through the whole start that the main chunk's code is.
 */
const compile = (filename: string, target: string): { readonly script: vm.Script; readonly fate: string; readonly afterRun: boolean } => {
  const cached = readCache(target)
  const source = wrappedSource(filename)
  const script = withDefaultV8Flags(() => new vm.Script(source, {
    filename,
    lineOffset: -1,
    ...(typeof cached === "object" ? { cachedData: cached.data } : {}),
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER
  }))
  const fate = cached === undefined ? "missing" : typeof cached === "string" ? cached : script.cachedDataRejected === true ? "refused" : "used"
  return { script, fate, afterRun: typeof cached === "object" && cached.afterRun }
}

/**
 * Runs the CommonJS bundle entry `file` (of the build whose digest is
 * `build`) with `require`, every file of its folder compiled with its code
 * cache; returns the entry's exports (a module another process loads, the
 * desktop's sidecar, uses them).
 */
export const runWithCodeCache = (file: string, build: string): unknown => {
  // The chunks of other folders (none in the bundle) and any ES module still get Node's cache.
  enableCompileCache()
  const root = cacheRoot()
  if (root === undefined) {
    debug("code cache off")
    return require(file)
  }
  const bundle = path.dirname(path.resolve(file))
  const directory = buildCacheDirectory(root, build)
  /** The scripts compiled without a cache V8 took, by the cache file each is to get. */
  const pending = new Map<string, vm.Script>()
  /** The scripts whose caches were taken before any run: taken again once the first run is over, with its code. */
  const beforeRun = new Map<string, vm.Script>()
  /** Whether a run has ended in this process (the entry announced an idle moment). */
  let afterRun = false

  /** Writes the caches of `targets` of `scripts` (all of them when absent) and forgets those scripts. */
  const save = (scripts: Map<string, vm.Script>, targets: ReadonlyArray<string> = [...scripts.keys()]) => {
    const due = targets.flatMap((target) => {
      const script = scripts.get(target)
      scripts.delete(target)
      return script === undefined ? [] : [[target, script] as const]
    })
    if (due.length === 0) return
    try {
      fs.mkdirSync(directory, { recursive: true, mode: 0o700 })
      for (const [target, script] of due) {
        const data = withDefaultV8Flags(() => script.createCachedData())
        writeAtomically(target, seal(target, data, afterRun))
        debug("code cache written%s: %s (%d bytes)", afterRun ? " after a run" : "", target, data.length)
      }
      dropOtherBuilds(directory)
    } catch (error) {
      // A cache that cannot be written leaves the next start as fast as this one.
      debug("code cache not written: %s", error instanceof Error ? error.message : String(error))
    }
  }
  // The files of the start, soon after it; the ones first loaded later once the engine is idle again, so
  // that serialising them (megabytes for a provider's SDK) never lands amid the requests that loaded them.
  process.once(startedEvent, () => {
    const ofTheStart = [...pending.keys()]
    setTimeout(() => save(pending, ofTheStart), settleMs).unref()
  })
  process.on(idleEvent, () => {
    afterRun = true
    save(pending)
    save(beforeRun)
  })
  process.once("exit", () => save(pending))

  // Node loads every CommonJS `.js` file through this handler; the bundle's files are read and compiled here, with the cache.
  const extensions = (Module as unknown as { _extensions: Record<string, Loader> })._extensions
  const load = extensions[".js"]!
  extensions[".js"] = function(this: unknown, module, filename, ...rest) {
    if (path.dirname(filename) !== bundle) return load.call(this, module, filename, ...rest)
    const target = path.join(directory, `${path.basename(filename)}.cache`)
    const { script, fate, afterRun: cachedAfterRun } = compile(filename, target)
    debug("code cache %s: %s", fate, target)
    if (fate !== "used") pending.set(target, script)
    else if (!cachedAfterRun) beforeRun.set(target, script)
    const run = script.runInThisContext() as (...args: ReadonlyArray<unknown>) => unknown
    run.call(module.exports, module.exports, createRequire(filename), module, filename, path.dirname(filename))
  }
  return require(file)
}
