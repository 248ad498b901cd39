/**
 * What the prompt routes need of the prompt loop, under the loop service's own
 * key "@kestrune/SessionPrompt": whatever provides that service serves these
 * routes. Until one is provided the routes answer a referenced 500.
 *
 * @module
 */
import { Context, Effect } from "effect"
import type { WithParts } from "../session/message.ts"
import type { PromptPartInput } from "./server-api.ts"

export interface PromptRequest {
  readonly sessionID: string
  readonly messageID?: string | undefined
  readonly agent?: string | undefined
  readonly model?: { readonly providerID: string; readonly modelID: string } | undefined
  readonly variant?: string | undefined
  readonly parts: ReadonlyArray<PromptPartInput>
}

export interface SessionPromptPortShape {
  /** Stores the prompt and runs the session's loop; the session's last assistant message with its parts. */
  readonly prompt: (input: PromptRequest) => Effect.Effect<WithParts, unknown>
  /** Stops the session's running loop. */
  readonly cancel: (sessionID: string) => Effect.Effect<void>
}

const unavailable = (): SessionPromptPortShape => ({
  prompt: () => Effect.die(new Error("The prompt loop is not available in this engine")),
  cancel: () => Effect.void
})

export const SessionPromptPort = Context.Reference<SessionPromptPortShape>("@kestrune/SessionPrompt", {
  defaultValue: unavailable
})
