/**
 * Recovery of a window whose page failed to load, went away or stopped
 * answering: a log line and a dialog offering to relaunch, export the logs,
 * or quit (keep waiting, for a hung page). One dialog per window at a time.
 *
 * @module
 */
import type { Logger } from "../logging/log.ts"
import type { Shell, ShellWindow } from "../shell/shell.ts"
import { nativeStrings, type NativeStrings } from "../i18n/native-strings.ts"
import { createUnresponsiveSampler } from "../logging/sampler.ts"

/** The code of a load the page aborted itself. */
const ABORTED = -3

export interface RecoveryDeps {
  readonly shell: Shell
  readonly logger: Logger
  /** Writes the debug zip (the dialogs' "Export Logs"). */
  readonly exportDebugLogs?: () => Promise<string>
  /** The texts in force; the process's own by default. */
  readonly strings?: NativeStrings
}

export const wireWindowRecovery = (window: ShellWindow, id: string, deps: RecoveryDeps): void => {
  const { shell, logger } = deps
  const t = (deps.strings ?? nativeStrings).t
  const sampler = createUnresponsiveSampler(window, id, logger)
  let showing = false
  // Texts are looked up when a dialog opens, so each one follows the language in force.
  const dialog = async (message: string, detail: string, third: "quit" | "keepWaiting") => {
    if (showing) return
    showing = true
    try {
      while (!window.isDestroyed()) {
        const choice = await shell.dialogs.messageBox(window, {
          type: "warning",
          message,
          detail,
          buttons: [
            t("desktop.recovery.action.relaunch"),
            t("desktop.recovery.action.exportLogs"),
            t(third === "quit" ? "desktop.recovery.action.quit" : "desktop.recovery.action.keepWaiting")
          ],
          defaultId: 0,
          cancelId: 2
        })
        // What was sampled is written before any action.
        const sampled = sampler.stopAndFlush()
        if (choice === 1) {
          try {
            if (deps.exportDebugLogs === undefined) throw new Error("not available in this build")
            await deps.exportDebugLogs()
          } catch (error) {
            logger.write("main", "failed to export debug logs", { error: error instanceof Error ? error.message : String(error) }, "error")
          }
          // Still hanging: sampling goes on while the dialog is back.
          if (third === "keepWaiting" && sampled) sampler.start()
          continue
        }
        if (choice === 0) await shell.app.relaunch()
        else if (third === "quit") await shell.app.quit()
        return
      }
    } finally {
      showing = false
    }
  }
  window.onLoadFailed((failure) => {
    logger.write("window", "renderer load failed", {
      window: id,
      event: failure.event,
      errorCode: failure.errorCode,
      errorDescription: failure.errorDescription,
      validatedURL: failure.validatedURL,
      currentURL: window.url(),
      isMainFrame: failure.isMainFrame
    }, "error")
    if (!failure.isMainFrame || failure.errorCode === ABORTED) return
    void dialog(
      t("desktop.recovery.loadFailed"),
      t("desktop.recovery.loadFailed.detail", {
        window: id,
        url: failure.validatedURL,
        code: failure.errorCode,
        description: failure.errorDescription
      }),
      "quit"
    )
  })
  window.onPageGone((details) => {
    sampler.stopAndFlush()
    logger.write("window", "renderer process gone", { window: id, currentURL: window.url(), ...details }, "error")
    void dialog(
      t("desktop.recovery.terminated"),
      t("desktop.recovery.terminated.detail", {
        window: id,
        reason: details.reason,
        code: details.exitCode ?? t("desktop.recovery.unknown")
      }),
      "quit"
    )
  })
  window.onUnresponsive(() => {
    logger.write("window", "renderer unresponsive", { window: id, currentURL: window.url() }, "error")
    sampler.start()
    void dialog(t("desktop.recovery.unresponsive"), t("desktop.recovery.unresponsive.detail"), "keepWaiting")
  })
  window.onResponsive(() => {
    sampler.stopAndFlush()
    logger.write("window", "renderer responsive", { window: id }, "error")
  })
  // The page's console is the interface's log; terminal messages have a scope of their own.
  window.onConsoleMessage((message) => {
    const terminal = message.message.toLowerCase().includes("terminal") || message.sourceId.toLowerCase().includes("terminal")
    const level = message.level === "error" ? "error" : message.level === "warning" || message.level === "warn" ? "warn" : "info"
    logger.write(terminal ? "pty" : "renderer", "console", { window: id, ...message }, level)
  })
}
