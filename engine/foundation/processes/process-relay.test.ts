/*
 * Runs real shell programs through a process relay and checks that the outcome matches starting
 * them directly: output bytes, exit code, arguments, working directory and environment. A relay
 * answers undefined to a run until it is up, so most tests first wait for it and then go through a
 * helper that treats undefined as an error. The rest covers programs that cannot start, a variable
 * that must not be passed on, interruption, and a relay stopped in the middle of a run. Each relay
 * belongs to the scope of its test and is stopped when that scope closes.
 */
import { spawnSync } from "node:child_process"
import { existsSync, readFileSync } from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Fiber } from "effect"
import { tempDirectory } from "../../test/temp-repo.ts"
import { makeRelay, ProcessRelayError, type RelayRequest } from "./process-relay.ts"

type Relay = ReturnType<typeof makeRelay>

/** A relay for the test's scope, once it answers runs. */
const upRelay = Effect.gen(function*() {
  const relay = yield* Effect.acquireRelease(Effect.sync(() => makeRelay({ graceMs: 200 })), (relay) => Effect.sync(relay.stop))
  // Start is called on every pass until the relay reports ready. After ten seconds the test dies
  // with a clear message instead of hanging until the runner's timeout.
  const deadline = Date.now() + 10_000
  while (!relay.ready()) {
    if (Date.now() > deadline) return yield* Effect.die(new Error("the relay never came up"))
    relay.start()
    yield* Effect.sleep("10 millis")
  }
  return relay
})

const through = (relay: Relay, request: RelayRequest) => {
  const run = relay.run(request)
  if (run === undefined) throw new Error("the relay is not up")
  return run
}

/**
 * Signal 0 delivers nothing and only checks that the pid can be signalled; the call throws once
 * the process is gone.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Copies stdin, prints the bytes 0 and 255, writes to stderr, then prints the working directory
 * and each argument followed by a bar. The doubled backslashes leave single ones for the shell's
 * printf. Exit code 3 cannot be mistaken for success or a common failure.
 */
const SCRIPT = `cat; printf '\\000\\377'; printf 'to stderr' >&2; pwd; printf '%s|' "$@" "$RELAY_TEST"; exit 3`

