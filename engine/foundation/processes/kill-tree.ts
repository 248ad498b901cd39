/**
 * Ends a child and everything it started.
 *
 * A shell or terminal child often starts programs of its own; ending only the
 * child would leave those running. On POSIX systems a child that the engine
 * started detached leads its own process group, so the group is signalled;
 * on Windows `taskkill /t` walks the tree.
 *
 * @module
 */
import { spawn } from "node:child_process"
import { Duration, Effect } from "effect"

/** Time between the terminate signal and the forced kill. */
export const killGrace: Duration.Duration = Duration.millis(200)

export interface KillTreeOptions {
  /** Whether the child is already gone; asked before anything is sent and again after the grace period. */
  readonly exited?: (() => boolean) | undefined
  /** Overrides {@link killGrace}. */
  readonly grace?: Duration.Input | undefined
}

const signal = (pid: number, name: NodeJS.Signals): boolean => {
  try {
    process.kill(pid, name)
    return true
  } catch {
    return false
  }
}

const taskkill = (pid: number): Effect.Effect<void> =>
  Effect.callback<void>((resume) => {
    try {
      const child = spawn("taskkill", ["/pid", String(pid), "/f", "/t"], { stdio: "ignore", windowsHide: true })
      child.once("exit", () => resume(Effect.void))
      child.once("error", () => resume(Effect.void))
    } catch {
      // A taskkill that cannot start counts as done: there is nothing else to try.
      resume(Effect.void)
    }
  })

/**
 * Tells a child's whole process tree to end; never fails.
 *
 * **Details**
 *
 * Nothing is sent when the child has no pid or `exited` says it is gone.
 * Elsewhere than on Windows, "SIGTERM" goes to the process group (the
 * negative pid), then after the grace period "SIGKILL" unless `exited` says
 * the child has gone; without `exited` the "SIGKILL" always follows. When
 * the group cannot be signalled (the child does not lead one) the child
 * alone is signalled the same way.
 */
export const killTree = (
  child: { readonly pid?: number | undefined },
  options: KillTreeOptions = {}
): Effect.Effect<void> =>
  Effect.gen(function*() {
    const pid = child.pid
    const gone = () => options.exited?.() === true
    if (pid === undefined || gone()) return
    if (process.platform === "win32") return yield* taskkill(pid)
    const target = signal(-pid, "SIGTERM") ? -pid : pid
    if (target === pid) signal(pid, "SIGTERM")
    yield* Effect.sleep(options.grace ?? killGrace)
    if (gone()) return
    signal(target, "SIGKILL")
  })
