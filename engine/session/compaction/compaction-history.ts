/**
 * The arithmetic of compaction, kept free of services: the usable input
 * budget of a model, the overflow test, turns and the choice of the kept
 * tail, earlier summaries, the text form of a history for the summary
 * prompt, and the walk that decides which old tool outputs to clear.
 */
import { maxOutputTokens } from "../../provider/transform-sampling.ts"
import type { TransformModel } from "../../provider/transform-messages.ts"
import type { MessageInfo, ToolPart, WithParts } from "../store/message.ts"
import { COMPACTED_OUTPUT } from "../store/message-to-model.ts"
import type { Tokens } from "../store/tokens.ts"

/** Tokens kept free for the answer when the configuration reserves none. */
export const COMPACTION_BUFFER = 20_000
/** The newest tool outputs, up to this many tokens, are never cleared. */
export const PRUNE_PROTECT = 40_000
/** Pruning only happens when it clears more than this many tokens. */
export const PRUNE_MINIMUM = 20_000
/** Tools whose outputs stay: a skill's instructions are needed as long as the session runs. */
export const PRUNE_PROTECTED_TOOLS: ReadonlyArray<string> = ["skill"]
/** The tail kept verbatim holds at most this many tokens unless configured. */
export const PRESERVE_RECENT_DEFAULT = 20_000
/** A tool output in the summary prompt is cut to this many characters. */
export const SERIALIZED_OUTPUT_LIMIT = 2_000

/** The `compaction` record of the engine configuration. */
export interface CompactionConfig {
  readonly auto?: boolean | undefined
  readonly prune?: boolean | undefined
  readonly reserved?: number | undefined
  readonly tail_turns?: number | undefined
  readonly preserve_recent_tokens?: number | undefined
}

export type BudgetModel = TransformModel

/** Whole tokens of a text: about four characters each, rounded up. */
export const estimateText = (text: string): number => Math.ceil(text.length / 4)

/** The input tokens a model may be sent before the history must be compacted. */
export const usable = (input: {
  readonly cfg: CompactionConfig
  readonly model: BudgetModel
  readonly outputTokenMax?: number | undefined
}): number => {
  const { limit } = input.model
  if (limit.context === 0) return 0
  const output = maxOutputTokens(input.model, input.outputTokenMax)
  const reserved = input.cfg.reserved ?? Math.min(COMPACTION_BUFFER, output)
  if (limit.input !== undefined && limit.input !== 0) return Math.max(0, limit.input - reserved)
  return Math.max(0, limit.context - output)
}

/** Every token the step's request and answer occupied in the context window. */
export const countTokens = (tokens: Tokens): number =>
  tokens.total ?? tokens.input + tokens.output + tokens.reasoning + tokens.cache.read + tokens.cache.write

/**
 * Whether a finished step filled more than the usable budget. A model with no
 * known context limit never overflows, and automatic compaction switched off
 * disables the test.
 */
export const overflows = (input: {
  readonly cfg: CompactionConfig
  readonly tokens: Tokens
  readonly model: BudgetModel
  readonly outputTokenMax?: number | undefined
}): boolean => {
  if (input.cfg.auto === false) return false
  const budget = usable(input)
  if (budget === 0) return false
  return countTokens(input.tokens) > budget
}

/**
 * What the processor does with a context overflow of a step. An overflow that
 * a compaction will handle is not an error the user sees: the step ends in
 * "compact", without a stored error and without a "session.error" event. Only
 * an overflow with automatic compaction off is a failure of the message.
 */
export const overflowDecision = (input: {
  readonly cfg: CompactionConfig
  readonly summary: boolean
}): { readonly outcome: "compact"; readonly publish: false } | { readonly outcome: "stop"; readonly publish: true } =>
  input.cfg.auto === false && !input.summary ? { outcome: "stop", publish: true } : { outcome: "compact", publish: false }

// Turns -------------------------------------------------------------------

export interface Turn {
  readonly start: number
  /** Exclusive. */
  readonly end: number
  readonly id: string
}

const isCompactionRequest = (message: WithParts): boolean => message.parts.some((part) => part.type === "compaction")

