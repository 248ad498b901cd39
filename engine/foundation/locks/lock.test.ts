/*
 * Exercises the directory lock at three levels: between real child processes, through the promise
 * functions within one process, and through the Effect forms. Child holders report progress as
 * stdout lines and obey stdin, so the tests step them by events and not by guessed delays. The
 * one-process tests build lock directories by hand and backdate their times to reach stale states
 * without waiting. The tests share a temporary folder, `dir`, renewed around each one, and many
 * finish by checking that no lock directory is left in it.
 */
import { execFile, spawn } from "node:child_process"
import type { ChildProcessWithoutNullStreams } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { createInterface } from "node:readline"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { assert, describe, it } from "@effect/vitest"
import { afterEach, beforeEach, expect, it as plainIt } from "vitest"
import { Effect, Exit, Fiber, Logger, Scope } from "effect"
import { EffectFlock, Flock, FlockMessage } from "./lock.ts"
import type { WaitInfo } from "./lock.ts"
import { homeVariables } from "../../test/temp-home.ts"

/**
 * Keys such as "k" and "busy" recur across tests; they do not collide because each test gets a new
 * folder.
 */
let dir = ""
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lock-test-"))
})
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * An inline script resolves a relative import from the working directory, so the child gets the
 * module's absolute path through its environment.
 */
const lockModule = fileURLToPath(new URL("./lock.ts", import.meta.url))

// A separate engine-like process that takes the lock, reports on stdout and
// releases when told to on stdin (or is killed).
const holderScript = `
const { Flock } = await import(process.env.LOCK_MODULE)
const options = JSON.parse(process.env.LOCK_OPTIONS)
const lease = await Flock.acquire(process.env.LOCK_KEY, {
  ...options,
  onWait: (info) => { console.log("wait " + info.attempt) }
})
console.log("acquired " + Date.now())
process.stdin.setEncoding("utf8")
process.stdin.on("data", async (text) => {
  if (text.includes("release")) {
    await lease.release()
    console.log("released " + Date.now())
    process.exit(0)
  }
})
`

/**
 * `lines` keeps the child's whole stdout history, and `waitFor` searches it before waiting, so a
 * line printed before the call is still found. It resolves with the first line that has the
 * prefix.
 */
interface Holder {
  readonly child: ChildProcessWithoutNullStreams
  readonly lines: Array<string>
  readonly waitFor: (prefix: string) => Promise<string>
}

/**
 * `dir` comes first in the merged options, so a caller's options could override it. They travel as
 * JSON, which means functions and signals cannot be passed this way.
 */
const startHolder = (key: string, options: Record<string, unknown>): Holder => {
  const child = spawn(process.execPath, ["--input-type=module", "-e", holderScript], {
    env: { ...process.env, LOCK_MODULE: lockModule, LOCK_KEY: key, LOCK_OPTIONS: JSON.stringify({ dir, ...options }) }
  })
  const lines: Array<string> = []
  const waiters: Array<{ prefix: string; resolve: (line: string) => void }> = []
  createInterface({ input: child.stdout }).on("line", (line) => {
    lines.push(line)
    // `splice(0)` empties the list and hands back its old contents, so waiters that did not match
    // can be pushed back during the loop without being visited twice for one line.
    for (const waiter of waiters.splice(0)) {
      if (line.startsWith(waiter.prefix)) waiter.resolve(line)
      else waiters.push(waiter)
    }
  })
  // Kept only for the rejection message in `waitFor`, where it shows why a child died before
  // printing the expected line.
  let stderr = ""
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString()
  })
  const waitFor = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      const found = lines.find((line) => line.startsWith(prefix))
      if (found !== undefined) return resolve(found)
      waiters.push({ prefix, resolve })
      // Without this, a child that crashes would leave the test hanging until its timeout. Once
      // the promise has resolved, a later exit has no effect on it.
      child.once("exit", (code) => reject(new Error(`holder exited (${code}) before "${prefix}": ${stderr}`)))
    })
  return { child, lines, waitFor }
}

/**
 * A process killed by a signal has a null `exitCode` and a set `signalCode`, so both are checked.
 * A child that has already exited emits no further "exit" event, and listening alone would then
 * wait forever.
 */
