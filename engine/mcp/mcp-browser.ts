/**
 * Opens an OAuth flow's authorization page in the user's browser. The opener
 * counts as successful when it has neither failed nor exited with a failure
 * code within half a second.
 *
 * @module
 */
import { spawnOpener } from "../provider/oauth/browser-opener.ts"

export const SETTLE_MS = 500

export const openBrowser = (url: string, env: NodeJS.ProcessEnv = process.env): Promise<void> =>
  new Promise((resolve, reject) => {
    let child
    try {
      child = spawnOpener(url, env)
    } catch (error) {
      reject(error)
      return
    }
    const timer = setTimeout(() => resolve(), SETTLE_MS)
    child.once("error", (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.once("exit", (code) => {
      if (code === null || code === 0) return
      clearTimeout(timer)
      reject(new Error(`Browser open failed with exit code ${code}`))
    })
  })

export interface McpBrowserShape {
  readonly open: (url: string) => Promise<void>
}

export const McpBrowser: McpBrowserShape = { open: (url) => openBrowser(url) }
