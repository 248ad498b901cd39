/**
 * The web fetch tool's HTML conversions: a page as markdown or as its plain
 * text. The tool loads this module (and the HTML libraries under it) on its
 * first conversion.
 *
 * @module
 */
import { Parser } from "htmlparser2"
import TurndownService from "turndown"

/** HTML as markdown: atx headings, "---" rules, "-" bullets, fenced code, "*" emphasis; scripts, styles, meta and links dropped. */
export const convertHTMLToMarkdown = (html: string): string => {
  const service = new TurndownService({
    headingStyle: "atx",
    hr: "---",
    bulletListMarker: "-",
    codeBlockStyle: "fenced",
    emDelimiter: "*"
  })
  service.remove(["script", "style", "meta", "link"])
  return service.turndown(html)
}

const SKIPPED = new Set(["script", "style", "noscript", "iframe", "object", "embed"])

/** The text of an HTML document outside scripts, styles and embedded objects, trimmed. */
export const extractTextFromHTML = (html: string): string => {
  let text = ""
  let skip = 0
  const parser = new Parser({
    onopentag: (name) => {
      if (skip > 0 || SKIPPED.has(name)) skip++
    },
    ontext: (chunk) => {
      if (skip === 0) text += chunk
    },
    onclosetag: () => {
      if (skip > 0) skip--
    }
  }, { decodeEntities: true })
  parser.write(html)
  parser.end()
  return text.trim()
}
