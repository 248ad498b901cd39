/**
 * Running git for the snapshot service: the runner over `AppProcess`, the
 * error every snapshot operation fails with, and the checks that a value
 * from a stored record may be handed to git at all.
 */
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { ChildProcess } from "effect/process"
import type { AppProcess, AppProcessError } from "../../foundation/processes/app-process.ts"
import { globalOptions } from "../../foundation/processes/git.ts"
import type { ProcessRelay, ProcessRelayError, RelayResult } from "../../foundation/processes/process-relay.ts"

export class SnapshotError extends Schema.TaggedError<SnapshotError>()("Snapshot.Error", {
  operation: Schema.Literals(["track", "patch", "restore", "revert", "diff", "diffFull"]),
  /**
   * "unknown-snapshot": the hash names no tree of the private repository;
   * "missing-objects": a tree refers to contents that are gone (the project's
   * `git gc` pruned objects the snapshot borrowed); "git": any other failure.
   */
  reason: Schema.Literals(["git", "unknown-snapshot", "missing-objects"]),
  message: Schema.String,
  /** Worktree-relative paths the operation left as they were. */
  files: Schema.optional(Schema.Array(Schema.String))
}) {}

export type SnapshotOperation = SnapshotError["operation"]

export interface GitResult {
  readonly exitCode: number
  readonly stdout: Uint8Array
  readonly text: string
  readonly stderr: string
}

export interface RunOptions {
  readonly stdin?: string | Uint8Array | undefined
  readonly env?: Record<string, string> | undefined
  /**
   * Off for commands that take plain paths rather than pathspecs:
   * `check-ignore` refuses to run at all under `--literal-pathspecs`.
   */
  readonly literalPathspecs?: boolean | undefined
}

const decoder = new TextDecoder()
const plainOptions = globalOptions.filter((option) => option !== "--literal-pathspecs")

/** How the snapshot service starts git: through the process relay once it is up, else itself. */
export interface GitProcesses {
  readonly appProcess: AppProcess["Service"]
  readonly relay: ProcessRelay["Service"]
}

/** git in `cwd`; a non-zero exit is a result, only a git that cannot run at all fails. */
export const makeRunner = (processes: GitProcesses, operation: SnapshotOperation) =>
(cwd: string, args: ReadonlyArray<string>, options: RunOptions = {}): Effect.Effect<GitResult, SnapshotError> => {
  const fullArgs = [...(options.literalPathspecs === false ? plainOptions : globalOptions), ...args]
  const env = options.env ?? {}
  const relayed = processes.relay.run({ command: "git", args: fullArgs, cwd, env, stdin: options.stdin })
  const run: Effect.Effect<RelayResult, ProcessRelayError | AppProcessError> = relayed ?? processes.appProcess.run(
    ChildProcess.make("git", fullArgs, {
      cwd,
      env,
      extendEnv: true,
      stdin: options.stdin === undefined ? "ignore" : "pipe",
      stdout: "pipe",
      stderr: "pipe"
    }),
    options.stdin === undefined ? {} : { stdin: options.stdin }
  )
  return run.pipe(
    Effect.map((result) => ({
      exitCode: result.exitCode,
      stdout: result.stdout,
      text: decoder.decode(result.stdout),
      stderr: decoder.decode(result.stderr)
    })),
    Effect.mapError((cause) => new SnapshotError({ operation, reason: "git", message: cause.message }))
  )
}

/** What git says when an object that a tree or index entry names is not in any object store. */
const MISSING_OBJECT = /unable to read (?:sha1 file of |[0-9a-f]{7,})|not a valid object name [0-9a-f]{7,}|invalid object [0-7]{6} [0-9a-f]{7,}|bad object|missing (?:blob|tree|object)|unable to read tree|is corrupt/i

/** The error of a git run that exited non-zero, telling pruned objects apart from other failures. */
export const gitFailure = (
  operation: SnapshotOperation,
  result: GitResult,
  what: string,
  files?: ReadonlyArray<string>
): SnapshotError => {
  const detail = result.stderr.trim() || `git exited with code ${result.exitCode}`
  const missing = MISSING_OBJECT.test(result.stderr)
  return new SnapshotError({
    operation,
    reason: missing ? "missing-objects" : "git",
    message: missing
      ? `${what}: snapshot objects are missing (a git gc of the project may have pruned them): ${detail}`
      : `${what}: ${detail}`,
    ...(files === undefined ? {} : { files: [...files] })
  })
}

/** A full object id as `write-tree` prints it; anything else never reaches git's command line. */
export const isObjectID = (value: string): boolean => /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/.test(value)

/** NUL-separated names, empty ones dropped. */
export const splitNul = (text: string): Array<string> => text.split("\0").filter((entry) => entry.length > 0)

/**
 * The worktree-relative form of an absolute path, with forward slashes, or
 * nothing when the path leaves the worktree or reaches into a ".git" folder:
 * paths come from stored records, and no revert may touch anything there.
 */
export const worktreeRelative = (worktree: string, file: string): string | undefined => {
  const relative = NodePath.relative(worktree, NodePath.resolve(worktree, file)).replaceAll("\\", "/")
  if (relative === "" || NodePath.isAbsolute(relative)) return undefined
  const segments = relative.split("/")
  if (segments.some((segment) => segment === ".." || segment.toLowerCase() === ".git")) return undefined
  return relative
}

/**
 * A gitignore line that matches exactly `name` below the root: "/" anchors
 * it, and the characters the pattern syntax gives a meaning are escaped.
 * Names holding a line break cannot be written as a pattern.
 */
export const literalIgnorePattern = (name: string): string | undefined => {
  if (/[\r\n]/.test(name)) return undefined
  const escaped = name.replace(/[\\*?[\]!#]/g, (character) => `\\${character}`).replace(/ $/, "\\ ")
  return `/${escaped}`
}
