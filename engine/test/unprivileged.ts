/**
 * Reads a file through an engine service as a user without privileges.
 *
 * Tests of unreadable files make a file mode 000 and expect permission
 * denied, but root reads any file whatever its mode, and CI machines often
 * run as root. Then the read runs in a child process under the "nobody"
 * account (uid and gid 65534), where the mode applies again; as any other
 * user it runs in the child just the same.
 */
import { execFile } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { Effect } from "effect"

export type ProbeKind = "file-system" | "location" | "storage" | "database"

/** What the read ended with: its error's tag, platform reason and message. */
export interface ProbeOutcome {
  readonly outcome: "success" | "failure"
  readonly tag?: string | undefined
  readonly reason?: string | undefined
  readonly message: string
}

const NOBODY = 65534
const probeScript = fileURLToPath(new URL("./unprivileged-probe.ts", import.meta.url))

/** The id the child runs as: "nobody" for root, the test's own user otherwise. */
const childIdentity = (): { uid: number; gid: number } | undefined =>
  process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : undefined

// The child must reach the file: open up every folder between the
// temporary directory and the file for traversal (mkdtemp makes them 0700).
const makeTraversable = (file: string) => {
  const top = fs.realpathSync(os.tmpdir())
  for (let directory = path.dirname(file); directory.startsWith(top + path.sep); directory = path.dirname(directory)) {
    fs.chmodSync(directory, fs.statSync(directory).mode | 0o055)
  }
}

/**
 * Runs one read of `file` (for "storage", the document `key` below the
 * storage folder `file`) in a child process as an unprivileged user.
 */
export const readUnprivileged = (kind: ProbeKind, file: string, key: ReadonlyArray<string> = []) =>
  Effect.acquireUseRelease(
    Effect.sync(() => {
      // The engine's paths module creates its folders when it loads: give the child a home it may write.
      const home = fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-unprivileged-"))
      fs.chmodSync(home, 0o777)
      makeTraversable(file)
      return home
    }),
    (home) =>
      Effect.promise(async () => {
        const env = {
          PATH: process.env.PATH ?? "",
          KESTRUNE_TEST_HOME: home,
          XDG_DATA_HOME: path.join(home, "data"),
          XDG_CONFIG_HOME: path.join(home, "config"),
          XDG_STATE_HOME: path.join(home, "state"),
          XDG_CACHE_HOME: path.join(home, "cache")
        }
        const { stdout } = await promisify(execFile)(process.execPath, [probeScript, kind, file, ...key], {
          env,
          cwd: home,
          ...childIdentity()
        })
        return JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as ProbeOutcome // written by the probe as one JSON line
      }),
    (home) => Effect.sync(() => fs.rmSync(home, { recursive: true, force: true }))
  )
