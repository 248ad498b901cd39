/*
 * Runs `SessionShell` with real processes and compares what the caller receives with the stored
 * messages and the published events. Most commands go through `shell`, which takes the session's
 * runner first; one test calls `run` under `startShell` itself to control when the records appear.
 * The tests that start processes use the live clock, since they depend on real delays, write
 * intervals and the grace period before a kill. `completed` narrows a part to its finished state
 * so that its output can be checked.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Fiber } from "effect"
import { failureOf } from "../../test/exit.ts"
import { PROVIDER, sessionInput, type SessionInput } from "../../test/session-input.ts"
import type { Part, ToolPart } from "../store/message.ts"
import { userMessage } from "../../test/session-turns.ts"
import { Session } from "../store/session.ts"
import { SessionRunState } from "../run/session-run-state.ts"
import { ABORTED_NOTE, MAX_LIVE_OUTPUT, SessionShell, SHELL_NOTICE, shellArgs } from "./shell-command.ts"
import { ulid } from "../store/ulid.ts"

const shell = (f: SessionInput, command: string, agent = "build") =>
  f.run(SessionShell.use((service) => service.shell({ sessionID: f.sessionID, agent, command })))

const history = (f: SessionInput) => f.run(Session.use((store) => store.messages({ sessionID: f.sessionID })))

/** The "message.part.updated" events of one part, in order. */
const updatesOf = (f: SessionInput, partID: string): ReadonlyArray<Part> =>
  f.events.flatMap((record) => {
    // Event properties differ by type, so `part` is treated as optional; events without one are
    // dropped by the id comparison.
    const properties = record.payload.properties as { readonly part?: Part }
    return record.payload.type === "message.part.updated" && properties.part?.id === partID ? [properties.part] : []
  })

/**
 * The assertions check at run time, while the cast and the final ternary give callers the
 * completed state's type. `assert.fail` never returns, so no other state can get through.
 */
const completed = (part: Part | undefined) => {
  assert.strictEqual(part?.type, "tool")
  const state = (part as ToolPart).state
  assert.strictEqual(state.status, "completed")
  return state.status === "completed" ? state : assert.fail("not completed")
}

describe("shellArgs", () => {
  // The shell is recognised by its last path segment, lower-cased and without ".exe", and both
  // slash kinds separate segments. So "C:\Windows\cmd.exe" becomes "cmd" and gets "/c", while an
  // unlisted name such as "fish" falls back to "-c".
  it.each([
    { shell: "/bin/bash", args: ["-c", "ls"] },
    { shell: "/usr/bin/fish", args: ["-c", "ls"] },
    { shell: "pwsh.exe", args: ["-NoProfile", "-Command", "ls"] },
    { shell: "C:\\Windows\\cmd.exe", args: ["/c", "ls"] }
  ])("runs a command line in $shell", ({ shell, args }) => {
    assert.deepStrictEqual(shellArgs(shell, "ls"), args)
  })

  // The time fills the leading characters of a ULID, so plain string comparison orders 1,000
  // before 2,000. The pattern leaves out I, L, O and U, which the alphabet does not use.
  it("makes ULIDs of 26 Crockford characters that sort by time", () => {
    const [early, late] = [ulid(1_000), ulid(2_000)]
    assert.match(early, /^[0-9A-HJKMNP-TV-Z]{26}$/)
    assert.isTrue(early < late)
  })
})

