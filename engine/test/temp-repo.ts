/**
 * A real git repository in a temporary directory, removed when the test's
 * scope closes.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import type { Scope } from "effect"

export interface TempRepo {
  /** The work tree, with symbolic links resolved (as git reports it). */
  readonly directory: string
  /** Writes a file below the work tree, creating its folders. */
  write(file: string, content: string | Uint8Array): void
  read(file: string): string
  remove(file: string): void
  /** Runs git in the work tree and returns its stdout. Fails the test on a non-zero exit. */
  git(...args: ReadonlyArray<string>): string
  /** Stages everything and commits it. */
  commit(message?: string): void
}

const identity = {
  GIT_AUTHOR_NAME: "Test",
  GIT_AUTHOR_EMAIL: "test@example.invalid",
  GIT_COMMITTER_NAME: "Test",
  GIT_COMMITTER_EMAIL: "test@example.invalid",
  GIT_CONFIG_NOSYSTEM: "1"
}

/** A temporary directory (no repository), removed with the scope. */
export const tempDirectory = (prefix = "kestrune-test-"): Effect.Effect<string, never, Scope.Scope> =>
  Effect.acquireRelease(
    Effect.sync(() => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)))),
    (directory) => Effect.sync(() => fs.rmSync(directory, { recursive: true, force: true }))
  )

/**
 * A fresh repository on branch "main", optionally with files committed in a
 * first commit (`files`) and left uncommitted (`uncommitted`).
 */
export const tempRepo = (options: {
  readonly files?: Readonly<Record<string, string>> | undefined
  readonly uncommitted?: Readonly<Record<string, string>> | undefined
} = {}): Effect.Effect<TempRepo, never, Scope.Scope> =>
  Effect.map(tempDirectory("kestrune-repo-"), (directory) => {
    const git = (...args: ReadonlyArray<string>) =>
      execFileSync("git", args, { cwd: directory, env: { ...process.env, ...identity }, encoding: "utf8" })
    const write = (file: string, content: string | Uint8Array) => {
      const target = path.join(directory, file)
      fs.mkdirSync(path.dirname(target), { recursive: true })
      fs.writeFileSync(target, content)
    }
    const repo: TempRepo = {
      directory,
      write,
      read: (file) => fs.readFileSync(path.join(directory, file), "utf8"),
      remove: (file) => fs.rmSync(path.join(directory, file), { recursive: true, force: true }),
      git,
      commit: (message = "commit") => {
        git("add", "--all")
        git("commit", "--quiet", "--allow-empty", "-m", message)
      }
    }
    git("init", "--quiet", "--initial-branch=main")
    git("config", "commit.gpgsign", "false")
    if (options.files) {
      for (const [file, content] of Object.entries(options.files)) write(file, content)
      repo.commit("initial")
    }
    for (const [file, content] of Object.entries(options.uncommitted ?? {})) write(file, content)
    return repo
  })
