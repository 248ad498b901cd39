/**
 * The state the second-generation review shares with the file browser: the
 * file sidebar's open flag and width and the review's line mode, kept in the
 * global store, plus the review's filter text, kept in memory. The session
 * page makes one for its whole life and hands it to both.
 */
import { createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { persisted } from "../../foundation/persist/persisted.ts"
import { Persist } from "../../foundation/persist/targets.ts"
import { usePlatform } from "../../foundation/platform.ts"
import type { Platform } from "../../foundation/platform.ts"

export const SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN = 200
export const SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT = 240
export const SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX = 480

export type ReviewExpandMode = "expand" | "collapse"

/** A width within the sidebar's bounds; anything that is not a finite number is the default. */
export function clampSidebarWidth(width: unknown): number {
  if (typeof width !== "number" || !Number.isFinite(width)) return SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT
  return Math.min(SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX, Math.max(SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN, width))
}

/** The stored line mode, "collapse" for anything else an old or edited store may hold. */
export function expandModeOf(value: unknown): ReviewExpandMode {
  return value === "expand" ? "expand" : "collapse"
}

export interface ReviewPanelV2State {
  sidebarOpened(): boolean
  sidebarWidth(): number
  sidebarTransition(): boolean
  filter(): string
  expandMode(): ReviewExpandMode
  setFilter(text: string): void
  setExpandMode(mode: ReviewExpandMode): void
  resizeSidebar(width: number): void
  toggleSidebar(): void
}

interface Stored {
  sidebarOpened: boolean
  sidebarWidth: number
  expandMode: ReviewExpandMode
}

export function createReviewPanelV2State(platform?: Platform): ReviewPanelV2State {
  const [stored, setStored, , ready] = persisted(
    Persist.global("review-panel-v2"),
    createStore<Stored>({ sidebarOpened: true, sidebarWidth: SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT, expandMode: "collapse" }),
    platform ?? usePlatform()
  )
  const [filter, setFilter] = createSignal("")
  return {
    // Read through the same rules as written: a stored value may come from an older build or a hand edit.
    sidebarOpened: () => (stored.sidebarOpened as unknown) !== false,
    sidebarWidth: () => clampSidebarWidth(stored.sidebarWidth),
    sidebarTransition: () => ready(),
    filter,
    expandMode: () => expandModeOf(stored.expandMode),
    setFilter: (text) => setFilter(text),
    setExpandMode: (mode) => {
      if (mode === "expand" || mode === "collapse") setStored("expandMode", mode)
    },
    resizeSidebar: (width) => setStored("sidebarWidth", clampSidebarWidth(width)),
    toggleSidebar: () => setStored("sidebarOpened", (stored.sidebarOpened as unknown) === false)
  }
}
