/*
 * Checks the path from a retry status to a usage-limit dialog: which statuses yield a key pair,
 * when that pair may show, and which texts it gets. Small builders make the statuses, and the
 * timing test writes the state fields by hand where the dialog's buttons would. Its steps build on
 * one another, because the clock and the state carry over from one expectation to the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  BRISK_UPSELL_ACCOUNT_RATE_LIMIT_DONT_SHOW,
  BRISK_UPSELL_FREE_TIER_DONT_SHOW,
  BRISK_UPSELL_FREE_TIER_LAST_SEEN_AT,
  BRISK_UPSELL_WINDOW,
  dialogTexts,
  emptyUpsellState,
  keyPair,
  mayShow,
  retryAction
} from "./usage-limit.ts"

const action = (reason: string, provider = "kestrune-brisk") => ({ reason, provider, title: "Free limit reached", message: "Subscribe.", label: "subscribe", link: "https://example.invalid/brisk" })
/**
 * Leaving the provider out passes undefined on, which selects the default in action, a provider
 * inside the accepted set.
 */
const retry = (reason: string, provider?: string) => ({ type: "retry", attempt: 1, message: "m", next: 0, action: action(reason, provider) })

afterEach(() => {
  // Puts the real clock back even when the timing test fails halfway.
  vi.useRealTimers()
})

describe("the key pair of a status", () => {
  it.each([
    ["a free-tier retry", retry("free_tier_limit"), "free_tier_limit"],
    ["an account-limit retry", retry("account_rate_limit"), "account_rate_limit"],
    ["another reason", retry("overloaded"), undefined],
    ["a provider outside the set", retry("free_tier_limit", "openai"), undefined],
    ["a retry without action", { type: "retry", attempt: 1, message: "m", next: 0 }, undefined],
    ["a busy status", { type: "busy", action: action("free_tier_limit") }, undefined],
    ["an idle status", { type: "idle" }, undefined],
    ["an action with a wrong field type", { type: "retry", action: { reason: 1, provider: "kestrune-brisk" } }, undefined]
  ])("%s", (_name, status, reason) => {
    // The optional chaining lets rows without a pair be compared with undefined.
    expect(keyPair(status)?.reason).toBe(reason)
  })
})

describe("when a dialog may show", () => {
  it("stays away for the window after a button and comes back after it; don't-show-again keeps only its own kind away", () => {
    vi.useFakeTimers()
    vi.setSystemTime(1_000_000)
    const free = keyPair(retry("free_tier_limit"))!
    const account = keyPair(retry("account_rate_limit"))!
    const state = emptyUpsellState()
    expect(mayShow(state, free, Date.now())).toBe(true)
    state[BRISK_UPSELL_FREE_TIER_LAST_SEEN_AT] = Date.now()
    // One millisecond short of the six hours: 21,599,999 elapsed is below 21,600,000, so the
    // dialog stays away.
    vi.advanceTimersByTime(BRISK_UPSELL_WINDOW - 1)
    expect(mayShow(state, free, Date.now())).toBe(false)
    // Now exactly the window has passed, and the comparison includes that limit.
    vi.advanceTimersByTime(1)
    expect(mayShow(state, free, Date.now())).toBe(true)
    state[BRISK_UPSELL_FREE_TIER_DONT_SHOW] = Date.now()
    // Ten windows are 60 hours, far beyond the last-seen time, so only the don't-show field can
    // still hold the dialog back.
    vi.advanceTimersByTime(BRISK_UPSELL_WINDOW * 10)
    expect(mayShow(state, free, Date.now())).toBe(false)
    expect(mayShow(state, account, Date.now())).toBe(true)
    state[BRISK_UPSELL_ACCOUNT_RATE_LIMIT_DONT_SHOW] = Date.now()
    expect(mayShow(state, account, Date.now())).toBe(false)
  })
})

describe("dialog texts", () => {
  it("shows the engine's texts exactly in plain English and the localised keys elsewhere, regional English included", () => {
    const found = retryAction(retry("free_tier_limit"))!
    // Returns the key itself in brackets, so an expectation shows which key was looked up.
    const t = (key: string) => `[${key}]`
    expect(dialogTexts(found, "free_tier_limit", "en", t)).toEqual({ title: "Free limit reached", description: "Subscribe.", actionLabel: "subscribe", link: "https://example.invalid/brisk" })
    // Only the exact locale "en" uses the engine's texts; "en-GB" goes through the keys like "de".
    // The link is the engine's in either case.
    for (const locale of ["en-GB", "de"]) {
      expect(dialogTexts(found, "free_tier_limit", locale, t)).toMatchObject({ title: "[dialog.usageExceeded.freeTier.title]", actionLabel: "[dialog.usageExceeded.freeTier.actionLabel]", link: "https://example.invalid/brisk" })
    }
    expect(dialogTexts(found, "account_rate_limit", "fr", t).title).toBe("[dialog.usageExceeded.accountRateLimit.title]")
  })
})
