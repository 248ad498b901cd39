/*
 * Starts real `sh` children through `spawnerLayer` and checks which processes die when a scope
 * closes, which variables a child sees, and how failures read. The lifetime tests make their scope
 * by hand, so that closing it is one step of the test and the process can be polled afterwards.
 * The tests that look at a real child's variables change the shared `process.env` for one run and
 * then put it back.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Scope, Stream } from "effect"
import { ChildProcess, ChildProcessSpawner } from "effect/process"
import { AppProcess, stdoutText } from "./app-process.ts"
import * as ProcessUtil from "./process-util.ts"
import { childEnvironment, spawnerLayer } from "./spawner.ts"

/**
 * Signal 0 delivers nothing: `process.kill` then only checks that the pid can be signalled, and
 * throws if not. The throw is the answer, whatever its reason.
 */
const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

// A killed process may linger briefly before it is reaped; poll for it.
const waitUntilGone = (pid: number) =>
  Effect.gen(function*() {
    // 200 pauses of 25 ms allow about five seconds, longer than the three of
    // `defaultForceKillAfter`. The pauses need the real clock, hence `it.live`.
    for (let attempt = 0; attempt < 200 && isAlive(pid); attempt++) yield* Effect.sleep("25 millis")
    return !isAlive(pid)
  })

/**
 * Taking only the head lets this return while the child is still running. A stream without a line
 * gives the fallback instead of a failure, so the callers' assertions have to catch that case.
 */
const firstLine = (stream: Stream.Stream<Uint8Array, unknown>) =>
  stream.pipe(Stream.decodeText(), Stream.splitLines, Stream.runHead, Effect.map((line) => line._tag === "Some" ? line.value : ""))

