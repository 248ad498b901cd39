/**
 * Runs one file operation through an engine service as a user without
 * privileges.
 *
 * Tests of unreadable or read-only files set a file's mode and expect the
 * operation refused, but root reads and writes any file whatever its mode,
 * and CI machines often run as root. Then the operation runs in a child
 * process that loads the engine as root and becomes the "nobody" account
 * (uid and gid 65534) before the operation, where the mode applies again; as
 * any other user it runs in the child just the same. Loading first means
 * "nobody" never has to read the checkout, which may lie in a folder only
 * its owner can enter.
 */
import { execFile } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { Effect } from "effect"
import { homeVariables } from "./temp-home.ts"

/**
 * The operations the child can run:
 *
 * - "file-system": `FSUtil.readFileString(file)`
 * - "safe-read": `FSUtil.readFileStringSafe(file)`
 * - "write": `FSUtil.writeWithDirs(file, text)`
 * - "location": the location file system's `read` of `file` in its folder
 * - "resolve": `LocationMutation.resolve` of a relative path in the location `file`
 * - "storage": `Storage.read(key)` in the storage folder `file`
 * - "database": `openDatabase(file)`
 */
export type ProbeKind = "file-system" | "safe-read" | "write" | "location" | "resolve" | "storage" | "database"

/** What the operation ended with: its error's tag, platform reason and message, or its value. */
export interface ProbeOutcome {
  readonly outcome: "success" | "failure"
  readonly tag?: string | undefined
  readonly reason?: string | undefined
  readonly message: string
  /** The value a success answered, as JSON carries it; absent for `undefined`. */
  readonly value?: unknown
}

const NOBODY = 65534
const probeScript = fileURLToPath(new URL("./unprivileged-probe.ts", import.meta.url))

const isRoot = () => process.getuid?.() === 0

/** The user the child becomes once loaded: "nobody" for root; otherwise it stays the test's own user. */
const childIdentity = (): Record<string, string> =>
  isRoot() ? { KESTRUNE_PROBE_UID: String(NOBODY), KESTRUNE_PROBE_GID: String(NOBODY) } : {}

// The child must reach the file: open up every folder from `start` up to the
// temporary directory for traversal (mkdtemp makes them 0700).
const makeTraversable = (start: string) => {
  const top = fs.realpathSync(os.tmpdir())
  for (let directory = start; directory.startsWith(top + path.sep); directory = path.dirname(directory)) {
    fs.chmodSync(directory, fs.statSync(directory).mode | 0o055)
  }
}

const run = (kind: ProbeKind, file: string, args: ReadonlyArray<string>, start: string) =>
  Effect.acquireUseRelease(
    Effect.sync(() => {
      // The engine's paths module creates its folders when it loads: give the child a home it may write.
      const home = fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-unprivileged-"))
      fs.chmodSync(home, 0o777)
      makeTraversable(start)
      return home
    }),
    (home) =>
      Effect.promise(async () => {
        const env = {
          PATH: process.env.PATH ?? "",
          ...homeVariables(home),
          ...childIdentity()
        }
        const { stdout } = await promisify(execFile)(process.execPath, [probeScript, kind, file, ...args], { env, cwd: home })
        return JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as ProbeOutcome // written by the probe as one JSON line
      }),
    (home) => Effect.sync(() => fs.rmSync(home, { recursive: true, force: true }))
  )

/**
 * Runs one read of `file` in a child process as an unprivileged user. For
 * "storage", `args` is the document key below the storage folder `file`; for
 * "resolve", `file` is the location's folder and `args` the path to resolve.
 */
export const readUnprivileged = (kind: Exclude<ProbeKind, "write">, file: string, args: ReadonlyArray<string> = []) =>
  run(kind, file, args, kind === "resolve" ? file : path.dirname(file))

/**
 * Writes `text` to `file` with `FSUtil.writeWithDirs` in a child process as an
 * unprivileged user.
 *
 * The file and its folder are handed to that user first (under root; any
 * other user owns them already), so only the file's own mode can refuse the
 * write: the folder would let a temporary file be renamed over it.
 */
export const writeUnprivileged = (file: string, text: string) =>
  Effect.suspend(() => {
    if (isRoot()) {
      for (const target of [path.dirname(file), file]) fs.chownSync(target, NOBODY, NOBODY)
    }
    return run("write", file, [text], path.dirname(file))
  })
