/**
 * Opening a sign-in page in the user's browser through the `open` package,
 * which starts the platform's opener with the URL as one argument (never a
 * shell line). Only absolute http and https URLs are opened: a URL that a
 * server handed back must not reach the opener as a file or a script.
 *
 * @module
 */
import open from "open"
import { openableURL } from "./browser-opener.ts"

export { openableURL }

/**
 * Opens the URL; fails for anything but http(s), and with the opener's own failure.
 * With `KESTRUNE_DISABLE_BROWSER_OPEN` set to "1" nothing is opened (headless runs and the engine's tests,
 * where the caller shows the URL instead).
 */
export const openBrowser = async (text: string): Promise<void> => {
  const url = openableURL(text)
  if (url === undefined) throw new Error("Only http and https URLs are opened in the browser")
  if (process.env.KESTRUNE_DISABLE_BROWSER_OPEN === "1") return
  const child = await open(url, { wait: false })
  // The opener runs on its own; the engine does not wait for it or keep it alive.
  child.unref()
}
