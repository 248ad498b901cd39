/**
 * The navigation policy of an app window: it stays on the interface's pages.
 * Navigations and new windows to other addresses are cancelled; web and mail
 * links among them go to the system's browser, anything else is dropped.
 *
 * @module
 */
import { spawn } from "node:child_process"
import type { Logger } from "../logging/log.ts"

/** Whether `value` is a page of the interface (`origin`), and with `html`, an HTML page. */
export const isRendererUrl = (value: string, origin: string, html = false, devServer = process.env.VELMORA_DEV_SERVER_URL): boolean => {
  if (value === "") return false
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return false
  }
  if (html && !url.pathname.endsWith(".html")) return false
  const own = new URL(origin)
  if (url.protocol === own.protocol && url.host === own.host) return true
  if (devServer !== undefined && devServer !== "" && URL.canParse(devServer)) return url.origin === new URL(devServer).origin
  return false
}

/** The schemes handed to the system's browser or mail program. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"])

export const isExternalUrl = (value: string): boolean => {
  try {
    return EXTERNAL_SCHEMES.has(new URL(value).protocol)
  } catch {
    return false
  }
}

/** Opens a web or mail link with the system's opener (no shell: the URL is one argument). */
export const spawnOpener = (command: string, url: string): Promise<void> =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [url], { stdio: "ignore", detached: true, shell: false })
    child.once("error", reject)
    child.once("spawn", () => {
      child.unref()
      resolve()
    })
  })

export interface NavigationTarget {
  setNavigationHandler(handler: (url: string) => "allow" | "deny"): void
  setWindowOpenHandler(handler: (url: string) => "allow" | "deny"): void
}

/** Installs the policy on one window; `openExternal` receives the links that leave it. */
export const installNavigationPolicy = (
  window: NavigationTarget,
  origin: string,
  openExternal: (url: string) => Promise<void>,
  logger: Logger
): void => {
  const handOver = (url: string) => {
    if (!isExternalUrl(url)) {
      logger.write("window", "dropped a link of an unsupported scheme", { url }, "warn")
      return
    }
    openExternal(url).catch((error: unknown) => logger.write("window", "failed to open external url", { url, error: String(error) }, "error"))
  }
  window.setWindowOpenHandler((url) => {
    if (!isRendererUrl(url, origin)) handOver(url)
    return "deny"
  })
  window.setNavigationHandler((url) => {
    if (isRendererUrl(url, origin)) return "allow"
    handOver(url)
    return "deny"
  })
}
