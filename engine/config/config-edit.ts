/**
 * Text edits of configuration files that keep what the user wrote: a JSONC
 * file is changed leaf by leaf, so its comments, formatting and unrelated
 * members survive, and a missing `$schema` is inserted as the first member.
 *
 * @module
 */
import { Predicate } from "effect"
import { applyEdits, modify, parse as parseJsoncTree } from "jsonc-parser"

/** The published configuration schema, written as `$schema` into files the engine creates or edits. */
export const CONFIG_SCHEMA_URL = "https://kestrune.dev/config.json"

const FORMATTING = { insertSpaces: true, tabSize: 2, eol: "\n" } as const

/**
 * Edits JSONC text leaf by leaf: a plain-object patch sets each of its
 * entries in turn, anything else (lists included) replaces the value at
 * `keyPath`. Comments, formatting and other members survive.
 */
export const patchJsonc = (text: string, patch: unknown, keyPath: ReadonlyArray<string> = []): string => {
  if (!Predicate.isObject(patch)) {
    return applyEdits(text, modify(text, [...keyPath], patch, { formattingOptions: FORMATTING }))
  }
  let current = text
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue
    current = patchJsonc(current, value, [...keyPath, key])
  }
  return current
}

/**
 * The text with a `$schema` member as its first member when the top-level
 * object has none; text whose top level is not an object comes back unchanged.
 * An edit of the parsed tree, so "{}" and comment-led files stay valid.
 */
export const insertSchema = (text: string, url: string = CONFIG_SCHEMA_URL): string => {
  const root: unknown = parseJsoncTree(text, [], { allowTrailingComma: true })
  if (!Predicate.isObject(root) || "$schema" in root) return text
  return applyEdits(
    text,
    modify(text, ["$schema"], url, { formattingOptions: FORMATTING, getInsertionIndex: () => 0 })
  )
}