/** Every user message without a "compaction" part opens a turn that runs to the next such message. */
export const turns = (messages: ReadonlyArray<WithParts>): ReadonlyArray<Turn> => {
  const starts: Array<number> = []
  messages.forEach((message, index) => {
    if (message.info.role === "user" && !isCompactionRequest(message)) starts.push(index)
  })
  return starts.map((start, index) => ({ start, end: starts[index + 1] ?? messages.length, id: messages[start].info.id }))
}

export type Estimate = (messages: ReadonlyArray<WithParts>) => number

/** The first message inside the turn (after its user message) from which the rest of the turn fits the budget. */
export const splitTurn = (input: {
  readonly messages: ReadonlyArray<WithParts>
  readonly turn: Turn
  readonly budget: number
  readonly estimate: Estimate
}): { readonly start: number; readonly id: string } | undefined => {
  const { messages, turn, budget } = input
  if (budget <= 0 || turn.end - turn.start <= 1) return undefined
  for (let start = turn.start + 1; start < turn.end; start++) {
    if (input.estimate(messages.slice(start, turn.end)) <= budget) return { start, id: messages[start].info.id }
  }
  return undefined
}

/** The token budget of the verbatim tail. */
export const preserveRecentBudget = (input: {
  readonly cfg: CompactionConfig
  readonly model: BudgetModel
  readonly outputTokenMax?: number | undefined
}): number => {
  const budget = usable(input)
  const wanted = input.cfg.preserve_recent_tokens ?? PRESERVE_RECENT_DEFAULT
  // Never keep a tail that by itself would overflow again.
  return Math.max(0, Math.min(wanted, Math.floor(budget / 2)))
}

export interface Selection {
  readonly head: ReadonlyArray<WithParts>
  readonly tail_start_id?: string | undefined
  /** Set when not even the newest turn fitted and none could be split. */
  readonly fallback?: { readonly budget: number; readonly size: number; readonly total: number } | undefined
}

/** Splits a history into the part to summarise and the recent tail kept as it is. */
export const selectTail = (input: {
  readonly cfg: CompactionConfig
  readonly messages: ReadonlyArray<WithParts>
  readonly budget: number
  readonly estimate: Estimate
}): Selection => {
  const { cfg, messages, budget, estimate } = input
  const everything: Selection = { head: messages }
  if (cfg.tail_turns !== undefined && cfg.tail_turns <= 0) return everything
  const all = turns(messages)
  if (all.length === 0) return everything
  const candidates = cfg.tail_turns === undefined ? all : all.slice(-cfg.tail_turns)
  let total = 0
  let tailStart: { readonly start: number; readonly id: string } | undefined
  let fallback: Selection["fallback"]
  for (let index = candidates.length - 1; index >= 0; index--) {
    const turn = candidates[index]
    const size = estimate(messages.slice(turn.start, turn.end))
    if (total + size <= budget) {
      total += size
      tailStart = { start: turn.start, id: turn.id }
      continue
    }
    const split = splitTurn({ messages, turn, budget: budget - total, estimate })
    if (split !== undefined) tailStart = split
    else if (tailStart === undefined) fallback = { budget, size, total }
    break
  }
  if (tailStart === undefined || tailStart.start === 0) return fallback === undefined ? everything : { ...everything, fallback }
  return { head: messages.slice(0, tailStart.start), tail_start_id: tailStart.id }
}

// Earlier summaries -------------------------------------------------------

export interface CompletedCompaction {
  readonly userIndex: number
  readonly assistantIndex: number
  readonly summary: string
}

/** The summary text of a summary message: its non-synthetic texts. */
export const summaryText = (message: WithParts): string =>
  message.parts.flatMap((part) => (part.type === "text" && part.synthetic !== true ? [part.text] : [])).join("\n").trim()

const isCompletedSummary = (info: MessageInfo): info is Extract<MessageInfo, { readonly role: "assistant" }> =>
  info.role === "assistant" && info.summary === true && info.finish !== undefined && info.error === undefined

