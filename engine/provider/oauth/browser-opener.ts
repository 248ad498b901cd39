/**
 * Opens a URL in the user's default browser with the platform's opener
 * ("open" on macOS, the URL protocol handler on Windows, "xdg-open"
 * elsewhere), the URL passed as one argument and never through a shell.
 * Only http and https URLs are opened: a sign-in URL comes from a server's
 * metadata, and a "file:" or script URL must never reach the opener.
 *
 * @module
 */
import { type ChildProcess, spawn } from "node:child_process"

export const openerCommand = (url: string, platform: NodeJS.Platform = process.platform): readonly [string, ReadonlyArray<string>] =>
  platform === "darwin"
    ? ["open", [url]]
    : platform === "win32"
    ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
    : ["xdg-open", [url]]

/** The URL as the opener may get it: absolute http or https, in its normal form; nothing otherwise. */
export const openableURL = (text: string): string | undefined => {
  try {
    const url = new URL(text)
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined
  } catch {
    return undefined
  }
}

/** Starts the opener; the child is detached from the engine's standard streams. */
export const spawnOpener = (text: string, env: NodeJS.ProcessEnv = process.env): ChildProcess => {
  const url = openableURL(text)
  if (url === undefined) throw new Error("Only http and https URLs are opened in the browser")
  const [command, args] = openerCommand(url)
  return spawn(command, [...args], { stdio: "ignore", env, windowsHide: true })
}
