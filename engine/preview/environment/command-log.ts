/**
 * What the engine keeps of an outside command's output: a bounded tail of
 * at most 64 KiB, shown sanitised (ANSI escapes removed, credential-like
 * values and the desktop bridge's token redacted), while every complete
 * line of the whole stream is still handed to an observer, so rules that
 * look for phrases (a login hint, a closed service port) see lines that
 * the tail has long dropped.
 *
 * @module
 */
import { sanitizePreviewLog } from "../runtime/preview-log.ts"

/** How much raw output a command log keeps. */
export const COMMAND_LOG_LIMIT = 64 * 1024

/** Longest line handed to the observer; a longer one is cut (its start is what the rules read). */
const LINE_LIMIT = 16 * 1024

const bridgeToken = (env: NodeJS.ProcessEnv): string | undefined => {
  const value = env.VELMORA_NETWORK_BRIDGE_URL
  if (value === undefined || value === "") return undefined
  try {
    const token = new URL(value).pathname.split("/").find((segment) => segment !== "")
    return token !== undefined && token.length >= 16 ? token : undefined
  } catch {
    return undefined
  }
}

/** `text` sanitised for a log line or a result: escapes gone, secrets and the bridge token redacted. */
export const sanitizeCommandLog = (text: string, env: NodeJS.ProcessEnv = process.env): string => {
  const token = bridgeToken(env)
  const clean = sanitizePreviewLog(text)
  return token === undefined ? clean : clean.split(token).join("[redacted]")
}

export class CommandLog {
  #tail = ""
  #line = ""
  readonly #observe: ((line: string) => void) | undefined
  readonly #limit: number

  constructor(observe?: (line: string) => void, limit: number = COMMAND_LOG_LIMIT) {
    this.#observe = observe
    this.#limit = limit
  }

  append(chunk: string): void {
    if (chunk === "") return
    this.#tail += chunk
    if (this.#tail.length > this.#limit) {
      // Cut at a line start, so no half of a redactable value is left at the top.
      const cut = this.#tail.length - this.#limit
      const newline = this.#tail.indexOf("\n", cut)
      this.#tail = newline === -1 ? this.#tail.slice(cut) : this.#tail.slice(newline + 1)
    }
    if (this.#observe === undefined) return
    const lines = (this.#line + chunk).split(/\r?\n/)
    this.#line = lines.pop() ?? ""
    for (const line of lines) this.#observe(line)
    if (this.#line.length > LINE_LIMIT) {
      this.#observe(this.#line.slice(0, LINE_LIMIT))
      this.#line = ""
    }
  }

  /** Hands the unterminated last line to the observer (call once, when the output has ended). */
  flush(): void {
    if (this.#observe !== undefined && this.#line !== "") this.#observe(this.#line)
    this.#line = ""
  }

  /** The kept tail, sanitised. */
  text(): string {
    return sanitizeCommandLog(this.#tail)
  }
}
