/**
 * What the file tools ask of language servers and formatters after they
 * write a file: run the formatter, refresh the file in the language servers,
 * read back their diagnostics.
 *
 * Both are declared here with defaults that do nothing (no formatter ran, no
 * diagnostics); the language-server layer provides the real ones.
 *
 * @module
 */
import { Cause, Context, Effect, Schema } from "effect"
import { errorMessage } from "../foundation/logs/error-format.ts"

/** One language-server diagnostic; positions count from 0. */
export interface Diagnostic {
  /** 1 error, 2 warning, 3 information, 4 hint. */
  readonly severity?: number | undefined
  readonly range: { readonly start: { readonly line: number; readonly character: number } }
  readonly message: string
}

/** Normalised absolute path → the file's current diagnostics. */
export type DiagnosticsTable = Readonly<Record<string, ReadonlyArray<Diagnostic>>>

export class DiagnosticsError extends Schema.TaggedError<DiagnosticsError>()("Diagnostics.Error", {
  message: Schema.String
}) {}

export interface LanguageDiagnosticsShape {
  /** Opens or refreshes the file in the servers that handle it; "document" waits for its diagnostics. */
  readonly touchFile: (path: string, mode?: "document") => Effect.Effect<void, DiagnosticsError>
  readonly diagnostics: () => Effect.Effect<DiagnosticsTable, DiagnosticsError>
}

export const LanguageDiagnostics = Context.Reference<LanguageDiagnosticsShape>("@kestrune/LanguageDiagnostics", {
  defaultValue: () => ({ touchFile: () => Effect.void, diagnostics: () => Effect.succeed({}) })
})

export const FileFormatter = Context.Reference<{
  /** Runs the formatters for the file; whether any ran. A formatter's own failure is logged, never raised. */
  readonly file: (path: string) => Effect.Effect<boolean>
}>("@kestrune/FileFormatter", { defaultValue: () => ({ file: () => Effect.succeed(false) }) })

export const MAX_PER_FILE = 20

/** The error diagnostics of one file as a block for the model; empty when it has none. */
export const report = (file: string, diagnostics: ReadonlyArray<Diagnostic>): string => {
  const errors = diagnostics.filter((diagnostic) => diagnostic.severity === 1)
  if (errors.length === 0) return ""
  const lines = errors.slice(0, MAX_PER_FILE).map((diagnostic) =>
    `ERROR [${diagnostic.range.start.line + 1}:${diagnostic.range.start.character + 1}] ${diagnostic.message}`
  )
  if (errors.length > MAX_PER_FILE) lines.push(`... and ${errors.length - MAX_PER_FILE} more`)
  return [`<diagnostics file="${file}">`, ...lines, "</diagnostics>"].join("\n")
}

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
