/**
 * When a usage limit of the hosted model service stops a session's model
 * calls, the engine's retry status carries an action; these rules decide
 * whether its dialog shows. A dialog closed by one of its buttons stays away
 * for a while; its don't-show-again turns that kind off for good.
 */

export const BRISK_UPSELL_FREE_TIER_LAST_SEEN_AT = "freeTierLastSeenAt"
export const BRISK_UPSELL_FREE_TIER_DONT_SHOW = "freeTierDontShow"
export const BRISK_UPSELL_ACCOUNT_RATE_LIMIT_LAST_SEEN_AT = "accountRateLimitLastSeenAt"
export const BRISK_UPSELL_ACCOUNT_RATE_LIMIT_DONT_SHOW = "accountRateLimitDontShow"

/** Provider ids of the hosted model services whose retry actions may show a dialog. */
export const BRISK_UPSELL_PROVIDERS: ReadonlySet<string> = new Set(["kestrune", "kestrune-brisk"])
/** The provider the free-tier dialog's connect step preselects. */
export const BRISK_PROVIDER = "kestrune-brisk"
/** After a dialog was closed by a button, the same kind stays away this long. */
export const BRISK_UPSELL_WINDOW = 6 * 60 * 60 * 1000

export type UpsellField =
  | typeof BRISK_UPSELL_FREE_TIER_LAST_SEEN_AT
  | typeof BRISK_UPSELL_FREE_TIER_DONT_SHOW
  | typeof BRISK_UPSELL_ACCOUNT_RATE_LIMIT_LAST_SEEN_AT
  | typeof BRISK_UPSELL_ACCOUNT_RATE_LIMIT_DONT_SHOW

export type UpsellState = Record<UpsellField, number | null>

export function emptyUpsellState(): UpsellState {
  return {
    [BRISK_UPSELL_FREE_TIER_LAST_SEEN_AT]: null,
    [BRISK_UPSELL_FREE_TIER_DONT_SHOW]: null,
    [BRISK_UPSELL_ACCOUNT_RATE_LIMIT_LAST_SEEN_AT]: null,
    [BRISK_UPSELL_ACCOUNT_RATE_LIMIT_DONT_SHOW]: null
  }
}

export interface RetryAction {
  readonly reason: string
  readonly provider: string
  readonly title: string
  readonly message: string
  readonly label: string
  readonly link?: string
}

export type UsageReason = "free_tier_limit" | "account_rate_limit"

export interface KeyPair {
  readonly reason: UsageReason
  readonly lastSeen: UpsellField
  readonly dontShow: UpsellField
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null
}

/** The action of a retry status, when it is well formed. */
export function retryAction(status: unknown): RetryAction | undefined {
  if (!isRecord(status) || status.type !== "retry" || !isRecord(status.action)) return undefined
  const action = status.action
  const text = (field: string) => (typeof action[field] === "string" ? (action[field] as string) : undefined)
  const reason = text("reason")
  const provider = text("provider")
  if (reason === undefined || provider === undefined) return undefined
  const link = text("link")
  return { reason, provider, title: text("title") ?? "", message: text("message") ?? "", label: text("label") ?? "", ...(link === undefined ? {} : { link }) }
}

export function keyPair(status: unknown): KeyPair | undefined {
  const action = retryAction(status)
  if (action === undefined || !BRISK_UPSELL_PROVIDERS.has(action.provider)) return undefined
  if (action.reason === "free_tier_limit") return { reason: "free_tier_limit", lastSeen: BRISK_UPSELL_FREE_TIER_LAST_SEEN_AT, dontShow: BRISK_UPSELL_FREE_TIER_DONT_SHOW }
  if (action.reason === "account_rate_limit") {
    return { reason: "account_rate_limit", lastSeen: BRISK_UPSELL_ACCOUNT_RATE_LIMIT_LAST_SEEN_AT, dontShow: BRISK_UPSELL_ACCOUNT_RATE_LIMIT_DONT_SHOW }
  }
  return undefined
}

/** Whether the dialog of this pair may show now. */
export function mayShow(state: UpsellState, pair: KeyPair, now: number): boolean {
  if (state[pair.dontShow] !== null) return false
  const seen = state[pair.lastSeen]
  return seen === null || now - seen >= BRISK_UPSELL_WINDOW
}

const TEXT_KEYS: Readonly<Record<UsageReason, { title: string; description: string; action: string }>> = {
  free_tier_limit: {
    title: "dialog.usageExceeded.freeTier.title",
    description: "dialog.usageExceeded.freeTier.description",
    action: "dialog.usageExceeded.freeTier.actionLabel"
  },
  account_rate_limit: {
    title: "dialog.usageExceeded.accountRateLimit.title",
    description: "dialog.usageExceeded.accountRateLimit.description",
    action: "dialog.usageExceeded.accountRateLimit.actionLabel"
  }
}

/** The dialog's texts: the engine's own in the plain English locale, the localised keys in every other one. */
export function dialogTexts(action: RetryAction, reason: UsageReason, locale: string, t: (key: string) => string) {
  if (locale === "en") return { title: action.title, description: action.message, actionLabel: action.label, link: action.link }
  const keys = TEXT_KEYS[reason]
  return { title: t(keys.title), description: t(keys.description), actionLabel: t(keys.action), link: action.link }
}
