/**
 * Readable texts of failed requests, and the short display form of a file name.
 */

import { isRecord } from "../../foundation/guards.ts"

type Value = Record<string, unknown>

/**
 * May answer undefined or the key itself for a text it lacks; `lookup` takes both as untranslated
 * and falls back to the English table.
 */
export type Translate = (key: string, params?: Record<string, string>) => string | undefined

const english: Record<string, string> = {
  "error.chain.configInvalid": "Config file at {path} is invalid",
  "error.chain.configInvalidWithMessage": "Config file at {path} is invalid: {message}",
  "error.chain.configJson": "Config file at {path} is not valid JSON",
  "error.chain.configJsonWithMessage": "Config file at {path} is not valid JSON: {message}",
  "error.chain.modelNotFound": "Model not found: {provider}/{model}",
  "error.chain.didYouMean": "Did you mean: {suggestions}",
  "error.chain.checkConfig": "Check your config (kestrune.json) provider/model names",
  "error.chain.unknown": "Unknown error"
}

function fill(template: string, params: Record<string, string>): string {
  // A placeholder without a parameter stays as written, so `{path}` remains visible instead of
  // turning into "undefined". The replacer is a function, so a `$&` inside a value is inserted
  // literally.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => params[name] ?? whole)
}

function lookup(translate: Translate | undefined, key: string, params: Record<string, string> = {}): string {
  const translated = translate?.(key, params)
  if (translated !== undefined && translated !== key) return translated
  return fill(english[key] ?? key, params)
}

/** The named error {name, data} a failure carries: itself, its cause or the body its cause holds. */
export function unwrapNamedError(error: unknown): { name: string; data: Value } | undefined {
  // Remembers the values already visited, since a chain of causes can lead back to itself and
  // would otherwise loop forever.
  const seen = new Set<unknown>()
  let current: unknown = error
  while (current !== undefined && current !== null && !seen.has(current)) {
    seen.add(current)
    if (isRecord(current) && typeof current.name === "string" && isRecord(current.data)) return { name: current.name, data: current.data }
    // A primitive ends the walk here, because the `in` operator below throws on anything but an
    // object.
    if (typeof current !== "object") break
    // A client failure holds the body itself or in its cause ({body, status}).
    current = "body" in current ? current.body : "cause" in current ? current.cause : undefined
  }
  return undefined
}

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "")

export function formatServerError(error: unknown, translate?: Translate, fallback?: string): string {
  const named = unwrapNamedError(error)
  if (named?.name === "ConfigInvalidError") {
    const path = typeof named.data.path === "string" && named.data.path !== "config" ? named.data.path : "config"
    // Each issue becomes one line with its path joined by dots: path ["provider", "limit"] and
    // message "Expected number" give "provider.limit: Expected number". Entries that are not
    // records become blank lines and are filtered out.
    const issues = (Array.isArray(named.data.issues) ? named.data.issues : [])
      .map((issue) => {
        if (!isRecord(issue)) return ""
        const message = trimmed(issue.message)
        const at = Array.isArray(issue.path) ? issue.path.map(String).join(".") : ""
        return at === "" ? message : `${at}: ${message}`
      })
      .filter((line) => line.trim() !== "")
    // Issue lines take precedence; the error's own message is used only when no issue produced a
    // line.
    const message = issues.length > 0 ? issues.join("\n") : trimmed(named.data.message)
    return message === ""
      ? lookup(translate, "error.chain.configInvalid", { path })
      : lookup(translate, "error.chain.configInvalidWithMessage", { path, message })
  }
  if (named?.name === "ConfigJsonError") {
    const path = trimmed(named.data.path) || "config"
    // The engine frames its list of syntax errors, each naming its line and column, and quotes the
    // line under each with a caret: a toast keeps no columns, so the quote and caret are left out.
    const message = trimmed(named.data.message)
      .split("\n")
      .filter((line) => line.trim() !== "" && line !== "--- Errors ---" && line !== "--- End ---")
      .filter((line) => !/^\s+Line \d+: /.test(line) && !/^\s*\^$/.test(line))
      .join("\n")
    return message === ""
      ? lookup(translate, "error.chain.configJson", { path })
      : lookup(translate, "error.chain.configJsonWithMessage", { path, message })
  }
  if (named?.name === "ProviderModelNotFoundError") {
    const provider = trimmed(named.data.providerID)
    const model = trimmed(named.data.modelID)
    const suggestions = (Array.isArray(named.data.suggestions) ? named.data.suggestions : []).map(trimmed).filter((entry) => entry !== "")
    const lines = [lookup(translate, "error.chain.modelNotFound", { provider, model })]
    // At most five suggestions are shown, in the order received. The line is left out when none
    // remain after trimming.
    if (suggestions.length > 0) lines.push(lookup(translate, "error.chain.didYouMean", { suggestions: suggestions.slice(0, 5).join(", ") }))
    lines.push(lookup(translate, "error.chain.checkConfig"))
    return lines.join("\n")
  }
  // Every error the engine answers with is {name, data}; most carry their own message.
  const namedMessage = trimmed(named?.data.message)
  // From here the order decides: the named error's message, then the Error's own message, then a
  // plain string, then the caller's fallback, then the generic text. A named message comes first
  // because the wrapping Error may say less than the body it carries.
  if (namedMessage !== "") return namedMessage
  if (error instanceof Error && error.message !== "") return error.message
  if (typeof error === "string" && error !== "") return error
  // Tested against undefined only, so an empty fallback is returned as it is and the generic text
  // is not used.
  if (fallback !== undefined) return fallback
  return lookup(translate, "error.chain.unknown")
}

/**
 * Splits on both slash kinds and drops empty pieces, so a trailing separator does no harm:
 * "src/lib/" gives "lib". An empty path or a lone "/" gives "".
 */
export function getFilename(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== "")
  return parts[parts.length - 1] ?? ""
}

/**
 * Shortens the stem and keeps the extension. With the default 20, "documentation-overview.md" (25
 * characters) has the extension ".md", which leaves 20 - 3 - 1 = 16 characters of stem:
 * "documentation-ov….md", again 20 long.
 */
export function getFilenameTruncated(path: string, maxLength = 20): string {
  const name = getFilename(path)
  if (name.length <= maxLength) return name
  const dot = name.lastIndexOf(".")
  // A dot at position 0 starts a hidden file's name, not an extension, so ".gitignore" counts as
  // having none.
  const extension = dot <= 0 ? "" : name.slice(dot)
  const available = maxLength - extension.length - 1
  // The extension alone fills the limit, so the name is cut from its start without regard to the
  // extension.
  if (available <= 0) return `${name.slice(0, maxLength - 1)}…`
  return `${name.slice(0, available)}…${extension}`
}
