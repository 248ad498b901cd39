/**
 * Case-insensitive matching that keeps every code unit where it was. Plain
 * lower-casing can change a string's length ("İ" becomes "i" and a combining
 * dot), which would move every offset after it; here each character folds to
 * a form of its own length, so an offset in the folded text is the same
 * offset in the original.
 */

const folded = new Map<string, string>()

function foldChar(char: string): string {
  let result = folded.get(char)
  if (result !== undefined) return result
  const lower = char.toLowerCase()
  if (lower.length === char.length) result = lower
  else {
    // Take the first character of the lower-case form when it has the original's length ("İ" → "i").
    const first = String.fromCodePoint(lower.codePointAt(0) ?? 0)
    result = first.length === char.length ? first : char
  }
  folded.set(char, result)
  return result
}

/** The text with every character in its lower-case form of the same length. */
export function foldCase(text: string): string {
  let ascii = true
  for (let index = 0; index < text.length; index++) {
    if (text.charCodeAt(index) > 0x7f) {
      ascii = false
      break
    }
  }
  if (ascii) return text.toLowerCase()
  let result = ""
  for (const char of text) result += foldChar(char)
  return result
}

/** Start offsets of the non-overlapping occurrences of an already folded query in a text, from the start. */
export function occurrences(text: string, foldedQuery: string): Array<number> {
  const found: Array<number> = []
  if (foldedQuery === "") return found
  const haystack = foldCase(text)
  for (let at = haystack.indexOf(foldedQuery); at !== -1; at = haystack.indexOf(foldedQuery, at + foldedQuery.length)) found.push(at)
  return found
}

/** A text node and the offset just past its last code unit within the element's text. */
export interface TextNodeEnd {
  readonly node: Text
  readonly end: number
}

/** The text nodes under an element in document order, with their cumulative end offsets. */
export function textNodeTable(element: Node): Array<TextNodeEnd> {
  const table: Array<TextNodeEnd> = []
  const walker = element.ownerDocument!.createTreeWalker(element, 4 /* NodeFilter.SHOW_TEXT */)
  let end = 0
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    end += (node as Text).data.length
    table.push({ node: node as Text, end })
  }
  return table
}

/**
 * The text position of an offset: the first node whose cumulative end is at
 * least the offset, so an offset on the boundary of two nodes lands at the end
 * of the earlier one.
 */
export function positionAt(table: ReadonlyArray<TextNodeEnd>, offset: number): { node: Text; offset: number } | undefined {
  let low = 0
  let high = table.length - 1
  let found = -1
  while (low <= high) {
    const middle = (low + high) >> 1
    if (table[middle]!.end >= offset) {
      found = middle
      high = middle - 1
    } else low = middle + 1
  }
  if (found === -1) return undefined
  const before = found === 0 ? 0 : table[found - 1]!.end
  return { node: table[found]!.node, offset: offset - before }
}