const exited = (child: ChildProcessWithoutNullStreams) =>
  new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())))

/**
 * Takes the number after the first space: "acquired 1234" gives 1234.
 */
const stampOf = (line: string) => Number(line.split(" ")[1])

/** Polls `condition` until it holds, for up to 10 seconds; fails the test otherwise. */
const eventually = (condition: () => boolean, pause: Effect.Effect<void> = Effect.sleep("10 millis")) =>
  Effect.gen(function*() {
    const deadline = Date.now() + 10_000
    // The condition is tested before the deadline and before any pause, so one that already holds
    // returns at once.
    while (!condition()) {
      if (Date.now() > deadline) return assert.fail("condition not reached within 10 s")
      yield* pause
    }
  })

describe("Flock across processes", () => {
  plainIt("lets a second process in only after the first releases", async () => {
    const first = startHolder("catalog", {})
    await first.waitFor("acquired")
    const second = startHolder("catalog", {})
    // `onWait` runs after a failed attempt, so "wait 3" proves that the second process has tried
    // three times and been refused each time.
    await second.waitFor("wait 3")
    assert.isFalse(second.lines.some((line) => line.startsWith("acquired")))
    first.child.stdin.write("release\n")
    const released = stampOf(await first.waitFor("released"))
    const acquired = stampOf(await second.waitFor("acquired"))
    expect(acquired).toBeGreaterThanOrEqual(released)
    second.child.stdin.write("release\n")
    await Promise.all([exited(first.child), exited(second.child)])
    assert.deepStrictEqual(fs.readdirSync(dir), [])
  }, 30_000)

  plainIt("takes over the lock of a killed holder once its heartbeat is stale, not before", async () => {
    // With 1500 ms the heartbeat interval is 500 ms, so the last touch is at most about 500 ms old
    // at the kill. The check below therefore expects at least 1500 - 500 - 100 = 900 ms before
    // takeover, the 100 being slack for timing.
    const staleMs = 1_500
    const holder = startHolder("repo-cache", { staleMs })
    await holder.waitFor("acquired")
    // SIGKILL cannot be handled, so no release runs and the lock directory stays behind with its
    // last heartbeat.
    holder.child.kill("SIGKILL")
    await exited(holder.child)
    const killedAt = Date.now()
    // The pauses grow 100, 170, then stay at 200 before jitter, so the waiter notices the stale
    // heartbeat within about 260 ms.
    const lease = await Flock.acquire("repo-cache", { dir, staleMs, maxDelayMs: 200 })
    // The heartbeat was touched at most one interval (staleMs / 3) before the kill.
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(staleMs - Math.floor(staleMs / 3) - 100)
    // The dead holder's `meta.json` carried its own pid; finding ours shows that the directory was
    // replaced and not merely adopted.
    const meta = JSON.parse(fs.readFileSync(path.join(Flock.lockPath(dir, "repo-cache"), "meta.json"), "utf8"))
    assert.strictEqual(meta.pid, process.pid)
    await lease.release()
  }, 30_000)
})

