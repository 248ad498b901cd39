/*
 * Exercises the session store through its service: row conversion and titles first, on plain
 * values, then creation, setters, forks, listings, removal and streaming against a database. A
 * shared helper stores conversations of alternating questions and answers, whose flat message list
 * the later tests index by position. Events are observed with bus listeners registered before the
 * action they should see. Several tests damage rows or check tables with direct SQL, because the
 * service itself would refuse such writes or hide leftovers.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Schema, Stream } from "effect"
import { sessionFixture } from "../../test/session-fixture.ts"
import type { SessionFixture } from "../../test/session-fixture.ts"
import { EventV2 } from "../../foundation/events/bus.ts"
import { InstanceRef } from "../../foundation/instance/instance-ref.ts"
import type { EventRecord } from "../../foundation/events/event-definition.ts"
import type { AssistantMessage, Part, UserMessage } from "./message.ts"
import { forkedTitle, isDefaultTitle, likeLiteral, Session } from "./session.ts"
import { PartDelta, SessionDeleted } from "./session-events.ts"
import { fromRow, toRow } from "./session-info.ts"
import type { Info, SessionRow } from "./session-info.ts"
import { newID } from "./session-id.ts"

/**
 * The creation time is passed in, so a test controls the message order. The id may be passed too;
 * otherwise a fresh one is made.
 */
const user = (sessionID: string, created: number, id = newID.message()): UserMessage => ({
  id,
  sessionID,
  role: "user",
  time: { created },
  agent: "build",
  model: { providerID: "test", modelID: "m" }
})

/**
 * The parent id names the question being answered. Fork tests depend on this link, since a copied
 * answer has to point to the copied question.
 */
const assistant = (sessionID: string, parentID: string, created: number): AssistantMessage => ({
  id: newID.message(),
  sessionID,
  role: "assistant",
  parentID,
  mode: "build",
  agent: "build",
  path: { cwd: "/", root: "/" },
  modelID: "m",
  providerID: "test",
  cost: 0,
  tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
  time: { created }
})

/**
 * Takes both ids from the given message, so the part belongs to it by default. A bare object with
 * the two ids is enough, which lets a test address a message that does not exist.
 */
const text = (message: { readonly id: string; readonly sessionID: string }, value: string): Part => ({
  id: newID.part(),
  sessionID: message.sessionID,
  messageID: message.id,
  type: "text",
  text: value
})

/**
 * Unwraps the first reason of a failed exit: the error of a typed failure, the defect of a die, or
 * the reason itself for another kind, such as an interruption. A successful exit gives undefined.
 */
const failure = (exit: Exit.Exit<unknown, unknown>): unknown =>
  Exit.isFailure(exit) ? exit.cause.reasons.map((reason) => (reason._tag === "Fail" ? reason.error : reason._tag === "Die" ? reason.defect : reason)).at(0) : undefined

/**
 * Success and untagged errors both give undefined, so comparing the result with an expected tag
 * also fails when the operation wrongly succeeds.
 */
const tagOf = (exit: Exit.Exit<unknown, unknown>): string | undefined => {
  const error = failure(exit)
  return typeof error === "object" && error !== null && "_tag" in error ? String(error._tag) : undefined
}

/**
 * Serves errors that a test identifies by their text rather than by a tag.
 */
const messageOf = (exit: Exit.Exit<unknown, unknown>): string | undefined => {
  const error = failure(exit)
  return error instanceof Error ? error.message : undefined
}

/** A session with a few messages and parts, stored through the service. */
const conversation = (fixture: SessionFixture, turns: number) =>
  fixture.run(Effect.gen(function*() {
    const sessions = yield* Session
    const session = yield* sessions.create({ title: "Original" })
    // Question and answer are pushed in turn, so turn t has its question at index 2t and its
    // answer at 2t + 1. With three turns, index 4 is the last question.
    const messages: Array<UserMessage | AssistantMessage> = []
    for (let turn = 0; turn < turns; turn++) {
      // The message has to be stored before its parts, because a part of an unknown message is
      // refused. Times rise by 10 per turn with the answer 5 after its question: turn 1 gives 1010
      // and 1015.
      const question = yield* sessions.updateMessage(user(session.id, 1000 + turn * 10))
      yield* sessions.updatePart(text(question, `question ${turn}`))
      const answer = yield* sessions.updateMessage(assistant(session.id, question.id, 1000 + turn * 10 + 5))
      yield* sessions.updatePart(text(answer, `answer ${turn} a`))
      yield* sessions.updatePart(text(answer, `answer ${turn} b`))
      messages.push(question, answer)
    }
    return { session, messages }
  }))

