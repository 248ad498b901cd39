/**
 * The market's records as the interface accepts them: catalog items, the
 * current Space's managed applications, the client-side catalog filter with
 * its platform rule, the source interface and the access error by which a
 * source says that the account blocks the market.
 *
 * **Gotchas**
 * Every answer comes from the maker's platform, so nothing in it is trusted:
 * a bad entry is dropped without a message, texts are cut to fixed lengths,
 * at most {@link MAX_ANSWER_ITEMS} entries are kept, and an address reaches a
 * link, an image or a new window only when it is an absolute http(s) URL
 * without user name or password (anything else, such as `javascript:` or
 * `data:`, is left out and the entry stays).
 */
import { isRecord } from "../foundation/guards.ts"

export type MarketItemKind = "application" | "skill" | "guide"
export type MarketItemScope = "public" | "space" | "mine"

export interface MarketItemActions {
  readonly view: boolean
  readonly clone: boolean
  readonly install: boolean
  readonly download: boolean
}

export interface VelmoraMarketItem {
  readonly id: string
  readonly kind: MarketItemKind
  readonly scope: MarketItemScope
  readonly title: string
  readonly summary: string
  readonly tags: ReadonlyArray<string>
  readonly coverUrl?: string
  readonly thumbnailUrl?: string
  readonly author?: string
  readonly version?: string
  readonly updatedAt?: string
  readonly platform?: string
  readonly homepageUrl?: string
  readonly sourceKind?: string
  readonly accessUrl?: string
  readonly qrCodeUrl?: string
  readonly viewCount?: number
  readonly cloneAvailable: boolean
  readonly actions: MarketItemActions
}

export interface VelmoraManagedApplication {
  readonly applicationId: string
  readonly title: string
  readonly summary: string
  readonly coverUrl?: string | null
  readonly tags: ReadonlyArray<string>
  readonly platform: string
  readonly framework?: string | null
  readonly state: "online" | "offline"
  readonly currentReleaseId?: string | null
  readonly displayVersion?: string | null
  readonly publishedAt?: string | null
  readonly updatedAt: string
  readonly accessUrl?: string
  readonly qrCodeUrl?: string
  readonly viewCount?: number
}

export interface MarketCatalogFilters {
  readonly query: string
  readonly scope: "all" | MarketItemScope
  readonly kind: "all" | MarketItemKind
  readonly tag: string
}

export interface MarketSkillStatus {
  readonly installed: boolean
  readonly version?: string
}

export interface MarketSkillInstallResult {
  readonly names?: ReadonlyArray<string>
  readonly canRestart?: boolean
  readonly version?: string
  readonly restartRequired?: boolean
}

export interface MarketListQuery {
  readonly scope?: "all" | MarketItemScope
  readonly kind?: "all" | MarketItemKind
}

export interface MarketApplicationQuery {
  readonly state?: "all" | "online" | "offline"
  readonly search?: string
  readonly limit?: number
}

/** A market the interface can show; the optional operations are tested for presence before use. */
export interface VelmoraMarketSource {
  list(query: MarketListQuery): Promise<ReadonlyArray<VelmoraMarketItem>>
  get?(itemId: string): Promise<VelmoraMarketItem>
  skillStatuses?(skillIds: ReadonlyArray<string>): Promise<Readonly<Record<string, MarketSkillStatus>>>
  installSkill?(skillId: string): Promise<MarketSkillInstallResult>
  listSpaceApplications?(query: MarketApplicationQuery): Promise<ReadonlyArray<VelmoraManagedApplication>>
  setApplicationState?(applicationId: string, state: "online" | "offline"): Promise<VelmoraManagedApplication>
}

/** The account state blocks the market: "login_required", "space_required", "unavailable" or another status of the desktop. */
export class VelmoraMarketAccessError extends Error {
  readonly reason: string
  constructor(reason: string) {
    super(`Velmora market unavailable: ${reason}`)
    this.name = "VelmoraMarketAccessError"
    this.reason = reason
  }
}

export const MAX_ANSWER_ITEMS = 200
export const MAX_TITLE_LENGTH = 200
export const MAX_SUMMARY_LENGTH = 2_000
export const MAX_TEXT_LENGTH = 2_048
const MAX_TAGS = 12

const KINDS: ReadonlyArray<string> = ["application", "skill", "guide"]
const SCOPES: ReadonlyArray<string> = ["public", "space", "mine"]

/** `text` cut to `limit` UTF-16 units, never leaving half of a surrogate pair at the end. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text
  const cut = text.slice(0, limit)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

/** `value` when it is an absolute http(s) address without user name or password, within the text limit. */
export function safeWebAddress(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > MAX_TEXT_LENGTH) return undefined
  let parsed: URL
  try {
    parsed = new URL(value)
  } catch {
    return undefined
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined
  if (parsed.username !== "" || parsed.password !== "") return undefined
  return value
}

