/**
 * A new session's title, written by a small model from the first real user
 * message. It runs beside the loop: every failure ends it without a title and
 * never reaches the run.
 */
import type { ModelMessage } from "ai"
import { Cause, Effect } from "effect"
import { Agent } from "../config/agent.ts"
import { PROMPT_TITLE } from "../config/builtin-agents.ts"
import { errorData } from "../foundation/logs/error-format.ts"
import { Provider } from "../provider/provider.ts"
import { callModel } from "./compaction/compaction-call.ts"
import type { SubtaskPart, WithParts } from "./store/message.ts"
import { toModelMessages } from "./store/message-to-model.ts"
import { isDefaultTitle, Session } from "./store/session.ts"
import type { Info } from "./store/session-info.ts"

export const TITLE_MAX = 100
export const TITLE_REQUEST = "Generate a title for this conversation:\n"

/** A user message with at least one part not marked synthetic. */
export const isRealUserMessage = (message: WithParts): boolean =>
  message.info.role === "user" && message.parts.some((part) => !("synthetic" in part) || part.synthetic !== true)

/** The title in a model's answer: reasoning blocks dropped, the first non-empty line, at most 100 characters. */
export const cleanTitle = (text: string): string | undefined => {
  const line = text
    .replace(/<think>[\s\S]*?<\/think>\s*/g, "")
    .split("\n")
    .map((candidate) => candidate.trim())
    .find((candidate) => candidate !== "")
  if (line === undefined) return undefined
  return line.length > TITLE_MAX ? `${line.slice(0, TITLE_MAX - 3)}...` : line
}

export interface TitleInput {
  readonly session: Info
  /** The latest user message's model. */
  readonly providerID: string
  readonly modelID: string
  readonly history: ReadonlyArray<WithParts>
}

const generate = Effect.fnUntraced(function*(input: TitleInput) {
  if (input.session.parentID !== undefined || !isDefaultTitle(input.session.title)) return
  const real = input.history.filter(isRealUserMessage)
  const first = real[0]
  if (first === undefined || real.length > 1) return
  const conversation = input.history.slice(0, input.history.indexOf(first) + 1)

  const agent = yield* (yield* Agent).get("title")
  if (agent === undefined) return
  const provider = yield* Provider
  const model = agent.model !== undefined
    ? yield* provider.getModel(agent.model.providerID, agent.model.modelID)
    : (yield* provider.getSmallModel(input.providerID)) ?? (yield* provider.getModel(input.providerID, input.modelID))

  const subtasks = first.parts.filter((part): part is SubtaskPart => part.type === "subtask")
  const messages: ReadonlyArray<ModelMessage> = subtasks.length === first.parts.length
    ? [{ role: "user", content: subtasks.map((part) => part.prompt).join("\n") }]
    : toModelMessages(conversation, model)

  const answer = yield* callModel({
    model,
    system: [agent.prompt ?? PROMPT_TITLE],
    messages: [{ role: "user", content: TITLE_REQUEST }, ...messages],
    small: true,
    retries: 2
  }).pipe(Effect.option)
  if (answer._tag === "None") return
  const title = cleanTitle(answer.value.text)
  if (title === undefined) return
  yield* (yield* Session).setTitle({ sessionID: input.session.id, title }).pipe(
    Effect.catchCause((cause) => Effect.logError("failed to generate title", { error: errorData(cause) }))
  )
})

/** Sets the session's title when it still has its default one; never fails. */
export const title = Effect.fn("SessionPrompt.title")(function*(input: TitleInput) {
  yield* generate(input).pipe(
    Effect.catchCause((cause) =>
      Cause.hasInterruptsOnly(cause) ? Effect.failCause(cause) : Effect.logWarning("title generation failed", { error: errorData(cause) })
    )
  )
})
