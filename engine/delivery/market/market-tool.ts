/**
 * `executeMarketTool`: the market tool's work for one call, over the
 * platform account runtime and a fetch function. Search, details and the
 * skill status read the platform and the local skills folder; the download
 * actions resolve the download with the platform and then load the
 * installer or the clone preparation (only then).
 *
 * Every platform answer is read as JSON, at most 2 MiB of it, within the
 * call's time-out (10 s for search, details and the status lookup, 60 s for
 * a download resolution).
 *
 * @module
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { ConfigMarkdown } from "../../config/config-markdown.ts"
import { globalPaths } from "../../foundation/storage/paths.ts"
import { networkBridgeBase, requestViaBridge } from "../account/platform-request.ts"
import type { FetchFunction } from "../account/platform-request.ts"
import type { MarketDownloadResolution } from "./archive-download.ts"
import type { ClonePlan, PreparedClone } from "./clone-prepare.ts"
import {
  ACTIONS,
  ITEM_ID_PATTERN,
  KINDS,
  sanitizeMarketDownloadResolution,
  sanitizeMarketItem,
  sanitizePreparedClone,
  SCOPES,
  SOURCES,
  VIEW_ONLY
} from "./market-items.ts"
import type { MarketAction, MarketKind, MarketScope, MarketSource, MarketToolItem } from "./market-items.ts"
import type { InstalledMarketSkill } from "./skill-install.ts"
import { INSTALL_MARKER, SKILL_ID_PATTERN, skillsFolder } from "./skills-folder.ts"

/**
 * The raw arguments of a call. Nothing is required at this level: `normalizeMarketInput` replaces
 * missing or unknown values with defaults and rejects only an unusable item id.
 */
export interface MarketToolInput {
  readonly action?: string | undefined
  readonly query?: string | undefined
  readonly scope?: string | undefined
  readonly kind?: string | undefined
  readonly source?: string | undefined
  readonly itemId?: string | undefined
  readonly folderName?: string | undefined
}

/**
 * `directory` is present exactly when `installed` is true. The last three fields come from the
 * install marker, so a skill that has just its `SKILL.md` lacks them.
 */
export interface InstalledSkillState {
  readonly installed: boolean
  readonly skillId: string
  readonly directory?: string | undefined
  readonly version?: string | undefined
  readonly sha256?: string | undefined
  readonly installedAt?: string | undefined
}

/**
 * `available: false` covers a missing item and a failed or timed-out lookup alike; callers cannot
 * tell them apart.
 */
export interface MarketSkillAvailability {
  readonly available: boolean
  readonly version?: string | undefined
  readonly title?: string | undefined
}

/**
 * One shape for all actions. Search and `get` fill `items`, while the others return it empty and
 * use `installed`, `market`, `update` or `prepared`. `source` is set for a local search only.
 */
export interface MarketToolResult {
  readonly action: MarketAction
  readonly scope: MarketScope
  readonly source?: "local" | undefined
  readonly items: ReadonlyArray<MarketToolItem>
  /**
   * The installer's own result after an install, but the state read from disk for `status` and for
   * an install that was skipped.
   */
  readonly installed?: InstalledSkillState | InstalledMarketSkill | undefined
  readonly market?: MarketSkillAvailability | undefined
  readonly update?: { readonly available: boolean; readonly currentVersion?: string | undefined; readonly marketVersion?: string | undefined } | undefined
  readonly prepared?: ReturnType<typeof sanitizePreparedClone> | undefined
  readonly next?: string | undefined
}

/**
 * The contract of the clone step, so a caller can supply its own in place of
 * `prepareMarketApplicationClone`. The target folder arrives already decided in `plan`.
 */
export type PrepareCloneFunction = (
  resolution: MarketDownloadResolution,
  options: { readonly plan: ClonePlan; readonly fetchImpl?: FetchFunction | undefined; readonly timeoutMs?: number | undefined }
) => Promise<PreparedClone>

export interface MarketToolOptions {
  readonly configDirectory?: string | undefined
  readonly sessionDirectory?: string | undefined
  readonly prepareClone?: PrepareCloneFunction | undefined
  /** The folder the user approved for `prepare_clone` (planned before the permission ask). */
  readonly clonePlan?: ClonePlan | undefined
  /** Where `VELMORA_NETWORK_BRIDGE_URL` is read (default: the engine's environment). */
  readonly env?: NodeJS.ProcessEnv | undefined
}

/**
 * Choices are now known values, and `itemId` is checked, or empty for a search. `query` and
 * `folderName` are still untrimmed; the actions trim them where they use them.
 */
