/**
 * Keeping credentials out of error records.
 *
 * Header values and query values under credential names are replaced by a
 * marker, JSON fields and "name=value" pairs with credential names are
 * replaced in texts, and the literal credential values of the request are
 * scrubbed wherever a provider echoes them (an error body quoting the key).
 */

export const REDACTED = "<redacted>"

const SENSITIVE_WORDS = "authorization|api[-_]?key|access[-_]?token|refresh[-_]?token|id[-_]?token|session[-_]?token|auth[-_]?token|token|secret|password|passwd|credential|signature|x-amz-security-token|cookie"

export const SENSITIVE_NAME = new RegExp(`(?:${SENSITIVE_WORDS})`, "i")
export const SHORT_QUERY_NAME = /^(?:key|sig)$/i
export const SENSITIVE_BODY_FIELD = `(?:${SENSITIVE_WORDS}|key)`
export const REDACT_JSON_FIELD = new RegExp(`("[^"\\\\]*${SENSITIVE_BODY_FIELD}[^"\\\\]*"\\s*:\\s*")((?:[^"\\\\]|\\\\.)*)(")`, "gi")
export const REDACT_QUERY_FIELD = new RegExp(`(${SENSITIVE_BODY_FIELD}=)([^&\\s"]*)`, "gi")

const MIN_SECRET_LENGTH = 4

export const isSensitiveHeader = (name: string, redacted: ReadonlyArray<string | RegExp>): boolean =>
  SENSITIVE_NAME.test(name) ||
  redacted.some((entry) => (typeof entry === "string" ? entry.toLowerCase() === name.toLowerCase() : entry.test(name)))

const isSensitiveQuery = (name: string) => SENSITIVE_NAME.test(name) || SHORT_QUERY_NAME.test(name)

export interface RequestParts {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
}

/** The credential values a request carries, each with its percent-encoded form. */
export const secretValues = (
  request: RequestParts,
  redacted: ReadonlyArray<string | RegExp>
): ReadonlySet<string> => {
  const values = new Set<string>()
  const add = (value: string) => {
    if (value.length < MIN_SECRET_LENGTH) return
    values.add(value)
    values.add(encodeURIComponent(value))
  }
  for (const [name, value] of Object.entries(request.headers)) {
    if (!isSensitiveHeader(name, redacted)) continue
    add(value)
    const bearer = /^bearer\s+(\S+)$/i.exec(value)
    if (bearer !== null) add(bearer[1])
  }
  try {
    for (const [name, value] of new URL(request.url).searchParams) if (isSensitiveQuery(name)) add(value)
  } catch {
    // An unparsable URL carries no query to read.
  }
  return values
}

/** A provider text with every secret value and credential field replaced by the marker. */
export const scrub = (text: string, secrets: ReadonlySet<string>): string => {
  let result = text
  // Longest first, so a token inside its own "Bearer …" header value is not left half done.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) result = result.split(secret).join(REDACTED)
  return result
    .replace(REDACT_JSON_FIELD, (_, open: string, _value: string, close: string) => `${open}${REDACTED}${close}`)
    .replace(REDACT_QUERY_FIELD, (_, name: string) => `${name}${REDACTED}`)
}

export const redactUrl = (url: string, secrets: ReadonlySet<string>): string => {
  const hash = url.indexOf("#")
  const withoutHash = hash < 0 ? url : url.slice(0, hash)
  const question = withoutHash.indexOf("?")
  const base = (question < 0 ? withoutHash : withoutHash.slice(0, question)).replace(/\/\/[^/@]*@/, "//")
  if (question < 0) return scrub(base, secrets)
  const query = withoutHash.slice(question + 1).split("&").map((pair) => {
    const equals = pair.indexOf("=")
    const name = equals < 0 ? pair : pair.slice(0, equals)
    let decoded = name
    try {
      decoded = decodeURIComponent(name)
    } catch {
      // Keep the raw name.
    }
    return equals >= 0 && isSensitiveQuery(decoded) ? `${name}=${REDACTED}` : pair
  })
  return scrub(`${base}?${query.join("&")}`, secrets)
}

export const redactHeaders = (
  headers: Readonly<Record<string, string>>,
  redacted: ReadonlyArray<string | RegExp>,
  secrets: ReadonlySet<string>
): Record<string, string> => {
  const result: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    result[name] = isSensitiveHeader(name, redacted) ? REDACTED : scrub(value, secrets)
  }
  return result
}
