/*
 * Checks `SessionReminders.apply` in its classic and plan-file behaviours against a real session
 * store from the fixture. Tests that need turns write them with `conversation`, pass the history
 * it reads back to `apply`, and inspect the result with `reminderOf`. `storedReminders` reads the
 * store again, which separates a reminder that lives only in the returned copy from one that was
 * saved. The service is built inside the fixture's `run`, because its layer still requires the
 * `Session` that `run` supplies.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Context, Effect, Layer } from "effect"
import { FSUtil } from "../../foundation/files/file-system.ts"
import { RuntimeFlags } from "../../foundation/storage/flag.ts"
import { sessionFixture } from "../../test/session-fixture.ts"
import { assistantMessage, parts, userMessage } from "../../test/session-turns.ts"
import type { AssistantMessage, TextPart, UserMessage, WithParts } from "../store/message.ts"
import { BUILD_SWITCH_REMINDER, PLAN_INFO, PLAN_MODE_REMINDER, PLAN_REMINDER } from "../texts/reminder-text.ts"
import { SessionReminders } from "./reminder.ts"
import { plan, Session } from "../store/session.ts"
import type { Info } from "../store/session-info.ts"

/** The reminders over the fixture's store, with the plan-file behaviour on or off. */
const reminders = (experimental: boolean) =>
  Layer.build(SessionReminders.layer.pipe(
    Layer.provide(RuntimeFlags.layer.pipe(
      Layer.provide(Layer.succeed(
        ConfigProvider.ConfigProvider,
        ConfigProvider.fromEnv({ env: experimental ? { KESTRUNE_EXPERIMENTAL_PLAN_MODE: "true" } : {} })
      ))
    )),
    Layer.provide(FSUtil.defaultLayer)
  ))

interface Turn {
  readonly user: UserMessage
  readonly assistant?: AssistantMessage
}

/** Stores a conversation whose assistant answers come from `agents` in turn (undefined: a turn not answered yet). */
const conversation = Effect.fnUntraced(function*(session: Info, agents: ReadonlyArray<string | undefined>) {
  // Turns are added to whatever the session already holds, so a second call on the same session
  // continues the earlier history instead of starting afresh.
  const store = yield* Session
  const turns: Array<Turn> = []
  for (const agent of agents) {
    const user = yield* store.updateMessage(userMessage(session.id))
    yield* store.updatePart(parts.text(user, "do it"))
    // An undefined agent leaves the user message without an answer. For example, ["plan",
    // undefined] stores a user message, a "plan" answer and a second user message, and that last
    // one is where the reminder belongs.
    if (agent === undefined) {
      turns.push({ user })
      continue
    }
    // `apply` decides by the `agent` field of assistant messages, so the fixture's default has to
    // be overridden with the name under test.
    const assistant = yield* store.updateMessage({ ...assistantMessage(user), agent, mode: agent })
    yield* store.updatePart(parts.text(assistant, "ok"))
    turns.push({ user, assistant })
  }
  return yield* store.messages({ sessionID: session.id })
})

/**
 * Only the latest user message is searched, so reminders on earlier turns do not count. Without a
 * user message the result is empty.
 */
const reminderOf = (history: ReadonlyArray<WithParts>): ReadonlyArray<TextPart> => {
  const user = history.findLast((message) => message.info.role === "user")
  return (user?.parts ?? []).filter((part): part is TextPart => part.type === "text" && part.synthetic === true)
}

const storedReminders = Effect.fnUntraced(function*(sessionID: string) {
  return reminderOf(yield* (yield* Session).messages({ sessionID }))
})