describe("ProcessRelay", () => {
  it.live("answers nothing before it is up; then runs a program to its end as a direct start would", () =>
    Effect.gen(function*() {
      const fresh = yield* Effect.acquireRelease(Effect.sync(() => makeRelay()), (relay) => Effect.sync(relay.stop))
      assert.isUndefined(fresh.run({ command: "true", args: [], cwd: process.cwd() }))

      const relay = yield* upRelay
      const cwd = yield* tempDirectory()
      // Arguments that look like the relay's own messages, or break its lines, are passed as they are.
      const args = ["sh", "a\nb", "{\"kill\":0}\n{\"id\":0,\"code\":0}", "ünï code"]
      // The letters "in", a zero byte, a line feed and 255. The last is not valid UTF-8, so input
      // passed along as text would come back changed.
      const stdin = Uint8Array.from([105, 110, 0, 10, 255])
      const result = yield* through(relay, { command: "sh", args: ["-c", SCRIPT, ...args], cwd, env: { RELAY_TEST: "x y" }, stdin })
      // The env option of spawnSync replaces the whole environment, so the current one is merged
      // in here, while the relay is given only the extra variable.
      const direct = spawnSync("sh", ["-c", SCRIPT, ...args], { cwd, env: { ...process.env, RELAY_TEST: "x y" }, input: stdin })
      assert.strictEqual(result.exitCode, 3)
      assert.strictEqual(direct.status, 3)
      assert.deepStrictEqual(Buffer.from(result.stdout), direct.stdout)
      assert.deepStrictEqual(Buffer.from(result.stderr), direct.stderr)
      // Latin-1 maps every byte to one character, so the byte 255 cannot disturb the search. The
      // closing bar shows that the argument arrived whole.
      assert.include(Buffer.from(result.stdout).toString("latin1"), "{\"kill\":0}\n{\"id\":0,\"code\":0}|")
    }))

  it.live("fails a program that cannot start, and keeps running the next ones", () =>
    Effect.gen(function*() {
      const relay = yield* upRelay
      const missing = yield* Effect.exit(through(relay, { command: "kestrune-no-such-program", args: [], cwd: process.cwd() }))
      assert.isTrue(Exit.isFailure(missing))
      // Anything but a typed failure as the first reason, such as a defect, gives undefined here
      // and fails the assertion.
      if (Exit.isFailure(missing)) assert.instanceOf(missing.cause.reasons[0]?._tag === "Fail" ? missing.cause.reasons[0].error : undefined, ProcessRelayError)
      const next = yield* through(relay, { command: "sh", args: ["-c", "printf ok"], cwd: process.cwd() })
      assert.strictEqual(Buffer.from(next.stdout).toString(), "ok")
    }))

  it.live("never hands the engine's hidden variables down", () =>
    Effect.gen(function*() {
      const relay = yield* upRelay
      const before = process.env.KESTRUNE_SERVER_PASSWORD
      process.env.KESTRUNE_SERVER_PASSWORD = "engine-secret"
      yield* Effect.addFinalizer(() =>
        Effect.sync(() => {
          // Assigning undefined to an environment variable would store the text "undefined", so a
          // variable that was unset before has to be deleted.
          if (before === undefined) delete process.env.KESTRUNE_SERVER_PASSWORD
          else process.env.KESTRUNE_SERVER_PASSWORD = before
        })
      )
      const result = yield* through(relay, { command: "sh", args: ["-c", "printf '[%s]' \"$KESTRUNE_SERVER_PASSWORD\""], cwd: process.cwd() })
      assert.strictEqual(Buffer.from(result.stdout).toString(), "[]")
    }))

  it.live("stops the program and what it left running when the run is interrupted", () =>
    Effect.gen(function*() {
      const relay = yield* upRelay
      const cwd = yield* tempDirectory()
      const pids = path.join(cwd, "pids")
      const fiber = yield* Effect.forkChild(
        through(relay, { command: "sh", args: ["-c", `sleep 60 & echo "$$ $!" > ${pids}; wait`], cwd })
      )
      // The shell creates the file before echo writes to it, so existence alone is not enough. An
      // empty file splits into one part, and the loop goes on until both pids are there.
      while (!existsSync(pids) || readFileSync(pids, "utf8").trim().split(" ").length < 2) yield* Effect.sleep("10 millis")
      const [shell, sleeper] = readFileSync(pids, "utf8").trim().split(" ").map(Number)
      yield* Fiber.interrupt(fiber)
      const deadline = Date.now() + 5_000
      // Processes may take a moment to disappear after the interrupt, so both pids are polled for
      // up to five seconds before the assertions decide.
      while ((alive(shell!) || alive(sleeper!)) && Date.now() < deadline) yield* Effect.sleep("20 millis")
      assert.isFalse(alive(shell!), "the program")
      assert.isFalse(alive(sleeper!), "its background child")
    }))

  it.live("fails the runs in flight when the relay goes away; later runs are started directly", () =>
    Effect.gen(function*() {
      const relay = yield* upRelay
      // Taking the exit inside the fiber turns the failure into a value, so the join below returns
      // it instead of failing the test.
      const fiber = yield* Effect.forkChild(Effect.exit(through(relay, { command: "sleep", args: ["30"], cwd: process.cwd() })))
      yield* Effect.sleep("50 millis")
      relay.stop()
      const exit = yield* Fiber.join(fiber)
      assert.isTrue(Exit.isFailure(exit))
      assert.isUndefined(relay.run({ command: "true", args: [], cwd: process.cwd() }))
    }))
})
