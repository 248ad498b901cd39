/**
 * What the file tools ask of language servers and formatters after they
 * write a file: run the formatter, refresh the file in the language servers,
 * read back their diagnostics.
 *
 * Both seams live with the language servers, which bind them: diagnostics in
 * `lsp/diagnostic.ts`, the formatter in `lsp/format/format.ts`.
 *
 * @module
 */
import { Cause, Effect } from "effect"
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

export { FileFormatter } from "../lsp/format/format.ts"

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
