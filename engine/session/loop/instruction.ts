/**
 * The instruction files of an instance as the prompt loop sees them: the
 * texts a step adds to its system list, and `clear`, which drops what the
 * service keeps for a message once its step ends. The file service itself
 * lives in the configuration layer; until it provides this reference a step
 * adds no instruction text.
 *
 * @module
 */
import { Context, Effect } from "effect"

export interface InstructionFilesShape {
  /** The instruction texts of the current instance; a failure is a defect of the step. */
  readonly system: () => Effect.Effect<ReadonlyArray<string>>
  /** Forgets the files handed out for the message. */
  readonly clear: (messageID: string) => Effect.Effect<void>
}

export const InstructionFiles = Context.Reference<InstructionFilesShape>("@kestrune/Instruction/Files", {
  defaultValue: () => ({ system: () => Effect.succeed([]), clear: () => Effect.void })
})
