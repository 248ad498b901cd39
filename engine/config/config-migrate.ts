/**
 * Support for first-generation configuration: telling it from the current
 * form, the small conversions the migration to the current form uses, the
 * "latest document wins" rule of the current form, and the one-time
 * migration of the legacy TOML file of the global directory.
 */
import path from "node:path"
import { Effect, Predicate } from "effect"
import { parse as parseToml } from "smol-toml"
import { FSUtil } from "../foundation/files/file-system.ts"

/** Keys that exist only in the first-generation configuration. */
export const V1_KEYS: ReadonlySet<string> = new Set([
  "logLevel",
  "server",
  "command",
  "reference",
  "snapshot",
  "plugin",
  "autoshare",
  "disabled_providers",
  "enabled_providers",
  "small_model",
  "mode",
  "agent",
  "provider",
  "permission",
  "tools",
  "attachment",
  "layout"
])

/**
 * True for a first-generation configuration: a plain object with at least
 * one first-generation key (so a current file that also carries one is read
 * as first-generation).
 */
const isV1 = (value: unknown): boolean => Predicate.isObject(value) && Object.keys(value).some((key) => V1_KEYS.has(key))

/** First-generation tool names "write" and "patch" are the permission "edit". */
const normalizeAction = (name: string): string => (name === "write" || name === "patch" ? "edit" : name)

/** Converts every provider of a section with `convertOne`, keeping the keys; an absent section stays absent. */
const convertProviders = <A, B>(
  providers: Readonly<Record<string, A>> | undefined,
  convertOne: (provider: A, id: string) => B
): Record<string, B> | undefined => {
  if (providers === undefined) return undefined
  const result: Record<string, B> = {}
  for (const [id, provider] of Object.entries(providers)) result[id] = convertOne(provider, id)
  return result
}

/** Model limits as safe integers: the fraction dropped towards zero, then clamped. */
const clampInteger = (value: number): number => {
  const truncated = Math.trunc(value)
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(Number.MIN_SAFE_INTEGER, truncated))
}

export const ConfigMigrateV1 = { isV1, normalizeAction, convertProviders, clampInteger } as const

/** An entry of the current form's ordered configuration list. */
export type ConfigEntry =
  | { readonly type: "document"; readonly path?: string | undefined; readonly info: Readonly<Record<string, unknown>> }
  | { readonly type: "directory"; readonly path: string }

/** The value of `key` in the last document that sets it. */
export const latest = (entries: ReadonlyArray<ConfigEntry>, key: string): unknown => {
  for (let index = entries.length - 1; index >= 0; index--) {
    const entry = entries[index]!
    if (entry.type === "document" && entry.info[key] !== undefined) return entry.info[key]
  }
  return undefined
}

/** The legacy global file: TOML, without extension. */
export const LEGACY_FILE = "config"

/**
 * The legacy TOML file as configuration keys: `provider` and `model` become
 * one "provider/model" `model`, `$schema` is set.
 */
export const legacyTomlToConfig = (text: string, schemaUrl: string): Record<string, unknown> => {
  const { provider, model, ...rest } = parseToml(text)
  const overlay: Record<string, unknown> = { $schema: schemaUrl }
  if (typeof provider === "string" && typeof model === "string") overlay.model = `${provider}/${model}`
  return { ...overlay, ...rest }
}

/**
 * Migrates the legacy TOML file of the global directory once: its keys are
 * merged over `written` ("config.json" as written, tokens unexpanded, or
 * nothing), the result is written to "config.json" (atomically) and the
 * legacy file is removed. Only "config.json" takes the keys: the TOML file
 * was the oldest, least specific form, so "kestrune.json(c)" beside it keep
 * winning, and none of their keys are copied (a copy would outlive their
 * removal from the file the user edits).
 *
 * Answers whether the migration happened; false when there is no legacy
 * file or any step fails (a half-done migration is tried again next time,
 * since the legacy file is removed last).
 */
export const migrateLegacyToml = Effect.fn("ConfigMigrateV1.legacyToml")(function*(input: {
  readonly directory: string
  readonly written: Record<string, unknown>
  readonly schemaUrl: string
  readonly merge: (base: Record<string, unknown>, over: Record<string, unknown>) => Record<string, unknown>
}) {
  const fs = yield* FSUtil.Service
  const legacy = path.join(input.directory, LEGACY_FILE)
  if (!(yield* fs.isFile(legacy))) return false
  return yield* Effect.gen(function*() {
    const text = yield* fs.readFileString(legacy)
    const overlay = yield* Effect.try(() => legacyTomlToConfig(text, input.schemaUrl))
    const written = input.merge(input.written, overlay)
    yield* fs.writeWithDirs(path.join(input.directory, "config.json"), JSON.stringify(written, null, 2))
    yield* fs.remove(legacy)
    yield* Effect.logInfo("migrated legacy configuration").pipe(Effect.annotateLogs({ path: legacy }))
    return true
  }).pipe(
    Effect.catchCause((cause) =>
      Effect.logWarning("legacy configuration migration failed").pipe(
        Effect.annotateLogs({ path: legacy, cause: String(cause) }),
        Effect.as(false)
      )
    )
  )
})
