import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer } from "effect"
import { AppProcess } from "./app-process.ts"
import { Installation, UpgradeFailedError } from "./installation.ts"
import type { InstallMethod } from "./installation.ts"

/**
 * Package managers as small scripts on a PATH of their own: each logs its
 * name and arguments, prints what `listing` gives it, and exits with `exit`.
 */
const made: Array<string> = []
afterAll(() => {
  for (const directory of made.splice(0)) fs.rmSync(directory, { recursive: true, force: true })
})

/**
 * A manager left out of `tools` gets no script here, so asking for it leaves no line in the log.
 */
const managers = (tools: Readonly<Record<string, { readonly listing?: string; readonly exit?: number }>>) => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-managers-"))
  made.push(bin)
  const log = path.join(bin, "calls.log")
  for (const [name, tool] of Object.entries(tools)) {
    // The name and the log path are fixed when the script is written, while `$*` is filled in by
    // the shell at each call, giving lines such as "npm list -g --depth=0". The log line comes
    // first, so a call that exits non-zero is still recorded. The listing sits between single
    // quotes and so must hold none itself.
    const script = `#!/bin/sh\necho "${name} $*" >> "${log}"\nprintf '%s\\n' '${tool.listing ?? ""}'\nexit ${tool.exit ?? 0}\n`
    fs.writeFileSync(path.join(bin, name), script, { mode: 0o755 })
  }
  // The log appears only with the first call, so no file means no calls. Trimming drops the last
  // newline, which would otherwise add an empty entry.
  const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : [])
  return { bin, calls }
}

/** Runs `work` with PATH holding only `bin` and the system's shell folder. */
const withPath = <A, E>(bin: string, work: Effect.Effect<A, E, Installation>, execPath: string) =>
  Effect.acquireUseRelease(
    Effect.sync(() => {
      const saved = process.env.PATH
      // PATH belongs to the whole process, so overlapping uses would find each other's scripts.
      process.env.PATH = `${bin}:/bin`
      return saved
    }),
    () => work.pipe(Effect.provide(Installation.layerAt(execPath).pipe(Layer.provide(AppProcess.defaultLayer)))),
    (saved) => Effect.sync(() => void (process.env.PATH = saved))
  )

const method = Effect.flatMap(Installation, (installation) => installation.method())

interface MethodCase {
  readonly case: string
  readonly exec: string
  readonly tools: Readonly<Record<string, { readonly listing?: string; readonly exit?: number }>>
  readonly expected: InstallMethod
  readonly asked: ReadonlyArray<string>
}

/**
 * In the third case ".bun" in the path moves bun to the front; "other@1" lacks the package name,
 * so the search goes on to npm.
 */
const methodCases: ReadonlyArray<MethodCase> = [
  { case: "an executable below .kestrune/bin is the install script's, and no manager is asked", exec: "/home/me/.kestrune/bin/kestrune", tools: { npm: { listing: "kestrune-ai@1.0.0" } }, expected: "curl", asked: [] },
  { case: "the first manager listing the package wins", exec: "/usr/lib/node_modules/x/kestrune", tools: { npm: { listing: "├── kestrune-ai@1.0.0" }, pnpm: { listing: "kestrune-ai 1.0.0" } }, expected: "npm", asked: ["npm list -g --depth=0"] },
  { case: "a manager named in the path is asked first; npm still wins when its listing lacks the package", exec: "/home/me/.bun/bin/kestrune", tools: { bun: { listing: "other@1" }, npm: { listing: "kestrune-ai@1.0.0" } }, expected: "npm", asked: ["bun pm ls -g", "npm list -g --depth=0"] },
  { case: "a listing that fails counts as not installed", exec: "/opt/kestrune", tools: { npm: { listing: "kestrune-ai@1.0.0", exit: 0 }, yarn: { exit: 1 } }, expected: "npm", asked: ["npm list -g --depth=0"] },
  { case: "no manager lists it: unknown", exec: "/opt/kestrune", tools: { npm: { listing: "left-pad@1" } }, expected: "unknown", asked: ["npm list -g --depth=0"] }
]

describe("Installation.method", () => {
  it.effect.each(methodCases)(
    "$case",
    ({ exec, tools, expected, asked }) =>
      Effect.gen(function*() {
        const { bin, calls } = managers(tools)
        assert.strictEqual(yield* withPath(bin, method, exec), expected)
        assert.deepStrictEqual(calls(), asked)
      })
  )
})

describe("Installation.upgrade", () => {
  // yarn can be detected but has no upgrade steps, hence the unknown method error. choco reports
  // the same text whatever its exit code.
  it.effect.each([
    { method: "npm", exit: 0, error: undefined, ran: "npm install -g kestrune-ai@1.2.3" },
    { method: "pnpm", exit: 0, error: undefined, ran: "pnpm install -g kestrune-ai@1.2.3" },
    { method: "npm", exit: 3, error: "Upgrade failed for npm (exit code 3).", ran: "npm install -g kestrune-ai@1.2.3" },
    { method: "choco", exit: 1, error: "not running from an elevated command shell", ran: "choco upgrade kestrune --version=1.2.3 -y" },
    { method: "yarn", exit: 0, error: "Unknown installation method: yarn", ran: undefined },
    { method: "unknown", exit: 0, error: "Unknown installation method: unknown", ran: undefined },
    // The install script is never fetched and run unverified.
    { method: "curl", exit: 0, error: "Upgrade failed for curl.", ran: undefined }
  ] satisfies ReadonlyArray<{ method: InstallMethod; exit: number; error: string | undefined; ran: string | undefined }>)(
    "$method exiting $exit",
    ({ method: chosen, exit, error, ran }) =>
      Effect.gen(function*() {
        // Even curl, sh and bash get logging scripts, so an empty log shows that none of them was
        // started. The scripts name /bin/sh in full and so bypass the fake sh.
        const { bin, calls } = managers({ npm: { exit }, pnpm: { exit }, choco: { exit }, yarn: { exit }, curl: { exit }, sh: { exit }, bash: { exit } })
        const outcome = yield* withPath(bin, Effect.exit(Effect.flatMap(Installation, (installation) => installation.upgrade(chosen, "1.2.3"))), "/opt/kestrune")
        if (error === undefined) assert.isTrue(Exit.isSuccess(outcome), String(outcome))
        else {
          assert.isTrue(Exit.isFailure(outcome))
          // Only a typed failure is picked out; a defect leaves this undefined and fails the next
          // assertion.
          const failure = Exit.isFailure(outcome) ? outcome.cause.reasons.find((reason) => reason._tag === "Fail") : undefined
          assert.instanceOf(failure?._tag === "Fail" ? failure.error : undefined, UpgradeFailedError)
          assert.strictEqual(failure?._tag === "Fail" ? (failure.error as UpgradeFailedError).message : undefined, error)
        }
        // After a success the service also runs "/opt/kestrune --version", which is no logging
        // script, so one line remains.
        assert.deepStrictEqual(calls(), ran === undefined ? [] : [ran])
      })
  )
})
