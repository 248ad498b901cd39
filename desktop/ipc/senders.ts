/**
 * The two pushes other desktop parts send to a window's page: a menu command
 * and a batch of deep links. Deep links are written by other programs (any
 * web page can ask the system to open one), so before a link reaches a
 * window the user confirms it in a message box naming the directory and the
 * prompt's first line; a link whose directory is not an existing absolute
 * folder, or that the user refuses, is dropped.
 *
 * @module
 */
import { statSync } from "node:fs"
import path from "node:path"
import type { Logger } from "../logging/log.ts"
import type { ShellDialogs, ShellWindow } from "../shell/shell.ts"

export const sendMenuCommand = (window: ShellWindow, id: string): void => {
  if (!window.isDestroyed()) window.push("menu-command", id)
}

export const sendDeepLinks = (window: ShellWindow, urls: ReadonlyArray<string>): void => {
  if (!window.isDestroyed() && urls.length > 0) window.push("deep-link", [...urls])
}

/** Links of one batch beyond this many are dropped unasked, so a flood opens no flood of boxes. */
export const DEEP_LINK_BATCH_LIMIT = 8
/** The longest prompt line a confirmation shows. */
const SHOWN_PROMPT = 200

export interface DeepLink {
  readonly url: string
  readonly kind: "open-project" | "new-session"
  readonly directory: string
  readonly prompt?: string
}

// Control characters, and the direction marks that could make the box show another name than the one opened.
// eslint-disable-next-line no-control-regex
const control = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/** Whether `text` is a link of the app's own schemes (the argument scan at start and at a second start). */
export const isAppLink = (text: string): boolean => /^(velmora|kestrune):\/\//.test(text)

/**
 * The link in `text` when it is one the interface acts on and its directory
 * is an existing absolute folder; nothing otherwise.
 */
export const parseDeepLink = (text: unknown): DeepLink | undefined => {
  if (typeof text !== "string" || text.length > 200_000 || !isAppLink(text)) return undefined
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.host !== "open-project" && url.host !== "new-session") return undefined
  const directory = url.searchParams.get("directory")
  if (directory === null || directory === "" || control.test(directory) || !path.isAbsolute(directory)) return undefined
  if (directory.split(/[\\/]/).includes("..")) return undefined
  try {
    if (!statSync(directory).isDirectory()) return undefined
  } catch {
    return undefined
  }
  const prompt = url.host === "new-session" ? url.searchParams.get("prompt") ?? "" : ""
  return { url: text, kind: url.host, directory, ...(prompt === "" ? {} : { prompt }) }
}

const firstLine = (text: string) => {
  const line = text.split(/\r?\n/, 1)[0] ?? ""
  const clean = line.replace(controls, " ")
  return clean.length > SHOWN_PROMPT ? `${clean.slice(0, SHOWN_PROMPT)}…` : clean
}

export interface DeepLinkGate {
  /** The links of `urls` the user accepted, in order. */
  confirm(urls: ReadonlyArray<string>): Promise<Array<string>>
}

/** Asks about one link at a time, across batches, so two launches never stack their boxes. */
export const createDeepLinkGate = (dialogs: ShellDialogs, logger: Logger): DeepLinkGate => {
  let queue: Promise<unknown> = Promise.resolve()
  const ask = async (link: DeepLink): Promise<boolean> => {
    const detail = [`Directory: ${link.directory}`, ...(link.prompt === undefined ? [] : [`Prompt: ${firstLine(link.prompt)}`])].join("\n")
    const choice = await dialogs.messageBox(undefined, {
      type: "question",
      title: "Velmoras",
      message: link.kind === "open-project" ? "Open this project from a link?" : "Start a session from a link?",
      detail: `${detail}\n\nAnother program asked to open this. Open it only when you expected it.`,
      buttons: ["Open", "Cancel"],
      defaultId: 1,
      cancelId: 1
    })
    return choice === 0
  }
  return {
    confirm(urls) {
      const run = queue.then(async () => {
        const accepted: Array<string> = []
        const candidates = urls.filter(isAppLink)
        if (candidates.length > DEEP_LINK_BATCH_LIMIT) logger.write("main", "dropped deep links over the batch limit", { count: candidates.length - DEEP_LINK_BATCH_LIMIT }, "warn")
        for (const text of candidates.slice(0, DEEP_LINK_BATCH_LIMIT)) {
          const link = parseDeepLink(text)
          if (link === undefined) {
            logger.write("main", "dropped a deep link", { reason: "not an existing absolute folder or an unknown link" }, "warn")
            continue
          }
          if (await ask(link)) accepted.push(link.url)
          else logger.write("main", "deep link refused", { kind: link.kind, directory: link.directory })
        }
        return accepted
      })
      queue = run.catch(() => undefined)
      return run
    }
  }
}
