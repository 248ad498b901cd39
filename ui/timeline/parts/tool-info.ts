/**
 * The name, icon and subtitle of every tool, and the look of a sub-agent.
 */
import type { TemplateParams } from "../../foundation/context/kit-strings.tsx"
import type { AgentRecord, SessionRecord } from "../message/data-context.tsx"
import { capitalize, type Fields, filled, text } from "../message/types.ts"
import { getFilename } from "./paths.ts"

export type Translate = (key: string, params?: TemplateParams) => string

/**
 * The subtitle key is left out when there is nothing to show, so callers can test it for
 * undefined.
 */
export interface ToolInfo {
  readonly icon: string
  readonly title: string
  readonly subtitle?: string
}

/** The label of the engine's web search provider ("exa" or "parallel"). */
export function searchProviderLabel(provider: unknown, t: Translate): string {
  // The match is exact and case-sensitive. A missing or unknown provider falls through to the
  // general web search label.
  if (provider === "exa") return t("ui.tool.websearch.exa")
  if (provider === "parallel") return t("ui.tool.websearch.parallel")
  return t("ui.tool.websearch")
}

/**
 * The undefined check comes first so that `getFilename` is called only with a real path. Without a
 * path the tool row simply has no subtitle.
 */
const fileName = (value: unknown) => {
  const path = filled(value)
  return path === undefined ? undefined : getFilename(path)
}

/**
 * Drops the key instead of storing `subtitle: undefined`. Only undefined counts as absent here, so
 * an empty string passed in would stay as the subtitle.
 */
const withSubtitle = (icon: string, title: string, subtitle: string | undefined): ToolInfo => (subtitle === undefined ? { icon, title } : { icon, title, subtitle })

/**
 * Chooses by the exact tool name. `input` and `metadata` hold unchecked values from the call, so
 * each field passes through `text`, `filled` or an explicit check before it is shown. Both default
 * to an empty record, which lets a caller ask for a title by tool name alone.
 */
export function getToolInfo(tool: string, t: Translate, input: Fields = {}, metadata: Fields = {}): ToolInfo {
  switch (tool) {
    case "read":
      return withSubtitle("glasses", t("ui.tool.read"), fileName(input.filePath))
    case "list":
      return withSubtitle("bullet-list", t("ui.tool.list"), fileName(input.path))
    case "glob":
      return withSubtitle("magnifying-glass-menu", t("ui.tool.glob"), text(input.pattern))
    case "grep":
      return withSubtitle("magnifying-glass-menu", t("ui.tool.grep"), text(input.pattern))
    case "webfetch":
      return withSubtitle("window-cursor", t("ui.tool.webfetch"), text(input.url))
    case "websearch":
      return withSubtitle("window-cursor", searchProviderLabel(metadata.provider, t), text(input.query))
    // The sub-agent type itself becomes the title. The agent list is not consulted here, so a
    // listed agent's own spelling shows up only through `taskAgent`.
    case "task": {
      const type = filled(input.subagent_type)
      return withSubtitle("task", type === undefined ? t("ui.tool.agent.default") : capitalize(type), text(input.description))
    }
    case "bash":
    case "shell":
      return withSubtitle("console", t("ui.tool.shell"), text(input.command))
    case "edit":
      return withSubtitle("code-lines", t("ui.messagePart.title.edit"), fileName(input.filePath))
    case "write":
      return withSubtitle("code-lines", t("ui.messagePart.title.write"), fileName(input.filePath))
    case "patch":
    case "apply_patch": {
      // Anything but an array counts as zero files and gives no subtitle. One file gives "1" with
      // the singular word, three give "3" with the plural one.
      const files = Array.isArray(input.files) ? input.files.length : 0
      return withSubtitle("code-lines", t("ui.tool.patch"), files > 0 ? `${files} ${t(files > 1 ? "ui.common.file.other" : "ui.common.file.one")}` : undefined)
    }
    case "todowrite":
      return { icon: "checklist", title: t("ui.tool.todos") }
    case "question":
      return { icon: "bubble-5", title: t("ui.tool.questions") }
    case "skill":
      return { icon: "brain", title: filled(input.name) ?? t("ui.tool.skill") }
    default:
      // A tool without a case of its own shows its raw name, untranslated, under the `mcp` icon.
      return { icon: "mcp", title: tool }
  }
}

export interface AgentLook {
  readonly name?: string
  readonly color?: string
  readonly v2Color?: string
}

const tones = ["blue", "purple", "green", "orange", "pink", "cyan", "yellow", "red"] as const
/**
 * Keys must be lower case, because `taskAgent` looks them up with the lower-cased agent name.
 */
