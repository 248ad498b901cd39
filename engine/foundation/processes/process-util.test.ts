/*
 * Starts real child programs through `Process` and checks what callers get back: exit codes,
 * captured output, errors, the signals sent and the environment a child sees. The cases need `sh`,
 * `printf`, `true` and `sleep` on the PATH. The abort case swaps in fake timers, and the
 * environment case changes a variable of the test process itself, so both restore the global state
 * in a `finally` block.
 */
import { describe, expect, it, vi } from "vitest"
import { Process, RunFailedError } from "./process-util.ts"

describe("Process", () => {
  it("run with nothrow of a missing program gives code 1 and the launch error", async () => {
    const output = await Process.run(["kestrune-no-such-program"], { nothrow: true })
    expect(output.code).toBe(1)
    expect(output.stdout.length).toBe(0)
    expect(output.stderr.toString()).toContain("ENOENT")
  })

  it("a missing program rejects without nothrow", async () => {
    await expect(Process.run(["kestrune-no-such-program"])).rejects.toThrow(/ENOENT/)
  })

  it("a non-zero exit is a RunFailedError with the trimmed stderr", async () => {
    const failure = await Process.run(["sh", "-c", "echo '  broke  ' >&2; exit 2"]).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(RunFailedError)
    expect((failure as RunFailedError).name).toBe("ProcessRunFailedError")
    // The shell writes "  broke  " plus a newline; the message holds only "broke" because stderr
    // is trimmed before it is appended.
    expect((failure as RunFailedError).message).toBe("Command failed with code 2: sh -c echo '  broke  ' >&2; exit 2\nbroke")
  })

  it("a child killed by a signal exits with 1", async () => {
    const child = Process.spawn(["sh", "-c", "kill -KILL $$"])
    // A signalled child reports a null exit code, which `exited` turns into 1.
    expect(await child.exited).toBe(1)
  })

  it.each([
    { case: "with SIGKILL after the grace period", timeout: 100, expected: ["SIGTERM", "SIGKILL"] },
    { case: "with timeout 0 only the kill signal", timeout: 0, expected: ["SIGTERM"] }
  ])("abort $case", async ({ timeout, expected }) => {
    const controller = new AbortController()
    // The shell ignores SIGTERM, so only SIGKILL ends it.
    const child = Process.spawn(["sh", "-c", "trap '' TERM; echo up; while :; do sleep 0.05; done"], { abort: controller.signal, timeout, stdout: "pipe" })
    // The script prints "up" after setting its trap. Aborting before that output could let SIGTERM
    // end the shell, and no SIGKILL would follow.
    await new Promise((resolve) => child.stdout!.once("data", resolve))
    const signals: Array<string> = []
    const original = child.kill.bind(child)
    // `spawn` looks up `child.kill` when it aborts, so replacing the property afterwards still
    // records both signals.
    child.kill = (signal?: NodeJS.Signals | number) => {
      signals.push(String(signal))
      return original(signal)
    }
    // Fake timers run the grace period forward: 10 s is past any default, so a 0 taken for "unset" would show.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    try {
      // The abort has to happen under fake timers, since that is when the grace timer gets
      // created.
      controller.abort()
      vi.advanceTimersByTime(10_000)
    } finally {
      vi.useRealTimers()
    }
    expect(signals).toEqual(expected)
    // With timeout 0 the shell is still looping here, so the test ends it itself, through
    // `original` to bypass the recorder.
    original("SIGKILL")
    await child.exited
  })

  it("lines drops empty lines and handles CRLF", async () => {
    // The output splits into "a", "", "b" and ""; the two empty pieces are dropped.
    expect(await Process.lines(["printf", "a\\r\\n\\r\\nb\\n"])).toEqual(["a", "b"])
  })

  it("env null gives an empty environment and secrets are not inherited", async () => {
    expect((await Process.text([process.execPath, "-e", "process.stdout.write(String(Object.keys(process.env).length))"], { env: null })).text).toBe("0")
    const saved = process.env.KESTRUNE_SERVER_PASSWORD
    process.env.KESTRUNE_SERVER_PASSWORD = "secret"
    try {
      // `${NAME-none}` falls back only for an unset variable, so an empty one would fail this
      // check.
      const output = await Process.text(["sh", "-c", "echo ${KESTRUNE_SERVER_PASSWORD-none} $EXTRA"], { env: { EXTRA: "x" } })
      expect(output.text.trim()).toBe("none x")
    } finally {
      // Assigning undefined to a `process.env` key would store the text "undefined", hence the
      // delete.
      if (saved === undefined) delete process.env.KESTRUNE_SERVER_PASSWORD
      else process.env.KESTRUNE_SERVER_PASSWORD = saved
    }
  })

  it("stop leaves an exited child alone and terminates a running one", async () => {
    const done = Process.spawn(["true"])
    await done.exited
    await Process.stop(done)
    const running = Process.spawn(["sleep", "30"])
    await Process.stop(running)
    // `stop` returns once the signal is sent, so the exit is awaited separately.
    expect(await running.exited).toBe(1)
    expect(running.signalCode).toBe("SIGTERM")
  })
})
