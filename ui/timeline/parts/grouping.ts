/**
 * Which parts of a turn are shown, and how runs of context-gathering tool
 * calls fold into one card.
 */
import type { Fields, MessagePart, ToolPart } from "../message/types.ts"
import { getFilename, getDirectory } from "./paths.ts"
import { getToolInfo, type Translate } from "./tool-info.ts"

/** Tools whose parts are never drawn (the todo list has its own dock). */
export const HIDDEN_TOOLS: ReadonlySet<string> = new Set(["todowrite", "todoread"])

/** The part types the part renderer table draws. */
export const PART_TYPES: ReadonlySet<string> = new Set(["tool", "text", "reasoning"])

const contextTools = new Set(["read", "glob", "grep", "list"])

/**
 * A type guard, so callers may treat the part as a ToolPart after a true result.
 */
export function isContextGroupTool(part: MessagePart): part is ToolPart {
  return part.type === "tool" && contextTools.has(part.tool)
}

/**
 * An undefined status counts as not in progress.
 */
export function isInProgress(status: string | undefined): boolean {
  return status === "pending" || status === "running"
}

/**
 * Hidden tools are ruled out first, whatever their status. Text and reasoning need something other
 * than whitespace, and reasoning also depends on the flag, which is on by default.
 */
export function renderable(part: MessagePart, showReasoningSummaries = true): boolean {
  if (part.type === "tool") {
    if (HIDDEN_TOOLS.has(part.tool)) return false
    // A question is left out until it has been answered or has failed.
    if (part.tool === "question") return !isInProgress(part.state.status)
    return true
  }
  if (part.type === "text") return part.text.trim() !== ""
  if (part.type === "reasoning") return showReasoningSummaries && part.text.trim() !== ""
  // The three kinds in PART_TYPES have returned by now, so whatever reaches this line, such as a
  // "step-start", gives false.
  return PART_TYPES.has(part.type)
}

export interface PartRef {
  readonly messageID: string
  readonly partID: string
}

export interface PartItem {
  readonly messageID: string
  readonly part: MessagePart
}

export type PartGroup =
  | { readonly key: string; readonly type: "part"; readonly ref: PartRef }
  | { readonly key: string; readonly type: "context"; readonly refs: ReadonlyArray<PartRef> }

/**
 * One pass that keeps the order of the items. Runs may cross messages, since only the part decides
 * whether a run goes on. Nothing is filtered here: a part that is not drawn, sitting between two
 * reads, would split their run and get its own group. For read r1, read r2, text t1 the result is
 * "context:r1" with two refs, then the part group for t1.
 */
export function groupParts(items: ReadonlyArray<PartItem>): Array<PartGroup> {
  const groups: Array<PartGroup> = []
  let run: Array<PartRef> = []
  // Ends the current run; with no run open it adds nothing, so it can be called freely. The key
  // comes from the first part only and therefore stays the same while the run grows at its end.
  const close = () => {
    const first = run[0]
    if (first !== undefined) groups.push({ key: `context:${first.partID}`, type: "context", refs: run })
    // A new array is needed because the group just pushed holds the old one; emptying that in
    // place would clear its refs.
    run = []
  }
  for (const item of items) {
    const ref = { messageID: item.messageID, partID: item.part.id }
    if (isContextGroupTool(item.part)) {
      run.push(ref)
      continue
    }
    // Must come before the push below, or the card would land after the part that ended its run.
    close()
    groups.push({ key: `part:${item.messageID}:${item.part.id}`, type: "part", ref })
  }
  // Emits a run that reaches the end of the list, which no later part would close.
  close()
  return groups
}

const sameRef = (a: PartRef | undefined, b: PartRef | undefined) => a !== undefined && b !== undefined && a.messageID === b.messageID && a.partID === b.partID

/**
 * Equal keys are not enough for a context group: a run that grew from two refs to three keeps its
 * key, so the refs are compared by length and then pairwise in order.
 */