describe("Flock in one process", () => {
  plainIt("writes the lock directory, heartbeat and metadata", async () => {
    const lease = await Flock.acquire("k", { dir })
    const lockDir = Flock.lockPath(dir, "k")
    assert.match(path.basename(lockDir), /^[0-9a-f]{40}\.lock$/)
    // Windows does not keep POSIX permission bits, so the owner-only mode is checked elsewhere
    // only.
    if (process.platform !== "win32") assert.strictEqual(fs.statSync(lockDir).mode & 0o777, 0o700)
    assert.deepStrictEqual(fs.readdirSync(lockDir).sort(), ["heartbeat", "meta.json"])
    const meta = JSON.parse(fs.readFileSync(path.join(lockDir, "meta.json"), "utf8"))
    assert.strictEqual(meta.pid, process.pid)
    assert.strictEqual(meta.hostname, os.hostname())
    // This is the 36-character UUID form. The fallback token of 32 hex digits without hyphens
    // would not match.
    assert.match(meta.token, /^[0-9a-f-]{36}$/)
    assert.match(meta.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    await lease.release()
    assert.isFalse(fs.existsSync(lockDir))
  })

  // The first release deletes the directory, so a second one finds no metadata. "{nope" fails to
  // parse, while "[]" parses to an object whose token is undefined and so counts as a mismatch,
  // not as invalid metadata.
  plainIt.each([
    { case: "released twice", tamper: () => {}, twice: true, message: FlockMessage.metadataMissing },
    { case: "with another owner's token", tamper: (meta: string) => fs.writeFileSync(meta, JSON.stringify({ token: "other" })), twice: false, message: FlockMessage.tokenMismatch },
    { case: "with unreadable metadata", tamper: (meta: string) => fs.writeFileSync(meta, "{nope"), twice: false, message: FlockMessage.metadataInvalid },
    { case: "without a token", tamper: (meta: string) => fs.writeFileSync(meta, "[]"), twice: false, message: FlockMessage.tokenMismatch }
  ])("refuses to release a lock $case", async ({ tamper, twice, message }) => {
    const lease = await Flock.acquire("k", { dir })
    const lockDir = Flock.lockPath(dir, "k")
    tamper(path.join(lockDir, "meta.json"))
    if (twice) await lease.release()
    await expect(lease.release()).rejects.toThrow(message)
    // The directory of the new owner is left alone.
    assert.strictEqual(fs.existsSync(lockDir), !twice)
  })

  plainIt("makes exactly one attempt with timeoutMs 0", async () => {
    const lease = await Flock.acquire("busy", { dir })
    const waits: Array<WaitInfo> = []
    await expect(Flock.acquire("busy", { dir, timeoutMs: 0, onWait: (info) => void waits.push(info) }))
      .rejects.toThrow("Timed out waiting for lock: busy")
    // The deadline is checked after a failed attempt but before `onWait`, so a timeout of 0 gives
    // one attempt and no reported pause.
    assert.deepStrictEqual(waits, [])
    await lease.release()
  })

  plainIt("reports growing pauses to onWait with the time waited so far", async () => {
    const lease = await Flock.acquire("busy", { dir })
    const waits: Array<WaitInfo> = []
    // Before jitter the pauses run 20, 34, 57, 96, 163. The first three add up to at most 26 + 44
    // + 74 = 144 ms, which leaves ample room for three reports within 400 ms.
    await expect(Flock.acquire("busy", { dir, timeoutMs: 400, baseDelayMs: 20, onWait: (info) => void waits.push(info) }))
      .rejects.toThrow("Timed out waiting for lock: busy")
    assert.isAtLeast(waits.length, 3)
    let sum = 0
    waits.forEach((info, index) => {
      assert.strictEqual(info.attempt, index + 1)
      // Exact equality works because `waited` adds up the planned pauses and does not measure
      // elapsed time.
      assert.strictEqual(info.waited, sum)
      assert.strictEqual(info.key, "busy")
      sum += info.delay
    })
    // Base 20 with 30% jitter, then ×1.7: the third pause is 57 ± 17.
    assert.isAtLeast(waits[2]!.delay, 40)
    await lease.release()
  })

  // Staleness is judged by modification time, so backdating it stands in for real waiting.
  const age = (target: string, ms: number) => {
    const past = new Date(Date.now() - ms)
    fs.utimesSync(target, past, past)
  }

  // `isStale` looks at the heartbeat, then `meta.json`, then the directory, and the first that
  // exists decides alone. Each case pairs an age of 10 s or nearly 0 with a limit of 5 s.
  plainIt.each([
    {
      case: "an old heartbeat",
      // Creating the files makes the directory itself fresh, yet the old heartbeat outranks it and
      // the lock is broken.
      setup: (lockDir: string) => {
        fs.writeFileSync(path.join(lockDir, "heartbeat"), "")
        fs.writeFileSync(path.join(lockDir, "meta.json"), "{}")
        age(path.join(lockDir, "heartbeat"), 10_000)
      },
      broken: true
    },
    {
      case: "a fresh heartbeat beside old metadata",
      setup: (lockDir: string) => {
        fs.writeFileSync(path.join(lockDir, "meta.json"), "{}")
        age(path.join(lockDir, "meta.json"), 10_000)
        fs.writeFileSync(path.join(lockDir, "heartbeat"), "")
        // The directory is aged last because creating a file inside it would refresh its
        // modification time.
        age(lockDir, 10_000)
      },
      broken: false
    },
    {
      case: "no heartbeat and old metadata",
      setup: (lockDir: string) => {
        fs.writeFileSync(path.join(lockDir, "meta.json"), "{}")
        age(path.join(lockDir, "meta.json"), 10_000)
      },
      broken: true
    },
    { case: "only an old directory", setup: (lockDir: string) => age(lockDir, 10_000), broken: true },
    { case: "only a fresh directory", setup: () => {}, broken: false }
  ])("judges a lock with $case (broken: $broken)", async ({ setup, broken }) => {
    const lockDir = Flock.lockPath(dir, "k")
    fs.mkdirSync(lockDir)
    setup(lockDir)
    // With a timeout of 0, judging, breaking and retaking must all succeed within a single
    // attempt.
    const attempt = Flock.acquire("k", { dir, staleMs: 5_000, timeoutMs: 0 })
    if (broken) await (await attempt).release()
    else await expect(attempt).rejects.toThrow("Timed out waiting for lock: k")
  })

  plainIt("removes a breaker left behind and breaks the lock on a later attempt", async () => {
    const lockDir = Flock.lockPath(dir, "k")
    fs.mkdirSync(lockDir)
    age(lockDir, 10_000)
    fs.mkdirSync(`${lockDir}.breaker`)
    age(`${lockDir}.breaker`, 10_000)
    const waits: Array<WaitInfo> = []
    const lease = await Flock.acquire("k", { dir, staleMs: 5_000, baseDelayMs: 10, onWait: (info) => void waits.push(info) })
    // The first attempt finds the breaker in place, sees that 10 s exceeds 5 s, removes it and
    // still reports failure. Only the second attempt breaks the lock, hence exactly one pause.
    assert.strictEqual(waits.length, 1)
    assert.isFalse(fs.existsSync(`${lockDir}.breaker`))
    await lease.release()
  })

  plainIt("keeps a fresh breaker: nobody breaks the lock meanwhile", async () => {
    const lockDir = Flock.lockPath(dir, "k")
    fs.mkdirSync(lockDir)
    age(lockDir, 10_000)
    // The breaker sits beside the lock directory, not in it, so creating it leaves the lock's
    // backdated time alone. The lock is stale throughout, and only the breaker's freshness blocks
    // the takeover.
    fs.mkdirSync(`${lockDir}.breaker`)
    await expect(Flock.acquire("k", { dir, staleMs: 5_000, timeoutMs: 100, baseDelayMs: 10 })).rejects.toThrow("Timed out")
    assert.isTrue(fs.existsSync(`${lockDir}.breaker`))
  })

  plainIt("fails without a folder when the state directory is not known", async () => {
    // The state directory is a module variable that keeps its value between tests, so this
    // expectation needs `setGlobal` not to have been called earlier in this process. The later
    // tests here pass `dir` and are unaffected by the value set below.
    await expect(Flock.acquire("k")).rejects.toThrow("Flock global not set")
    Flock.setGlobal({ state: dir })
    const lease = await Flock.acquire("k")
    assert.isTrue(fs.existsSync(Flock.lockPath(path.join(dir, "locks"), "k")))
    await lease.release()
  })

  plainIt("stops waiting when cancelled, with the signal's reason", async () => {
    const lease = await Flock.acquire("busy", { dir })
    const controller = new AbortController()
    const waiting = Flock.acquire("busy", {
      dir,
      signal: controller.signal,
      onWait: (info) => {
        // The abort happens inside `onWait`, which is awaited before the pause; `sleep` then finds
        // the signal already aborted and rejects without starting a timer.
        if (info.attempt === 2) controller.abort(new Error("shutting down"))
      }
    })
    await expect(waiting).rejects.toThrow("shutting down")
    // A signal aborted beforehand is refused on entry, before the disk is touched.
    await expect(Flock.acquire("busy", { dir, signal: AbortSignal.abort() })).rejects.toThrow()
    await lease.release()
  })

  plainIt("runs an action under the lock and releases after it fails", async () => {
    assert.strictEqual(await Flock.withLock("k", () => "done", { dir }), "done")
    await expect(Flock.withLock("k", () => Promise.reject(new Error("action failed")), { dir })).rejects.toThrow("action failed")
    // An empty folder shows that both the successful and the failing action released the lock.
    assert.deepStrictEqual(fs.readdirSync(dir), [])
  })
})

// Collects log lines of one effect in memory.
const withLines = <A, E, R>(effect: Effect.Effect<A, E, R>) => {
  const lines: Array<unknown> = []
  const collector = Logger.make((options) => {
    lines.push(options.message)
  })
  // The lines are handed back only when the effect succeeds, so an effect that may fail has to be
  // wrapped in `Effect.exit` first, or its log is lost.
  return effect.pipe(Effect.provide(Logger.layer([collector])), Effect.map((value) => ({ value, lines })))
}

describe("Flock.effect and EffectFlock", () => {
  // In a process of its own: the lock folder is process-wide and set once.
  plainIt("the graph's node keeps locks in the engine's state directory", async () => {
    const script = `
const path = await import("node:path")
const fs = await import("node:fs")
const { Effect } = await import("effect")
const { EffectFlock, Flock } = await import(process.env.LOCK_MODULE)
const { compile } = await import(process.env.GRAPH_MODULE)
const { Global } = await import(process.env.PATHS_MODULE)
const locks = path.join(Global.Path.state, "locks")
const held = await Effect.runPromise(Effect.gen(function*() {
  const flock = yield* EffectFlock
  return yield* flock.withLock("k")(Effect.sync(() => fs.existsSync(Flock.lockPath(locks, "k"))))
}).pipe(Effect.provide(compile(EffectFlock.node))))
console.log(JSON.stringify({ held, state: Global.Path.state, left: fs.readdirSync(locks) }))
`
    // The home variables are spread last so that they win over the inherited environment and keep
    // the child's state inside the temporary folder.
    const env = {
      ...process.env,
      LOCK_MODULE: lockModule,
      GRAPH_MODULE: fileURLToPath(new URL("../graph/service-graph.ts", import.meta.url)),
      PATHS_MODULE: fileURLToPath(new URL("../storage/paths.ts", import.meta.url)),
      ...homeVariables(dir, path.join(dir, "home"))
    }
    const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script], { env })
    const result = JSON.parse(stdout.trim()) as { held: boolean; state: string; left: Array<string> } // printed by the script above
    // `held` was sampled while the action ran and `left` after it ended, so together they show the
    // lock being taken in the state folder and then released.
    assert.isTrue(result.held)
    assert.isTrue(result.state.startsWith(path.join(dir, "state")))
    assert.deepStrictEqual(result.left, [])
  }, 30_000)

  it.live("holds the lock for the scope and logs a lock lost while stalled", () =>
    Effect.gen(function*() {
      // A scope made by hand lets the test tamper with the lock before closing, and capture the
      // outcome of the close as a value.
      const scope = yield* Scope.make()
      yield* Flock.effect("k", { dir }).pipe(Scope.provide(scope))
      const lockDir = Flock.lockPath(dir, "k")
      assert.isTrue(fs.existsSync(lockDir))
      // Another process broke the stalled lock and took it.
      fs.writeFileSync(path.join(lockDir, "meta.json"), JSON.stringify({ token: "new-owner" }))
      const { value: exit, lines } = yield* withLines(Effect.exit(Scope.close(scope, Exit.void)))
      // The refused release is logged and then becomes a defect, so closing the scope fails while
      // the new owner's directory stays.
      assert.isTrue(Exit.isFailure(exit))
      assert.isTrue(fs.existsSync(lockDir))
      assert.include(JSON.stringify(lines), "lock lost before release")
      assert.include(JSON.stringify(lines), FlockMessage.tokenMismatch)
    }))

  it.live("serialises actions on one key in both forms and reports lock failures as LockError", () =>
    Effect.gen(function*() {
      const flock = yield* EffectFlock
      const events: Array<string> = []
      const job = (name: string) =>
        Effect.gen(function*() {
          events.push(`start ${name}`)
          yield* Effect.sleep("20 millis")
          events.push(`end ${name}`)
          return name
        })
      // The layer sets a timeout of 0, so a second fiber that met the held directory would fail at
      // once. Both succeed because the service queues fibers of one key in memory before either
      // touches the disk.
      const results = yield* Effect.all([flock.withLock("k")(job("a")), flock.withLock(job("b"), "k")], { concurrency: "unbounded" })
      assert.deepStrictEqual(results, ["a", "b"])
      assert.deepStrictEqual(events, ["start a", "end a", "start b", "end b"])
      assert.deepStrictEqual(fs.readdirSync(dir), [])

      // Taking this lock directly bypasses the service's in-memory queue, so the service runs into
      // the directory itself and its single attempt times out.
      const lease = yield* Effect.promise(() => Flock.acquire("held", { dir }))
      // `Effect.flip` turns the failure into the value; if the lock were granted, the 1 would
      // become the failure and the test would stop here.
      const error = yield* Effect.flip(flock.withLock("held")(Effect.succeed(1)))
      assert.strictEqual(error._tag, "Flock.LockError")
      assert.strictEqual(error.message, "Timed out waiting for lock: held")
      yield* Effect.promise(() => lease.release())
    }).pipe(Effect.provide(EffectFlock.layerWith({ dir, timeoutMs: 0 }))))

  it.live("gives up the wait when the task is interrupted and leaves the lock free", () =>
    Effect.gen(function*() {
      const lease = yield* Effect.promise(() => Flock.acquire("busy", { dir }))
      let waits = 0
      // Short pauses, so a wait that went on after the interruption would show within the check below.
      const options = { dir, baseDelayMs: 20, maxDelayMs: 50, onWait: () => void waits++ }
      const fiber = yield* Effect.forkChild(Effect.scoped(Flock.effect("busy", options)))
      // Two reported pauses show that the fiber is inside the retry loop when it is interrupted.
      yield* eventually(() => waits >= 2)
      yield* Fiber.interrupt(fiber)
      const atInterrupt = waits
      // A pause is at most 50 + 15 = 65 ms here, so a loop still running would report at least
      // several more waits in 300 ms.
      yield* Effect.sleep("300 millis")
      assert.strictEqual(waits, atInterrupt, "the wait went on after the interruption")
      yield* Effect.promise(() => lease.release())
      // Nobody holds it now: a single attempt gets it.
      const again = yield* Effect.promise(() => Flock.acquire("busy", { dir, timeoutMs: 0 }))
      yield* Effect.promise(() => again.release())
      assert.deepStrictEqual(fs.readdirSync(dir), [])
    }))

  it.live("releases a lease that arrives after the task gave up", () =>
    Effect.gen(function*() {
      // The lock is free: each interruption lands while the lock directory is being set up,
      // after the acquisition has passed its last check of the signal.
      const lockDir = Flock.lockPath(dir, "late")
      for (let round = 0; round < 20; round++) {
        // `Effect.never` keeps the scope open once the lock is held, so the directory can only
        // disappear as a result of the interruption.
        const fiber = yield* Effect.forkChild(Effect.scoped(Effect.andThen(Flock.effect("late", { dir }), Effect.never)))
        // Yielding instead of sleeping 10 ms lets the check see the directory soon after it
        // appears, while the heartbeat and metadata may still be unwritten.
        yield* eventually(() => fs.existsSync(lockDir), Effect.yieldNow)
        // If the lease has not arrived yet, `acquireEffect` sees the aborted signal when it does
        // and releases it; if it has, closing the scope releases it.
        yield* Fiber.interrupt(fiber)
        // The abandoned acquisition finishes in the background; its lease must be let go.
        yield* eventually(() => !fs.existsSync(lockDir))
      }
      // A single attempt would fail if any of the 20 rounds had left a fresh lock behind.
      const again = yield* Effect.promise(() => Flock.acquire("late", { dir, timeoutMs: 0 }))
      yield* Effect.promise(() => again.release())
    }), 60_000)
})
