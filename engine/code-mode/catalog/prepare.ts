/**
 * What a runtime tells the model, prepared once from its tool tree: the
 * catalog (one description with its exact call signature per described
 * tool), the instructions text with as many catalog lines as the token
 * budget allows, fairly spread over the namespaces, and the search index for
 * the rest.
 *
 * @module
 */
import type { ToolDefinition, ToolTree } from "./definition.ts"
import { collectDefinitions, toolExpression } from "./definition.ts"
import { renderToolSchema } from "./render-schema.ts"
import { makeSearchTool, toSearchEntry } from "./search.ts"
import type { SearchEntry, ToolDescription } from "./search.ts"

/** Estimated tokens of catalog lines shown when a runtime gives no budget. */
export const defaultCatalogBudget = 4000

/**
 * The instruction texts below spell this path out as `tools.$codemode.search`, so they have to
 * change together with it. `$` is allowed in an identifier, which is why the path renders with
 * dots and not brackets.
 */
export const SEARCH_PATH = ["$codemode", "search"] as const

/** A rough token count: four characters a token. */
export const estimateTokens = (text: string): number => Math.ceil(text.length / 4)

/**
 * The limit includes the three dots: a longer line keeps its first 157 characters.
 */
const MAX_LINE_DESCRIPTION = 160

/**
 * Splitting always yields at least one element, so the assertion holds even for an empty
 * description. A description that opens with a line break gives an empty result, and the catalog
 * line then carries no comment.
 */
const shortDescription = (description: string): string => {
  const line = description.split(/\r?\n/, 1)[0]!.trim()
  return line.length > MAX_LINE_DESCRIPTION ? `${line.slice(0, MAX_LINE_DESCRIPTION - 3)}...` : line
}

/** One line of the tool list: the signature, and the first line of the description as a comment. */
export const catalogLine = (description: ToolDescription): string => {
  const text = shortDescription(description.description).replaceAll("*/", "* /")
  return text === "" ? `  - ${description.signature}` : `  - ${description.signature} /* ${text} */`
}

/**
 * Keeps the whole description; only the catalog line shortens it. The path is a plain join and may
 * not be callable: segments `ns` and `a-b` give the path `ns.a-b` but the signature
 * `tools.ns["a-b"](...)`. Without an output schema the result is `Promise<unknown>`.
 */
export const describeDefinition = (path: ReadonlyArray<string>, definition: ToolDefinition): ToolDescription => {
  const input = renderToolSchema(definition.input)
  const output = definition.output === undefined ? "unknown" : renderToolSchema(definition.output)
  return {
    path: path.join("."),
    description: definition.description,
    signature: `${toolExpression(path)}(input: ${input}): Promise<${output}>`
  }
}

/** The search tool's own description record, shown in a partial catalog. */
export const searchDescription: ToolDescription = describeDefinition(SEARCH_PATH, makeSearchTool([]))

/**
 * `catalog` and `searchIndex` cover every described tool in the same order, whatever the budget.
 * The budget affects only which lines appear in `instructions`.
 */
export interface Prepared {
  readonly catalog: ReadonlyArray<ToolDescription>
  readonly instructions: string
  readonly searchIndex: ReadonlyArray<SearchEntry>
}

const OPENING = "This is a restricted JavaScript language for calling tools, not a general-purpose runtime."

/**
 * The leading empty string becomes the blank line that separates this section from whatever was
 * pushed before it.
 */
const languageSection = [
  "",
  "## Language",
  "",
  "Use common JavaScript data operations, functions, control flow, selected standard-library methods, and awaited tool calls. Built-ins include Date, RegExp, Map, Set, URL, URLSearchParams, and URI encoding helpers.",
  "Modules/imports, classes, generators, timers, fetch, eval, prototype access, unlisted methods, and promise chaining are unavailable. Use Code Mode tools for external operations. Use await with try/catch.",
  "Dates and URLs serialize to strings at data boundaries; Map/Set/RegExp/URLSearchParams serialize to `{}`."
]

const compare = (a: string, b: string) => a.localeCompare(b)

/**
 * Collects the described tools, derives a description and a search entry for each, chooses the
 * lines to show by budget, and then writes the text for one of three states. The budget covers
 * tool lines only; headings, namespace lines, rules and the search signature are not counted.
 */
