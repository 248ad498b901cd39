/**
 * What the file tools ask of language servers and formatters after they
 * write a file: run the formatter, refresh the file in the language servers,
 * read back their diagnostics.
 *
 * The diagnostics seam lives with the language servers (`lsp/diagnostic.ts`),
 * which bind it; the formatter seam's default here runs no formatter.
 *
 * @module
 */
import { Cause, Context, Effect } from "effect"
import { errorMessage } from "../foundation/logs/error-format.ts"

export {
  type Diagnostic,
  DiagnosticsError,
  type DiagnosticsTable,
  LanguageDiagnostics,
  type LanguageDiagnosticsShape,
  MAX_PER_FILE,
  report
} from "../lsp/diagnostic.ts"
import type { DiagnosticsTable, LanguageDiagnosticsShape } from "../lsp/diagnostic.ts"

export const FileFormatter = Context.Reference<{
  /** Runs the formatters for the file; whether any ran. A formatter's own failure is logged, never raised. */
  readonly file: (path: string) => Effect.Effect<boolean>
}>("@kestrune/FileFormatter", { defaultValue: () => ({ file: () => Effect.succeed(false) }) })

export const THIS_FILE_HEADING = "LSP errors detected in this file, please fix:"
export const OTHER_FILES_HEADING = "LSP errors detected in other files:"

/**
 * Refreshes the files and reads the whole table. The files are already
 * written when this runs, so a failure here is handed back as text for the
 * output instead of failing the call; an interruption still ends it.
 */
export const readDiagnostics = (
  service: LanguageDiagnosticsShape,
  paths: ReadonlyArray<string>
): Effect.Effect<{ readonly table: DiagnosticsTable; readonly failure?: string }> =>
  Effect.forEach(paths, (path) => service.touchFile(path, "document"), { discard: true }).pipe(
    Effect.andThen(service.diagnostics()),
    Effect.map((table) => ({ table })),
    Effect.catchCause((cause) =>
      Cause.hasInterruptsOnly(cause)
        ? Effect.interrupt
        : Effect.succeed({ table: {}, failure: `Diagnostics could not be read: ${errorMessage(Cause.squash(cause))}` })
    )
  )
