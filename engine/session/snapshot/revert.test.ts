/*
 * Checks how a conversation is rolled back, first the synchronous search for the point a revert
 * starts at, then the service that restores files, marks the session, takes the mark back and
 * deletes reverted messages. The search runs on a history built by hand. The service tests each
 * run setup for a directory with known files, then run its conversation effect, which records two
 * turns of edits, and judge the outcome by file contents, by hashes of the whole tree and by the
 * stored session. Where timing matters, a test holds the lock on b.txt so that the revert stays at
 * work while other calls are tried against it.
 */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Deferred, Effect, Exit, Fiber } from "effect"
import { failureOf } from "../../test/exit.ts"
import { sessionFixture } from "../../test/session-fixture.ts"
import { assistantMessage, gitInit, parts, userMessage } from "../../test/session-turns.ts"
import { EventV2 } from "../../foundation/events/bus.ts"
import type { EventRecord } from "../../foundation/events/event-definition.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { Storage } from "../../foundation/storage/storage.ts"
import { FileLock } from "../run/file-lock.ts"
import type { Part, UserMessage, WithParts } from "../store/message.ts"
import { findRevertPoint, SessionRevert } from "./revert.ts"
import { Session } from "../store/session.ts"
import { SessionBusyError } from "../store/session-info.ts"
import { SessionRunState } from "../run/session-run-state.ts"
import { Snapshot, SnapshotError } from "./snapshot.ts"

describe("findRevertPoint", () => {
  const user = userMessage("ses_point")
  const reply = assistantMessage(user)
  const step = parts.stepStart(reply)
  const thinking = parts.reasoning(reply)
  const said = parts.text(reply, "done")
  const tool = parts.tool(reply)
  const patch = parts.patch(reply, "a".repeat(40), ["/w/a.txt"])
  const laterUser = userMessage("ses_point")
  const laterReply = assistantMessage(laterUser)
  const laterTool = parts.tool(laterReply)
  const laterPatch = parts.patch(laterReply, "b".repeat(40), ["/w/b.txt"])
  // Order matters here: the expected patches are those that come after the point, in history
  // order. The second user message has no parts on purpose, for the case where no point is found.
  const history: ReadonlyArray<WithParts> = [
    { info: user, parts: [parts.text(user, "do it")] },
    { info: reply, parts: [step, thinking, said, tool, patch] },
    { info: laterUser, parts: [] },
    { info: laterReply, parts: [laterTool, laterPatch] }
  ]

  // The point moves back to the user message when the reply would keep nothing of substance. The
  // part said follows only a step start and reasoning, so the point becomes user.id without a
  // part; tool follows a text part, so the point stays at that part. A part id is found even when
  // the given message id names another message. The part at the point is not collected itself:
  // starting at patch leaves only laterPatch, and starting at laterPatch leaves an empty list.
  it.each([
    { case: "an assistant message by its id", input: { messageID: reply.id }, point: { messageID: user.id }, patches: [patch, laterPatch] },
    { case: "a part after a text part", input: { messageID: reply.id, partID: tool.id }, point: { messageID: reply.id, partID: tool.id }, patches: [patch, laterPatch] },
    { case: "a part after step and reasoning parts only", input: { messageID: reply.id, partID: said.id }, point: { messageID: user.id }, patches: [patch, laterPatch] },
    { case: "a part named in another message", input: { messageID: user.id, partID: patch.id }, point: { messageID: reply.id, partID: patch.id }, patches: [laterPatch] },
    { case: "a part after a tool part alone", input: { messageID: laterReply.id, partID: laterPatch.id }, point: { messageID: laterReply.id, partID: laterPatch.id }, patches: [] }
  ])("starts at the right place for $case", ({ input, point, patches }) => {
    // The comparison is by structure, and a key holding undefined counts as a difference, so a
    // point at a whole message must leave partID out.
    assert.deepStrictEqual(findRevertPoint(history, { sessionID: "ses_point", ...input }), { ...point, patches })
  })

  // A message that exists but has no parts gives undefined, the same result as ids that match
  // nothing.
  it("finds no point in a message without parts, nor for unknown ids", () => {
    assert.isUndefined(findRevertPoint(history, { sessionID: "ses_point", messageID: laterUser.id }))
    assert.isUndefined(findRevertPoint(history, { sessionID: "ses_point", messageID: "msg_none", partID: "prt_none" }))
  })
})