export interface NormalizedInput {
  readonly action: MarketAction
  readonly query: string
  readonly scope: MarketScope
  readonly kind: MarketKind
  readonly source: MarketSource
  readonly itemId: string
  readonly folderName: string
}

/**
 * The match is exact and an unlisted value falls back silently, so a misspelt choice does not fail
 * the call.
 */
const oneOf = <A extends string>(values: ReadonlyArray<A>, value: unknown, fallback: A): A =>
  typeof value === "string" && (values as ReadonlyArray<string>).includes(value) ? (value as A) : fallback

export const SKILL_ACTIONS: ReadonlySet<MarketAction> = new Set(["status", "install_skill", "update_skill"])
const DOWNLOAD_ACTIONS: ReadonlySet<MarketAction> = new Set(["prepare_clone", "install_skill", "update_skill"])

/**
 * The item id of a call: trimmed, 1 to 200 letters, digits, ".", "_", ":"
 * or "-", not dots alone; a skill action's id must be a market skill id.
 */
export const normalizeItemId = (value: string, action: MarketAction): string => {
  const id = value.trim()
  if (id === "") throw new Error("市场条目ID不能为空。")
  // `..` is made of permitted characters, and `encodeURIComponent` leaves dots alone, so in a
  // request path it would be resolved as a step to the parent.
  if (!ITEM_ID_PATTERN.test(id) || /^\.+$/.test(id)) throw new Error("市场条目ID无效。")
  // For these actions the id also becomes a folder name under the skills folder, hence the second
  // pattern.
  if (SKILL_ACTIONS.has(action) && !SKILL_ID_PATTERN.test(id)) throw new Error("Velmora市场Skill标识无效。")
  return id
}

export const normalizeMarketInput = (input: MarketToolInput): NormalizedInput => {
  // An unknown action becomes a search, which changes nothing on disk. A search also ignores
  // `itemId`, so a bad one cannot make it fail.
  const action = oneOf(ACTIONS, input.action, "search")
  const needsItem = action !== "search"
  return {
    action,
    query: typeof input.query === "string" ? input.query : "",
    scope: oneOf(SCOPES, input.scope, "public"),
    kind: oneOf(KINDS, input.kind, "all"),
    source: oneOf(SOURCES, input.source, "auto"),
    itemId: needsItem ? normalizeItemId(typeof input.itemId === "string" ? input.itemId : "", action) : "",
    folderName: typeof input.folderName === "string" ? input.folderName : ""
  }
}

/** The message of a failed market call by its HTTP status. */
export const marketError = (status: number): string => {
  if (status === 400) return "Velmora市场请求无效。"
  if (status === 401) return "Velmora登录已失效，请重新登录。"
  if (status === 403) return "当前账号或Space无权访问该市场内容。"
  if (status === 404) return "市场条目不存在或已下架。"
  if (status === 409) return "当前Space状态冲突，请重新选择Space后再试。"
  if (status === 429) return "Velmora市场请求过于频繁，请稍后再试。"
  if (status >= 500) return "Velmora市场暂时不可用，请稍后再试。"
  return `Velmora市场请求失败（HTTP ${status}）。`
}

export const MAX_ANSWER_BYTES = 2 * 1024 * 1024
const TIMED_OUT = "Velmora市场请求超时。"

/** The body as JSON (nothing when it is not JSON); more than `limit` bytes fails. */
const readJsonLimited = async (response: Response, limit: number): Promise<unknown> => {
  // A response may carry no body at all, for example with status 204.
  if (response.body === null) return undefined
  const reader = response.body.getReader()
  const chunks: Array<Uint8Array> = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    // Exactly `limit` bytes still pass. The test comes before the chunk is kept, so no more than
    // `limit` bytes are held, whatever length the server announced.
    if (size > limit) {
      // A failure to cancel is swallowed so that it cannot replace the size error thrown next.
      await reader.cancel().catch(() => undefined)
      throw new Error("Velmora市场返回内容过大。")
    }
    chunks.push(value)
  }
  try {
    // The chunks are joined before decoding, because a multi-byte UTF-8 character may be split
    // across two of them.
    return JSON.parse(Buffer.concat(chunks).toString("utf8"))
  } catch {
    return undefined
  }
}

/**
 * An HTTP error is an answer here, not an exception, so callers must test `ok` first. `body` is
 * undefined when it was not JSON.
 */
interface PlatformAnswer {
  readonly status: number
  readonly body: unknown
}