export function sameGroup(a: PartGroup, b: PartGroup): boolean {
  if (a === b) return true
  if (a.key !== b.key || a.type !== b.type) return false
  if (a.type === "part" && b.type === "part") return sameRef(a.ref, b.ref)
  if (a.type === "context" && b.type === "context") return a.refs.length === b.refs.length && a.refs.every((ref, index) => sameRef(ref, b.refs[index]))
  return false
}

/** Whether two group lists are equal group by group; views keep the old list then. */
export function sameGroups(a: ReadonlyArray<PartGroup>, b: ReadonlyArray<PartGroup>): boolean {
  return a.length === b.length && a.every((group, index) => {
    const other = b[index]
    return other !== undefined && sameGroup(group, other)
  })
}

/**
 * Takes the first that applies: the tool's own subtitle, the error of a failed call, the title of
 * a running or completed one, then the description from the input. A failed call stops at its
 * error, even when that is undefined.
 */
export function contextToolDetail(part: ToolPart, t: Translate): string | undefined {
  const info = getToolInfo(part.tool, t, part.state.input ?? {}, part.state.metadata ?? {})
  if (info.subtitle !== undefined) return info.subtitle
  if (part.state.status === "error") return part.state.error
  if ((part.state.status === "running" || part.state.status === "completed") && part.state.title !== undefined) return part.state.title
  return typeof part.state.input?.description === "string" ? part.state.input.description : undefined
}

export interface ContextItemTitle {
  readonly title: string
  readonly subtitle: string
  readonly args?: ReadonlyArray<string>
}

/**
 * Input values are untyped, so each is checked before use and one of the wrong type counts as
 * missing. An absent path becomes "/", which getDirectory returns unchanged.
 */
export function contextToolTrigger(part: ToolPart, t: Translate): ContextItemTitle {
  const input: Fields = part.state.input ?? {}
  const path = typeof input.path === "string" ? input.path : "/"
  const filePath = typeof input.filePath === "string" ? input.filePath : undefined
  const pattern = typeof input.pattern === "string" ? input.pattern : undefined
  const include = typeof input.include === "string" ? input.include : undefined
  const offset = typeof input.offset === "number" ? input.offset : undefined
  const limit = typeof input.limit === "number" ? input.limit : undefined
  const args = (...values: Array<string | undefined>) => values.filter((value): value is string => value !== undefined)
  switch (part.tool) {
    // An offset of 10 without a limit gives ["offset=10"]; with neither, args is an empty list. An
    // offset of 0 is still shown, since only undefined is dropped.
    case "read":
      return {
        title: t("ui.tool.read"),
        subtitle: filePath === undefined ? "" : getFilename(filePath),
        args: args(offset === undefined ? undefined : `offset=${offset}`, limit === undefined ? undefined : `limit=${limit}`)
      }
    case "list":
      return { title: t("ui.tool.list"), subtitle: getDirectory(path) }
    case "glob":
      return { title: t("ui.tool.glob"), subtitle: getDirectory(path), args: args(pattern === undefined ? undefined : `pattern=${pattern}`) }
    case "grep":
      return {
        title: t("ui.tool.grep"),
        subtitle: getDirectory(path),
        args: args(pattern === undefined ? undefined : `pattern=${pattern}`, include === undefined ? undefined : `include=${include}`)
      }
    // The subtitle is already known to be missing when contextToolDetail is called, so that call
    // yields the error, title or description, and the empty string closes the chain.
    default: {
      const info = getToolInfo(part.tool, t, input, part.state.metadata ?? {})
      return { title: info.title, subtitle: info.subtitle ?? contextToolDetail(part, t) ?? "" }
    }
  }
}

export interface ContextSummary {
  readonly read: number
  readonly search: number
  readonly list: number
}

/**
 * Glob and grep share the search count. Tools outside the four names are not counted, so the sum
 * can be less than the number of parts.
 */
export function contextToolSummary(parts: ReadonlyArray<ToolPart>): ContextSummary {
  const count = (...tools: Array<string>) => parts.filter((part) => tools.includes(part.tool)).length
  return { read: count("read"), search: count("glob", "grep"), list: count("list") }
}