describe("spawner", () => {
  // `$!` is the pid of the background `sleep`, whose own output goes to /dev/null so that it does
  // not hold the stdout pipe open. In the second case the shell exits by itself, so the `sleep`
  // has to be reached through the process group.
  it.live.each([
    { case: "a running child", script: "sleep 300 >/dev/null 2>&1 & echo $!; wait" },
    { case: "a child that exited with 2", script: "sleep 300 >/dev/null 2>&1 & echo $!; exit 2" }
  ])("closing the scope of $case stops its backgrounded grandchild", ({ script }) =>
    Effect.gen(function*() {
      const spawner = yield* ChildProcessSpawner.ChildProcessSpawner
      const scope = yield* Scope.make()
      const handle = yield* Scope.provide(scope)(spawner.spawn(ChildProcess.make("sh", ["-c", script])))
      const grandchild = Number(yield* firstLine(handle.stdout))
      // The `> 0` test comes first because pid 0 would address the test's own process group and
      // look alive; it also rejects `NaN`.
      assert.isTrue(grandchild > 0 && isAlive(grandchild))
      yield* Scope.close(scope, Exit.void)
      assert.isTrue(yield* waitUntilGone(grandchild))
    }).pipe(Effect.provide(spawnerLayer)))

  it.live.each([
    { case: "its own grace period", forceKillAfter: "200 millis" as const },
    { case: "the default grace period", forceKillAfter: undefined }
  ])("a child that ignores SIGTERM is killed after $case", ({ forceKillAfter }) =>
    Effect.gen(function*() {
      const spawner = yield* ChildProcessSpawner.ChildProcessSpawner
      const scope = yield* Scope.make()
      // An ignored signal stays ignored across exec, so the whole group ignores it.
      const handle = yield* Scope.provide(scope)(spawner.spawn(ChildProcess.make(
        "sh",
        ["-c", "trap '' TERM; echo ready; while :; do sleep 0.05; done"],
        { forceKillAfter }
      )))
      // The shell prints this after setting its trap. Closing the scope earlier could let SIGTERM
      // end the shell, and the test would pass without any SIGKILL.
      assert.strictEqual(yield* firstLine(handle.stdout), "ready")
      yield* Scope.close(scope, Exit.void)
      assert.isTrue(yield* waitUntilGone(handle.pid))
    }).pipe(Effect.provide(spawnerLayer)))

  describe("environment", () => {
    const secrets = {
      KESTRUNE_SERVER_PASSWORD: "server-secret",
      KESTRUNE_AUTH_CONTENT: "{\"token\":\"t\"}",
      VELMORA_NETWORK_BRIDGE_URL: "http://127.0.0.1:1/?token=x",
      VISIBLE: "yes"
    }

    // In the last row `inheritedEnvironment` first drops the engine's password and the command's
    // `env` then adds "mine": naming a variable supplies a value, it does not let the engine's
    // through.
    it.each([
      { case: "no env", options: {}, expected: { VISIBLE: "yes" } },
      { case: "extendEnv with env", options: { env: { EXTRA: "1" }, extendEnv: true }, expected: { VISIBLE: "yes", EXTRA: "1" } },
      { case: "env alone", options: { env: { EXTRA: "1" } }, expected: { EXTRA: "1" } },
      {
        case: "a secret the caller names",
        options: { env: { KESTRUNE_SERVER_PASSWORD: "mine" }, extendEnv: true },
        expected: { VISIBLE: "yes", KESTRUNE_SERVER_PASSWORD: "mine" }
      }
    ])("$case", ({ options, expected }) => {
      assert.deepStrictEqual(childEnvironment(options, secrets), expected)
    })

    it.live("a real child sees none of the engine's secrets", () =>
      Effect.gen(function*() {
        const spawner = yield* ChildProcessSpawner.ChildProcessSpawner
        const saved = { ...process.env }
        Object.assign(process.env, secrets)
        // `${NAME-none}` falls back only when the variable is unset. One handed down as an empty
        // value would print nothing and fail the comparison.
        const script = "echo ${KESTRUNE_SERVER_PASSWORD-none} ${KESTRUNE_AUTH_CONTENT-none} ${VELMORA_NETWORK_BRIDGE_URL-none} ${VISIBLE-none}"
        const output = yield* spawner.string(ChildProcess.make("sh", ["-c", script])).pipe(
          Effect.ensuring(Effect.sync(() => {
            for (const key of Object.keys(secrets)) {
              // Assigning `undefined` to a `process.env` entry would store the text "undefined",
              // so a variable that was unset before is deleted.
              if (saved[key] === undefined) delete process.env[key]
              else process.env[key] = saved[key]
            }
          }))
        )
        assert.strictEqual(output.trim(), "none none none yes")
      }).pipe(Effect.provide(spawnerLayer)))
  })

  describe("environment of real children", () => {
    const engineVariables = {
      KESTRUNE_CONFIG_CONTENT: "{\"provider\":{\"openai\":{\"options\":{\"apiKey\":\"sk-config\"}}}}",
      KESTRUNE_AUTH_CONTENT: "{\"openai\":{\"type\":\"api\",\"key\":\"sk-auth\"}}",
      OPENAI_API_KEY: "sk-user"
    }
    const script = "echo ${KESTRUNE_CONFIG_CONTENT-none} ${KESTRUNE_AUTH_CONTENT-none} ${OPENAI_API_KEY-none}"
    const withEngineVariables = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
      Effect.acquireUseRelease(
        Effect.sync(() => {
          const saved = Object.fromEntries(Object.keys(engineVariables).map((key) => [key, process.env[key]]))
          Object.assign(process.env, engineVariables)
          return saved
        }),
        () => effect,
        (saved) =>
          Effect.sync(() => {
            for (const [key, value] of Object.entries(saved)) {
              if (value === undefined) delete process.env[key]
              else process.env[key] = value
            }
          })
      )

    const command = ChildProcess.make("sh", ["-c", script])
    // These effects are built while the tests are registered but do nothing until
    // `withEngineVariables` runs them, so each child starts after the variables are set.
    it.live.each<{ case: string; run: Effect.Effect<string, unknown, AppProcess | ChildProcessSpawner.ChildProcessSpawner> }>([
      { case: "the spawner", run: ChildProcessSpawner.ChildProcessSpawner.use((spawner) => spawner.string(command)) },
      { case: "AppProcess", run: AppProcess.use((app) => Effect.map(app.run(command), stdoutText)) },
      { case: "the promise-style runner", run: Effect.promise(async () => (await ProcessUtil.text(["sh", "-c", script])).text) }
    ])("through $case, a child sees neither the inline configuration nor the credentials, but the user's own key", ({ run }) =>
      Effect.gen(function*() {
        const output = yield* withEngineVariables(run)
        assert.strictEqual(output.trim(), "none none sk-user")
      }).pipe(Effect.provide(AppProcess.defaultLayer)))
  })

  it.live("a missing program fails with its name", () =>
    Effect.gen(function*() {
      const spawner = yield* ChildProcessSpawner.ChildProcessSpawner
      const error = yield* Effect.flip(spawner.exitCode(ChildProcess.make("kestrune-no-such-program", [])))
      assert.include(error.message, "Program not found: kestrune-no-such-program")
    }).pipe(Effect.provide(spawnerLayer)))

  it.live("exitCode of a child killed by a signal fails with the signal", () =>
    Effect.gen(function*() {
      const spawner = yield* ChildProcessSpawner.ChildProcessSpawner
      // `$$` is the shell's own pid, so it kills itself and leaves no exit code to return.
      const error = yield* Effect.flip(spawner.exitCode(ChildProcess.make("sh", ["-c", "kill -KILL $$"])))
      const cause = error.reason.cause
      assert.include(cause instanceof Error ? cause.message : "", "Process interrupted due to receipt of signal: 'SIGKILL'")
    }).pipe(Effect.provide(spawnerLayer)))
})
