/**
 * The heading shown while the model thinks, found in its reasoning text.
 */

function clean(candidate: string): string {
  // Code spans and links are unwrapped before loose markers are stripped, so "**Read [docs](a)**"
  // becomes "Read docs".
  return candidate
    .replace(/`([^`]*)`/g, "$1")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/[*_~]/g, "")
    .trim()
}

function htmlHeading(text: string): string | undefined {
  // Attributes need whitespace after the level, and the closing tag's level is not compared with
  // the opening one.
  const open = /<h[1-6](?:\s[^>]*)?>/i.exec(text)
  if (open === null) return undefined
  const rest = text.slice(open.index + open[0].length)
  const close = /<\/h[1-6]\s*>/i.exec(rest)
  if (close === null) return undefined
  // Inner tags turn into spaces so that words on either side stay apart: "a<br>b" gives "a b".
  return rest.slice(0, close.index).replace(/<[^>]*>/g, " ")
}

function atxHeading(lines: ReadonlyArray<string>): string | undefined {
  for (const line of lines) {
    const match = /^\s{0,3}#{1,6}[ \t]+(.*)$/.exec(line)
    if (match === null) continue
    // A closing run of "#" belongs to the syntax, not to the heading.
    return (match[1] ?? "").replace(/[ \t]+#+[ \t]*$/, "").replace(/^#+[ \t]*$/, "")
  }
  return undefined
}

function setextHeading(lines: ReadonlyArray<string>): string | undefined {
  // The loop stops before the last line because a heading here needs an underline below it.
  for (let index = 0; index + 1 < lines.length; index++) {
    const line = lines[index] ?? ""
    if (line.trim() === "") continue
    if (/^(?:=+|-+)\s*$/.test(lines[index + 1] ?? "")) return line
  }
  return undefined
}

function boldLine(lines: ReadonlyArray<string>): string | undefined {
  for (const line of lines) {
    // The whole trimmed line must be bold; a bold phrase within a sentence does not count.
    const match = /^(?:\*\*|__)(.+)(?:\*\*|__)$/.exec(line.trim())
    if (match !== null) return match[1]
  }
  return undefined
}

/** The first heading of the reasoning, cleaned of inline markup; absent when none. */
export function reasoningHeading(text: string): string | undefined {
  const normalized = text.replace(/\r\n?/g, "\n")
  const lines = normalized.split("\n")
  // Order is by rule, not by position: an HTML heading near the end wins over a "#" heading at the
  // top. The closures keep later rules from running once one succeeds.
  const rules = [() => htmlHeading(normalized), () => atxHeading(lines), () => setextHeading(lines), () => boldLine(lines)]
  for (const rule of rules) {
    const candidate = rule()
    if (candidate === undefined) continue
    const heading = clean(candidate)
    // A candidate made of markup alone cleans to nothing, and the next rule gets its turn.
    if (heading !== "") return heading
  }
  return undefined
}