describe("SessionReminders.apply", () => {
  // The third row separates the two behaviours. Its last answer came from "build", yet the classic
  // rule accepts a "plan" answer anywhere in the history, so the switch reminder is still due.
  it.effect.each([
    { case: "plan gets the plan reminder", history: [undefined], agent: "plan", expected: [PLAN_REMINDER] },
    { case: "plan gets it again on a later step", history: ["plan", undefined], agent: "plan", expected: [PLAN_REMINDER] },
    { case: "build after any plan answer gets the switch reminder", history: ["plan", "build", undefined], agent: "build", expected: [BUILD_SWITCH_REMINDER] },
    { case: "another agent after plan gets none", history: ["plan", undefined], agent: "general", expected: [] },
    { case: "build without plan gets none", history: ["build", undefined], agent: "build", expected: [] }
  ])("classic: $case, at the end of the latest user message, stored nowhere", ({ history, agent, expected }) =>
    Effect.gen(function*() {
      const { run } = yield* fixture
      yield* run(Effect.gen(function*() {
        const session = yield* (yield* Session).create()
        const messages = yield* conversation(session, history)
        const service = yield* serviceOf(false)
        const result = yield* service.apply({ messages, agent: { name: agent }, session })
        const last = result.findLast((message) => message.info.role === "user")
        assert.deepStrictEqual(reminderOf(result).map((part) => part.text), expected)
        // This compares object identity, not text. The guard is needed because rows expecting
        // nothing have no reminder to compare with the ordinary last part.
        if (expected.length > 0) assert.strictEqual(last?.parts.at(-1), reminderOf(result)[0], "the reminder is the last part")
        // Holds for the rows that do get a reminder too: the classic path builds the part in
        // memory and does not write it.
        assert.lengthOf(yield* storedReminders(session.id), 0)
        // The caller's list is left as it was.
        assert.lengthOf(reminderOf(messages), 0)
      }))
    }))

  it.effect("a history without a user message comes back unchanged in both behaviours", () =>
    Effect.gen(function*() {
      const { run } = yield* fixture
      yield* run(Effect.gen(function*() {
        const session = yield* (yield* Session).create()
        // The agent is "plan", which would otherwise earn a reminder under either setting, so the
        // empty result comes from the early return when no user message is found.
        for (const experimental of [false, true]) {
          const service = yield* serviceOf(experimental)
          const result = yield* service.apply({ messages: [], agent: { name: "plan" }, session })
          assert.deepStrictEqual(result, [])
        }
      }))
    }))

  it.effect("plan file: entering plan stores the plan-mode reminder once, creates the plan folder, then adds nothing", () =>
    withPlanFile(({ service, session, file }) => Effect.gen(function*() {
        // The folder must be absent at the start, or the later check that it exists would prove
        // nothing about `apply`.
        assert.isFalse(existsSync(path.dirname(file)))
        const messages = yield* conversation(session, [undefined])
        const result = yield* service.apply({ messages, agent: { name: "plan" }, session })
        const [reminder] = reminderOf(result)
        assert.strictEqual(
          reminder.text,
          PLAN_MODE_REMINDER.replace(PLAN_INFO, `No plan file exists yet. You should create your plan at ${file} using the write tool.`)
        )
        // Equal ids show that the returned part is the stored one, and the single entry shows that
        // it was written once.
        assert.deepStrictEqual((yield* storedReminders(session.id)).map((part) => part.id), [reminder.id])
        assert.isTrue(existsSync(path.dirname(file)))

        // The step ran as "plan": the next step of "plan" adds nothing.
        const next = yield* conversation(session, ["plan"])
        // The last assistant message is now from "plan" and so is the agent, so there is no change
        // of agent and the history comes back as given.
        const again = yield* service.apply({ messages: next, agent: { name: "plan" }, session })
        assert.deepStrictEqual(again, next)
      })))

  it.effect("plan file: an existing plan is named for editing when entering and for execution when leaving", () =>
    withPlanFile(({ service, session, file }) => Effect.gen(function*() {
        // The last answer is from "build", so running "plan" counts as entering it. This first
        // call creates the plan folder but no file, which is why the test writes the file itself
        // below.
        const entering = yield* conversation(session, ["build", undefined])
        const [enter] = reminderOf(yield* service.apply({ messages: entering, agent: { name: "plan" }, session }))
        assert.include(enter.text, `No plan file exists yet. You should create your plan at ${file}`)

        // The `recursive` option also makes the call succeed when the folder already exists, as it
        // does after the first `apply`.
        mkdirSync(path.dirname(file), { recursive: true })
        writeFileSync(file, "# Plan\n")
        // Adds another "build" answer and a new unanswered message. The last assistant is again
        // not "plan", so the plan is entered a second time, now with a file present.
        const withPlan = yield* conversation(session, ["build", undefined])
        const [again] = reminderOf(yield* service.apply({ messages: withPlan, agent: { name: "plan" }, session }))
        assert.include(again.text, `A plan file already exists at ${file}. You can read it and make incremental edits using the edit tool.`)
        // The placeholder must have been replaced by the note about the file, not left beside it.
        assert.notInclude(again.text, PLAN_INFO)

        const leaving = yield* conversation(session, ["plan", undefined])
        // "review" is used on purpose: with plan files any agent other than "plan" that follows it
        // gets the switch reminder, whereas the classic behaviour gives it to "build" alone.
        const [leave] = reminderOf(yield* service.apply({ messages: leaving, agent: { name: "review" }, session }))
        assert.strictEqual(leave.text, `${BUILD_SWITCH_REMINDER}\n\nA plan file exists at ${file}. You should execute on the plan defined within it`)
      })))

  it.effect("plan file: leaving plan without a plan file stores only the switch reminder", () =>
    Effect.gen(function*() {
      const { run } = yield* fixture
      yield* run(Effect.gen(function*() {
        const service = yield* serviceOf(true)
        const session = yield* (yield* Session).create()
        const messages = yield* conversation(session, ["plan", undefined])
        // No plan file was written for this new session, so the existence check is false and the
        // text is the bare switch reminder, with no path appended.
        const result = yield* service.apply({ messages, agent: { name: "build" }, session })
        assert.deepStrictEqual(reminderOf(result).map((part) => part.text), [BUILD_SWITCH_REMINDER])
        assert.deepStrictEqual((yield* storedReminders(session.id)).map((part) => part.text), [BUILD_SWITCH_REMINDER])
      }))
    }))
})

/**
 * Declared below the tests that use it. This works because test bodies run after the module has
 * loaded; reading it directly in the `describe` callback would fail on an uninitialised constant.
 */
const fixture = sessionFixture([Session.node])

/** Runs `body` in the fixture's instance with the plan-file behaviour on, a new session and its plan file's path. */
const withPlanFile = <A, E>(
  body: (input: { readonly service: SessionReminders["Service"]; readonly session: Info; readonly file: string }) => Effect.Effect<A, E, Session>
) =>
  Effect.gen(function*() {
    // The plan file's path is worked out from both the session and the instance, so the instance
    // is taken from the same fixture that runs the body.
    const { run, instance } = yield* fixture
    return yield* run(Effect.gen(function*() {
      const service = yield* serviceOf(true)
      const session = yield* (yield* Session).create()
      return yield* body({ service, session, file: plan(session, instance) })
    }))
  })

/**
 * Each call builds a separate service whose flag is set by its own configuration, so one test can
 * hold both behaviours side by side.
 */
const serviceOf = (experimental: boolean) => reminders(experimental).pipe(Effect.map((context) => Context.get(context, SessionReminders)))
