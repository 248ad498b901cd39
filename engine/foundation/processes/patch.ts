/**
 * Splitting a multi-file git patch into per-file chunks, and reading the
 * file name out of a "diff --git" header.
 */

/** Git patch text, with whether the program's output was cut at a byte limit. */
export interface PatchText {
  readonly text: string
  readonly truncated: boolean
}

const simpleEscapes: Record<string, number> = {
  a: 0x07,
  b: 0x08,
  t: 0x09,
  n: 0x0a,
  v: 0x0b,
  f: 0x0c,
  r: 0x0d
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/**
 * Reads a C-style quoted path as git writes it, starting at the opening quote.
 *
 * **Details**
 *
 * Returns the unquoted value and the index just past the closing quote, or
 * `undefined` when there is no closing quote. Git writes bytes outside
 * printable ASCII as three-digit octal escapes ("\303\251" for "é"); these
 * are decoded as bytes and the result read as UTF-8. Any other escaped
 * character stands for itself.
 */
export const parseQuotedPath = (text: string): { readonly value: string; readonly end: number } | undefined => {
  if (!text.startsWith("\"")) return undefined
  const bytes: Array<number> = []
  let index = 1
  while (index < text.length) {
    const char = text[index]
    if (char === "\"") {
      return { value: decoder.decode(new Uint8Array(bytes)), end: index + 1 }
    }
    if (char === "\\") {
      const next = text[index + 1]
      if (next === undefined) {
        index += 1
        continue
      }
      const octal = /^[0-3][0-7]{2}/.exec(text.slice(index + 1, index + 4))
      if (octal) {
        bytes.push(Number.parseInt(octal[0], 8))
        index += 4
        continue
      }
      const simple = simpleEscapes[next]
      if (simple !== undefined) bytes.push(simple)
      else bytes.push(...encoder.encode(next))
      index += 2
      continue
    }
    const codePoint = text.codePointAt(index) ?? 0
    const character = String.fromCodePoint(codePoint)
    bytes.push(...encoder.encode(character))
    index += character.length
  }
  return undefined
}

/**
 * The destination file named by a "diff --git" header (the text after
 * "diff --git "), without its "b/" prefix.
 */
export const fileFromGitHeader = (header: string): string | undefined => {
  let second: string | undefined
  if (header.startsWith("\"")) {
    const first = parseQuotedPath(header)
    if (!first) return undefined
    const rest = header.slice(first.end).trimStart()
    if (rest.length === 0) return undefined
    second = rest.startsWith("\"") ? parseQuotedPath(rest)?.value : rest
  } else {
    const at = header.indexOf(" b/")
    if (at < 0) return undefined
    second = header.slice(at + 1)
  }
  if (second === undefined) return undefined
  return second.startsWith("b/") ? second.slice(2) : second
}

const marker = "diff --git "

/**
 * Cuts a patch into one chunk per "diff --git" section.
 *
 * **Gotchas**
 *
 * Text before the first header is dropped. When the patch was truncated its
 * last chunk is dropped too, since it may be incomplete.
 */
export const splitGitPatch = (patch: PatchText): Array<string> => {
  const starts: Array<number> = []
  let from = 0
  while (from <= patch.text.length) {
    const at = patch.text.indexOf(marker, from)
    if (at < 0) break
    if (at === 0 || patch.text[at - 1] === "\n") starts.push(at)
    from = at + 1
  }
  const chunks = starts.map((start, index) => patch.text.slice(start, starts[index + 1] ?? patch.text.length))
  if (patch.truncated) chunks.pop()
  return chunks
}
