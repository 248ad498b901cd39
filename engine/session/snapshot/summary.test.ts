/*
 * Checks two things: that git's quoted path names convert to plain paths and back, and that a
 * turn's snapshots become the summary kept on its user message. The path cases are plain function
 * calls, while the summary cases share `setup`, which builds the services over a git repository
 * and records bus events. A summary case creates messages and step parts, calls `summarize` on a
 * message, then reads the outcome from the stored message, the session's counters or the recorded
 * events. File writes and `track` calls must stay interleaved as they are, because a snapshot
 * holds the worktree as it was when taken.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect } from "effect"
import { sessionFixture } from "../../test/session-fixture.ts"
import { assistantMessage, gitInit, parts, userMessage } from "../../test/session-turns.ts"
import { EventV2 } from "../../foundation/events/bus.ts"
import type { EventRecord } from "../../foundation/events/event-definition.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { Session } from "../store/session.ts"
import { Snapshot } from "./snapshot.ts"
import { SessionSummary } from "./summary.ts"
import { quoteGitPath, unquoteGitPath } from "./summary-git-path.ts"

describe("unquoteGitPath", () => {
  // The literals are escaped twice, once for TypeScript and once for git. In the second case the
  // function sees `\303\251`, pushes the bytes 0xC3 and 0xA9, and decodes them together to é. In
  // the trailing backslash case the outer quotes are stripped first, leaving a backslash with
  // nothing after it, which is kept. A lone quote both starts and ends the text, so only the
  // length check stops it from being stripped.
  it.each([
    { case: "a plain path", text: "src/a.ts", expected: "src/a.ts" },
    { case: "two octal escapes of a two-byte letter", text: "\"\\303\\251t\\303\\251.txt\"", expected: "été.txt" },
    { case: "a letter left unescaped", text: "\"ü \\\"x\\\".md\"", expected: "ü \"x\".md" },
    { case: "an escaped double quote", text: "\"say \\\"hi\\\"\"", expected: "say \"hi\"" },
    { case: "named escapes", text: "\"a\\tb\\nc\\\\d\"", expected: "a\tb\nc\\d" },
    { case: "a short octal run before a non-digit", text: "\"\\7x\"", expected: "\u0007x" },
    { case: "an unknown escape", text: "\"\\q\"", expected: "q" },
    { case: "a trailing backslash", text: "\"a\\\"", expected: "a\\" },
    { case: "an invalid byte", text: "\"\\377\"", expected: "\uFFFD" },
    { case: "a text that only begins with a quote", text: "\"half.txt", expected: "\"half.txt" },
    { case: "a lone quote", text: "\"", expected: "\"" }
  ])("reads $case", ({ text, expected }) => {
    assert.strictEqual(unquoteGitPath(text), expected)
  })

  it("reads back every name quoteGitPath writes", () => {
    // The wrapped name must gain escapes, or reading it back would strip quotes that belong to it.
    // The bell has no letter escape, so it travels as `\007`.
    for (const name of ["plain.txt", "quote\"d", "\"wrapped\"", "back\\slash", "tab\there", "bell\u0007", "ünï €.md", "😀 face"]) {
      assert.strictEqual(unquoteGitPath(quoteGitPath(name)), name, name)
    }
    // The round trip would also pass if these letters were escaped, so the unquoted form is
    // checked on its own.
    assert.strictEqual(quoteGitPath("ünï space.md"), "ünï space.md")
  })
})

/** The summary service over a real database, with the instance's directory a real repository. */
const setup = (config?: object) =>
  Effect.gen(function*() {
    const fixture = yield* sessionFixture([Session.node, SessionSummary.node, Snapshot.node, Global.node])
    const { directory } = fixture.instance
    // This needs the built fixture, whose context supplies the config directory, and it is done
    // before a test body runs.
    if (config !== undefined) {
      const paths = Context.get(fixture.context as Context.Context<Global>, Global)
      fs.writeFileSync(path.join(paths.config, "kestrune.json"), JSON.stringify(config))
    }
    fs.writeFileSync(path.join(directory, "kept.txt"), "same\n")
    fs.writeFileSync(path.join(directory, "flip.txt"), "original\n")
    gitInit(directory)
    // The listener and the test share this one array, so a test that wants a fresh start must
    // empty it in place.
    const events: Array<EventRecord> = []
    const events$ = Context.get(fixture.context as Context.Context<EventV2>, EventV2)
    const unlisten = yield* events$.listen((event) => Effect.sync(() => void events.push(event)))
    // Tied to the test's scope, so `unlisten` also runs when an assertion fails.
    yield* Effect.addFinalizer(() => unlisten)
    const write = (file: string, text: string) => fs.writeFileSync(path.join(directory, file), text)
    return { ...fixture, directory, events, write }
  })