const ok = (answer: PlatformAnswer) => answer.status >= 200 && answer.status <= 299
/**
 * `typeof` says "object" for null and for arrays too, so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Sends one request and reads its whole answer under a single time limit. Errors from the request
 * itself, such as a missing sign-in, reach the caller unchanged.
 */
const platformJson = async (
  path: string,
  request: { readonly method: "GET" | "POST"; readonly auth: "public" | "required"; readonly body?: unknown; readonly timeoutMs: number },
  fetchFunction: FetchFunction,
  env: NodeJS.ProcessEnv | undefined
): Promise<PlatformAnswer> => {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), request.timeoutMs)
  try {
    const headers: Record<string, string> = { accept: "application/json" }
    if (request.body !== undefined) headers["content-type"] = "application/json"
    const response = await requestViaBridge(path, {
      method: request.method,
      auth: request.auth,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: controller.signal
    }, fetchFunction, { env })
    // The `await` has to stay inside the `try`: it keeps the timer running while the body is read,
    // and it lets the `catch` see an abort that happens midway.
    return { status: response.status, body: await readJsonLimited(response, MAX_ANSWER_BYTES) }
  } catch (error) {
    // An abort surfaces as whatever error was in progress. The timer is the sole source of aborts
    // here, so the signal's state identifies a time-out.
    if (controller.signal.aborted) throw new Error(TIMED_OUT)
    throw error
  } finally {
    clearTimeout(timer)
  }
}

/**
 * A permitted id may still need escaping: `a:b` becomes `a%3Ab`.
 */
const itemPath = (id: string) => `/v1/market/items/${encodeURIComponent(id)}`
const authFor = (scope: MarketScope) => (scope === "public" ? "public" : "required")

const asString = (value: unknown, length: number) => (typeof value === "string" ? value.slice(0, length) : undefined)

/** The local side of one skill: its marker, else its `SKILL.md`, else not installed. */
export const readInstalledSkill = async (configDirectory: string, skillId: string): Promise<InstalledSkillState> => {
  const directory = NodePath.join(skillsFolder(configDirectory), skillId)
  try {
    const marker: unknown = JSON.parse(await NodeFs.readFile(NodePath.join(directory, INSTALL_MARKER), "utf8"))
    // A marker that is valid JSON but not an object still counts as installed, just without
    // version, digest or date.
    const fields = isRecord(marker) ? marker : {}
    return {
      installed: true,
      skillId,
      directory,
      version: asString(fields.version, 100),
      sha256: asString(fields.sha256, 128),
      installedAt: asString(fields.installedAt, 100)
    }
  } catch {
    // No readable marker: a SKILL.md alone still counts as installed.
  }
  try {
    // The content is discarded; the read only proves that the file exists and can be opened.
    await NodeFs.readFile(NodePath.join(directory, "SKILL.md"))
    return { installed: true, skillId, directory }
  } catch {
    return { installed: false, skillId }
  }
}

/** The characters of `word` occur in `text` in order. */
const fuzzy = (word: string, text: string): boolean => {
  // The position from which the next character is sought. For `nts` in `notes`, n is found at 0, t
  // at 2 and s at 4, so it matches; for `nst`, no t follows the s at 4, so it does not.
  let at = 0
  for (const character of word) {
    at = text.indexOf(character, at)
    if (at === -1) return false
    // `for...of` walks whole code points, and one outside the basic plane takes two string units,
    // so the step is its length and not 1.
    at += character.length
  }
  return true
}

