/**
 * The diagnostics seam between the file tools and the language servers, and
 * the text block in which a file's errors reach the model.
 *
 * @module
 */
import { Context, Effect, Schema } from "effect"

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

/** Bound by the language-server service (`service.ts`); the default, outside the engine, knows no servers. */
export const LanguageDiagnostics = Context.Reference<LanguageDiagnosticsShape>("@kestrune/LanguageDiagnostics", {
  defaultValue: () => ({ touchFile: () => Effect.void, diagnostics: () => Effect.succeed({}) })
})

export const MAX_PER_FILE = 20

const SEVERITY: Readonly<Record<number, string>> = { 1: "ERROR", 2: "WARN", 3: "INFO", 4: "HINT" }

/** One line: severity word, one-based line and column, message. */
export const pretty = (diagnostic: Diagnostic): string =>
  `${SEVERITY[diagnostic.severity ?? 1] ?? "ERROR"} [${diagnostic.range.start.line + 1}:${diagnostic.range.start.character + 1}] ${diagnostic.message}`

/** The error diagnostics of one file as a block for the model; empty when it has none. */
export const report = (file: string, diagnostics: ReadonlyArray<Diagnostic>): string => {
  const errors = diagnostics.filter((diagnostic) => diagnostic.severity === 1)
  if (errors.length === 0) return ""
  const lines = errors.slice(0, MAX_PER_FILE).map(pretty)
  if (errors.length > MAX_PER_FILE) lines.push(`... and ${errors.length - MAX_PER_FILE} more`)
  return [`<diagnostics file="${file}">`, ...lines, "</diagnostics>"].join("\n")
}

export interface ReadWarmerShape {
  /** Opens or refreshes the file in the language servers that handle it. */
  readonly touchFile: (filepath: string) => Effect.Effect<void, DiagnosticsError>
}

/** Warms the language servers for a file the read tool read; nothing until they are bound. */
export const ReadWarmer = Context.Reference<ReadWarmerShape>("@kestrune/ReadTool/Warmer", {
  defaultValue: () => ({ touchFile: () => Effect.void })
})
