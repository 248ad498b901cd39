/**
 * The desktop market source: the catalog through the desktop process's
 * market group of the bridge. Where the group or one of its operations is
 * missing (a plain browser tab, an older desktop), the listing operations
 * fall back to the built-in sample; installing has no fallback.
 *
 * The source never sends a search text (the pane filters on the client) and
 * always asks for 50 entries.
 */
import { isRecord } from "../foundation/guards.ts"
import { parseVelmoraManagedApplications, parseVelmoraMarketCatalog, VelmoraMarketAccessError } from "./catalog.ts"
import type { MarketSkillInstallResult, MarketSkillStatus, VelmoraMarketSource } from "./catalog.ts"
import { VELMORA_PREVIEW_MARKET_SOURCE } from "./sample-source.ts"

/**
 * Sent with both listings, whatever limit the caller names. Neither listing asks for a further
 * page, so entries beyond it are not shown.
 */
const LIST_LIMIT = 50

/**
 * Everything beside the status stays unknown, so the compiler forces a payload through a parser
 * before it is used as an item.
 */
type Answer = { readonly status?: unknown; readonly [member: string]: unknown }

/** The `velmoraMarket` group of the desktop bridge, as the interface calls it. */
export interface DesktopMarketAPI {
  list?(query: { scope: string; kind?: string; limit: number }): Promise<Answer>
  get?(itemId: string): Promise<Answer>
  /**
   * This and `installSkill` answer their result directly, with no status around it, so a failure
   * can only show as a rejection.
   */
  skillStatuses?(skillIds: ReadonlyArray<string>): Promise<Readonly<Record<string, MarketSkillStatus>>>
  installSkill?(skillId: string): Promise<MarketSkillInstallResult>
  installStates?(): Promise<unknown>
  startLoomcraft?(): Promise<void>
  listSpaceApplications?(query: { state?: string; search?: string; limit: number }): Promise<Answer>
  setApplicationState?(applicationId: string, state: "online" | "offline"): Promise<Answer>
}

/** The window's market group, or nothing outside the desktop app. */
export function resolveDesktopMarketAPI(): DesktopMarketAPI | undefined {
  // typeof is the one test that does not throw where no global `window` exists, such as in Node.
  if (typeof window === "undefined") return undefined
  // Read on every call and never cached, so a group that appears or disappears later is noticed.
  const api: unknown = Reflect.get(window, "api")
  if (!isRecord(api)) return undefined
  const group = api.velmoraMarket
  // The cast vouches for no member; `operation` checks the one it is asked for.
  return isRecord(group) ? (group as DesktopMarketAPI) : undefined
}

/**
 * Also true for a group without a single operation: it tells that the desktop is there, not that a
 * given call will work.
 */
export function isVelmoraDesktopMarketAvailable(): boolean {
  return resolveDesktopMarketAPI() !== undefined
}

/** The access reason of a failed Space-application answer. */
export function mapApplicationAccessError(status: unknown): string {
  // Three statuses become one reason, so a caller has one login case to handle.
  if (status === "login_required" || status === "login_expired" || status === "unauthorized") return "login_required"
  if (status === "space_required" || status === "current_space_required") return "space_required"
  // Covers unknown statuses and also undefined, which callers pass when the answer was no record
  // at all.
  return "unavailable"
}

/**
 * Finds one operation of the current group. Undefined is the signal on which the methods below
 * take their fallback, so a missing group and a missing member are treated alike.
 */
const operation = <K extends keyof DesktopMarketAPI>(name: K): NonNullable<DesktopMarketAPI[K]> | undefined => {
  const group = resolveDesktopMarketAPI()
  const member = group?.[name]
  // Callers keep the function in a local constant, which would lose `this`; bind keeps it pointing
  // at the group.
  return typeof member === "function" ? (member.bind(group) as NonNullable<DesktopMarketAPI[K]>) : undefined
}

const sample = VELMORA_PREVIEW_MARKET_SOURCE

/**
 * The methods share one course: look the operation up, fall back or fail if it is absent, call it,
 * check the status, parse the payload. The two skill methods skip the last two steps and return
 * the bridge's answer as it comes.
 */
export const VELMORA_DESKTOP_MARKET_SOURCE: VelmoraMarketSource = {
  async list(query) {
    const list = operation("list")
    if (list === undefined) return sample.list(query)
    // "all" and a missing scope both ask for public.
    const scope = query.scope === "space" || query.scope === "mine" ? query.scope : "public"
    // The kind is left out entirely when there is nothing to filter: scope "all" with kind "all"
    // sends { scope: "public", limit: 50 }.
    const answer = await list({ scope, ...(query.kind === undefined || query.kind === "all" ? {} : { kind: query.kind }), limit: LIST_LIMIT })
    // A status in text form becomes the reason as it stands; an answer that is no record, or has
    // no such status, gives "unavailable".
    if (!isRecord(answer) || answer.status !== "ok") throw new VelmoraMarketAccessError(isRecord(answer) && typeof answer.status === "string" ? answer.status : "unavailable")
    return parseVelmoraMarketCatalog({ items: answer.items })
  },
  async get(itemId) {
    const get = operation("get")
    if (get === undefined) return sample.get!(itemId)
    const answer = await get(itemId)
    if (!isRecord(answer) || answer.status !== "ok") throw new VelmoraMarketAccessError("unavailable")
    // Parsed as a catalog of one, so a single item obeys the same rules as a listed one; a
    // rejected item leaves `item` undefined.
    const [item] = parseVelmoraMarketCatalog({ items: [answer.item] })
    if (item === undefined) throw new VelmoraMarketAccessError("unavailable")
    return item
  },
  async skillStatuses(skillIds) {
    const statuses = operation("skillStatuses")
    if (statuses === undefined) return {}
    // The bridge gets its own array, so nothing it does to the list reaches the caller's.
    return statuses([...skillIds])
  },
  async installSkill(skillId) {
    const install = operation("installSkill")
    // The sample cannot install anything, so failing is the only truthful answer here.
    if (install === undefined) throw new VelmoraMarketAccessError("unavailable")
    return install(skillId)
  },
  async listSpaceApplications(query) {
    const list = operation("listSpaceApplications")
    if (list === undefined) return sample.listSpaceApplications!(query)
    // The limit comes after the spread and so wins over one in the query.
    const answer = await list({ ...query, limit: LIST_LIMIT })
    if (!isRecord(answer) || answer.status !== "ok") throw new VelmoraMarketAccessError(mapApplicationAccessError(isRecord(answer) ? answer.status : undefined))
    return parseVelmoraManagedApplications({ applications: answer.applications })
  },
  async setApplicationState(applicationId, state) {
    const change = operation("setApplicationState")
    if (change === undefined) return sample.setApplicationState!(applicationId, state)
    const answer = await change(applicationId, state)
    if (!isRecord(answer) || answer.status !== "ok") throw new VelmoraMarketAccessError(mapApplicationAccessError(isRecord(answer) ? answer.status : undefined))
    const [application] = parseVelmoraManagedApplications({ applications: [answer.application] })
    // This says only that the answer could not be read. The desktop reported ok, so the state may
    // have changed all the same.
    if (application === undefined) throw new VelmoraMarketAccessError("unavailable")
    return application
  }
}
