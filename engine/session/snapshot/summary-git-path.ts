/**
 * Git's quoted form of a path. Git prints a name that holds a double quote,
 * a backslash or a control character between double quotes with C-style
 * escapes; the diffs the snapshot service hands out name files that way, and
 * readers turn them back into plain paths.
 */

const namedEscapes: Readonly<Record<string, number>> = { n: 0x0a, r: 0x0d, t: 0x09, b: 0x08, f: 0x0c, v: 0x0b }

const isOctal = (character: string | undefined): character is string =>
  character !== undefined && character >= "0" && character <= "7"

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/**
 * The plain path of a name in git's quoted form; any other text is returned
 * unchanged.
 *
 * **Details**
 *
 * Octal escapes are bytes, so the two escapes of a two-byte UTF-8 letter
 * decode to that letter; bytes that do not form valid UTF-8 decode to
 * replacement characters. A backslash before any other character stands for
 * that character.
 */
export const unquoteGitPath = (text: string): string => {
  if (text.length < 2 || !text.startsWith("\"") || !text.endsWith("\"")) return text
  const body = text.slice(1, -1)
  const bytes: Array<number> = []
  const push = (characters: string) => {
    for (const byte of encoder.encode(characters)) bytes.push(byte)
  }
  let index = 0
  while (index < body.length) {
    const character = body[index]!
    if (character !== "\\") {
      // Whole code points, so a letter outside the basic plane keeps both halves.
      const point = body.codePointAt(index)!
      const whole = String.fromCodePoint(point)
      push(whole)
      index += whole.length
      continue
    }
    const next = body[index + 1]
    if (next === undefined) {
      bytes.push(0x5c)
      index += 1
      continue
    }
    if (isOctal(next)) {
      let digits = ""
      let cursor = index + 1
      while (digits.length < 3 && isOctal(body[cursor])) {
        digits += body[cursor]
        cursor += 1
      }
      bytes.push(Number.parseInt(digits, 8) & 0xff)
      index = cursor
      continue
    }
    const escaped = String.fromCodePoint(body.codePointAt(index + 1)!)
    const named = namedEscapes[escaped]
    if (named !== undefined) bytes.push(named)
    else push(escaped)
    index += 1 + escaped.length
  }
  return decoder.decode(new Uint8Array(bytes))
}

const letterEscapes: Readonly<Record<number, string>> = {
  0x0a: "\\n",
  0x0d: "\\r",
  0x09: "\\t",
  0x08: "\\b",
  0x0c: "\\f",
  0x0b: "\\v",
  0x22: "\\\"",
  0x5c: "\\\\"
}

const needsQuoting = (code: number): boolean => code < 0x20 || code === 0x7f || code === 0x22 || code === 0x5c

/**
 * A plain path as git prints it in its listings with `core.quotePath` off:
 * unchanged unless it holds a double quote, a backslash or a control
 * character, else quoted with escapes that `unquoteGitPath` reads back.
 */
export const quoteGitPath = (path: string): string => {
  let quoted = false
  let out = ""
  for (const character of path) {
    const code = character.codePointAt(0)!
    if (!needsQuoting(code)) {
      out += character
      continue
    }
    quoted = true
    out += letterEscapes[code] ?? `\\${code.toString(8).padStart(3, "0")}`
  }
  return quoted ? `"${out}"` : path
}
