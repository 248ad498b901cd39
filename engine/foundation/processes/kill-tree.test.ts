import { spawn } from "node:child_process"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { processRunning as alive } from "../../test/tool-call.ts"
import { killTree } from "./kill-tree.ts"

/** A detached shell that ignores SIGTERM and starts a grandchild that ignores it too; both pids, once the grandchild runs. */
const stubborn = Effect.acquireRelease(
  Effect.callback<{ readonly pid: number; readonly grandchild: number }>((resume) => {
    const child = spawn("bash", ["-c", "trap '' TERM; sleep 60 & echo $!; wait"], { detached: true, stdio: ["ignore", "pipe", "ignore"] })
    child.stdout.once("data", (data: Buffer) => resume(Effect.succeed({ pid: child.pid ?? 0, grandchild: Number(String(data).trim()) })))
  }),
  ({ pid }) => Effect.sync(() => {
    try {
      process.kill(-pid, "SIGKILL")
    } catch {
      // Already gone.
    }
  })
)

describe.skipIf(process.platform === "win32")("killTree", () => {
  it.live("sends nothing to a child without a pid or one that has exited", () =>
    Effect.gen(function*() {
      yield* killTree({})
      const { pid, grandchild } = yield* stubborn
      yield* killTree({ pid }, { exited: () => true })
      assert.isTrue(alive(pid))
      assert.isTrue(alive(grandchild))
    }))

  it.live("ends the whole group, with SIGKILL after the grace period for what ignores SIGTERM", () =>
    Effect.gen(function*() {
      const { pid, grandchild } = yield* stubborn
      yield* killTree({ pid }, { grace: 100 })
      yield* Effect.sleep(100)
      assert.isFalse(alive(pid))
      assert.isFalse(alive(grandchild))
    }))

  it.live("sends no SIGKILL when the check reports the child gone after SIGTERM", () =>
    Effect.gen(function*() {
      const { pid, grandchild } = yield* stubborn
      let asked = 0
      // Says "running" before anything is sent, "gone" after the grace period.
      yield* killTree({ pid }, { grace: 100, exited: () => asked++ > 0 })
      yield* Effect.sleep(100)
      // Both ignore SIGTERM (the sleep inherits the shell's trap): only a SIGKILL would have ended them.
      assert.isTrue(alive(pid))
      assert.isTrue(alive(grandchild))
    }))
})
