/**
 * The search behind `tools.$codemode.search`: ranks the described tools by a
 * query's terms against their paths, descriptions and input properties, and
 * pages through the ranking. An exact path (with or without "tools.") finds
 * that one tool whatever else mentions the same words.
 *
 * @module
 */
import { Schema } from "effect"
import type { ToolDefinition } from "./definition.ts"
import { tool, toolExpression } from "./definition.ts"
import { inputProperties } from "./render-schema.ts"

/** Items per page when a search gives no `limit`. */
export const defaultSearchLimit = 10

/** One catalog entry: the dotted path, the description and the full call signature. */
export interface ToolDescription {
  readonly path: string
  readonly description: string
  readonly signature: string
}

export interface SearchEntry {
  readonly namespace: string
  readonly description: ToolDescription
  /** Input property names and descriptions, lower case. */
  readonly searchText: string
}

export const SearchInput = Schema.Struct({
  query: Schema.optionalKey(Schema.String),
  namespace: Schema.optionalKey(Schema.String),
  limit: Schema.optionalKey(Schema.Int.check(Schema.isGreaterThan(0))),
  offset: Schema.optionalKey(Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)))
})
export type SearchInput = typeof SearchInput.Type

const SearchItem = Schema.Struct({ path: Schema.String, description: Schema.String, signature: Schema.String })

export const SearchOutput = Schema.Struct({
  items: Schema.Array(SearchItem),
  remaining: Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)),
  next: Schema.NullOr(Schema.Struct({ offset: Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)) }))
})
export type SearchOutput = typeof SearchOutput.Type

export const toSearchEntry = (path: ReadonlyArray<string>, definition: ToolDefinition, description: ToolDescription): SearchEntry => ({
  namespace: path[0] ?? "",
  description,
  searchText: inputProperties(definition)
    .map((property) => `${property.name} ${property.description ?? ""}`)
    .join(" ")
    .toLowerCase()
})

/** A query's terms: words split at non-word characters and at camel-case humps, lower case. */
export const tokenize = (query: string): Array<string> =>
  query
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9$]+/)
    .filter((term) => term.length > 0)

/** The word forms a term matches: itself and its singular. */
export const termForms = (term: string): Set<string> => {
  const forms = new Set([term])
  if (term.length > 3 && term.endsWith("ies")) forms.add(`${term.slice(0, -3)}y`)
  if (term.length > 3 && term.endsWith("es")) forms.add(term.slice(0, -2))
  if (term.length > 2 && term.endsWith("s")) forms.add(term.slice(0, -1))
  return forms
}

const byPath = (a: SearchEntry, b: SearchEntry) => a.description.path.localeCompare(b.description.path)

const score = (entry: SearchEntry, terms: ReadonlyArray<Set<string>>): number => {
  const path = entry.description.path.toLowerCase()
  const description = entry.description.description.toLowerCase()
  let total = 0
  for (const forms of terms) {
    const some = (test: (form: string) => boolean) => [...forms].some(test)
    if (some((form) => form === path || path.endsWith(`.${form}`))) total += 20
    if (some((form) => path.includes(form))) total += 8
    if (some((form) => description.includes(form))) total += 4
    if (some((form) => entry.searchText.includes(form))) total += 2
  }
  return total
}

const callExpression = (entry: SearchEntry) => toolExpression(entry.description.path.split("."))

/** One page of the ranking of `index` for a decoded input. */
export const search = (index: ReadonlyArray<SearchEntry>, input: SearchInput): SearchOutput => {
  const query = input.query ?? ""
  const offset = input.offset ?? 0
  const limit = input.limit ?? defaultSearchLimit
  const pool = input.namespace === undefined ? [...index] : index.filter((entry) => entry.namespace === input.namespace)
  const trimmed = query.trim()
  const bare = trimmed.startsWith("tools.") ? trimmed.slice("tools.".length) : trimmed
  const exact = bare === ""
    ? undefined
    : pool.find((entry) => entry.description.path === bare || callExpression(entry) === trimmed)
  let ranking: Array<SearchEntry>
  if (exact !== undefined) ranking = [exact]
  else {
    const terms = tokenize(query).map(termForms)
    if (terms.length === 0) ranking = pool.sort(byPath)
    else {
      ranking = pool
        .map((entry) => ({ entry, score: score(entry, terms) }))
        .filter((scored) => scored.score > 0)
        .sort((a, b) => b.score - a.score || byPath(a.entry, b.entry))
        .map((scored) => scored.entry)
    }
  }
  const page = ranking.slice(offset, offset + limit)
  const remaining = Math.max(0, ranking.length - offset - page.length)
  return {
    items: page.map((entry) => ({ ...entry.description, path: callExpression(entry) })),
    remaining,
    next: remaining > 0 ? { offset: offset + page.length } : null
  }
}

export const SEARCH_DESCRIPTION =
  "Search the described tools by intent and key nouns; an exact path returns that tool. Returns call expressions with full signatures, paged with `offset`."

/** The search tool over an index. */
export const makeSearchTool = (index: ReadonlyArray<SearchEntry>): ToolDefinition =>
  tool({
    description: SEARCH_DESCRIPTION,
    input: SearchInput,
    output: SearchOutput,
    run: (input) => search(index, input as SearchInput)
  })