/**
 * Maps each regular file's path, relative to root, to a hash of its bytes, so two equal results
 * mean the same files with the same contents. Empty directories, symbolic links and file modes are
 * not recorded, and a change in those would go unnoticed.
 */
const treeState = (root: string): Record<string, string> => {
  const state: Record<string, string> = {}
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name)
    const relative = path.relative(root, full)
    // The separator in the prefix keeps names such as .gitignore in the result, while .git itself
    // and all below it are left out, because git's own bookkeeping may change without any working
    // file changing.
    if (relative === ".git" || relative.startsWith(`.git${path.sep}`) || !entry.isFile()) continue
    state[relative] = createHash("sha256").update(fs.readFileSync(full)).digest("hex")
  }
  return state
}

/** Revert over a real database and a real repository as the instance's directory. */
const pause = Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 10)))

/**
 * An effect is only a description, so each test that yields this gets its own run of it. The two
 * files are written before gitInit so that they are already there when the repository is set up.
 */
const setup = Effect.gen(function*() {
  const fixture = yield* sessionFixture([
    Session.node,
    SessionRevert.node,
    SessionRunState.node,
    Snapshot.node,
    FileLock.node,
    Storage.node,
    Global.node
  ])
  const { directory } = fixture.instance
  const write = (file: string, text: string) => fs.writeFileSync(path.join(directory, file), text)
  const read = (file: string) => fs.readFileSync(path.join(directory, file), "utf8")
  write("a.txt", "a0\n")
  write("b.txt", "b0\n")
  gitInit(directory)
  // The listener below pushes into this one array. A test that wants to forget earlier events has
  // to empty it in place, since a new array would not be the one the listener fills.
  const events: Array<EventRecord> = []
  const unlisten = yield* Context.get(fixture.context as Context.Context<EventV2>, EventV2).listen((event) =>
    Effect.sync(() => void events.push(event))
  )
  // Ends the subscription when the test's scope closes.
  yield* Effect.addFinalizer(() => unlisten)

  /** One step of an assistant message, as the processor records it: snapshots around it, a patch of what it changed. */
  const step = (message: { readonly id: string; readonly sessionID: string }, change: () => void) =>
    Effect.gen(function*() {
      const sessions = yield* Session
      const snapshot = yield* Snapshot
      // Must come before change, since the patch is worked out against this snapshot; taken later,
      // it would already contain the edit and the patch would miss it.
      const start = (yield* snapshot.track())!
      yield* sessions.updatePart(parts.stepStart(message, start))
      // The change is synchronous, so its writes are on disk before the patch is computed.
      change()
      const patch = yield* snapshot.patch(start)
      yield* sessions.updatePart(parts.patch(message, patch.hash, patch.files))
      yield* sessions.updatePart(parts.stepFinish(message, (yield* snapshot.track())!))
    })

  /** Two turns: the first changes a.txt, the second changes it again, changes b.txt and creates c.txt. */
  const conversation = fixture.run(Effect.gen(function*() {
    const sessions = yield* Session
    const session = yield* sessions.create()
    const first = yield* sessions.updateMessage(userMessage(session.id))
    yield* sessions.updatePart(parts.text(first, "change a"))
    const firstReply = yield* sessions.updateMessage(assistantMessage(first))
    // This text part stands before the step parts, so a revert at the step's start keeps its point
    // inside the reply instead of moving back to the user message.
    const said = yield* sessions.updatePart(parts.text(firstReply, "changing a"))
    yield* step(firstReply, () => write("a.txt", "a1\n"))
    const second: UserMessage = yield* sessions.updateMessage(userMessage(session.id))
    yield* sessions.updatePart(parts.text(second, "change more"))
    const secondReply = yield* sessions.updateMessage(assistantMessage(second))
    // The second reply has two steps and so two patches: one against a1 and b0, the next against a
    // tree that already holds a2 and b2. Undoing the turn needs both.
    yield* step(secondReply, () => {
      write("a.txt", "a2\n")
      write("b.txt", "b2\n")
    })
    yield* step(secondReply, () => write("c.txt", "created by the agent\n"))
    return { session, first, firstReply, said, second, secondReply }
  }))

  /**
   * A revert of `sessionID` to `messageID` kept at work by a file tool holding b.txt: `release` lets the tool go,
   * `busy` waits until the session's runner is held by the revert.
   */
  const heldRevert = (sessionID: string, messageID: string) =>
    Effect.gen(function*() {
      const locks = yield* fixture.run(FileLock)
      const runState = yield* fixture.run(SessionRunState)
      const held = yield* Deferred.make<void>()
      const released = yield* Deferred.make<void>()
      // Runs in its own fiber and keeps the lock until released is completed.
      const tool = yield* locks.withLock(path.join(directory, "b.txt"))(
        Effect.andThen(Deferred.succeed(held, undefined), Deferred.await(released))
      ).pipe(Effect.forkChild)
      // Without this wait the revert could take the lock first and finish before anything was
      // held.
      yield* Deferred.await(held)
      // Effect.exit turns a failure into a value, so joining this fiber gives an Exit to inspect
      // instead of failing the test at the join.
      const reverting = yield* fixture.run(Effect.flatMap(SessionRevert, (service) => service.revert({ sessionID, messageID }))).pipe(
        Effect.exit,
        Effect.forkChild
      )
      const busy = Effect.gen(function*() {
        // Polls at most 200 times with about 10 ms between tries, roughly two seconds, and gives
        // false instead of hanging if the session never becomes busy.
        for (let index = 0; index < 200; index++) {
          if ((yield* Effect.exit(fixture.run(runState.assertNotBusy(sessionID))))._tag === "Failure") return true
          // The pause uses a real timer because it.effect runs on a test clock, where an Effect
          // sleep would not end until the clock was moved by hand.
          yield* pause
        }
        return false
      })
      // Joining the tool makes sure that its lock is given back before the caller goes on.
      const release = Effect.andThen(Deferred.succeed(released, undefined), Fiber.join(tool))
      return { reverting, busy, release, runState }
    })

  return { ...fixture, directory, write, read, events, conversation, heldRevert }
})