/**
 * Flattens a history to its texts, in message and part order. A part without text appears as its
 * type, so a compaction still takes a place in the list.
 */
const texts = (history: ReadonlyArray<{ readonly parts: ReadonlyArray<Part> }>) =>
  history.flatMap((message) => message.parts.map((part) => (part.type === "text" ? part.text : part.type)))

describe("session records and rows", () => {
  // Optional columns are null and the five token columns hold different numbers, so a mixed-up
  // mapping between columns and counters is noticed.
  const base: SessionRow = {
    id: "ses_1", project_id: "p", workspace_id: null, parent_id: null, slug: "calm-otter", directory: "/tmp/x", path: null,
    title: "t", version: "1", share_url: null, summary_additions: null, summary_deletions: null, summary_files: null,
    summary_diffs: null, metadata: null, cost: 0, tokens_input: 1, tokens_output: 2, tokens_reasoning: 3,
    tokens_cache_read: 4, tokens_cache_write: 5, revert: null, permission: null, agent: null, model: null,
    time_created: 1, time_updated: 2, time_compacting: null, time_archived: null
  }

  // Each case gives a name, the columns to change in the base row and a check on the decoded
  // record.
  it.each([
    ["three null summary columns: no summary", {}, (info: Info) => assert.isUndefined(info.summary)],
    ["only files set: additions and deletions read 0", { summary_files: 3 }, (info: Info) =>
      assert.deepStrictEqual(info.summary, { additions: 0, deletions: 0, files: 3 })],
    ["an empty share URL: no share", { share_url: "" }, (info: Info) => assert.isUndefined(info.share)],
    ["a share URL", { share_url: "https://s/1" }, (info: Info) => assert.deepStrictEqual(info.share, { url: "https://s/1" })],
    ["a revert with an empty part id keeps no part id", { revert: JSON.stringify({ messageID: "msg_1", partID: "", snapshot: "abc", diff: null }) },
      (info: Info) => assert.deepStrictEqual(info.revert, { messageID: "msg_1", snapshot: "abc" })],
    ["tokens always come from the five columns", {}, (info: Info) =>
      assert.deepStrictEqual(info.tokens, { input: 1, output: 2, reasoning: 3, cache: { read: 4, write: 5 } })],
    ["null optional columns are absent", {}, (info: Info) => {
      // Absent means that the key itself is missing, which is stricter than a value of undefined.
      for (const key of ["workspaceID", "parentID", "path", "agent", "model", "metadata", "permission", "revert"] as const) {
        assert.notProperty(info, key)
      }
    }]
  ] as const)("%s", (_name, change, check) => check(fromRow({ ...base, ...change })))

  it("writing a record without a revert stores null and a record round-trips through its row", () => {
    // Revert and model are stored as JSON text, so setting both makes the round trip cover
    // encoding and decoding.
    const info = fromRow({ ...base, revert: JSON.stringify({ messageID: "msg_1" }), model: JSON.stringify({ id: "m", providerID: "p" }) })
    // Removes the key entirely. The row must then hold an explicit null, the value that empties
    // the column when it is written.
    const { revert: _revert, ...cleared } = info
    assert.isNull(toRow(cleared).revert)
    assert.deepStrictEqual(fromRow(toRow(info)), info)
  })

  it("titles: default titles are recognised, forks count up", () => {
    assert.isTrue(isDefaultTitle("New session - 2026-01-31T09:05:00.000Z"))
    assert.isTrue(isDefaultTitle("Child session - 2026-01-31T09:05:00.000Z"))
    // The prefix alone is not enough: a default title has a timestamp after it, so a title the
    // user wrote with the same beginning is not taken for one.
    assert.isFalse(isDefaultTitle("New session - my notes"))
    assert.strictEqual(forkedTitle("Plan"), "Plan (fork #1)")
    // The number in an existing suffix is raised; a second suffix is not appended.
    assert.strictEqual(forkedTitle("Plan (fork #1)"), "Plan (fork #2)")
    // The percent sign, the underscore and the backslash each gain a backslash, so LIKE matches
    // them as ordinary characters.
    assert.strictEqual(likeLiteral("50%_a\\b"), "50\\%\\_a\\\\b")
  })
})

