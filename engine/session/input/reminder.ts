/**
 * Mode reminders: before each model step the latest user message gets a
 * reminder of the mode the agent is in, when it is the planning agent "plan"
 * or has just taken over from it.
 *
 * Two behaviours, chosen by `KESTRUNE_EXPERIMENTAL_PLAN_MODE`:
 *
 * - classic: the reminder goes into the step's copy of the history only and
 *   is never stored, so every step of "plan" (and every step of "build"
 *   while the history still holds a "plan" answer) gets it again;
 * - plan file: the reminder is stored once, as a synthetic text part, at the
 *   step where the agent changes, and it names the session's plan file.
 *
 * @module
 */
import path from "node:path"
import { Context, Effect, Layer } from "effect"
import { FSUtil } from "../../foundation/files/file-system.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { InstanceState } from "../../foundation/instance/instance-state.ts"
import { RuntimeFlags } from "../../foundation/storage/flag.ts"
import type { TextPart, WithParts } from "../store/message.ts"
import {
  BUILD_SWITCH_REMINDER,
  PLAN_INFO,
  PLAN_MODE_REMINDER,
  PLAN_REMINDER,
  planFileExists,
  planFileMissing,
  planFileToExecute
} from "../texts/reminder-text.ts"
import { plan, Session } from "../store/session.ts"
import { newID } from "../store/session-id.ts"
import type { Info } from "../store/session-info.ts"

export interface ApplyInput {
  /** The step's history, oldest first. */
  readonly messages: ReadonlyArray<WithParts>
  readonly agent: { readonly name: string }
  readonly session: Info
}

export interface SessionRemindersShape {
  /** The history with at most one reminder appended to its latest user message. */
  readonly apply: (input: ApplyInput) => Effect.Effect<ReadonlyArray<WithParts>>
}

const PLAN = "plan"
const BUILD = "build"

const lastIndex = (messages: ReadonlyArray<WithParts>, role: "user" | "assistant"): number =>
  messages.findLastIndex((message) => message.info.role === role)

const reminderPart = (user: WithParts, text: string): TextPart => ({
  id: newID.part(),
  sessionID: user.info.sessionID,
  messageID: user.info.id,
  type: "text",
  text,
  synthetic: true
})

/** A copy of the list whose message at `index` ends with `part`; the stored records stay as they are. */
const appended = (messages: ReadonlyArray<WithParts>, index: number, part: TextPart): ReadonlyArray<WithParts> =>
  messages.map((message, at) => (at === index ? { info: message.info, parts: [...message.parts, part] } : message))

export class SessionReminders extends Context.Service<SessionReminders, SessionRemindersShape>()("@kestrune/SessionReminders") {
  static readonly layer: Layer.Layer<SessionReminders, never, Session | FSUtil | RuntimeFlags> = Layer.effect(
    SessionReminders,
    Effect.gen(function*() {
      const session = yield* Session
      const fs = yield* FSUtil.Service
      const flags = yield* RuntimeFlags

      const store = Effect.fnUntraced(function*(messages: ReadonlyArray<WithParts>, index: number, text: string) {
        // The user message was just read from the store; failing to write beside it is a broken invariant.
        const part = yield* session.updatePart(reminderPart(messages[index], text)).pipe(Effect.orDie)
        return appended(messages, index, part)
      })

      const apply = Effect.fn("SessionReminders.apply")(function*(input: ApplyInput) {
        const { messages, agent } = input
        const userIndex = lastIndex(messages, "user")
        if (userIndex === -1) return messages

        if (!flags.experimentalPlanMode) {
          if (agent.name === PLAN) return appended(messages, userIndex, reminderPart(messages[userIndex], PLAN_REMINDER))
          const plannedBefore = messages.some((message) => message.info.role === "assistant" && message.info.agent === PLAN)
          if (agent.name === BUILD && plannedBefore) {
            return appended(messages, userIndex, reminderPart(messages[userIndex], BUILD_SWITCH_REMINDER))
          }
          return messages
        }

        const assistantIndex = lastIndex(messages, "assistant")
        const previous = assistantIndex === -1 ? undefined : messages[assistantIndex].info
        const previousAgent = previous?.role === "assistant" ? previous.agent : undefined
        if (agent.name !== PLAN && previousAgent === PLAN) {
          const file = plan(input.session, yield* InstanceState.context)
          const text = (yield* fs.existsSafe(file)) ? `${BUILD_SWITCH_REMINDER}\n\n${planFileToExecute(file)}` : BUILD_SWITCH_REMINDER
          return yield* store(messages, userIndex, text)
        }
        if (agent.name !== PLAN || previousAgent === PLAN) return messages

        const file = plan(input.session, yield* InstanceState.context)
        const exists = yield* fs.existsSafe(file)
        if (!exists) yield* fs.ensureDir(path.dirname(file)).pipe(Effect.orDie)
        const note = exists ? planFileExists(file) : planFileMissing(file)
        // A function replacement: a path holding "$&" or "$'" must come out as written.
        return yield* store(messages, userIndex, PLAN_MODE_REMINDER.replace(PLAN_INFO, () => note))
      })

      return SessionReminders.of({ apply })
    })
  )

  static readonly node = makeGlobalNode({
    service: SessionReminders,
    layer: SessionReminders.layer,
    deps: [Session.node, FSUtil.node, RuntimeFlags.node]
  })
}
