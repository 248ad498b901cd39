import kt2Document from "../../../resources/themes/kt-2.json"
import { isThemeDocument } from "./theme-document.ts"
import type { ThemeDocument } from "./theme-types.ts"

export const DEFAULT_THEME_ID = "kt-2"
const LEGACY_DEFAULT_THEME_ID = "kt-1"

if (!isThemeDocument(kt2Document)) throw new Error("The built-in theme kt-2 is malformed")
/** The default theme, compiled into the interface. */
export const kt2Theme: ThemeDocument = kt2Document

/** Display names for themes whose document is not loaded yet. */
export const names: Readonly<Record<string, string>> = {
  amoled: "AMOLED",
  aura: "Aura",
  ayu: "Ayu",
  carbonfox: "Carbonfox",
  catppuccin: "Catppuccin",
  "catppuccin-frappe": "Catppuccin Frappe",
  "catppuccin-macchiato": "Catppuccin Macchiato",
  cobalt2: "Cobalt2",
  cursor: "Cursor",
  dracula: "Dracula",
  everforest: "Everforest",
  flexoki: "Flexoki",
  github: "GitHub",
  gruvbox: "Gruvbox",
  kanagawa: "Kanagawa",
  kestrune: "Kestrune",
  "kt-2": "KT-2",
  "lucent-orng": "Lucent Orng",
  material: "Material",
  matrix: "Matrix",
  mercury: "Mercury",
  monokai: "Monokai",
  nightowl: "Night Owl",
  nord: "Nord",
  "one-dark": "One Dark",
  onedarkpro: "One Dark Pro",
  orng: "Orng",
  "osaka-jade": "Osaka Jade",
  palenight: "Palenight",
  rosepine: "Rose Pine",
  shadesofpurple: "Shades of Purple",
  solarized: "Solarized",
  synthwave84: "Synthwave '84",
  tokyonight: "Tokyonight",
  vercel: "Vercel",
  vesper: "Vesper",
  zenburn: "Zenburn"
}

export type ThemeLoader = () => Promise<ThemeDocument>

const KT2_FILE = "../../../resources/themes/kt-2.json"
// Vite turns each file into its own chunk, fetched on first use; the default
// theme is compiled in above, so its file is left out of the lazy set.
const themeFiles = import.meta.glob<unknown>(["../../../resources/themes/*.json", "!../../../resources/themes/kt-2.json"], {
  import: "default"
})

function idOfFile(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1, -".json".length)
}

let files: ReadonlyMap<string, ThemeLoader> | undefined

/** Built-in theme file path → loader; the default theme's entry resolves to the compiled copy. */
export function getFiles(): ReadonlyMap<string, ThemeLoader> {
  files ??= new Map([
    [KT2_FILE, () => Promise.resolve(kt2Theme)],
    ...Object.entries(themeFiles).map(([path, load]): [string, ThemeLoader] => [
      path,
      async () => {
        const document = await load()
        if (!isThemeDocument(document)) throw new Error(`Theme file ${idOfFile(path)} is malformed`)
        return document
      }
    ])
  ])
  return files
}

let ids: ReadonlyArray<string> | undefined
let idSet: ReadonlySet<string> | undefined
let loaders: ReadonlyMap<string, ThemeLoader> | undefined

/** Built-in ids from the file names, in code-unit order. */
export function themeIDs(): ReadonlyArray<string> {
  ids ??= [...getFiles().keys()].map(idOfFile).sort()
  return ids
}

export function knownThemes(): ReadonlySet<string> {
  idSet ??= new Set(themeIDs())
  return idSet
}

/** The loader of a built-in theme id, if there is one. */
export function loaderFor(id: string): ThemeLoader | undefined {
  loaders ??= new Map([...getFiles()].map(([path, load]) => [idOfFile(path), load]))
  return loaders.get(id)
}

/** The older default id "kt-1" is read as "kt-2". */
export function normalize(id: string): string {
  return id === LEGACY_DEFAULT_THEME_ID ? DEFAULT_THEME_ID : id
}