const isBlank = (value: string) => value.trim() === ""

const optionalText = (value: unknown): string | undefined => (typeof value === "string" ? cutText(value, MAX_TEXT_LENGTH) : undefined)

/** The non-blank tags, in order, at most twelve, each cut to the text limit. */
function parseTags(value: unknown): ReadonlyArray<string> {
  if (!Array.isArray(value)) return []
  const tags: Array<string> = []
  for (const tag of value) {
    if (typeof tag !== "string" || isBlank(tag)) continue
    tags.push(cutText(tag, MAX_TEXT_LENGTH))
    if (tags.length === MAX_TAGS) break
  }
  return tags
}

/** A finite number taken down to a whole one, negatives as 0; nothing for anything else. */
function parseViewCount(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined
  return Math.max(0, Math.floor(value))
}

export function parseMarketActions(value: unknown): MarketItemActions {
  if (!isRecord(value)) return { view: true, clone: false, install: false, download: false }
  return { view: true, clone: value.clone === true, install: value.install === true, download: value.download === true }
}

/** An id or title that is a string with something besides blanks, cut to `limit`. */
function requiredText(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string" || isBlank(value)) return undefined
  return cutText(value, limit)
}

function parseItem(entry: unknown): VelmoraMarketItem | undefined {
  if (!isRecord(entry)) return undefined
  // An id longer than any the desktop accepts names nothing that can be opened or installed.
  if (typeof entry.id === "string" && entry.id.length > MAX_TEXT_LENGTH) return undefined
  const id = requiredText(entry.id, MAX_TEXT_LENGTH)
  const title = requiredText(entry.title, MAX_TITLE_LENGTH)
  if (id === undefined || title === undefined) return undefined
  if (typeof entry.kind !== "string" || !KINDS.includes(entry.kind)) return undefined
  if (typeof entry.scope !== "string" || !SCOPES.includes(entry.scope)) return undefined
  const texts = {
    author: optionalText(entry.author),
    version: optionalText(entry.version),
    updatedAt: optionalText(entry.updatedAt),
    platform: optionalText(entry.platform),
    sourceKind: optionalText(entry.sourceKind)
  }
  const addresses = {
    coverUrl: safeWebAddress(entry.coverUrl),
    thumbnailUrl: safeWebAddress(entry.thumbnailUrl),
    homepageUrl: safeWebAddress(entry.homepageUrl),
    accessUrl: safeWebAddress(entry.accessUrl),
    qrCodeUrl: safeWebAddress(entry.qrCodeUrl)
  }
  const viewCount = parseViewCount(entry.viewCount)
  return {
    id,
    kind: entry.kind as MarketItemKind,
    scope: entry.scope as MarketItemScope,
    title,
    summary: typeof entry.summary === "string" ? cutText(entry.summary, MAX_SUMMARY_LENGTH) : "",
    tags: parseTags(entry.tags),
    ...(addresses.coverUrl === undefined ? {} : { coverUrl: addresses.coverUrl }),
    ...(addresses.thumbnailUrl === undefined ? {} : { thumbnailUrl: addresses.thumbnailUrl }),
    ...(texts.author === undefined ? {} : { author: texts.author }),
    ...(texts.version === undefined ? {} : { version: texts.version }),
    ...(texts.updatedAt === undefined ? {} : { updatedAt: texts.updatedAt }),
    ...(texts.platform === undefined ? {} : { platform: texts.platform }),
    ...(addresses.homepageUrl === undefined ? {} : { homepageUrl: addresses.homepageUrl }),
    ...(texts.sourceKind === undefined ? {} : { sourceKind: texts.sourceKind }),
    ...(addresses.accessUrl === undefined ? {} : { accessUrl: addresses.accessUrl }),
    ...(addresses.qrCodeUrl === undefined ? {} : { qrCodeUrl: addresses.qrCodeUrl }),
    ...(viewCount === undefined ? {} : { viewCount }),
    cloneAvailable: entry.cloneAvailable === true,
    actions: parseMarketActions(entry.actions)
  }
}

/** The entries of `member` that `parse` keeps, at most {@link MAX_ANSWER_ITEMS}. */
function parseList<T>(input: unknown, member: string, parse: (entry: unknown) => T | undefined): ReadonlyArray<T> {
  if (!isRecord(input)) return []
  const entries = input[member]
  if (!Array.isArray(entries)) return []
  const kept: Array<T> = []
  for (const entry of entries) {
    const parsed = parse(entry)
    if (parsed === undefined) continue
    kept.push(parsed)
    if (kept.length === MAX_ANSWER_ITEMS) break
  }
  return kept
}