const builtInTones: Readonly<Record<string, (typeof tones)[number]>> = { build: "blue", plan: "purple", general: "green", explore: "cyan" }

/**
 * Gives the same key the same tone each time, with no stored state. The shift by zero keeps the
 * hash an unsigned 32-bit number, so the remainder is a valid index. For "ab" the hash goes 97,
 * then 97 * 31 + 98 = 3105, and 3105 % 8 = 1 picks "purple". Reordering or extending `tones`
 * changes the colours of agents that rely on the hash.
 */
function toneOf(key: string): (typeof tones)[number] {
  let hash = 0
  for (const char of key) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0
  return tones[hash % tones.length] ?? "blue"
}

/** A configured colour: a palette name or a CSS colour of the user's. */
function resolveColor(color: string, generation: "legacy" | "v2"): string {
  // The cast widens the list so that `includes` accepts an arbitrary string. "purple" becomes
  // `var(--agent-purple)`, or `var(--v2-agent-purple)` for v2, while "#123456" is returned
  // unchanged for both.
  if ((tones as ReadonlyArray<string>).includes(color)) return generation === "v2" ? `var(--v2-agent-${color})` : `var(--agent-${color})`
  return color
}

/**
 * A colour comes from the first source that has one: the agent's configured colour, the built-in
 * tone, then the hash of the name. A name that is empty or not a string gives an empty look, which
 * `taskSession` reads as "do not filter by agent".
 */
export function taskAgent(name: unknown, agents: ReadonlyArray<AgentRecord>): AgentLook {
  if (typeof name !== "string" || name === "") return {}
  const key = name.toLowerCase()
  // The first entry in list order that fits either test wins.
  const entry = agents.find((agent) => agent.name === name || agent.name.toLowerCase() === key)
  const configured = filled(entry?.color)
  const builtIn = builtInTones[key]
  const color = configured !== undefined ? resolveColor(configured, "legacy") : `var(--agent-${builtIn ?? toneOf(key)})`
  // Only configured and built-in tones get a v2 variable. "plan" without a configured colour gives
  // `var(--agent-purple)` and `var(--v2-agent-purple)`, but an agent coloured by hash carries the
  // legacy variable in both fields.
  const v2Color = configured !== undefined ? resolveColor(configured, "v2") : builtIn !== undefined ? `var(--v2-agent-${builtIn})` : color
  return { name: entry?.name ?? capitalize(name), color, v2Color }
}

/**
 * The colour of a session's agent: the agent of its latest user message, when
 * the directory's agent list gives that agent a colour of its own. Agents
 * without one leave the session untinted.
 */
export function messageAgentColor(messages: ReadonlyArray<unknown> | undefined, agents: ReadonlyArray<AgentRecord>): string | undefined {
  if (messages === undefined) return undefined
  // Walks backwards so that the newest user message naming an agent decides.
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]
    if (typeof message !== "object" || message === null) continue
    const { role, agent } = message as { role?: unknown; agent?: unknown }
    if (role !== "user" || typeof agent !== "string" || agent === "") continue
    const key = agent.toLowerCase()
    const configured = filled(agents.find((entry) => entry.name === agent || entry.name.toLowerCase() === key)?.color)
    // The search ends here even when no colour is configured. Older messages are not consulted, so
    // the colour of an earlier agent does not linger after a switch.
    return configured === undefined ? undefined : resolveColor(configured, "legacy")
  }
  return undefined
}

/** The child session of a task call, found by its parent, its title and its agent. */
export function taskSession(input: Fields, parentID: string | undefined, sessions: ReadonlyArray<SessionRecord>, agents: ReadonlyArray<AgentRecord>): string | undefined {
  if (parentID === undefined || parentID === "") return undefined
  const description = text(input.description) ?? ""
  // Uses the display name, since this is what the title is searched for: the listed spelling if
  // the agent is known, else the capitalized type.
  const agent = taskAgent(input.subagent_type, agents).name
  let best: SessionRecord | undefined
  for (const session of sessions) {
    if (session.parentID !== parentID || session.time?.archived !== undefined) continue
    const title = session.title ?? ""
    // An empty description skips this test, leaving the parent and the agent to decide. Otherwise
    // the title must begin with the description, case included.
    if (description !== "" && !title.startsWith(description)) continue
    if (agent !== undefined && !title.includes(`@${agent}`)) continue
    // Several calls can share a description and an agent, so the most recently created session
    // wins. A missing creation time counts as 0, and on a tie the earlier one in the list stays.
    if (best === undefined || (session.time?.created ?? 0) > (best.time?.created ?? 0)) best = session
  }
  return best?.id
}