export const completedCompactions = (messages: ReadonlyArray<WithParts>): ReadonlyArray<CompletedCompaction> => {
  const requests = new Map<string, number>()
  messages.forEach((message, index) => {
    if (message.info.role === "user" && isCompactionRequest(message)) requests.set(message.info.id, index)
  })
  const result: Array<CompletedCompaction> = []
  messages.forEach((message, assistantIndex) => {
    const info = message.info
    if (!isCompletedSummary(info)) return
    const userIndex = requests.get(info.parentID)
    if (userIndex !== undefined) result.push({ userIndex, assistantIndex, summary: summaryText(message) })
  })
  return result
}

// The history as text -----------------------------------------------------

const truncate = (text: string): string =>
  text.length <= SERIALIZED_OUTPUT_LIMIT ? text : `${text.slice(0, SERIALIZED_OUTPUT_LIMIT)}\n... (truncated)`

const attachmentLine = (file: { readonly mime: string; readonly filename?: string | undefined }) =>
  `[Attached ${file.mime}: ${file.filename ?? "file"}]`

const toolLines = (part: ToolPart): ReadonlyArray<string> => {
  const call = `[Assistant tool call]: ${part.tool}(${JSON.stringify(part.state.input)})`
  const state = part.state
  if (state.status === "completed") {
    const output = state.time.compacted !== undefined
      ? COMPACTED_OUTPUT
      : truncate([state.output, ...(state.attachments ?? []).map(attachmentLine)].join("\n"))
    return [call, `[Tool result]: ${output}`]
  }
  if (state.status === "error") return [call, `[Tool error]: ${state.error}`]
  return [call]
}

/** One message as lines of the summary prompt. */
export const serializeMessage = (message: WithParts): string => {
  const lines: Array<string> = []
  if (message.info.role === "user") {
    const text = message.parts
      .flatMap((part) => (part.type === "text" && part.ignored !== true && part.text !== "" ? [part.text] : []))
      .join("\n")
    if (text !== "") lines.push(`[User]: ${text}`)
    for (const part of message.parts) if (part.type === "file") lines.push(attachmentLine(part))
    return lines.join("\n")
  }
  for (const part of message.parts) {
    if (part.type === "text" && part.text !== "") lines.push(`[Assistant]: ${part.text}`)
    else if (part.type === "reasoning" && part.text !== "") lines.push(`[Assistant reasoning]: ${part.text}`)
    else if (part.type === "tool") lines.push(...toolLines(part))
  }
  return lines.join("\n")
}

export const serializeHistory = (messages: ReadonlyArray<WithParts>): string =>
  messages.map(serializeMessage).filter((text) => text !== "").join("\n\n")

// Pruning -----------------------------------------------------------------

export interface PrunePlan {
  readonly parts: ReadonlyArray<ToolPart>
  /** Tokens of every output the walk looked at. */
  readonly total: number
  /** Tokens of the outputs marked for clearing. */
  readonly pruned: number
}

/**
 * The completed tool parts whose outputs may be cleared, walking from the
 * newest message back: the current and the previous turn stay, the walk stops
 * at the newest summary and at the first output cleared before, and the
 * newest `PRUNE_PROTECT` tokens of outputs stay.
 */
export const planPrune = (messages: ReadonlyArray<WithParts>): PrunePlan => {
  const marked: Array<ToolPart> = []
  let total = 0
  let pruned = 0
  let users = 0
  walk: for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]
    if (message.info.role === "user") users++
    if (users < 2) continue
    if (message.info.role === "assistant" && message.info.summary === true) break
    for (let partIndex = message.parts.length - 1; partIndex >= 0; partIndex--) {
      const part = message.parts[partIndex]
      if (part.type !== "tool" || part.state.status !== "completed" || PRUNE_PROTECTED_TOOLS.includes(part.tool)) continue
      if (part.state.time.compacted !== undefined) break walk
      const size = estimateText(part.state.output)
      total += size
      if (total <= PRUNE_PROTECT) continue
      pruned += size
      marked.push(part)
    }
  }
  return { parts: marked, total, pruned }
}
