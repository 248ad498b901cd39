// The harness: widgets made on request, written to, serialised and compared cell by cell.
import { Terminal } from "@xterm/xterm"
import "@xterm/xterm/css/xterm.css"
import { SerializeAddon } from "../../terminal/serialize.ts"

interface Made {
  readonly term: Terminal
  readonly addon: SerializeAddon
}

/**
 * Keyed by the id given to make, which is also looked up as a DOM element id; the methods below
 * treat an id without an entry as empty.
 */
const made = new Map<string, Made>()

/**
 * xterm parses writes asynchronously and calls back once the text is parsed, so the buffer may be
 * read only after this promise resolves.
 */
const write = (term: Terminal, text: string) => new Promise<void>((resolve) => term.write(text, resolve))

/** Every cell of the active buffer: characters, width and attributes. */
const cells = (term: Terminal) => {
  const buffer = term.buffer.active
  const rows: Array<string> = []
  for (let y = 0; y < buffer.length; y++) {
    const line = buffer.getLine(y)
    if (line === undefined) continue
    const row: Array<string> = []
    for (let x = 0; x < term.cols; x++) {
      const cell = line.getCell(x)
      if (cell === undefined) continue
      // Blank cells and the second half of a wide character both have no characters and become a
      // space; their widths, 1 and 0, still tell them apart.
      row.push([
        cell.getChars() || " ", cell.getWidth(), cell.getFgColorMode(), cell.getFgColor(), cell.getBgColorMode(), cell.getBgColor(),
        cell.isBold(), cell.isItalic(), cell.isUnderline(), cell.isInverse(), cell.isDim(), cell.isStrikethrough(), cell.isInvisible(), cell.isBlink()
      ].join(","))
    }
    // The prefix records soft wrapping, so a wrapped line and two separate lines with equal cells
    // compare as different.
    rows.push(`${line.isWrapped ? "w" : "-"}|${row.join("|")}`)
  }
  return { type: buffer.type, cursorX: buffer.cursorX, cursorY: buffer.cursorY, rows }
}

const harness = {
  async make(id: string, cols: number, rows: number) {
    // A second make under the same id disposes the old terminal before its entry is replaced.
    made.get(id)?.term.dispose()
    const term = new Terminal({ cols, rows, scrollback: 1000, allowProposedApi: true })
    const addon = new SerializeAddon()
    term.loadAddon(addon)
    term.open(document.getElementById(id) ?? document.body)
    made.set(id, { term, addon })
  },
  async write(id: string, text: string) {
    const entry = made.get(id)
    if (entry !== undefined) await write(entry.term, text)
  },
  serialize(id: string): string {
    return made.get(id)?.addon.serialize() ?? ""
  },
  cells(id: string) {
    const entry = made.get(id)
    return entry === undefined ? undefined : cells(entry.term)
  },
  // Reads the normal buffer even while the alternate one is active, as text without trailing
  // blanks.
  normalCells(id: string) {
    const entry = made.get(id)
    if (entry === undefined) return undefined
    const buffer = entry.term.buffer.normal
    const rows: Array<string> = []
    for (let y = 0; y < buffer.length; y++) rows.push(buffer.getLine(y)?.translateToString(true) ?? "")
    return rows
  }
}

Object.assign(window, { harness })