/** The installed skills matching every word of `query`, in listing order, at most 20. */
export const searchInstalledSkills = async (configDirectory: string, query: string): Promise<Array<MarketToolItem>> => {
  // NFKC folds variants such as full-width letters into their plain forms; the text below gets the
  // same treatment, or the two would not meet. A blank query leaves no words, and `every` on an
  // empty list is true, so all installed skills match.
  const words = query.normalize("NFKC").toLowerCase().trim().split(/\s+/).filter((word) => word !== "")
  const folder = skillsFolder(configDirectory)
  let entries: Array<import("node:fs").Dirent>
  try {
    // A skills folder that does not exist yet means no skills, not an error.
    entries = await NodeFs.readdir(folder, { withFileTypes: true })
  } catch {
    return []
  }
  // A symbolic link does not count as a directory in these entries, so linked skill folders are
  // skipped. The files are read concurrently, but `Promise.all` keeps the listing order.
  const found = await Promise.all(entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith(".")).map(async (entry) => {
    const directory = NodePath.join(folder, entry.name)
    let data: Record<string, unknown>
    try {
      // A folder whose `SKILL.md` is missing, or fails to read or parse, is left out without
      // failing the search.
      data = ConfigMarkdown.frontmatter(await NodeFs.readFile(NodePath.join(directory, "SKILL.md"), "utf8")).data
    } catch {
      return undefined
    }
    const title = typeof data.name === "string" && data.name.trim() !== "" ? data.name : entry.name
    const summary = typeof data.description === "string" ? data.description.trim() : ""
    const text = [entry.name, title, summary].join(" ").normalize("NFKC").toLowerCase()
    // All words must match, but they may do so in different places, since id, title and summary
    // form one text. The marker is read after this test, so just for the matches.
    if (!words.every((word) => text.includes(word) || fuzzy(word, text))) return undefined
    const state = await readInstalledSkill(configDirectory, entry.name)
    const item: MarketToolItem = {
      id: entry.name,
      kind: "skill",
      scope: "mine",
      title: title.slice(0, 200),
      summary: summary.slice(0, 2000),
      tags: [],
      version: state.version,
      installed: true,
      installDirectory: directory,
      actions: VIEW_ONLY
    }
    return item
  }))
  return found.filter((item): item is MarketToolItem => item !== undefined).slice(0, 20)
}

/** The market side of one skill; any failure counts as not available. */
export const readMarketSkillStatus = async (id: string, fetchFunction: FetchFunction, env?: NodeJS.ProcessEnv): Promise<MarketSkillAvailability> => {
  try {
    // Asked as a public request, so `status` needs no sign-in.
    const answer = await platformJson(itemPath(id), { method: "GET", auth: "public", timeoutMs: 10_000 }, fetchFunction, env)
    const item = ok(answer) && isRecord(answer.body) ? sanitizeMarketItem(answer.body.item) : undefined
    // The answer must be a skill with exactly the requested id; otherwise its version would be
    // compared with that of a different item.
    if (item === undefined || item.kind !== "skill" || item.id !== id) return { available: false }
    return { available: true, version: item.version, title: item.title }
  } catch {
    return { available: false }
  }
}

const INVALID_RESOLUTION = "市场做同款下载信息无效。"

/**
 * A plain-http delivery address must be the desktop's bridge when one is
 * known: the platform's answer cannot point the download at another service
 * of this machine.
 */
const checkDeliveryAddress = (resolution: MarketDownloadResolution, env: NodeJS.ProcessEnv | undefined) => {
  let url: URL
  try {
    url = new URL(resolution.delivery.url)
  } catch {
    return
  }
  const bridge = networkBridgeBase(env ?? process.env)
  // The query string plays no part in the comparison. The slash after the base matters: with a
  // base ending in `/abc`, a path beginning `/abcd` would otherwise pass as well.
  if (url.protocol === "http:" && bridge !== undefined && !`${url.origin}${url.pathname}`.startsWith(`${bridge.base}/`)) {
    throw new Error("做同款下载地址必须使用HTTPS。")
  }
}
const RESTART = "。请在当前任务结束后重启软件，让模型重新发现Skill；仅新建会话不保证刷新缓存。"

