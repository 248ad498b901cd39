/**
 * A lexical estimate of how deeply a script nests, taken before the script
 * reaches the type stripper. The stripper is WebAssembly whose recursion on
 * deeply nested input (a few thousand brackets, prefix operators, member
 * chains or annotations) corrupts its memory for the rest of the thread, so
 * input that could nest that deep must never reach it.
 *
 * The estimate counts, outside strings and comments, the open brackets and
 * type-argument angles plus, within each bracket, the run of tokens that nest
 * the next construct without a bracket of their own: prefix and assignment
 * operators, conditionals, statement keywords, member accesses and calls. A
 * run ends with the statement: at `;` or `,`, or at a line break between a
 * token that can end a statement and one that cannot continue it. The
 * estimate is never below the real nesting of such constructs.
 */

const runKeywords: ReadonlySet<string> = new Set([
  "typeof", "void", "await", "delete", "new", "if", "else", "while", "for", "do", "return", "throw", "yield", "case",
  "default", "keyof", "infer", "readonly", "extends", "in", "of", "instanceof", "as", "satisfies", "with", "catch"
])

/** Keywords whose parenthesised head is followed by a statement that nests inside them. */
const headKeywords: ReadonlySet<string> = new Set(["if", "while", "for", "with", "catch"])

/** First characters of a token that continues the expression of the line before. */
const continuations = "=+-*/%&|^.?:([<>,"

/** Words that continue the statement of the line before: `else`, `catch`, binary keywords. */
const continuationWords: ReadonlySet<string> = new Set(["else", "catch", "finally", "instanceof", "in", "of", "as", "satisfies", "extends"])

const continuesWithWord = (code: string, index: number) => {
  let end = index
  while (end < code.length && isIdentifierChar(code.charCodeAt(end))) end += 1
  return end > index && continuationWords.has(code.slice(index, end))
}

const isIdentifierChar = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 36 ||
  code > 127

/** Whether the script's nesting estimate passes `limit`. */
export const nestingEstimateExceeds = (code: string, limit: number): boolean => {
  // Per open bracket: the run before it, whether it is a template's `${`, whether it is a statement head.
  const runs: Array<number> = []
  const templates: Array<boolean> = []
  const heads: Array<boolean> = []
  let outerRuns = 0
  let run = 0
  let angles = 0
  // Whether the last token can end a statement, and whether the last word was a head keyword.
  let canEnd = false
  let afterHeadKeyword = false
  let pendingBreak = false
  const length = code.length
  let index = 0

  const exceeded = () => runs.length + outerRuns + run + angles > limit
  const open = (template: boolean) => {
    runs.push(run)
    templates.push(template)
    heads.push(afterHeadKeyword)
    outerRuns += run
    run = 0
    canEnd = false
    afterHeadKeyword = false
  }
  const close = (): boolean => {
    if (runs.length === 0) return false
    run = runs.pop()!
    outerRuns -= run
    const head = heads.pop()!
    canEnd = !head
    return templates.pop()!
  }
  const skipTemplateText = () => {
    while (index < length) {
      const char = code[index]!
      if (char === "\\") index += 2
      else if (char === "`") {
        index += 1
        return false
      } else if (char === "$" && code[index + 1] === "{") {
        index += 2
        return true
      } else index += 1
    }
    return false
  }

  while (index < length) {
    const char = code[index]!
    const next = code[index + 1]
    if (char === "\n") {
      if (canEnd) pendingBreak = true
      index += 1
      continue
    }
    if (char === " " || char === "\t" || char === "\r") {
      index += 1
      continue
    }
    if (char === "/" && next === "/") {
      const end = code.indexOf("\n", index)
      index = end < 0 ? length : end
      continue
    }
    if (char === "/" && next === "*") {
      const end = code.indexOf("*/", index + 2)
      index = end < 0 ? length : end + 2
      continue
    }
    if (pendingBreak) {
      pendingBreak = false
      if (!continuations.includes(char) && !continuesWithWord(code, index)) {
        run = 0
        angles = 0
      }
    }
    if (char === "'" || char === '"') {
      index += 1
      while (index < length && code[index] !== char && code[index] !== "\n") index += code[index] === "\\" ? 2 : 1
      index += 1
      canEnd = true
      afterHeadKeyword = false
      continue
    }
    if (char === "`") {
      index += 1
      if (skipTemplateText()) {
        open(true)
        if (exceeded()) return true
      } else canEnd = true
      continue
    }
    if (isIdentifierChar(char.charCodeAt(0))) {
      const start = index
      while (index < length && isIdentifierChar(code.charCodeAt(index))) index += 1
      const word = code.slice(start, index)
      afterHeadKeyword = headKeywords.has(word)
      if (runKeywords.has(word)) {
        run += 1
        canEnd = false
        if (exceeded()) return true
      } else canEnd = true
      continue
    }
    index += 1
    switch (char) {
      case "(":
      case "[":
      case "{":
        open(false)
        if (exceeded()) return true
        continue
      case ")":
      case "]":
        // A call or index after a closed group nests it further: `f()()`, `a[0][1]`.
        close()
        run += 1
        if (exceeded()) return true
        continue
      case "}":
        if (close() && skipTemplateText()) {
          open(true)
          if (exceeded()) return true
        } else canEnd = true
        continue
      case ";":
      case ",":
        run = 0
        angles = 0
        canEnd = false
        continue
      case "<":
        if (index > 1 && isIdentifierChar(code.charCodeAt(index - 2))) angles += 1
        else run += 1
        canEnd = false
        if (exceeded()) return true
        continue
      case ">":
        if (angles > 0) angles -= 1
        canEnd = false
        continue
      case ".":
      case "!":
      case "~":
      case "-":
      case "+":
      case "=":
      case "?":
      case ":":
        // A two- or three-character operator (`++`, `==`, `===`, `=>`, `??`, `?.`) counts once.
        if (code[index] === char) index += 1
        if (code[index] === "=" || code[index] === ">" || code[index] === ".") index += 1
        run += 1
        canEnd = false
        afterHeadKeyword = false
        if (exceeded()) return true
        continue
      case "*":
        // `**` is right-associative.
        if (next === "*") {
          index += 1
          run += 1
          if (exceeded()) return true
        }
        canEnd = false
        continue
      default:
        canEnd = false
        afterHeadKeyword = false
        continue
    }
  }
  return false
}
