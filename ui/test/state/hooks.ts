/** What the harness page hands to the browser tests on `window.harness`. */
import type { Navigator } from "@solidjs/router"
import type { Comments } from "../../state/comments.tsx"
import type { FileContext } from "../../state/file.tsx"
import type { Layout } from "../../state/layout.tsx"
import type { Local } from "../../state/local.tsx"
import type { Models } from "../../state/models.tsx"
import type { Notification } from "../../state/notification.tsx"
import type { Permission } from "../../state/permission.tsx"
import type { Prompt } from "../../state/prompt.tsx"
import type { Tabs } from "../../state/tabs.tsx"

export interface HarnessHooks {
  tabs: Tabs
  layout: Layout
  models: Models
  notification: Notification
  permission: Permission
  navigate: Navigator
  setNewLayout(on: boolean): void
  /** Tells the Tabs context that no more servers will join the list. */
  settleServers(): void
  addServer(url: string): void
  /** The contexts of the directory page on screen, when one is. */
  page?: { prompt: Prompt; file: FileContext; comments: Comments; local: Local; directory: string }
  /** Every system notification the page asked for. */
  notified: Array<{ title: string; body?: string }>
  /** Every sound the page started. */
  played: Array<string>
}

declare global {
  interface Window {
    harness: HarnessHooks
  }
}
