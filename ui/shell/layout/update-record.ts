/*
 * Turns the updater's current state into the values and the single action an update prompt needs.
 * Nothing is stored: each getter asks for the updater again, so a missing one simply reads as no
 * update.
 */
import type { PlatformUpdater } from "../../foundation/platform.ts"

/** What the titlebar shows of the desktop updater. */
export interface UpdateRecord {
  installing(): boolean
  version(): string | undefined
  releaseNotes(): ReadonlyArray<string>
  mandatory(): boolean
  actionLabel(): string
  install(): void
}

export const DOWNLOAD_LABEL = "下载更新"
export const INSTALL_LABEL = "重启并安装"

/** The update record over the platform's updater, read afresh on every call. */
export function createUpdateRecord(updater: () => PlatformUpdater | undefined): UpdateRecord {
  const state = () => updater()?.state()
  // Gates version, notes and the mandatory flag, which therefore vanish once downloading or
  // installing begins.
  const offered = () => {
    const status = state()?.status
    return status === "ready" || status === "available"
  }
  return {
    installing: () => state()?.status === "installing",
    version: () => (offered() ? state()?.version : undefined),
    releaseNotes: () => (offered() ? (state()?.releaseNotes ?? []) : []),
    mandatory: () => offered() && state()?.mandatory === true,
    actionLabel: () => (state()?.status === "available" ? DOWNLOAD_LABEL : INSTALL_LABEL),
    install() {
      const current = updater()
      if (current === undefined) return
      // Uses the same test as `actionLabel`, so the action matches the label for the same state.
      const run = current.state().status === "available" ? current.download() : current.install()
      run.catch((error: unknown) => console.warn("The update action failed", error))
    }
  }
}