export function parseVelmoraMarketCatalog(input: unknown): ReadonlyArray<VelmoraMarketItem> {
  return parseList(input, "items", parseItem)
}

/** A string or an explicit null is kept; anything else leaves the member out. */
function nullableText(value: unknown): { readonly present: boolean; readonly value: string | null } {
  if (value === null) return { present: true, value: null }
  if (typeof value === "string") return { present: true, value: cutText(value, MAX_TEXT_LENGTH) }
  return { present: false, value: null }
}

function parseApplication(entry: unknown): VelmoraManagedApplication | undefined {
  if (!isRecord(entry)) return undefined
  if (typeof entry.applicationId === "string" && entry.applicationId.length > MAX_TEXT_LENGTH) return undefined
  const applicationId = requiredText(entry.applicationId, MAX_TEXT_LENGTH)
  const title = requiredText(entry.title, MAX_TITLE_LENGTH)
  if (applicationId === undefined || title === undefined) return undefined
  if (entry.state !== "online" && entry.state !== "offline") return undefined
  const nullable: Record<string, string | null> = {}
  for (const name of ["framework", "currentReleaseId", "displayVersion", "publishedAt"] as const) {
    const read = nullableText(entry[name])
    if (read.present) nullable[name] = read.value
  }
  // A cover reaches an image: a null stays null, an unsafe address is left out.
  if (entry.coverUrl === null) nullable.coverUrl = null
  else {
    const cover = safeWebAddress(entry.coverUrl)
    if (cover !== undefined) nullable.coverUrl = cover
  }
  const accessUrl = safeWebAddress(entry.accessUrl)
  const qrCodeUrl = safeWebAddress(entry.qrCodeUrl)
  const viewCount = parseViewCount(entry.viewCount)
  return {
    applicationId,
    title,
    summary: typeof entry.summary === "string" ? cutText(entry.summary, MAX_SUMMARY_LENGTH) : "",
    tags: parseTags(entry.tags),
    platform: typeof entry.platform === "string" ? cutText(entry.platform, MAX_TEXT_LENGTH) : "web",
    state: entry.state,
    updatedAt: typeof entry.updatedAt === "string" ? cutText(entry.updatedAt, MAX_TEXT_LENGTH) : "",
    ...nullable,
    ...(accessUrl === undefined ? {} : { accessUrl }),
    ...(qrCodeUrl === undefined ? {} : { qrCodeUrl }),
    ...(viewCount === undefined ? {} : { viewCount })
  }
}

export function parseVelmoraManagedApplications(input: unknown): ReadonlyArray<VelmoraManagedApplication> {
  return parseList(input, "applications", parseApplication)
}

const PLATFORM_ALIASES: Readonly<Record<string, ReadonlyArray<string>>> = {
  velmora: ["velmora", "velmora-app", "quickapp"],
  weixin: ["weixin", "wechat", "mp-weixin"],
  douyin: ["douyin", "toutiao", "mp-toutiao"],
  alipay: ["alipay", "mp-alipay"],
  app: ["app", "ios", "android", "flutter"]
}
const NAMED_PLATFORMS = ["web", "velmora", "weixin", "douyin", "alipay", "app"] as const

/** Whether an item belongs to a platform value, by its platform and its tags. */
export function matchesMarketPlatform(item: Pick<VelmoraMarketItem, "platform" | "tags">, platform: string): boolean {
  const values = [item.platform, ...item.tags]
    .filter((value): value is string => value !== undefined && value !== "")
    .map((value) => String(value).toLocaleLowerCase())
  if (platform === "other") return !NAMED_PLATFORMS.some((named) => matchesMarketPlatform(item, named))
  const wanted = PLATFORM_ALIASES[platform] ?? [platform]
  return values.some((value) => wanted.includes(value))
}

export function filterVelmoraMarketCatalog(items: ReadonlyArray<VelmoraMarketItem>, filters: MarketCatalogFilters): ReadonlyArray<VelmoraMarketItem> {
  const query = filters.query.trim().toLocaleLowerCase()
  return items.filter((item) => {
    if (filters.scope !== "all" && filters.scope !== item.scope) return false
    if (filters.kind !== "all" && filters.kind !== item.kind) return false
    if (item.kind === "application" && filters.tag !== "all" && !matchesMarketPlatform(item, filters.tag)) return false
    if (query === "") return true
    return [item.title, item.summary, ...item.tags].join("\n").toLocaleLowerCase().includes(query)
  })
}
