import { ICON_MAPS, type IconMaps } from "./icon-maps.ts"

/** The last segment of a path, slashes or backslashes; a trailing separator is ignored. */
export function basenameOf(path: string): string {
  const pieces = path.replaceAll("\\", "/").split("/").filter((piece) => piece !== "")
  return pieces.at(-1) ?? ""
}

/** The spellings under which a folder name is looked up: n, .n, _n and __n__. */
export function folderNameVariants(name: string): Array<string> {
  const n = name.toLowerCase()
  return [n, `.${n}`, `_${n}`, `__${n}__`]
}

/** The whole name and every text after a dot, longest first ("archive.tar.gz", "tar.gz", "gz"). */
export function dottedSuffixesDesc(name: string): Array<string> {
  const lower = name.toLowerCase()
  const candidates = [lower]
  for (let index = 0; index < lower.length - 1; index++) {
    if (lower[index] === ".") candidates.push(lower.slice(index + 1))
  }
  // Array.prototype.sort is stable: equal lengths keep their order.
  return [...new Set(candidates)].sort((a, b) => b.length - a.length)
}

/** The open-folder icon of a folder icon; names without the "Folder" prefix are never altered. */
export function toOpenVariant(icon: string): string {
  if (!icon.startsWith("Folder")) return icon
  if (icon.endsWith("_light")) return `${icon.slice(0, -"_light".length)}Open_light`
  if (!icon.endsWith("Open")) return `${icon}Open`
  return icon
}

/** The table's own entry for `key`: a file named "constructor" or "__proto__" must not reach the object's prototype. */
function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}

/** The sprite symbol of a file or folder. */
export function chooseIconName(path: string, type: string, expanded: boolean, maps: IconMaps = ICON_MAPS): string {
  const base = basenameOf(path).toLowerCase()
  if (type === "directory") {
    for (const spelling of folderNameVariants(base)) {
      const icon = own(maps.folderNames, spelling)
      if (icon !== undefined) return expanded ? toOpenVariant(icon) : icon
    }
    return expanded ? maps.defaults.folderOpen : maps.defaults.folder
  }
  const named = own(maps.fileNames, base)
  if (named !== undefined) return named
  for (const suffix of dottedSuffixesDesc(base)) {
    const icon = own(maps.fileExtensions, suffix)
    if (icon !== undefined) return icon
  }
  return maps.defaults.file
}