/** Runs one call of the market tool; see the module notes. */
export const executeMarketTool = async (input: MarketToolInput, fetchFunction: FetchFunction, options: MarketToolOptions = {}): Promise<MarketToolResult> => {
  // Done first, so an unusable item id fails before any file or network access.
  const args = normalizeMarketInput(input)
  const configDirectory = options.configDirectory ?? globalPaths().config
  const env = options.env
  const { action } = args

  if (action === "status") {
    const installed = await readInstalledSkill(configDirectory, args.itemId)
    const market = await readMarketSkillStatus(args.itemId, fetchFunction, env)
    // Both versions must be known, and they are compared for inequality, not order. Installed
    // 1.0.0 against market 2.0.0 gives true; a skill without a marker gives false.
    const available = installed.installed && installed.version !== undefined && market.available && market.version !== undefined && installed.version !== market.version
    return { action, scope: "mine", items: [], installed, market, update: { available, currentVersion: installed.version, marketVersion: market.version } }
  }

  if (action === "search") {
    if (args.kind === "skill" && args.source !== "market") {
      const local = await searchInstalledSkills(configDirectory, args.query)
      // `local` ends here even with nothing found, while `auto` goes on to the market when the
      // folder has no match. The 200-character limit below therefore does not apply to a local
      // hit.
      if (args.source === "local" || local.length > 0) return { action, scope: "mine", source: "local", items: local }
    }
    const query = args.query.trim()
    if (query.length > 200) throw new Error("市场搜索内容过长。")
    const parameters = new URLSearchParams({ scope: args.scope })
    if (args.kind !== "all") parameters.set("kind", args.kind)
    if (query !== "") parameters.set("search", query)
    parameters.set("limit", "20")
    const answer = await platformJson(`/v1/market/items?${parameters}`, { method: "GET", auth: authFor(args.scope), timeoutMs: 10_000 }, fetchFunction, env)
    if (!ok(answer)) throw new Error(marketError(answer.status))
    // The cut comes before the check, so refused entries shorten the list and are not replaced by
    // later ones.
    const list = isRecord(answer.body) && Array.isArray(answer.body.items) ? answer.body.items.slice(0, 20) : []
    return { action, scope: args.scope, items: list.map(sanitizeMarketItem).filter((item): item is MarketToolItem => item !== undefined) }
  }

  if (action === "get") {
    const answer = await platformJson(itemPath(args.itemId), { method: "GET", auth: authFor(args.scope), timeoutMs: 10_000 }, fetchFunction, env)
    if (!ok(answer)) throw new Error(marketError(answer.status))
    const item = isRecord(answer.body) ? sanitizeMarketItem(answer.body.item) : undefined
    return { action, scope: args.scope, items: item === undefined ? [] : [item] }
  }

  // The branches above have returned for the read-only actions. This stops an action added later
  // from being treated as an install by default.
  if (!DOWNLOAD_ACTIONS.has(action)) throw new Error(`Unknown market action: ${action}`)
  // Both skill actions are an `install` to the platform. The same word is sent and then expected
  // back in the resolution.
  const wanted = action === "prepare_clone" ? "clone" : "install"
  const answer = await platformJson(`${itemPath(args.itemId)}/resolve-download`, {
    method: "POST",
    auth: "public",
    body: { action: wanted },
    timeoutMs: 60_000
  }, fetchFunction, env)
  if (!ok(answer)) throw new Error(marketError(answer.status))
  const resolution = isRecord(answer.body) ? sanitizeMarketDownloadResolution(answer.body.resolution) : undefined
  // The answer must be for this very id, compared with case, and for the action requested, since
  // everything after this trusts the resolution.
  if (resolution === undefined || resolution.itemId !== args.itemId || resolution.action !== wanted) throw new Error(INVALID_RESOLUTION)
  checkDeliveryAddress(resolution, env)

  if (action === "prepare_clone") {
    const sessionDirectory = (options.sessionDirectory ?? "").trim()
    if (sessionDirectory === "") throw new Error("当前Kestrune会话目录无效，无法准备做同款。")
    const clone = await import("./clone-prepare.ts")
    // An approved plan is used as it stands. Planning again could choose another free name if a
    // folder had appeared meanwhile, and that one would not be what the user agreed to. `||`
    // rather than `??` makes a blank folder name fall back to the item id.
    const plan = options.clonePlan ?? (await clone.planCloneTarget(sessionDirectory, args.folderName.trim() || args.itemId, args.itemId))
    const prepare = options.prepareClone ?? clone.prepareMarketApplicationClone
    const prepared = await prepare(resolution, { plan, fetchImpl: fetchFunction, timeoutMs: 60_000 })
    return {
      action,
      scope: "mine",
      items: [],
      prepared: sanitizePreparedClone(prepared),
      next: "读取prepared.directory中的真实源码，按项目事实选择Preview或后续开发工具；不要假设模板技术栈。"
    }
  }

  const installed = await readInstalledSkill(configDirectory, args.itemId)
  // The shortcut is for `install_skill` alone; `update_skill` reinstalls the same version. When
  // the resolution names no version there is nothing to compare, so the install goes ahead.
  if (action === "install_skill" && resolution.version !== undefined && installed.installed && installed.version === resolution.version) {
    return { action, scope: "mine", items: [], installed, next: "当前版本已安装，无需更新。用户明确要求强制重装时使用 update_skill。" }
  }
  const { installMarketSkill } = await import("./skill-install.ts")
  const result = await installMarketSkill(resolution, { configDirectory, fetchImpl: fetchFunction, timeoutMs: 60_000 })
  const lead = action === "update_skill" ? "Skill已更新完成，当前版本为" : "Skill已安装完成，当前版本为"
  // `RESTART` begins with the full stop that closes the sentence, so the version, or the phrase
  // standing in for a missing one, goes directly before it.
  return { action, scope: "mine", items: [], installed: result, next: `${lead}${resolution.version ?? "市场最新版本"}${RESTART}` }
}