describe("SessionShell.shell", () => {
  it.live("streams a real bash command into a completed bash part, in the instance directory, with the hook's environment", () =>
    Effect.gen(function*() {
      // The configured shell takes precedence over `$SHELL`, so the result does not depend on the
      // environment the tests run in.
      const f = yield* sessionInput([SessionShell.node], {}, { shell: "/bin/bash" })
      f.write(".kestrune/plugin/env.ts", `
export default {
  id: "env",
  server: async () => ({
    "shell.env": async (input, output) => { output.env.TERM = "xterm"; output.env.GREETING = "hello " + input.callID.length }
  })
}
`)
      // Exit code 3 is not a failure here: the service waits for the exit but does not look at its
      // value, so the part still completes.
      const result = yield* shell(f, "pwd; echo \"$TERM $GREETING\"; echo oops >&2; exit 3")
      const state = completed(result.parts[0])
      // TERM is "dumb" although the hook set "xterm", because the service writes its own value
      // after the hook's. The 26 is the length of the ULID used as call id, and "oops" shows that
      // standard error is captured too.
      const expected = `${fs.realpathSync(f.worktree)}\ndumb hello 26\noops\n`
      assert.strictEqual(state.output, expected)
      // The metadata equals the full output only because the text is far shorter than the live
      // limit.
      assert.deepStrictEqual([state.title, state.metadata, state.input], ["", { output: expected }, {
        command: "pwd; echo \"$TERM $GREETING\"; echo oops >&2; exit 3"
      }])

      const [user, assistant] = yield* history(f)
      assert.deepStrictEqual(user?.parts.map((part) => part.type === "text" && [part.text, part.synthetic]), [[SHELL_NOTICE, true]])
      assert.deepStrictEqual(user?.info.role === "user" && user.info.model, { providerID: PROVIDER, modelID: "fake-chat" })
      const info = assistant?.info
      assert.strictEqual(info?.role, "assistant")
      if (info?.role !== "assistant") return
      // `finish` stays undefined because no model produced this message; the completion time alone
      // marks it as ended.
      assert.deepStrictEqual([info.parentID, info.agent, info.mode, info.finish], [user?.info.id, "build", "build", undefined])
      assert.isDefined(info.time.completed)
      assert.deepStrictEqual(assistant?.parts, result.parts)
      assert.strictEqual((result.parts[0] as ToolPart).tool, "bash")
    }))

  it.live("writes the running output at most about ten times a second, and caps what it shows", () =>
    Effect.gen(function*() {
      const f = yield* sessionInput([SessionShell.node], {}, { shell: "/bin/bash" })
      const started = Date.now()
      // 300 chunks over about a second, then a long line.
      const result = yield* shell(f, "for i in $(seq 1 300); do echo $i; sleep 0.003; done; head -c 100000 /dev/zero | tr '\\0' x")
      const elapsed = Date.now() - started
      const part = result.parts[0]!
      const running = updatesOf(f, part.id).filter((update) => update.type === "tool" && update.state.status === "running")
      assert.isAbove(running.length, 2, "the output streams while the command runs")
      // Writes are spaced about 100 ms apart, so a run of 1,200 ms may show at most 12 + 2 = 14
      // updates, against 300 echoed lines. The two extra cover the initial running record and a
      // first write made without waiting.
      assert.isAtMost(running.length, Math.ceil(elapsed / 100) + 2)
      for (const update of running) {
        // The initial running record has no metadata; it turns into the short string "undefined"
        // below and passes the length check.
        const metadata = update.type === "tool" && update.state.status === "running" ? update.state.metadata : undefined
        // The extra 4 is the length of the marker, three dots and a newline, put in front of text
        // that was cut.
        assert.isAtMost(String(metadata?.output).length, MAX_LIVE_OUTPUT + 4)
      }
      const state = completed(part)
      // The numbers and the long line come to roughly 101,000 characters, under the limit of
      // 1,000,000 for kept output, so the beginning survives here while the metadata keeps only
      // its tail.
      assert.isTrue(state.output.startsWith("1\n2\n3\n"))
      assert.isTrue(state.output.endsWith("x".repeat(100_000)))
      assert.isAtMost(String(state.metadata.output).length, MAX_LIVE_OUTPUT + 4)
    }))

  it.live("is refused while the session is busy, and a cancel ends it with the aborted note and completed records", () =>
    Effect.gen(function*() {
      const f = yield* sessionInput([SessionShell.node, SessionRunState.node], {}, { shell: "/bin/bash" })
      const marker = path.join(f.worktree, "started")
      // The command ignores the polite signal: only the kill 3 seconds later stops it.
      const fiber = yield* Effect.forkChild(shell(f, `trap '' TERM; echo begun; touch ${marker}; sleep 30; echo never`))
      // The file is touched after the trap is set, so once it exists the command is sure to ignore
      // the termination signal.
      while (!fs.existsSync(marker)) yield* Effect.sleep("20 millis")
      yield* Effect.sleep("150 millis")

      const busy = yield* failureOf(shell(f, "echo second"))
      assert.strictEqual((busy as { readonly _tag?: string })._tag, "SessionBusyError")
      // The work passed here would succeed at once, so the refusal comes from the runner and not
      // from the shell service.
      const loop = yield* failureOf(f.run(SessionRunState.use((state) => state.startShell(f.sessionID, undefined, Effect.void))))
      assert.strictEqual((loop as { readonly _tag?: string })._tag, "SessionBusyError")

      const cancelAt = Date.now()
      yield* f.run(SessionRunState.use((state) => state.cancel(f.sessionID)))
      // Joining yields a result instead of a failure because the interrupt handler returns the
      // records finished during the cancel.
      const result = yield* Fiber.join(fiber)
      // The forced kill comes after 3 seconds; 2,500 ms leaves room for timing differences while
      // still ruling out an immediate kill.
      assert.isAtLeast(Date.now() - cancelAt, 2_500, "the kill waits for the grace period")
      const state = completed(result.parts[0])
      // Three newlines in a row: one from `echo`, two placed before the note.
      assert.strictEqual(state.output, `begun\n\n\n${ABORTED_NOTE}`)
      const [, assistant] = yield* history(f)
      assert.isDefined(assistant?.info.role === "assistant" && assistant.info.time.completed)
      assert.deepStrictEqual(assistant?.parts, result.parts)

      // The session is free again.
      const next = yield* shell(f, "echo again")
      assert.strictEqual(completed(next.parts[0]).output, "again\n")
    }), 20_000)

  it.live("a cancel that arrives while the records are stored waits for them", () =>
    Effect.gen(function*() {
      const f = yield* sessionInput([SessionShell.node, SessionRunState.node], {}, { shell: "/bin/bash" })
      // The same deferred goes to `run`, which opens it when preparation ends, and to
      // `startShell`, which holds a cancel back until then.
      const ready = yield* Deferred.make<void>()
      // A slow start: the cancel arrives before the records exist.
      const work = Effect.sleep("300 millis").pipe(
        Effect.andThen(f.run(SessionShell.use((service) => service.run({ sessionID: f.sessionID, agent: "build", command: "sleep 30" }, ready))))
      )
      const fiber = yield* Effect.forkChild(f.run(SessionRunState.use((state) => state.startShell(f.sessionID, undefined, work, ready))))
      yield* Effect.sleep("50 millis")
      // Proves that the cancel below really arrives before any record exists.
      assert.lengthOf(yield* history(f), 0)
      yield* f.run(SessionRunState.use((state) => state.cancel(f.sessionID)))
      // `await` is used instead of `join` because it returns the exit however the fiber ended, so
      // an interruption does not fail the test.
      yield* Fiber.await(fiber)
      const [, assistant] = yield* history(f)
      const state = completed(assistant?.parts[0])
      assert.strictEqual(state.output, `\n\n${ABORTED_NOTE}`)
    }), 20_000)

  it.live("commits a pending revert first: the reverted messages are gone before the shell's records are stored", () =>
    Effect.gen(function*() {
      const f = yield* sessionInput([SessionShell.node], {}, { shell: "/bin/bash" })
      const kept = userMessage(f.sessionID)
      const reverted = userMessage(f.sessionID)
      yield* f.run(Effect.gen(function*() {
        const store = yield* Session
        yield* store.updateMessage(kept)
        yield* store.updateMessage(reverted)
        // Marks the second message as the start of a pending revert; both messages are still
        // stored until the shell's preparation commits it.
        yield* store.setRevert({ sessionID: f.sessionID, revert: { messageID: reverted.id } })
      }))
      yield* shell(f, "true")
      const ids = (yield* history(f)).map((message) => message.info.id)
      assert.strictEqual(ids[0], kept.id)
      assert.notInclude(ids, reverted.id)
      // The kept message, the synthetic user message and the assistant message with the tool part.
      assert.lengthOf(ids, 3)
      assert.isUndefined((yield* f.run(Session.use((store) => store.get(f.sessionID)))).revert)
    }))

  it.live("an unknown agent publishes session.error and stores nothing; a command that cannot start completes its records and fails", () =>
    Effect.gen(function*() {
      const f = yield* sessionInput([SessionShell.node], {}, { shell: "/nonexistent/shell" })
      // The agent is looked up before the first write, which is why the history is still empty
      // afterwards.
      const missing = yield* failureOf(shell(f, "echo hi", "ghost"))
      assert.strictEqual((missing as { readonly _tag?: string })._tag, "Session.AgentNotFoundError")
      const published = f.events.find((record) => record.payload.type === "session.error")
      assert.strictEqual((published?.payload.properties as { readonly error?: { readonly name?: string } }).error?.name, "UnknownError")
      assert.lengthOf(yield* history(f), 0)

      const broken = yield* failureOf(shell(f, "echo hi"))
      assert.strictEqual((broken as { readonly _tag?: string })._tag, "SessionPrompt.ShellCommandError")
      const [, assistant] = yield* history(f)
      // The process never started, so there is no output, and no aborted note either, since the
      // cause was not an interruption. The records are completed before the error is raised.
      assert.strictEqual(completed(assistant?.parts[0]).output, "")
      assert.isDefined(assistant?.info.role === "assistant" && assistant.info.time.completed)
    }))
})
