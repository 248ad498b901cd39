/**
 * The worker's markdown parser: GitHub-flavoured markdown with math as MathML
 * and fenced code highlighted by the shared highlighter. Its HTML is not safe
 * yet: the interface sanitises it before it enters the page.
 */
import { Marked, type Tokens } from "marked"
import markedKatex from "marked-katex-extension"
import type { Highlighter } from "shiki"
import { getHighlighter, type Language, THEME, useLanguage } from "./highlighter.ts"
import { language, type LexToken } from "./projection.ts"

function escape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;")
}

export interface MarkdownParser {
  readonly parse: (text: string) => Promise<string>
  readonly lex: (text: string) => ReadonlyArray<LexToken>
}

export function createMarkdownParser(): MarkdownParser {
  let highlighter: Highlighter | undefined
  // Languages resolved before rendering, since loading a grammar is asynchronous
  // and the code hook is not.
  const resolved = new WeakMap<Tokens.Code, Language>()
  const marked = new Marked(
    { gfm: true, async: true },
    markedKatex({ output: "mathml", throwOnError: false, nonStandard: true }),
    {
      async walkTokens(token) {
        if (token.type !== "code") return
        const code = token as Tokens.Code // the lexer's code tokens carry these fields
        highlighter ??= await getHighlighter()
        resolved.set(code, await useLanguage(highlighter, language(code.lang) ?? "text"))
      },
      renderer: {
        code(code) {
          const lang = resolved.get(code) ?? "text"
          if (highlighter === undefined) return `<pre><code class="language-${escape(lang)}">${escape(code.text)}</code></pre>\n`
          return highlighter.codeToHtml(code.text, { lang, theme: THEME, tabindex: false })
        }
      }
    }
  )
  return {
    parse: async (text) => await marked.parse(text),
    lex: (text) => marked.lexer(text)
  }
}
