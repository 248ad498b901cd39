/**
 * What the market installer reads of an installed skill folder: folder names
 * safe on every system, and the skill names declared in the front matter of
 * each "SKILL.md".
 *
 * @module
 */
import { readdir, readFile } from "node:fs/promises"
import path from "node:path"
import { parse } from "yaml"

// Characters no folder name may hold on Windows, and the control characters.
// eslint-disable-next-line no-control-regex
const unsafeCharacters = /[<>:"/\\|?*\u0000-\u001f]/g

const clean = (value: string) =>
  value.normalize("NFKC").replace(unsafeCharacters, "-").replace(/[.\s]+$/u, "").trim().slice(0, 100)

/** A folder name made of `value`, else of the last segment of `fallback`, else "velmora-app". */
export const safeFolderName = (value: string, fallback: string): string => {
  const own = clean(value)
  if (own !== "") return own
  const segments = fallback.split(/[/\\]/).filter((segment) => segment !== "")
  const last = clean(segments.at(-1) ?? "")
  return last === "" ? "velmora-app" : last
}

const frontMatterBlock = /^---(\r?\n)([\s\S]*?)\r?\n---(?:\r?\n|$)/

const repairableLine = /^([A-Za-z_][A-Za-z0-9_]*):(.*)$/

/**
 * Makes hand-written front matter parse: an unquoted value holding a colon
 * ("description: Use it: always") becomes a block scalar. Only the leading
 * front matter block changes.
 */
export const sanitize = (text: string): string => {
  const match = frontMatterBlock.exec(text)
  if (match === null) return text
  const newline = match[1] ?? "\n"
  const lines = (match[2] ?? "").split(/\r?\n/)
  const repaired = lines.flatMap((line) => {
    const parts = repairableLine.exec(line)
    if (parts === null) return [line]
    const value = (parts[2] ?? "").trim()
    if (value === "" || value === ">" || value === "|" || value.startsWith('"') || value.startsWith("'")) return [line]
    if (!value.includes(":")) return [line]
    return [`${parts[1]}: |-`, `  ${value}`]
  })
  const block = `---${newline}${repaired.join(newline)}${newline}---`
  const rest = text.slice(match[0].length)
  const ending = match[0].endsWith("\n") ? (match[0].endsWith("\r\n") ? "\r\n" : "\n") : ""
  return `${block}${ending}${rest}`
}

const frontMatter = (text: string): unknown => {
  const match = frontMatterBlock.exec(text)
  if (match === null) return undefined
  return parse(match[2] ?? "")
}

const declaredName = (text: string): string | undefined => {
  let data: unknown
  try {
    data = frontMatter(text)
  } catch {
    try {
      data = frontMatter(sanitize(text))
    } catch {
      return undefined
    }
  }
  if (typeof data !== "object" || data === null) return undefined
  const { name, description } = data as Record<string, unknown>
  if (typeof name !== "string" || name.trim() === "") return undefined
  if (description !== undefined && typeof description !== "string") return undefined
  return name
}

/** The distinct skill names declared under `folder`, sorted; hidden folders are not searched. */
export const installedSkillNames = async (folder: string): Promise<Array<string>> => {
  const names = new Set<string>()
  const walk = async (directory: string): Promise<void> => {
    const entries = await readdir(directory, { withFileTypes: true })
    for (const entry of entries) {
      const full = path.join(directory, entry.name)
      if (entry.isDirectory()) {
        if (!entry.name.startsWith(".")) await walk(full)
      } else if (entry.isFile() && entry.name === "SKILL.md") {
        const name = declaredName(await readFile(full, "utf8"))
        if (name !== undefined) names.add(name)
      }
    }
  }
  await walk(folder)
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}
