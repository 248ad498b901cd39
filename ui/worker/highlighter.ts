/**
 * The worker's one syntax highlighter: shiki with the "Kestrune" theme, whose
 * colours are the interface theme's syntax variables, so code follows the
 * chosen theme without being highlighted again. Grammars load on first use.
 */
import { bundledLanguages, createHighlighter, createJavaScriptRegexEngine, type Highlighter, type ThemedToken, type ThemeRegistrationRaw } from "shiki"
import { ShikiStreamTokenizer } from "shiki-stream"
import type { Token } from "./protocol.ts"

export const THEME = "Kestrune"

const color = (name: string) => `var(--syntax-${name})`

/** Scopes mapped onto the theme's syntax tokens (comment, keyword, string, primitive, property, type, constant). */
export const KestruneTheme: ThemeRegistrationRaw = {
  name: THEME,
  type: "dark",
  settings: [
    { settings: { foreground: "var(--text-base)", background: "transparent" } },
    { scope: ["comment", "punctuation.definition.comment"], settings: { foreground: color("comment"), fontStyle: "italic" } },
    { scope: ["keyword", "storage", "storage.type", "keyword.operator.new", "keyword.control"], settings: { foreground: color("keyword") } },
    { scope: ["string", "string.quoted", "string.template", "markup.inline.raw"], settings: { foreground: color("string") } },
    { scope: ["constant.numeric", "constant.language", "constant.character", "support.constant"], settings: { foreground: color("constant") } },
    { scope: ["entity.name.function", "support.function", "meta.function-call"], settings: { foreground: color("primitive") } },
    { scope: ["variable.other.property", "meta.object-literal.key", "entity.other.attribute-name", "support.type.property-name"], settings: { foreground: color("property") } },
    { scope: ["entity.name.type", "support.type", "entity.name.class", "entity.name.tag"], settings: { foreground: color("type") } }
  ]
}

let shared: Promise<Highlighter> | undefined

export function getHighlighter(): Promise<Highlighter> {
  // The regex engine in JavaScript: no WebAssembly to fetch, so the worker starts at once.
  shared ??= createHighlighter({ themes: [KestruneTheme], langs: [], engine: createJavaScriptRegexEngine({ forgiving: true }) })
  return shared
}

export type Language = keyof typeof bundledLanguages | "text"

function isBundled(name: string): name is keyof typeof bundledLanguages {
  return Object.hasOwn(bundledLanguages, name)
}

/** The language the highlighter uses for a requested name, its grammar loaded; "text" for an unknown one. */
export async function useLanguage(highlighter: Highlighter, name: string): Promise<Language> {
  if (!isBundled(name)) return "text"
  if (!highlighter.getLoadedLanguages().includes(name)) await highlighter.loadLanguage(name)
  return name
}

const fontStyles: ReadonlyArray<readonly [number, string]> = [
  [1, "font-style:italic"],
  [2, "font-weight:bold"],
  [4, "text-decoration:underline"]
]

/** A token as the interface draws it: its text and inline style declarations. */
export function token(themed: ThemedToken): Token {
  if (themed.htmlStyle !== undefined) {
    return [themed.content, Object.entries(themed.htmlStyle).map(([name, value]) => `${name}:${value}`).join(";")]
  }
  const parts: Array<string> = []
  if (themed.color !== undefined) parts.push(`color:${themed.color}`)
  const style = themed.fontStyle ?? 0
  for (const [bit, declaration] of fontStyles) if (style > 0 && (style & bit) !== 0) parts.push(declaration)
  return [themed.content, parts.join(";")]
}

/** Every token of a whole text, with a line-break token between lines. */
export function tokenizeWhole(highlighter: Highlighter, code: string, lang: Language): Array<Token> {
  const lines = highlighter.codeToTokens(code, { lang, theme: THEME }).tokens
  const tokens: Array<Token> = []
  lines.forEach((line, index) => {
    if (index > 0) tokens.push(["\n", ""])
    for (const themed of line) tokens.push(token(themed))
  })
  return tokens
}

export function createTokenizer(highlighter: Highlighter, lang: Language): ShikiStreamTokenizer {
  return new ShikiStreamTokenizer({ highlighter, lang, theme: THEME })
}