describe("Session store on a real database", () => {
  it.live("creates a session in the instance, publishes its creation and reads it back", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      // Declared outside the run so that the collected events can be checked after it has
      // finished.
      const seen: Array<EventRecord> = []
      yield* fixture.run(Effect.gen(function*() {
        const events = yield* EventV2
        // Registered before the first creation; a later listener would miss that event.
        yield* events.listen((event) => Effect.sync(() => void seen.push(event)))
        const sessions = yield* Session
        const created = yield* sessions.create({ agent: "build", permission: [{ permission: "bash", pattern: "*", action: "deny" }] })
        assert.match(created.id, /^ses_/)
        assert.isTrue(isDefaultTitle(created.title))
        assert.strictEqual(created.directory, fixture.instance.directory)
        assert.strictEqual(created.projectID, "prj_test")
        // Comparing the whole record shows that storing and reading lose nothing, including the
        // permission rules.
        assert.deepStrictEqual(yield* sessions.get(created.id), created)
        // A parent id changes the default title's prefix from "New session" to "Child session".
        const child = yield* sessions.create({ parentID: created.id })
        assert.match(child.title, /^Child session - /)
        assert.deepStrictEqual((yield* sessions.children(created.id)).map((info) => info.id), [child.id])
      }))
      const created = seen.filter((event) => event.type === "session.created")
      assert.lengthOf(created, 2)
      // Creation is the first durable event of its session, so its sequence is 0.
      assert.strictEqual(created[0].durable?.seq, 0)
    }))

  it.live("setters change the stored record and publish it; unknown sessions answer not found", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      yield* fixture.run(Effect.gen(function*() {
        const sessions = yield* Session
        const session = yield* sessions.create()
        yield* sessions.setTitle({ sessionID: session.id, title: "Renamed" })
        yield* sessions.setRevert({ sessionID: session.id, revert: { messageID: "msg_x", snapshot: "abc" }, summary: { additions: 1, deletions: 2, files: 1 } })
        yield* sessions.setArchived({ sessionID: session.id, time: 42 })
        yield* sessions.setShare({ sessionID: session.id, share: { url: "https://share/1" } })
        // Runs last among the setters and names its own time, so the update time must read 99
        // afterwards.
        yield* sessions.setAgentModel({ sessionID: session.id, agent: "plan", model: { id: "m", providerID: "p", variant: "default" }, time: 99 })
        let info = yield* sessions.get(session.id)
        assert.strictEqual(info.title, "Renamed")
        assert.deepStrictEqual(info.revert, { messageID: "msg_x", snapshot: "abc" })
        assert.deepStrictEqual(info.summary, { additions: 1, deletions: 2, files: 1 })
        assert.strictEqual(info.time.archived, 42)
        assert.strictEqual(info.time.updated, 99)
        assert.deepStrictEqual(info.model, { id: "m", providerID: "p", variant: "default" })
        yield* sessions.clearRevert(session.id)
        // Leaving out the share removes the stored one.
        yield* sessions.setShare({ sessionID: session.id })
        info = yield* sessions.get(session.id)
        assert.isUndefined(info.revert)
        assert.isUndefined(info.share)

        // Effects are lazy, so building this list runs nothing; each attempt runs inside the loop.
        // The attempts cover a missing session as well as a missing message or part in a session
        // that exists.
        const attempts: ReadonlyArray<Effect.Effect<unknown, unknown>> = [
          sessions.get("ses_missing"),
          sessions.setTitle({ sessionID: "ses_missing", title: "x" }),
          sessions.remove("ses_missing"),
          sessions.messages({ sessionID: "ses_missing" }),
          sessions.fork({ sessionID: "ses_missing" }),
          sessions.removeMessage({ sessionID: session.id, messageID: "msg_missing" }),
          sessions.removePart({ sessionID: session.id, messageID: "msg_missing", partID: "prt_missing" }),
          sessions.updatePart(text({ id: "msg_missing", sessionID: session.id }, "x")),
          sessions.updateMessage(user("ses_missing", 1))
        ]
        for (const attempt of attempts) {
          const exit = yield* Effect.exit(attempt)
          assert.strictEqual(tagOf(exit), "NotFoundError")
        }
      }))
    }))

  it.live("forks a session: copies in order with new ids, mapped parents and compaction tails", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      // Three turns give six messages: the questions are at 0, 2 and 4, the answers at 1, 3 and 5.
      const { session, messages } = yield* conversation(fixture, 3)
      yield* fixture.run(Effect.gen(function*() {
        const sessions = yield* Session
        // A compaction on the last user message whose tail names the second turn.
        yield* sessions.updatePart({
          id: newID.part(), sessionID: session.id, messageID: messages[4].id, type: "compaction", auto: true, tail_start_id: messages[2].id
        })
        // Without a message id the whole history is copied.
        const whole = yield* sessions.fork({ sessionID: session.id })
        assert.strictEqual(whole.title, "Original (fork #1)")
        const copied = yield* sessions.messages({ sessionID: whole.id })
        const original = yield* sessions.messages({ sessionID: session.id })
        // Ids differ between the two histories, so order and content are compared through the
        // texts. The compaction part is included under its type name.
        assert.deepStrictEqual(texts(copied), texts(original))
        // Gathers message and part ids of the copy in one set, so that an id carried over from
        // either kind is found.
        const newIDs = new Set(copied.flatMap((message) => [message.info.id, ...message.parts.map((part) => part.id)]))
        for (const message of original) {
          assert.isFalse(newIDs.has(message.info.id))
          for (const part of message.parts) assert.isFalse(newIDs.has(part.id))
        }
        // The odd positions hold the answers. Each copy must name the copied question directly
        // before it; keeping the original parent id would point into the other session.
        for (let index = 1; index < copied.length; index += 2) {
          const answer = copied[index].info
          assert.strictEqual(answer.role === "assistant" ? answer.parentID : undefined, copied[index - 1].info.id)
        }
        // The compaction sits on the third question, at index 4. Its tail named the original at
        // index 2 and must now name the copy at index 2.
        const compaction = copied[4].parts.find((part) => part.type === "compaction")
        assert.strictEqual(compaction?.type === "compaction" ? compaction.tail_start_id : undefined, copied[2].info.id)

        // Forking before the third turn's question drops the tail's later half; before the first message copies nothing.
        const partial = yield* sessions.fork({ sessionID: session.id, messageID: messages[2].id })
        // The cut is exclusive. Forking at index 2 copies indexes 0 and 1, the first question and
        // its answer, but not the named message.
        assert.deepStrictEqual(texts(yield* sessions.messages({ sessionID: partial.id })), texts(original.slice(0, 2)))
        const empty = yield* sessions.fork({ sessionID: session.id, messageID: messages[0].id })
        assert.lengthOf(yield* sessions.messages({ sessionID: empty.id }), 0)
        // An id that is not in the history gives no place to cut, so all six messages are copied.
        const unknown = yield* sessions.fork({ sessionID: session.id, messageID: "msg_not_here" })
        assert.lengthOf(yield* sessions.messages({ sessionID: unknown.id }), original.length)
      }))
    }))

  it.live("a compaction whose tail was not copied loses its tail in the fork", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const { session, messages } = yield* conversation(fixture, 2)
      yield* fixture.run(Effect.gen(function*() {
        const sessions = yield* Session
        // The compaction is on the first message and its tail points forward, to the question of
        // the second turn.
        yield* sessions.updatePart({
          id: newID.part(), sessionID: session.id, messageID: messages[0].id, type: "compaction", auto: false, tail_start_id: messages[2].id
        })
        // The cut at index 2 copies the compaction but not the message its tail names, so there is
        // no new id to map the tail to.
        const fork = yield* sessions.fork({ sessionID: session.id, messageID: messages[2].id })
        const [first] = yield* sessions.messages({ sessionID: fork.id })
        const compaction = first.parts.find((part) => part.type === "compaction")
        assert.isDefined(compaction)
        // The key is dropped instead of keeping the old id, which would refer to a message outside
        // the fork.
        assert.notProperty(compaction, "tail_start_id")
      }))
    }))

  it.live("lists by project and globally with every filter; % and _ in a search are literal", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      yield* fixture.run(Effect.gen(function*() {
        const sessions = yield* Session
        // The titles come in pairs that tell a literal search from a wildcard one. As a LIKE
        // pattern, "100%" would also find "100 percent", and "e_c" would also find "snakeXcase".
        const titles = ["100% done", "100 percent", "snake_case", "snakeXcase", "plain"]
        const made: Array<Info> = []
        for (const [index, title] of titles.entries()) {
          const info = yield* sessions.create({ title })
          // Distinct update times, in creation order.
          made.push(yield* sessions.setAgentModel({ sessionID: info.id, agent: "a", model: { id: "m", providerID: "p" }, time: 1000 + index }))
        }
        // This session keeps the update time of its creation, which is later than the small
        // numbers given to the others, so it heads the newest-first listings.
        const child = yield* sessions.create({ parentID: made[0].id, title: "child" })
        // Archiving hides "plain" from the default global listing below, while the project listing
        // still returns it.
        yield* sessions.setArchived({ sessionID: made[4].id, time: 5 })
        const projectID = fixture.instance.project.id
        const byTitle = (list: ReadonlyArray<Info>) => list.map((info) => info.title)

        assert.deepStrictEqual(byTitle(yield* sessions.listByProject({ projectID, search: "100%" })), ["100% done"])
        assert.deepStrictEqual(byTitle(yield* sessions.listByProject({ projectID, search: "e_c" })), ["snake_case"])
        // The quote is matched as part of the search text. If it ended the SQL string, the
        // condition would be true for each row and the list would not be empty.
        assert.deepStrictEqual(byTitle(yield* sessions.listByProject({ projectID, search: "' OR 1=1 --" })), [])
        assert.notInclude(byTitle(yield* sessions.listByProject({ projectID, roots: true })), "child")
        // The start is inclusive: "snakeXcase", updated at exactly 1003, is listed, and so is
        // "plain" at 1004. The order is newest first.
        assert.deepStrictEqual(byTitle(yield* sessions.listByProject({ projectID, start: 1003 })), ["child", "plain", "snakeXcase"])
        assert.lengthOf(yield* sessions.listByProject({ projectID, limit: 2 }), 2)
        // An empty path adds no condition, even with a directory of elsewhere.
        assert.lengthOf(yield* sessions.listByProject({ projectID, path: "", directory: "/elsewhere" }), 6)
        // On its own, a directory limits the list to sessions created there. With the project
        // scope, as the next check shows, it adds no condition and the five titled sessions and
        // the child return.
        assert.lengthOf(yield* sessions.listByProject({ projectID, directory: "/elsewhere" }), 0)
        assert.lengthOf(yield* sessions.listByProject({ projectID, directory: "/elsewhere", scope: "project" }), 6)
        assert.lengthOf(yield* sessions.listByProject({ projectID: "other" }), 0)

        const global = yield* sessions.listGlobal()
        // The global listing leaves out archived sessions unless asked for them; the next check
        // asks.
        assert.notInclude(global.map((info) => info.title), "plain", "archived sessions are hidden")
        assert.include((yield* sessions.listGlobal({ archived: true })).map((info) => info.title), "plain")
        // Global results also carry a short description of the project each session belongs to.
        assert.deepStrictEqual(global[0].project, { id: projectID, name: "test", worktree: fixture.instance.worktree })
        // The cursor excludes the row whose update time equals it.
        assert.deepStrictEqual(byTitle(yield* sessions.listGlobal({ cursor: 1003, roots: true })), ["snake_case", "100 percent", "100% done"])
        // As a wildcard, a single underscore would match any title with at least one character;
        // taken literally it finds one.
        assert.deepStrictEqual(byTitle(yield* sessions.listGlobal({ search: "_" })), ["snake_case"])
        assert.strictEqual(child.parentID, made[0].id)
      }))
    }))

  it.live("the path filter takes sessions at and below a path, with \"_\" in the path literal", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const made: Record<string, string> = {}
      // "pkgX1/sub" would match if the underscore were a wildcard, and "pkg_10" would match if the
      // filter compared a bare prefix without a path separator.
      for (const sub of ["pkg_1", "pkg_1/sub", "pkgX1/sub", "pkg_10"]) {
        // The directory changes while the worktree stays the same, so the stored path is the
        // directory relative to the worktree.
        const instance = { ...fixture.instance, directory: path.join(fixture.instance.worktree, sub) }
        const info = yield* fixture.run(Effect.flatMap(Session, (sessions) => sessions.create({ title: sub })).pipe(
          Effect.provideService(InstanceRef, instance)
        ))
        assert.strictEqual(info.path, sub)
        made[sub] = info.id
      }
      const titles = yield* fixture.run(Effect.flatMap(Session, (sessions) =>
        sessions.listByProject({ projectID: fixture.instance.project.id, path: "pkg_1" })))
      // Compares without order, since these sessions are created in quick succession and their
      // update times may be equal.
      assert.sameMembers(titles.map((info) => info.title), ["pkg_1", "pkg_1/sub"])
    }))

  it.live("removing a session deletes its descendants, messages, parts and todos and publishes each deletion", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      // Two turns store four messages and six parts, so the zero counts at the end prove a real
      // deletion.
      const { session } = yield* conversation(fixture, 2)
      const deleted: Array<string> = []
      yield* fixture.run(Effect.gen(function*() {
        const sessions = yield* Session
        const events = yield* EventV2
        yield* events.listen((event) => Effect.sync(() => {
          // The listener receives events of other types too, so it checks the type before decoding
          // the data with the deletion event's own schema.
          if (event.type === SessionDeleted.type) deleted.push(Schema.decodeUnknownSync(SessionDeleted.data)(event.data).sessionID)
        }))
        // Builds a chain of three generations, while the sibling stands outside it and must
        // survive.
        const child = yield* sessions.create({ parentID: session.id })
        const grandchild = yield* sessions.create({ parentID: child.id })
        const sibling = yield* sessions.create()
        yield* fixture.database.db.unsafe(
          "INSERT INTO todo (session_id, content, status, priority, position, time_created, time_updated) VALUES (?, 'x', 'pending', 'high', 0, 1, 1)",
          [session.id]
        )
        yield* sessions.remove(session.id)
        // Deletions are published from the deepest descendant upwards, so a parent is reported
        // after its children.
        assert.deepStrictEqual(deleted, [grandchild.id, child.id, session.id])
        // Counts the whole table instead of filtering by session, so a leftover row is found
        // whichever session it belongs to.
        const count = (table: string) =>
          fixture.database.db.unsafe<{ readonly n: number }>(`SELECT count(*) AS n FROM ${table}`).pipe(Effect.map((rows) => rows[0].n))
        assert.strictEqual(yield* count("message"), 0)
        assert.strictEqual(yield* count("part"), 0)
        assert.strictEqual(yield* count("todo"), 0)
        assert.strictEqual(yield* count("session"), 1)
        assert.strictEqual((yield* sessions.get(sibling.id)).id, sibling.id)
        const exit = yield* Effect.exit(sessions.remove(session.id))
        assert.strictEqual(tagOf(exit), "NotFoundError")
      }))
    }))

  it.live("refuses records that fail their schema and never moves a record into another session", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const { session, messages } = yield* conversation(fixture, 1)
      yield* fixture.run(Effect.gen(function*() {
        const sessions = yield* Session
        const other = yield* sessions.create()
        // Remembers the first session's texts, to show at the end that none of the refused writes
        // altered them.
        const before = texts(yield* sessions.messages({ sessionID: session.id }))
        const badPart = { ...text(messages[0], "x"), type: "text", text: 42 } as unknown as Part // a hostile client body
        const badMessage = { ...user(session.id, 5), role: "system" } as unknown as UserMessage // a hostile client body
        // No cast is needed here: the id is a string as far as the type goes, and it is the schema
        // at run time that rejects its form.
        const badID = { ...text(messages[0], "x"), id: "not-a-part-id" }
        const attempts: ReadonlyArray<Effect.Effect<unknown, unknown>> = [
          sessions.updatePart(badPart),
          sessions.updateMessage(badMessage),
          sessions.updatePart(badID)
        ]
        for (const attempt of attempts) {
          assert.strictEqual(tagOf(yield* Effect.exit(attempt)), "Session.InvalidRecordError")
        }
        // A part of the first session written again under the other session's id is refused.
        const [question] = yield* sessions.messages({ sessionID: session.id })
        // Just the session id changes. The part still names a message of the first session, which
        // the other session does not have.
        const stolen = { ...question.parts[0], sessionID: other.id }
        assert.strictEqual(tagOf(yield* Effect.exit(sessions.updatePart(stolen))), "NotFoundError")
        // Nor may a message of the other session take over the first session's part id.
        const otherMessage = yield* sessions.updateMessage(user(other.id, 9))
        // Here the session and the message do belong together, so checking the message is not
        // enough. The write must be refused because the part id is already stored in the first
        // session.
        const overwrite = { ...question.parts[0], sessionID: other.id, messageID: otherMessage.id, text: "overwritten" }
        assert.strictEqual(tagOf(yield* Effect.exit(sessions.updatePart(overwrite))), "NotFoundError")
        // The same rule holds for messages: an id stored in one session cannot be written again
        // under another.
        const stolenMessage = { ...question.info, sessionID: other.id }
        assert.strictEqual(tagOf(yield* Effect.exit(sessions.updateMessage(stolenMessage))), "NotFoundError")
        assert.deepStrictEqual(texts(yield* sessions.messages({ sessionID: session.id })), before)
        // The other session holds its own single message with no parts, so the refused writes left
        // nothing there either.
        assert.deepStrictEqual((yield* sessions.messages({ sessionID: other.id })).map((message) => message.parts.length), [0])
      }))
    }))

  it.live("a stored row that no longer decodes is reported and left out; the rest of the session loads", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const { session, messages } = yield* conversation(fixture, 2)
      const { db } = fixture.database
      // The data is valid JSON with a role the message schema does not know, so the row fails at
      // decoding rather than at parsing.
      yield* db.unsafe("UPDATE message SET data = '{\"role\":\"robot\"}' WHERE id = ?", [messages[1].id])
      // The third message, a question, has a single part, "question 1". Damaging it leaves a
      // message that decodes but has no readable part.
      const [firstPart] = yield* db.unsafe<{ readonly id: string }>("SELECT id FROM part WHERE message_id = ? ORDER BY id", [messages[2].id])
      yield* db.unsafe("UPDATE part SET data = 'not json' WHERE id = ?", [firstPart.id])
      yield* fixture.run(Effect.gen(function*() {
        const sessions = yield* Session
        const history = yield* sessions.messages({ sessionID: session.id })
        // The damaged message disappears together with its two answer texts. The third message
        // stays in the history although its own part is left out.
        assert.deepStrictEqual(history.map((message) => message.info.id), [messages[0].id, messages[2].id, messages[3].id])
        assert.deepStrictEqual(texts(history), ["question 0", "answer 1 a", "answer 1 b"])
        const page = yield* sessions.messages({ sessionID: session.id, limit: 3 })
        // The limit counts stored rows before decoding. The last three rows are at indexes 1, 2
        // and 3, and the first of them is dropped, so the page has two messages instead of
        // reaching further back.
        assert.deepStrictEqual(page.map((message) => message.info.id), [messages[2].id, messages[3].id])
      }))
    }))

  it.live("a session row another process corrupted is left out of listings; the others still list", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      yield* fixture.run(Effect.gen(function*() {
        const sessions = yield* Session
        const good = yield* sessions.create({ title: "good" })
        const bad = yield* sessions.create({ title: "bad" })
        // The metadata is cut-off JSON, so the row can still be selected but not converted into a
        // record.
        yield* fixture.database.db.unsafe("UPDATE session SET metadata = '{oops' WHERE id = ?", [bad.id])
        const listed = yield* sessions.listByProject({ projectID: fixture.instance.project.id })
        assert.deepStrictEqual(listed.map((info) => info.id), [good.id])
        assert.deepStrictEqual((yield* sessions.listGlobal()).map((info) => info.id), [good.id])
        // Asked for by id, the damaged session gives a failure, not a silent omission as in a
        // listing.
        assert.isTrue(Exit.isFailure(yield* Effect.exit(sessions.get(bad.id))))
      }))
    }))

  it.live("streamed text deltas grow the stored part and are published as deltas", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const { session, messages } = yield* conversation(fixture, 1)
      yield* fixture.run(Effect.gen(function*() {
        const sessions = yield* Session
        const events = yield* EventV2
        const deltas: Array<string> = []
        yield* events.listen((event) => Effect.sync(() => {
          if (event.type === PartDelta.type) deltas.push(Schema.decodeUnknownSync(PartDelta.data)(event.data).delta)
        }))
        // The part has to be stored before the first delta, because a delta extends an existing
        // part and is refused when none is found.
        const part = yield* sessions.updatePart(text(messages[1], ""))
        // The last piece contains both kinds of quote, so appending it must keep the SQL statement
        // and the stored JSON intact.
        for (const piece of ["Hel", "lo", " 'wor\"ld'"]) {
          yield* sessions.updatePartDelta({ sessionID: session.id, messageID: messages[1].id, partID: part.id, field: "text", delta: piece })
        }
        const [, answer] = yield* sessions.messages({ sessionID: session.id })
        const stored = answer.parts.find((candidate) => candidate.id === part.id)
        assert.strictEqual(stored?.type === "text" ? stored.text : undefined, "Hello 'wor\"ld'")
        assert.deepStrictEqual(deltas, ["Hel", "lo", " 'wor\"ld'"])
        const other = yield* sessions.create()
        // Message and part ids are real but belong to another session, and the answer is the same
        // as for a part that does not exist.
        const exit = yield* Effect.exit(
          sessions.updatePartDelta({ sessionID: other.id, messageID: messages[1].id, partID: part.id, field: "text", delta: "x" })
        )
        assert.strictEqual(messageOf(exit), `Part not found: ${part.id}`)
      }))
    }))

  it.live("bus subscribers see message and part updates in order", () =>
    Effect.gen(function*() {
      const fixture = yield* sessionFixture()
      const types = yield* fixture.run(Effect.gen(function*() {
        const events = yield* EventV2
        const collected: Array<string> = []
        // The subscriber runs in a fiber of its own, tied to the surrounding scope, so closing the
        // scope ends the otherwise open stream.
        yield* events.all().pipe(Stream.runForEach((event) => Effect.sync(() => void collected.push(event.type))), Effect.forkScoped)
        // Lets the forked fiber start and subscribe first; without this, the creation event could
        // be published before anyone receives it.
        yield* Effect.yieldNow
        const sessions = yield* Session
        const session = yield* sessions.create()
        const message = yield* sessions.updateMessage(user(session.id, 1))
        const part = yield* sessions.updatePart(text(message, "x"))
        // The part is removed before its message, so the two removals appear as separate events in
        // that order.
        yield* sessions.removePart({ sessionID: session.id, messageID: message.id, partID: part.id })
        yield* sessions.removeMessage({ sessionID: session.id, messageID: message.id })
        // Events reach the collector in its own fiber. Yielding several times gives it turns to
        // take in what was published before the list is returned and the scope closes.
        for (let i = 0; i < 10; i++) yield* Effect.yieldNow
        return collected
      }).pipe(Effect.scoped))
      assert.deepStrictEqual(types, ["session.created", "message.updated", "message.part.updated", "message.part.removed", "message.removed"])
    }))
})