export const prepare = (tree: ToolTree, budget?: number): Prepared => {
  // `??` keeps an explicit 0, which means that no tool line is shown.
  const limit = budget ?? defaultCatalogBudget
  // NaN has to be refused here: every comparison with it is false, so the limit check below would
  // never stop a line.
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError("discovery.catalogBudget must be a non-negative safe integer")
  const found = collectDefinitions(tree)
  const catalog = found.map((item) => describeDefinition(item.path, item.definition))
  // `found` and `catalog` run in parallel, so an index into one is valid for the other.
  const searchIndex = found.map((item, index) => toSearchEntry(item.path, item.definition, catalog[index]!))

  // `order` is the position in the catalog and serves as the tool's identity during selection.
  const namespaces = new Map<string, Array<{ readonly description: ToolDescription; readonly order: number; readonly cost: number }>>()
  catalog.forEach((description, order) => {
    // A path has at least one segment. A tool placed directly at the root of the tree forms a
    // namespace under its own name.
    const namespace = found[order]!.path[0]!
    const list = namespaces.get(namespace) ?? []
    list.push({ description, order, cost: estimateTokens(catalogLine(description)) })
    namespaces.set(namespace, list)
  })
  const names = [...namespaces.keys()].sort(compare)
  // The lists are copied before sorting because the output below still needs them in tree order.
  // Equal costs are settled by path, which keeps the selection deterministic.
  const queues = new Map(
    names.map((name) => [name, [...namespaces.get(name)!].sort((a, b) => a.cost - b.cost || compare(a.description.path, b.description.path))])
  )
  const picked = new Set<number>()
  let used = 0
  let active = [...names]
  // Each round offers every active namespace one tool, its cheapest one left. A namespace stays
  // active only after giving up a tool, so the queues shrink and the loop ends.
  while (active.length > 0) {
    const still: Array<string> = []
    for (const name of active) {
      const queue = queues.get(name)!
      const next = queue[0]!
      // Leaving the namespace out for good loses nothing: its queue is sorted by cost and `used`
      // only grows, so none of its later tools could fit either.
      if (used + next.cost > limit) continue
      queue.shift()
      picked.add(next.order)
      used += next.cost
      // Only namespaces with tools left go on, which is what makes `queue[0]!` valid in the next
      // round.
      if (queue.length > 0) still.push(name)
    }
    active = still
  }

  const total = catalog.length
  // The empty case must be tested first, since 0 picked of 0 would otherwise count as complete.
  const state = total === 0 ? "empty" : picked.size === total ? "complete" : "partial"
  const lines: Array<string> = []
  if (state === "empty") lines.push(OPENING)
  else {
    lines.push(
      `${OPENING} Inside the confined interpreter, \`tools\` contains the Code Mode tools ${state === "complete" ? "listed below" : "listed or searchable below"} and internal runtime tools; surrounding agent tools are not available.`,
      "Do not infer or normalize tool names; use only exact signatures shown below or returned by search.",
      "",
      "## Workflow",
      ""
    )
    if (state === "complete") {
      lines.push(
        "1. Pick a tool from the list under `## Available tools` - each line is the exact call signature; use it as-is rather than guessing segments.",
        "2. Call it using the exact signature shown: `const result = await tools.<namespace>.<tool>(input)`; bracket notation and quotes are part of the path.",
        "3. Return only the fields you need from structured results; narrow unknown results before reading fields, and avoid returning large raw payloads."
      )
    } else {
      lines.push(
        "1. If needed, discover tools: `return await tools.$codemode.search({ query: \"<intent + key nouns>\" })`.",
        "2. In the next execution, copy a returned path exactly, call it, and return only the needed fields."
      )
    }
    lines.push(
      "",
      "## Rules",
      "",
      state === "complete"
        ? "- Only Code Mode tools listed here and internal runtime tools are available; surrounding agent tools are not implicitly exposed."
        : "- Only Code Mode tools listed here or returned by `tools.$codemode.search` and internal runtime tools are available; surrounding agent tools are not implicitly exposed.",
      "- Filter, aggregate, and transform collections in code - never return them raw or call a tool per item across messages.",
      "- A result typed `Promise<unknown>` may be structured data or text. Before reading fields, check that it is a non-null object and not an array; otherwise handle the returned text or primitive directly.",
      "- Run independent calls in parallel: `await Promise.all(items.map((item) => tools.<namespace>.<tool>(item)))`, or use `tools.<namespace>[\"tool-name\"](item)` when the listed signature uses bracket notation.",
      "- `Object.keys(tools)` lists namespaces; `Object.keys(tools.<namespace>)` lists its tools; `for...in` works on both."
    )
    if (state === "partial") {
      lines.push(
        "- Browse one namespace: `await tools.$codemode.search({ query: \"\", namespace: \"<name>\" })`.",
        "- If search returns `next`, repeat the same search with `offset: next.offset`."
      )
    }
  }
  // The empty string at the end gives the blank line before the tools heading.
  lines.push(...languageSection, "")
  if (state === "empty") lines.push("## Available tools", "", "No tools are currently available.")
  else {
    lines.push(
      state === "complete"
        ? "## Available tools (COMPLETE list - every tool is shown below with its full call signature)"
        : `## Available tools (PARTIAL - ${picked.size} of ${total} shown; find the rest with tools.$codemode.search)`,
      ""
    )
    // Namespaces with no visible tool are listed as well, so the model learns the names it can
    // pass to search.
    for (const name of names) {
      const members = namespaces.get(name)!
      // Filtering the original list shows the tools in tree order, not in the cost order used to
      // pick them.
      const shown = members.filter((member) => picked.has(member.order))
      const count = `${members.length} ${members.length === 1 ? "tool" : "tools"}`
      // With three tools the label reads "3 tools, none shown", "3 tools, 2 shown" or plain "3
      // tools".
      const label = shown.length === 0 ? `${count}, none shown` : shown.length < members.length ? `${count}, ${shown.length} shown` : count
      lines.push(`- ${name} (${label})`)
      for (const member of shown) lines.push(catalogLine(member.description))
    }
    // Search itself is not part of the catalog, so its signature is added here, where the model
    // needs it to reach the tools left out.
    if (state === "partial") lines.push("", "Search returns complete callable signatures:", `- ${searchDescription.signature}`)
  }
  return { catalog, instructions: lines.join("\n"), searchIndex }
}
