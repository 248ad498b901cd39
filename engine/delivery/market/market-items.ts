/**
 * The market tool's sanitisers: what the platform sends is validated and
 * cut to bounded lengths before the model reads it. An item that fails a
 * required rule is dropped without a message; every member not named here
 * is dropped.
 *
 * @module
 */
import type { MarketDelivery, MarketDownloadResolution, MarketTrustState } from "./archive-download.ts"

/**
 * These lists serve twice: the types below are derived from them, and the plugin builds the tool's
 * argument enums from them. A value added here widens both.
 */
export const SCOPES = ["public", "space", "mine"] as const
export const SOURCES = ["auto", "local", "market"] as const
export const KINDS = ["all", "application", "skill", "guide"] as const
export const ACTIONS = ["search", "get", "status", "prepare_clone", "install_skill", "update_skill"] as const

export type MarketScope = (typeof SCOPES)[number]
export type MarketSource = (typeof SOURCES)[number]
export type MarketKind = (typeof KINDS)[number]
export type MarketAction = (typeof ACTIONS)[number]

/**
 * Dots and colons are allowed, so an id is not yet a folder name; the plugin passes it through
 * `safeFolderName`, which turns "a:b" into "a-b".
 */
export const ITEM_ID_PATTERN = /^[A-Za-z0-9._:-]{1,200}$/

export interface MarketItemActions {
  readonly view: boolean
  readonly clone: boolean
  readonly install: boolean
  readonly download: boolean
}

export interface MarketToolItem {
  readonly id: string
  /**
   * "all" is a search filter and never the kind of an actual item.
   */
  readonly kind: Exclude<MarketKind, "all">
  readonly scope: MarketScope
  readonly title: string
  readonly summary: string
  readonly tags: ReadonlyArray<string>
  readonly author?: string | undefined
  readonly version?: string | undefined
  readonly updatedAt?: string | undefined
  readonly cloneAvailable?: boolean | undefined
  /**
   * `sanitizeMarketItem` does not copy this member or `installDirectory`, so values the platform
   * sends for them are dropped.
   */
  readonly installed?: boolean | undefined
  readonly installDirectory?: string | undefined
  readonly actions: MarketItemActions
}

/**
 * Null and arrays also have the type "object", so both are excluded before members are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)
/**
 * The length counts UTF-16 code units. A value that is not a string gives undefined and is not
 * converted.
 */
const cut = (value: unknown, length: number): string | undefined => (typeof value === "string" ? value.slice(0, length) : undefined)
/**
 * The list is widened to strings for `includes`; the type guard then narrows the value back to the
 * list's own members.
 */
const oneOf = <A extends string>(values: ReadonlyArray<A>, value: unknown): value is A => typeof value === "string" && (values as ReadonlyArray<string>).includes(value)

export const VIEW_ONLY: MarketItemActions = { view: true, clone: false, install: false, download: false }

/** One platform item as the tool returns it, or nothing when a required rule fails. */
export const sanitizeMarketItem = (value: unknown): MarketToolItem | undefined => {
  if (!isRecord(value)) return undefined
  const { id, kind, scope, title } = value
  if (typeof id !== "string" || !ITEM_ID_PATTERN.test(id)) return undefined
  // "all" is a member of KINDS, so it passes the list check and has to be refused separately.
  if (!oneOf(KINDS, kind) || kind === "all") return undefined
  if (!oneOf(SCOPES, scope)) return undefined
  // Trimming is only for the emptiness test: "   " drops the item, while " Shop " is kept with its
  // spaces.
  if (typeof title !== "string" || title.trim() === "") return undefined
  // Only a literal `true` grants an action, so "true" or 1 counts as false. `view` does not depend
  // on what was sent.
  const actions = isRecord(value.actions)
    ? { view: true, clone: value.actions.clone === true, install: value.actions.install === true, download: value.actions.download === true }
    : VIEW_ONLY
  // Building a new object is what drops unknown members. Tags are filtered before they are
  // counted: a number followed by 13 strings gives the first 12 strings, each cut to 80.
  return {
    id,
    kind,
    scope,
    title: title.slice(0, 200),
    summary: cut(value.summary, 2000) ?? "",
    tags: Array.isArray(value.tags) ? value.tags.filter((tag): tag is string => typeof tag === "string").slice(0, 12).map((tag) => tag.slice(0, 80)) : [],
    author: cut(value.author, 200),
    version: cut(value.version, 100),
    updatedAt: cut(value.updatedAt, 100),
    cloneAvailable: value.cloneAvailable === true,
    actions
  }
}

/**
 * "blocked" is accepted as a known state, so a blocked resolution gets through here and
 * `prepareMarketApplicationClone` refuses it with its own message.
 */
const TRUST_STATES: ReadonlyArray<MarketTrustState> = ["unverified", "link_verified", "package_verified", "official", "blocked"]

/** A positive whole number no greater than 2^53 − 1, else nothing. */
export const safePositiveInteger = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined

/** The platform's download resolution as kept, or nothing when it is refused. */
export const sanitizeMarketDownloadResolution = (value: unknown): MarketDownloadResolution | undefined => {
  if (!isRecord(value)) return undefined
  const { itemId, action, delivery, trustState } = value
  if (typeof itemId !== "string" || !ITEM_ID_PATTERN.test(itemId)) return undefined
  if (action !== "clone" && action !== "install" && action !== "download") return undefined
  // Without a usable address there is nothing to download, so the whole resolution is refused,
  // unlike the optional members below.
  if (!isRecord(delivery) || delivery.kind !== "external_url" || typeof delivery.url !== "string") return undefined
  if (!oneOf(TRUST_STATES, trustState)) return undefined
  // A bad optional member becomes undefined and does not refuse the resolution: a size of 0, 1.5
  // or "12" is treated as not given. A format other than "zip" is lost too, and the clone
  // preparation then refuses it. The URL is kept whole, since a shortened one would name something
  // else.
  const kept: MarketDelivery = {
    kind: "external_url",
    url: delivery.url,
    ephemeral: delivery.ephemeral === true,
    sha256: cut(delivery.sha256, 128),
    size: safePositiveInteger(delivery.size),
    expandedSize: safePositiveInteger(delivery.expandedSize),
    fileCount: safePositiveInteger(delivery.fileCount),
    format: delivery.format === "zip" ? "zip" : undefined
  }
  return { itemId, action, version: cut(value.version, 100), delivery: kept, trustState }
}

/** The prepared clone's seven fields, nothing else. */
export const sanitizePreparedClone = (value: {
  /**
   * TypeScript lets an object with further members be passed here, so the fields are copied one by
   * one to keep extras out of the result.
   */
  readonly itemId: string
  readonly directory: string
  readonly relativeDirectory: string
  readonly sha256: string
  readonly downloadedBytes: number
  readonly extractedFiles: number
  readonly extractedBytes: number
}) => ({
  itemId: value.itemId,
  directory: value.directory,
  relativeDirectory: value.relativeDirectory,
  sha256: value.sha256,
  downloadedBytes: value.downloadedBytes,
  extractedFiles: value.extractedFiles,
  extractedBytes: value.extractedBytes
})
