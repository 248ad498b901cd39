/**
 * The size bounds of the sync stores, in one place; docs/ui-sync.md gives
 * the reasoning behind each value.
 */

/** Directory stores kept before the least recently used unpinned ones go. */
export const MAX_DIR_STORES = 30
/** An unpinned directory store untouched this long (ms) is evicted. */
export const DIR_IDLE_TTL_MS = 30 * 60_000
/** Sessions updated within this span (ms) count as recent in a directory's list. */
export const SESSION_RECENT_WINDOW = 4 * 60 * 60_000
/** Recent root sessions kept (and fetched) beyond a directory's limit. */
export const SESSION_RECENT_LIMIT = 10
/** Remembered session records above which `remember` evicts the least recent. */
export const sessionInfoLimit = 400
/** Messages of a session's first page. */
export const initialMessagePageSize = 50
/** Part types the stores never hold: the views do not draw them. */
export const SKIP_PARTS: ReadonlySet<string> = new Set(["step-start", "patch"])
/** Sessions per page of the home index's listing. */
export const HOME_V2_SESSION_PAGE_LIMIT = 100
/** Sessions whose messages the session store keeps loaded at once. */
export const SESSION_MESSAGE_CACHE_LIMIT = 24
/** A page applied this recently (ms) counts as fresh for `prefetch`. */
export const PREFETCH_FRESH_MS = 15_000
/** Events within this span (ms) after a server-wide bootstrap trigger no refresh. */
export const RECENT_BOOTSTRAP_MS = 1500
