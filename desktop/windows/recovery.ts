/**
 * Recovery of a window whose page failed to load, went away or stopped
 * answering: a log line and a dialog offering to relaunch, export the logs,
 * or quit (keep waiting, for a hung page). One dialog per window at a time.
 *
 * @module
 */
import type { Logger } from "../logging/log.ts"
import type { Shell, ShellWindow } from "../shell/shell.ts"

export const RECOVERY_TEXTS = {
  loadFailed: "Velmoras failed to load",
  terminated: "Velmoras window terminated unexpectedly",
  unresponsive: "Velmoras is not responding",
  unresponsiveDetail: "You can relaunch the app, open the logs, or keep waiting.",
  unknown: "<unknown>",
  relaunch: "Relaunch",
  exportLogs: "Export Logs",
  keepWaiting: "Keep Waiting",
  quit: "Quit"
} as const

/** The code of a load the page aborted itself. */
const ABORTED = -3

export const wireWindowRecovery = (window: ShellWindow, id: string, deps: { readonly shell: Shell; readonly logger: Logger }): void => {
  const { shell, logger } = deps
  let showing = false
  const dialog = async (message: string, detail: string, third: string) => {
    if (showing) return
    showing = true
    try {
      while (!window.isDestroyed()) {
        const choice = await shell.dialogs.messageBox(window, {
          type: "warning",
          message,
          detail,
          buttons: [RECOVERY_TEXTS.relaunch, RECOVERY_TEXTS.exportLogs, third],
          defaultId: 0,
          cancelId: 2
        })
        if (choice === 1) {
          // The debug-log export arrives with the logging feature; until then the dialog comes back.
          logger.write("main", "failed to export debug logs", { error: "not available in this build" }, "error")
          continue
        }
        if (choice === 0) await shell.app.relaunch()
        else if (third === RECOVERY_TEXTS.quit) await shell.app.quit()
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
    void dialog(RECOVERY_TEXTS.loadFailed, `Window: ${id}\nURL: ${failure.validatedURL}\nError: ${failure.errorCode} ${failure.errorDescription}`, RECOVERY_TEXTS.quit)
  })
  window.onPageGone((details) => {
    logger.write("window", "renderer process gone", { window: id, currentURL: window.url(), ...details }, "error")
    void dialog(RECOVERY_TEXTS.terminated, `Window: ${id}\nReason: ${details.reason}\nCode: ${details.exitCode ?? RECOVERY_TEXTS.unknown}`, RECOVERY_TEXTS.quit)
  })
  window.onUnresponsive(() => {
    logger.write("window", "renderer unresponsive", { window: id, currentURL: window.url() }, "error")
    void dialog(RECOVERY_TEXTS.unresponsive, RECOVERY_TEXTS.unresponsiveDetail, RECOVERY_TEXTS.keepWaiting)
  })
  window.onResponsive(() => logger.write("window", "renderer responsive", { window: id }, "error"))
  window.onConsoleMessage((message) => {
    if (!message.message.toLowerCase().includes("terminal") && !message.sourceId.toLowerCase().includes("terminal")) return
    logger.write("pty", "console", { window: id, ...message })
  })
}