describe("SessionSummary", () => {
  it.effect("stores one diff from the first step's start to the last step's end, with git's quoted names read back", () =>
    Effect.gen(function*() {
      const { run, write, events } = yield* setup()
      yield* run(Effect.gen(function*() {
        const sessions = yield* Session
        const snapshot = yield* Snapshot
        const summary = yield* SessionSummary
        const session = yield* sessions.create()
        const user = yield* sessions.updateMessage(userMessage(session.id))
        // This is an effect, not a value: each `yield* track` below takes a new snapshot. The
        // fallback covers `track` yielding undefined.
        const track = Effect.map(snapshot.track(), (hash) => hash ?? "")

        // Step one changes a file, step two changes it back and adds another.
        const first = yield* sessions.updateMessage(assistantMessage(user))
        yield* sessions.updatePart(parts.stepStart(first, yield* track))
        write("flip.txt", "changed\n")
        yield* sessions.updatePart(parts.stepFinish(first, yield* track))
        const second = yield* sessions.updateMessage(assistantMessage(user))
        yield* sessions.updatePart(parts.stepStart(second, yield* track))
        // Back to the content of the first step's start, so comparing the turn's two ends must not
        // list this file, although both steps changed it.
        write("flip.txt", "original\n")
        write("say \"hi\".txt", "new\n")
        yield* sessions.updatePart(parts.stepFinish(second, yield* track))
        // A later turn's steps do not count for this one.
        const later = yield* sessions.updateMessage(userMessage(session.id))
        const other = yield* sessions.updateMessage(assistantMessage(later))
        // If the summary ran on to the session's newest snapshot, this file would appear in the
        // first turn's diffs.
        write("kept.txt", "changed later\n")
        yield* sessions.updatePart(parts.stepFinish(other, yield* track))

        // Drops what the setup above published, so the exact event list below covers only
        // `summarize`.
        events.length = 0
        yield* summary.summarize({ sessionID: session.id, messageID: user.id })
        const stored = (yield* sessions.messages({ sessionID: session.id }))[0]!.info
        assert.strictEqual(stored.role, "user")
        const diffs = stored.role === "user" ? stored.summary?.diffs ?? [] : []
        // The stored record keeps git's quoted name; `summary.diff` below returns the same file
        // with its plain name.
        assert.deepStrictEqual(diffs.map((diff) => [diff.file, diff.status]), [["\"say \\\"hi\\\".txt\"", "added"]])
        assert.deepStrictEqual((yield* summary.diff({ sessionID: session.id, messageID: user.id })).map((diff) => diff.file), [
          "say \"hi\".txt"
        ])
        // The counters stay at zero even though the message holds one added file: they are not
        // totals of the stored diffs.
        assert.deepStrictEqual((yield* sessions.get(session.id)).summary, { additions: 0, deletions: 0, files: 0 })
        assert.deepStrictEqual(
          events.filter((event) => event.type === "session.diff").map((event) => event.data),
          [{ sessionID: session.id, diff: [] }]
        )
      }))
    }))

  it.effect("stores nothing for an assistant message, and empty diffs for a turn without snapshots", () =>
    Effect.gen(function*() {
      const { run } = yield* setup()
      yield* run(Effect.gen(function*() {
        const sessions = yield* Session
        const summary = yield* SessionSummary
        const session = yield* sessions.create()
        const user = yield* sessions.updateMessage(userMessage(session.id))
        const reply = yield* sessions.updateMessage(assistantMessage(user))
        // These step parts carry no snapshot hash, so the turn offers nothing to compare.
        yield* sessions.updatePart(parts.stepStart(reply))
        yield* sessions.updatePart(parts.stepFinish(reply))
        yield* summary.summarize({ sessionID: session.id, messageID: reply.id })
        assert.isUndefined((yield* sessions.messages({ sessionID: session.id }))[1]!.info.summary)
        yield* summary.summarize({ sessionID: session.id, messageID: user.id })
        const stored = (yield* sessions.messages({ sessionID: session.id }))[0]!.info
        // An empty list is stored here, unlike the absent summary when snapshots are off. The
        // fallback text makes the comparison fail if the role is wrong.
        assert.deepStrictEqual(stored.role === "user" ? stored.summary : "not a user message", { diffs: [] })
        assert.deepStrictEqual(yield* summary.diff({ sessionID: session.id }), [])
        assert.deepStrictEqual(yield* summary.diff({ sessionID: session.id, messageID: reply.id }), [])
      }))
    }))

  it.effect("with snapshots off, still resets the counters and announces an empty diff, and stores nothing", () =>
    Effect.gen(function*() {
      const { run, events } = yield* setup({ snapshot: false })
      yield* run(Effect.gen(function*() {
        const sessions = yield* Session
        const summary = yield* SessionSummary
        const session = yield* sessions.create()
        // Starts from nonzero counters, so the zeros checked below can only come from a reset.
        yield* sessions.setSummary({ sessionID: session.id, summary: { additions: 4, deletions: 2, files: 1 } })
        const user = yield* sessions.updateMessage(userMessage(session.id))
        yield* summary.summarize({ sessionID: session.id, messageID: user.id })
        assert.deepStrictEqual((yield* sessions.get(session.id)).summary, { additions: 0, deletions: 0, files: 0 })
        assert.isUndefined((yield* sessions.messages({ sessionID: session.id }))[0]!.info.summary)
        assert.isTrue(events.some((event) => event.type === "session.diff"))
      }))
    }))
})
