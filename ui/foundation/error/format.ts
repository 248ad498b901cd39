/**
 * Turns any thrown value into readable text: engine errors that arrive as
 * named records {name, data} get one sentence per name, error objects show
 * their stack, causes are followed and repeated messages dropped.
 */
import type { TemplateParams } from "../context/kit-strings.tsx"
import { isRecord } from "../guards.ts"

export type Translate = (key: string, params?: TemplateParams) => string

/** Causes are followed at most this deep; a chain longer than that is cut. */
export const MAX_CAUSE_DEPTH = 10
const SEPARATOR = "────────"

export interface InitError {
  readonly name: string
  readonly data: Record<string, unknown>
}

export interface ConfigIssue {
  readonly message: string
  readonly path: ReadonlyArray<string | number>
}

/** JSON indented by two spaces; objects met a second time become `repeat`, big integers their digits. */
export function safeJson(value: unknown, repeat: string): string {
  const seen = new WeakSet<object>()
  try {
    const text = JSON.stringify(
      value,
      (_key, item: unknown) => {
        if (typeof item === "bigint") return item.toString()
        if (typeof item === "object" && item !== null) {
          if (seen.has(item)) return repeat
          seen.add(item)
        }
        return item
      },
      2
    )
    if (text !== undefined) return text
  } catch {
    // A getter threw or a toJSON failed: fall back to the plain form.
  }
  try {
    return String(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

/**
 * A configuration issue: a text `message` and a `path` of text and number
 * segments (a list position is a number, as in ["items", 0]).
 */
export function isIssue(value: unknown): value is ConfigIssue {
  if (typeof value !== "object" || value === null || !("message" in value) || !("path" in value)) return false
  return (
    typeof value.message === "string" &&
    Array.isArray(value.path) &&
    value.path.every((segment: unknown) => typeof segment === "string" || (typeof segment === "number" && Number.isFinite(segment)))
  )
}

/** An engine named error record: a text `name` and an object `data`, and not an error object. */
export function isInitError(value: unknown): value is InitError {
  return isRecord(value) && !(value instanceof Error) && typeof value.name === "string" && isRecord(value.data)
}

export function formatInitError(error: InitError, t: Translate): string {
  const data = error.data
  const json = (value: unknown) => safeJson(value, t("error.page.circular"))
  const text = (value: unknown) => (typeof value === "string" ? value : json(value))
  const str = (value: unknown) => (typeof value === "string" ? value : undefined)
  const nonEmpty = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined)
  switch (error.name) {
    case "MCPFailed":
      return t("error.chain.mcpFailed", { name: str(data.name) ?? "" })
    case "ProviderAuthError":
      return t("error.chain.providerAuthFailed", {
        provider: str(data.providerID) ?? t("common.unknown"),
        message: text(data.message)
      })
    case "APIError": {
      const lines = [str(data.message) ?? t("error.chain.apiError")]
      if (typeof data.statusCode === "number") lines.push(t("error.chain.status", { status: data.statusCode }))
      if (typeof data.isRetryable === "boolean") lines.push(t("error.chain.retryable", { retryable: data.isRetryable }))
      const body = nonEmpty(data.responseBody)
      if (body !== undefined) lines.push(t("error.chain.responseBody", { body }))
      return lines.join("\n")
    }
    case "ProviderModelNotFoundError": {
      const lines = [t("error.chain.modelNotFound", { provider: String(data.providerID), model: String(data.modelID) })]
      if (Array.isArray(data.suggestions) && data.suggestions.length > 0) {
        lines.push(t("error.chain.didYouMean", { suggestions: data.suggestions.map(String).join(", ") }))
      }
      lines.push(t("error.chain.checkConfig"))
      return lines.join("\n")
    }
    case "ProviderInitError":
      return t("error.chain.providerInitFailed", { provider: str(data.providerID) ?? t("common.unknown") })
    case "ConfigJsonError": {
      const path = text(data.path)
      const message = nonEmpty(data.message)
      return message !== undefined
        ? t("error.chain.configJsonInvalidWithMessage", { path, message })
        : t("error.chain.configJsonInvalid", { path })
    }
    case "ConfigDirectoryTypoError":
      return t("error.chain.configDirectoryTypo", { dir: text(data.dir), path: text(data.path), suggestion: text(data.suggestion) })
    case "ConfigFrontmatterError":
      return t("error.chain.configFrontmatterError", { path: text(data.path), message: text(data.message) })
    case "ConfigInvalidError": {
      const path = text(data.path)
      const message = nonEmpty(data.message)
      const lines = [
        message !== undefined ? t("error.chain.configInvalidWithMessage", { path, message }) : t("error.chain.configInvalid", { path })
      ]
      if (Array.isArray(data.issues)) {
        for (const issue of data.issues) if (isIssue(issue)) lines.push(`↳ ${issue.message} ${issue.path.join(".")}`)
      }
      return lines.join("\n")
    }
    default:
      return str(data.message) ?? json(data)
  }
}

function readMessage(error: Error): string {
  try {
    return typeof error.message === "string" ? error.message : String(error.message)
  } catch {
    return ""
  }
}

function readStack(error: Error): string | undefined {
  try {
    return typeof error.stack === "string" ? error.stack.trim() : undefined
  } catch {
    return undefined
  }
}

function readCause(error: Error): unknown {
  try {
    return error.cause
  } catch {
    return undefined
  }
}

/**
 * The text of a thrown value and its causes. `seen` holds the errors already
 * shown on this chain, so a cause that loops back ends the chain, as does a
 * chain deeper than `MAX_CAUSE_DEPTH`; formatting never throws.
 */
export function formatErrorChain(
  value: unknown,
  t: Translate,
  depth = 0,
  parentMessage?: string,
  seen: WeakSet<object> = new WeakSet()
): string {
  try {
    return formatLink(value, t, depth, parentMessage, seen)
  } catch {
    return t("error.chain.unknown")
  }
}

function formatLink(value: unknown, t: Translate, depth: number, parentMessage: string | undefined, seen: WeakSet<object>): string {
  const header = depth > 0 ? `\n${SEPARATOR}\n${t("error.chain.causedBy")}\n` : ""
  if (!value) return header + t("error.chain.unknown")
  if (isInitError(value)) {
    const text = formatInitError(value, t)
    if (depth > 0 && text === parentMessage) return ""
    return `${header}${value.name}\n${text}`
  }
  if (value instanceof Error) {
    seen.add(value)
    const message = readMessage(value)
    const repeat = depth > 0 && message === parentMessage
    const head = message === "" ? value.name : `${value.name}: ${message}`
    const stack = readStack(value)
    const pieces: Array<string> = []
    if (stack !== undefined && stack !== "") {
      const startsWithHead = stack.startsWith(head)
      if (repeat && startsWithHead) {
        const rest = stack.split("\n").slice(1).join("\n").trim()
        if (rest !== "") pieces.push(header + rest)
      } else if (repeat || startsWithHead) pieces.push(header + stack)
      else pieces.push(`${header}${head}\n${stack}`)
    } else if (!repeat) pieces.push(header + head)
    const cause = readCause(value)
    const looped = typeof cause === "object" && cause !== null && seen.has(cause)
    if (cause !== undefined && !looped && depth + 1 <= MAX_CAUSE_DEPTH) {
      const inner = formatLink(cause, t, depth + 1, message, seen)
      if (inner !== "") pieces.push(inner)
    }
    return pieces.join("\n\n")
  }
  if (typeof value === "string") {
    if (depth > 0 && value === parentMessage) return ""
    return header + value
  }
  return header + safeJson(value, t("error.page.circular"))
}

/** Whether an error carries the mark of a failed local-engine start. */
export function isLocalServerStartupError(value: unknown): value is Error & { readonly localServerStartup: true } {
  return value instanceof Error && "localServerStartup" in value && value.localServerStartup === true
}
