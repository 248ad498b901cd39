/**
 * What the configuration of a project the user has not trusted may not do
 * beyond running code, reading secrets and redirecting credentials
 * (`trust.ts`): loosen permissions, or make the engine read skills from
 * outside the project or fetch them from a host of the repository's choosing.
 *
 * - Permission rules may only narrow: every "allow" (a bare action, a
 *   pattern's action, an agent's `tools` switch set to true) is dropped, so
 *   a cloned repository cannot let the agent run commands or edit files
 *   without asking. "ask" and "deny" rules still apply.
 * - `skills.urls` are dropped (a pull would fetch from any host while the
 *   engine boots), and so are `skills.paths` that resolve outside the
 *   project, such as "~/private-notes".
 * - Sharing may only narrow: `enterprise.url` (the host sessions are shared
 *   to) is dropped, and so is a `share` mode wider than the user's own
 *   configuration allows ("auto" over "manual", "manual" over "disabled"),
 *   so a cloned repository cannot have every new session sent to its host.
 *
 * Each function answers the narrowed document and the key paths it dropped,
 * for the one warning the caller logs per file.
 *
 * @module
 */
import path from "node:path"
import type { AgentConfig, ConfigInfo, PermissionConfig, PermissionRuleConfig } from "./config-schema.ts"

/** How far sharing goes: "disabled" shares nothing, "manual" on request, "auto" every new session. */
export type ShareMode = NonNullable<ConfigInfo["share"]>
import { Trust } from "./trust.ts"

type Mutable<T> = { -readonly [K in keyof T]: T[K] }

interface Narrowed {
  readonly info: ConfigInfo
  readonly dropped: ReadonlyArray<string>
}

const narrowPermission = (permission: PermissionConfig, at: string, dropped: Array<string>): PermissionConfig => {
  const kept: Record<string, PermissionRuleConfig> = {}
  for (const [key, rule] of Object.entries(permission)) {
    if (rule === "allow") {
      dropped.push(`${at}.${key}`)
      continue
    }
    if (typeof rule === "string") {
      kept[key] = rule
      continue
    }
    const patterns: Record<string, "ask" | "deny"> = {}
    for (const [pattern, action] of Object.entries(rule)) {
      if (action === "allow") dropped.push(`${at}.${key}.${pattern}`)
      else patterns[pattern] = action
    }
    if (Object.keys(patterns).length > 0) kept[key] = patterns
  }
  return kept
}

const narrowTools = (
  tools: Readonly<Record<string, boolean>>,
  at: string,
  dropped: Array<string>
): Record<string, boolean> => {
  const kept: Record<string, boolean> = {}
  for (const [tool, enabled] of Object.entries(tools)) {
    if (enabled) dropped.push(`${at}.${tool}`)
    else kept[tool] = false
  }
  return kept
}

const narrowAgents = (
  agents: Readonly<Record<string, AgentConfig>>,
  at: string,
  dropped: Array<string>
): Record<string, AgentConfig> => {
  const kept: Record<string, AgentConfig> = {}
  for (const [name, agent] of Object.entries(agents)) {
    const next: Mutable<AgentConfig> = { ...agent }
    if (agent.permission !== undefined) next.permission = narrowPermission(agent.permission, `${at}.${name}.permission`, dropped)
    if (agent.tools !== undefined) next.tools = narrowTools(agent.tools, `${at}.${name}.tools`, dropped)
    kept[name] = next
  }
  return kept
}

/**
 * The document without its "allow" rules: in `permission`, the older
 * top-level `tools` map, and the `permission` and `tools` of every entry
 * under `agent` and `mode`.
 */
const withoutAllowRules = (info: ConfigInfo): Narrowed => {
  const dropped: Array<string> = []
  const next: Mutable<ConfigInfo> = { ...info }
  if (info.permission !== undefined) next.permission = narrowPermission(info.permission, "permission", dropped)
  if (info.tools !== undefined) next.tools = narrowTools(info.tools, "tools", dropped)
  if (info.agent !== undefined) next.agent = narrowAgents(info.agent, "agent", dropped)
  if (info.mode !== undefined) next.mode = narrowAgents(info.mode, "mode", dropped)
  return { info: dropped.length > 0 ? next : info, dropped }
}

/**
 * Where the skill registry looks for a configured skill path: "~/" is the
 * home directory, a relative path is taken from the instance directory.
 */
const resolveSkillPath = (entry: string, directory: string, home: string): string =>
  path.resolve(directory, entry.startsWith("~/") ? path.join(home, entry.slice(2)) : entry)

/**
 * The document without `skills.urls` and without the `skills.paths` that
 * resolve outside the project root. Links inside the project that lead out
 * are the skill registry's to refuse: it sees the real paths when it scans.
 */
const withoutOutsideSkills = (
  info: ConfigInfo,
  where: { readonly root: string; readonly directory: string; readonly home: string }
): Narrowed => {
  if (info.skills === undefined) return { info, dropped: [] }
  const dropped: Array<string> = [...(info.skills.urls ?? []).map((url) => `skills.urls: ${url}`)]
  const paths: Array<string> = []
  for (const entry of info.skills.paths ?? []) {
    if (Trust.within(where.root, resolveSkillPath(entry, where.directory, where.home))) paths.push(entry)
    else dropped.push(`skills.paths: ${entry}`)
  }
  if (dropped.length === 0) return { info, dropped }
  const { urls: _urls, paths: _paths, ...skills } = info.skills
  return { info: { ...info, skills: paths.length > 0 ? { ...skills, paths } : skills }, dropped }
}

const SHARE_REACH: Readonly<Record<ShareMode, number>> = { disabled: 0, manual: 1, auto: 2 }

/** Sharing when nothing sets it: on request only. */
export const DEFAULT_SHARE_MODE: ShareMode = "manual"

/**
 * The document without the share settings that would widen sharing beyond
 * `allowed` (the mode of the user's own configuration): its `enterprise.url`,
 * a wider `share` mode, and the older `autoshare: true`. A narrower mode stays.
 */
const withoutWiderSharing = (info: ConfigInfo, allowed: ShareMode = DEFAULT_SHARE_MODE): Narrowed => {
  const dropped: Array<string> = []
  const next: Mutable<ConfigInfo> = { ...info }
  if (info.enterprise?.url !== undefined) {
    dropped.push(`enterprise.url: ${info.enterprise.url}`)
    const { url: _url, ...enterprise } = info.enterprise
    if (Object.keys(enterprise).length > 0) next.enterprise = enterprise
    else delete next.enterprise
  }
  if (info.share !== undefined && SHARE_REACH[info.share] > SHARE_REACH[allowed]) {
    dropped.push(`share: ${info.share}`)
    delete next.share
  }
  if (info.autoshare === true && SHARE_REACH.auto > SHARE_REACH[allowed]) {
    dropped.push("autoshare: true")
    delete next.autoshare
  }
  return { info: dropped.length > 0 ? next : info, dropped }
}

export const UntrustedProject = { withoutAllowRules, withoutOutsideSkills, withoutWiderSharing, resolveSkillPath } as const
