/**
 * What the read tool asks of services that live above the tool layer: the
 * instruction files that apply to a file it reads, and the language servers
 * it warms for that file. Both default to doing nothing until the layers
 * that own them bind them.
 *
 * @module
 */
import { Context, Effect } from "effect"
import type { WithParts } from "../session/store/message.ts"

export interface InstructionFile {
  /** Absolute path of the instruction file. */
  readonly filepath: string
  readonly content: string
}

export interface ReadInstructionsShape {
  /**
   * The instruction files that apply to `filepath` and that the session has
   * not received yet; each is handed out once.
   */
  readonly resolve: (
    messages: ReadonlyArray<WithParts>,
    filepath: string,
    messageID: string
  ) => Effect.Effect<ReadonlyArray<InstructionFile>>
}

/** The instruction-file service as the read tool uses it; none until it is bound. */
export const ReadInstructions = Context.Reference<ReadInstructionsShape>("@kestrune/ReadTool/Instructions", {
  defaultValue: () => ({ resolve: () => Effect.succeed([]) })
})

export { ReadWarmer, type ReadWarmerShape } from "../lsp/diagnostic.ts"
