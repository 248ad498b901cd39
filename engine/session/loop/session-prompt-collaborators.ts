/**
 * What the prompt loop calls of the work beside it: user message assembly,
 * compaction, subtask runs and titles. Each owner provides its part of this
 * reference; the default assembles nothing and compacts nothing, so the loop
 * can run (and be tested) before they are wired.
 *
 * @module
 */
import { Context, Effect } from "effect"
import type { Model, ModelNotFoundError } from "../../provider/provider-record.ts"
import type { ToolLoadError } from "./tool-contract.ts"
import type { CompactionPart, SubtaskPart, UserMessage, WithParts } from "../store/message.ts"
import type { Info } from "../store/session-info.ts"
import type { Tokens } from "../store/tokens.ts"
import type { NotFoundError } from "../../foundation/storage/storage.ts"
import type { AgentNotFoundError } from "../store/turn-errors.ts"
import type { ImageNormalizeError, InvalidUserMessageError } from "../input/user-message.ts"

/** The prompt input record as the loop reads it; its assembly reads the rest. */
export interface PromptInput {
  readonly sessionID: string
  readonly [field: string]: unknown
}

export interface CompactionProcessInput {
  readonly messages: ReadonlyArray<WithParts>
  readonly parentID: string
  readonly sessionID: string
  readonly auto: boolean
  readonly overflow?: boolean | undefined
}

export interface CompactionCreateInput {
  readonly sessionID: string
  readonly agent: string
  readonly model: UserMessage["model"]
  readonly auto: boolean
  readonly overflow?: boolean | undefined
}

export interface SubtaskInput {
  readonly task: SubtaskPart
  readonly model: Model
  readonly lastUser: UserMessage
  readonly sessionID: string
  readonly session: Info
  readonly history: ReadonlyArray<WithParts>
  /** The prompt operations the task tool runs the child session with. */
  readonly ops?: unknown
}

export interface TitleInput {
  readonly session: Info
  readonly modelID: string
  readonly providerID: string
  readonly history: ReadonlyArray<WithParts>
}

/** What storing the prompt's user message fails with: a part it cannot take, or an agent it names that does not exist. */
export type StoreUserMessageError = AgentNotFoundError | InvalidUserMessageError | ImageNormalizeError

/** What running a pending subtask fails with: its agent, its model or its session is missing, or its tools do not load. */
export type SubtaskError = AgentNotFoundError | ModelNotFoundError | NotFoundError | ToolLoadError

export interface LoopCollaboratorsShape {
  /** Stores the prompt's user message with its parts. */
  readonly storeUserMessage: (input: PromptInput) => Effect.Effect<WithParts, StoreUserMessageError>
  /** Text to request parts (files and agents it mentions). */
  readonly resolvePromptParts: (text: string) => Effect.Effect<ReadonlyArray<unknown>>
  readonly compaction: {
    readonly process: (input: CompactionProcessInput) => Effect.Effect<"stop" | "continue", NotFoundError>
    readonly create: (input: CompactionCreateInput) => Effect.Effect<void, NotFoundError>
    readonly isOverflow: (input: { readonly tokens: Tokens; readonly model: Model }) => Effect.Effect<boolean>
    readonly prune: (input: { readonly sessionID: string }) => Effect.Effect<void>
  }
  readonly handleSubtask: (input: SubtaskInput) => Effect.Effect<void, SubtaskError>
  readonly title: (input: TitleInput) => Effect.Effect<void, ModelNotFoundError>
}

export type PendingTask = CompactionPart | SubtaskPart

export const LoopCollaborators = Context.Reference<LoopCollaboratorsShape>("@kestrune/SessionPrompt/Collaborators", {
  defaultValue: () => ({
    storeUserMessage: () => Effect.die(new Error("User message assembly is not wired")),
    resolvePromptParts: (text) => Effect.succeed([{ type: "text", text }]),
    compaction: {
      // Without a compaction service a pending request ends the run rather than spinning on it.
      process: () => Effect.succeed("stop" as const),
      create: () => Effect.void,
      isOverflow: () => Effect.succeed(false),
      prune: () => Effect.void
    },
    handleSubtask: () => Effect.die(new Error("Subtask runs are not wired")),
    title: () => Effect.void
  })
})