describe("SessionRevert", () => {
  it.effect("reverts a turn's files and marks the session; unrevert brings back every byte", () =>
    Effect.gen(function*() {
      const { run, read, directory, events, conversation } = yield* setup
      const { session, second } = yield* conversation
      const before = treeState(directory)
      // Drops the events of the recorded conversation, so the search below can only find a
      // session.diff that came after this line.
      events.length = 0

      const reverted = yield* run(Effect.flatMap(SessionRevert, (service) => service.revert({ sessionID: session.id, messageID: second.id })))
      // Only the second turn is undone, so a.txt returns to the first turn's a1, not to a0, and
      // c.txt, which did not exist before that turn, is removed.
      assert.deepStrictEqual([read("a.txt"), read("b.txt")], ["a1\n", "b0\n"])
      assert.isFalse(fs.existsSync(path.join(directory, "c.txt")))
      assert.strictEqual(reverted.revert?.messageID, second.id)
      assert.isString(reverted.revert?.snapshot)
      assert.include(reverted.revert?.diff ?? "", "c.txt")
      // The counts describe the undone changes, from the reverted files to the earlier ones: a.txt
      // and b.txt each swap one line, and c.txt adds one, giving 1+1+1 additions and 1+1
      // deletions. Counted the other way round it would be 2 and 3.
      assert.deepStrictEqual(reverted.summary, { additions: 3, deletions: 2, files: 3 })
      const diff = events.find((event) => event.type === "session.diff")?.data as { diff: ReadonlyArray<{ file: string }> }
      assert.sameMembers(diff.diff.map((entry) => entry.file), ["a.txt", "b.txt", "c.txt"])
      const stored = yield* run(Effect.flatMap(Storage, (storage) => storage.read(["session_diff", session.id])))
      assert.deepStrictEqual(stored, diff.diff)
      // Nothing is deleted yet.
      assert.lengthOf(yield* run(Effect.flatMap(Session, (sessions) => sessions.messages({ sessionID: session.id }))), 4)

      const restored = yield* run(Effect.flatMap(SessionRevert, (service) => service.unrevert({ sessionID: session.id })))
      assert.isUndefined(restored.revert)
      assert.deepStrictEqual(treeState(directory), before)
    }))

  it.effect("a second revert starts from the first snapshot and keeps it, so one unrevert undoes both", () =>
    Effect.gen(function*() {
      const { run, read, directory, conversation } = yield* setup
      const { session, first, second } = yield* conversation
      const before = treeState(directory)
      const revert = yield* run(SessionRevert)
      const once = yield* run(revert.revert({ sessionID: session.id, messageID: second.id }))
      const twice = yield* run(revert.revert({ sessionID: session.id, messageID: first.id }))
      // A fresh snapshot here would hold the half reverted files, and the unrevert could then only
      // return to a1 and b0.
      assert.strictEqual(twice.revert?.snapshot, once.revert?.snapshot)
      assert.strictEqual(twice.revert?.messageID, first.id)
      assert.deepStrictEqual([read("a.txt"), read("b.txt")], ["a0\n", "b0\n"])
      yield* run(revert.unrevert({ sessionID: session.id }))
      assert.deepStrictEqual(treeState(directory), before)
      // Not reverted any more: nothing changes.
      const again = yield* run(revert.unrevert({ sessionID: session.id }))
      assert.isUndefined(again.revert)
      assert.deepStrictEqual(treeState(directory), before)
    }))

  it.effect("refuses while the session runs, touching nothing", () =>
    Effect.gen(function*() {
      const { run, directory, conversation } = yield* setup
      const { session, second } = yield* conversation
      const before = treeState(directory)
      const started = yield* Deferred.make<void>()
      // Effect.never keeps this run going until it is interrupted, and started tells that it
      // really has begun before the attempts are made.
      const running = yield* run(Effect.flatMap(SessionRunState, (state) =>
        state.ensureRunning(session.id, undefined, Effect.andThen(Deferred.succeed(started, undefined), Effect.never)))).pipe(Effect.forkChild)
      yield* Deferred.await(started)
      const revert = yield* run(SessionRevert)
      for (const attempt of [revert.revert({ sessionID: session.id, messageID: second.id }), revert.unrevert({ sessionID: session.id })]) {
        assert.instanceOf(yield* failureOf(run(attempt)), SessionBusyError)
      }
      assert.deepStrictEqual(treeState(directory), before)
      yield* Fiber.interrupt(running)
    }))

  it.effect("waits for a file tool that holds the lock of a file it reverts", () =>
    Effect.gen(function*() {
      const { run, read, directory, conversation } = yield* setup
      const { session, second } = yield* conversation
      const locks = yield* run(FileLock)
      const held = yield* Deferred.make<void>()
      const release = yield* Deferred.make<void>()
      const tool = yield* locks.withLock(path.join(directory, "b.txt"))(
        Effect.andThen(Deferred.succeed(held, undefined), Deferred.await(release))
      ).pipe(Effect.forkChild)
      yield* Deferred.await(held)
      const reverting = yield* run(Effect.flatMap(SessionRevert, (service) => service.revert({ sessionID: session.id, messageID: second.id }))).pipe(
        Effect.forkChild
      )
      // Half a second in which a revert that ignored the lock would have rewritten b.txt; the
      // unchanged content then shows that it is waiting.
      for (let index = 0; index < 50; index++) yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 10)))
      assert.strictEqual(read("b.txt"), "b2\n")
      yield* Deferred.succeed(release, undefined)
      yield* Fiber.join(tool)
      yield* Fiber.join(reverting)
      assert.strictEqual(read("b.txt"), "b0\n")
    }))

  it.effect("holds the session while it works: a prompt waits for it, another revert or unrevert is refused", () =>
    Effect.gen(function*() {
      const { run, read, conversation, heldRevert } = yield* setup
      const { session, second } = yield* conversation
      const revert = yield* run(SessionRevert)
      const { reverting, busy, release, runState } = yield* heldRevert(session.id, second.id)
      // The attempts below are only meaningful once the revert holds the session, so this has to
      // be awaited first.
      assert.isTrue(yield* busy, "the session is not busy while its revert works")
      for (const attempt of [revert.revert({ sessionID: session.id, messageID: second.id }), revert.unrevert({ sessionID: session.id })]) {
        assert.instanceOf(yield* failureOf(run(attempt)), SessionBusyError)
      }
      // A prompt's run that arrives now starts once the revert is done, on the reverted files.
      let seen: string | undefined
      // The forked run reads b.txt at the moment it starts, so seen tells both whether it has
      // started and which content it met.
      const prompt = yield* run(runState.ensureRunning(session.id, undefined, Effect.sync(() => (seen = read("b.txt"))))).pipe(Effect.forkChild)
      for (let index = 0; index < 20; index++) yield* pause
      assert.isUndefined(seen)

      // Has to come before the join, because the revert cannot finish while b.txt is locked.
      yield* release
      const reverted = yield* Fiber.join(reverting)
      assert.isTrue(Exit.isSuccess(reverted), String(reverted))
      assert.strictEqual(Exit.isSuccess(reverted) ? reverted.value.revert?.messageID : undefined, second.id)
      yield* Fiber.join(prompt)
      assert.strictEqual(seen, "b0\n")
      // Fails the test if the session were still marked busy after both the revert and the prompt
      // have ended.
      yield* run(runState.assertNotBusy(session.id))
    }))

  it.effect("a cancel of the session while it reverts lets the revert finish", () =>
    Effect.gen(function*() {
      const { run, read, conversation, heldRevert } = yield* setup
      const { session, second } = yield* conversation
      const { reverting, busy, release, runState } = yield* heldRevert(session.id, second.id)
      assert.isTrue(yield* busy, "the session is not busy while its revert works")
      // Forked so that the test can go on to release the lock even if cancel waits for the revert
      // to end.
      const cancelling = yield* run(runState.cancel(session.id)).pipe(Effect.forkChild)
      for (let index = 0; index < 20; index++) yield* pause
      yield* release
      yield* Fiber.join(cancelling)
      const exit = yield* Fiber.join(reverting)
      assert.strictEqual(exit._tag, "Success", String(exit))
      assert.deepStrictEqual([read("a.txt"), read("b.txt")], ["a1\n", "b0\n"])
      assert.strictEqual((yield* run(Effect.flatMap(Session, (sessions) => sessions.get(session.id)))).revert?.messageID, second.id)
    }))

  it.effect("undoes a revert git could not finish, and fails with the snapshot error", () =>
    Effect.gen(function*() {
      const { run, write, directory, conversation } = yield* setup
      const { session, secondReply } = yield* conversation
      // A stored patch naming a tree the snapshot repository does not hold, after the good ones.
      write("d.txt", "d\n")
      yield* run(Effect.flatMap(Session, (sessions) =>
        sessions.updatePart(parts.patch(secondReply, "0123456789abcdef0123456789abcdef01234567", [path.join(directory, "d.txt")]))))
      // Taken after d.txt is written, so the expected state includes it along with the results of
      // both turns.
      const before = treeState(directory)
      const error = yield* failureOf(run(Effect.flatMap(SessionRevert, (service) => service.revert({ sessionID: session.id, messageID: secondReply.id }))))
      assert.instanceOf(error, SnapshotError)
      assert.deepStrictEqual(treeState(directory), before)
      // A failed revert must leave no mark on the session either, or it would count as reverted
      // while its files are not.
      assert.isUndefined((yield* run(Effect.flatMap(Session, (sessions) => sessions.get(session.id)))).revert)
    }))

  it.effect("cleanup after a revert at a part deletes what follows it and keeps what came before", () =>
    Effect.gen(function*() {
      const { run, read, conversation } = yield* setup
      const { session, firstReply, said } = yield* conversation
      const sessions = yield* run(Session)
      const revert = yield* run(SessionRevert)
      // Messages come back in order, so index 1 is the first reply.
      const stepPart = (yield* run(sessions.messages({ sessionID: session.id })))[1]!.parts.find((part: Part) => part.type === "step-start")!
      const reverted = yield* run(revert.revert({ sessionID: session.id, messageID: firstReply.id, partID: stepPart.id }))
      assert.deepStrictEqual(reverted.revert?.partID, stepPart.id)
      assert.strictEqual(read("a.txt"), "a0\n")
      // Cleanup is given the session as revert returned it, with the mark that says where to cut.
      yield* run(revert.cleanup(reverted))
      const left = yield* run(sessions.messages({ sessionID: session.id }))
      assert.deepStrictEqual(left.map((message) => message.info.id), [left[0]!.info.id, firstReply.id])
      // The part at the point goes too: the step start, the patch and the step finish are deleted,
      // and only the text before them stays.
      assert.deepStrictEqual(left[1]!.parts.map((part) => part.id), [said.id])
      assert.isUndefined((yield* run(sessions.get(session.id))).revert)
      // The files stay as the revert left them.
      assert.strictEqual(read("a.txt"), "a0\n")
    }))
})
