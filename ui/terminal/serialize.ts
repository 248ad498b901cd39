/**
 * The saved screen of a terminal: the widget's normal buffer (scrollback and
 * screen), the cursor and the attributes in force there, the alternate screen
 * of a full-screen program and the colour-scheme subscription, as one text of
 * printable characters, line breaks and VT escape sequences. Written into a
 * fresh widget of the same size it re-creates the screen.
 *
 * The widget is read only through a small buffer interface, tested field by
 * field, so the add-on works on the widget's own buffer objects.
 */

export interface CellLike {
  /**
   * A wide character has width 2 in its first cell and 0 in the cell after it, which the walk
   * skips.
   */
  getWidth(): number
  getCode(): number
  getChars(): string
  getFgColorMode(): number
  getFgColor(): number
  getBgColorMode(): number
  getBgColor(): number
  isInverse(): number
  isBold(): number
  isUnderline(): number
  isBlink(): number
  isInvisible(): number
  isItalic(): number
  isDim(): number
  isStrikethrough(): number
}

export interface LineLike {
  readonly length: number
  /**
   * True when the row continues the one above it, so no line break may be written between them.
   */
  readonly isWrapped: boolean
  getCell(x: number): CellLike | undefined
}

export interface BufferLike {
  readonly type?: string
  readonly length: number
  readonly cursorX: number
  /**
   * Counted from `baseY`, the first row of the live screen: the cursor's line in the buffer is
   * `baseY + cursorY`.
   */
  readonly cursorY: number
  readonly baseY: number
  readonly viewportY: number
  getLine(y: number): LineLike | undefined
  getNullCell(): CellLike
}

export interface TerminalLike {
  readonly rows?: number
  readonly cols?: number
  readonly buffer?: unknown
  readonly modes?: unknown
}

export interface SerializeOptions {
  /**
   * Both ends are row indexes and `end` is included. A range takes precedence over `scrollback`
   * and leaves out the normal buffer's cursor sequence.
   */
  readonly range?: { readonly start: number; readonly end: number }
  /**
   * Rows to keep above the screen; without it the whole buffer is saved.
   */
  readonly scrollback?: number
  readonly excludeModes?: boolean
  readonly excludeAltBuffer?: boolean
}

const ESC = "\u001b"

/**
 * `Reflect.get` also reads getters inherited from a prototype, so class instances pass as well as
 * plain objects.
 */
const isBuffer = (value: unknown): value is BufferLike => {
  if (typeof value !== "object" || value === null) return false
  const fields = ["length", "cursorX", "cursorY", "baseY", "viewportY"].every((name) => typeof Reflect.get(value, name) === "number")
  return fields && typeof Reflect.get(value, "getLine") === "function" && typeof Reflect.get(value, "getNullCell") === "function"
}

/**
 * Each entry holds the cell method, the SGR parameter that switches the attribute on and the one
 * that switches it off. The order here is the order in which the parameters are written.
 */
const FLAGS: ReadonlyArray<readonly [keyof CellLike, number, number]> = [
  ["isInverse", 7, 27],
  ["isBold", 1, 22],
  ["isUnderline", 4, 24],
  ["isBlink", 5, 25],
  ["isInvisible", 8, 28],
  ["isItalic", 3, 23],
  ["isDim", 2, 22],
  ["isStrikethrough", 9, 29]
]

/**
 * The method is looked up by name, so `call` is needed to give it back its cell as `this`. Any
 * non-zero number counts as set.
 */
const flag = (cell: CellLike, name: keyof CellLike): boolean => Boolean((cell[name] as () => number).call(cell))

export const equalFlags = (a: CellLike, b: CellLike): boolean => FLAGS.every(([name]) => flag(a, name) === flag(b, name))

/**
 * A colour mode as 0 (default), 1 (palette) or 2 (direct): the small numbers
 * of the buffer interface, or the widget's own mode bits.
 */
const colourMode = (raw: number): number => {
  if (raw === 0 || raw === 1) return raw
  if (raw === 2 || raw === 3 || raw === -1) return 2
  if (raw === 0x1000000 || raw === 0x2000000) return 1
  if (raw === 0x3000000) return 2
  // An unknown mode passes through unchanged; `colour` writes whatever is neither 0 nor 1 as a
  // direct colour.
  return raw
}
const fgMode = (cell: CellLike) => colourMode(cell.getFgColorMode())
const bgMode = (cell: CellLike) => colourMode(cell.getBgColorMode())

const equalFg = (a: CellLike, b: CellLike) => fgMode(a) === fgMode(b) && a.getFgColor() === b.getFgColor()
const equalBg = (a: CellLike, b: CellLike) => bgMode(a) === bgMode(b) && a.getBgColor() === b.getBgColor()

const isDefaultAttributes = (cell: CellLike, nullCell: CellLike): boolean => {
  if (FLAGS.some(([name]) => flag(cell, name))) return false
  if (fgMode(cell) === 0 && bgMode(cell) === 0) return true
  return cell.getFgColor() === nullCell.getFgColor() && cell.getBgColor() === nullCell.getBgColor()
}

const colour = (mode: number, value: number, base: number, bright: number, extended: number, reset: number): Array<number> => {
  if (mode === 0) return [reset]
  // Palette values below 16 use the short codes: foreground 9 is bright, 90 + 1 = 91, and
  // background 12 is 100 + 4 = 104. Value 200 needs the long form 38;5;200.
  if (mode === 1) {
    if (value >= 16) return [extended, 5, value]
    return [(value & 8) !== 0 ? bright + (value & 7) : base + (value & 7)]
  }
  // A direct colour packs its channels in one number, red highest: 0x112233 gives 17, 34 and 51.
  return [extended, 2, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]
}

/** The SGR parameters that change `from` into `to`; empty for no change. */
export function attributeChange(from: CellLike, to: CellLike, nullCell: CellLike): Array<number> {
  const fg = !equalFg(from, to)
  const bg = !equalBg(from, to)
  const flags = !equalFlags(from, to)
  if (!fg && !bg && !flags) return []
  // A return to the defaults is one reset instead of a parameter for each attribute: from red
  // underlined text to plain text gives [0].
  if (isDefaultAttributes(to, nullCell)) return isDefaultAttributes(from, nullCell) ? [] : [0]
  const out: Array<number> = []
  if (flags) {
    for (const [name, on, off] of FLAGS) {
      const now = flag(to, name)
      if (now !== flag(from, name)) out.push(now ? on : off)
    }
  }
  if (fg) out.push(...colour(fgMode(to), to.getFgColor(), 30, 90, 38, 39))
  if (bg) out.push(...colour(bgMode(to), to.getBgColor(), 40, 100, 48, 49))
  return out
}

const sgr = (params: ReadonlyArray<number>) => `${ESC}[${params.join(";")}m`

/**
 * Cells that are not written as characters but counted as blanks. A space the program itself
 * printed has a code and characters, so it is written like a letter.
 */
const isEmptyCell = (cell: CellLike): boolean => {
  const code = cell.getCode()
  if (code === 0 || cell.getChars() === "") return true
  if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return true
  return code >= 0xf000 && cell.getWidth() === 1
}

/** The walk over a range of a buffer's cells, building the text of the string handler. */
export class StringSerializeHandler {
  private readonly buffer: BufferLike
  private readonly terminal: TerminalLike
  /**
   * One text per row, and beside it at the same index what follows that row: a line break or
   * nothing.
   */
  private rows: Array<string> = []
  private separators: Array<string> = []
  private row = ""
  /**
   * Width of the empty cells passed but not yet written. They become spaces only when something
   * follows in the row, so "a", three empty cells and "b" give "a   b", while blanks after "b" are
   * dropped.
   */
  private blanks = 0
  /**
   * The attributes in force at the end of the text so far. It carries over from row to row, so
   * only differences are written.
   */
  private style: CellLike
  private first = 0
  private lastLine = 0
  private lastColumn = 0
  private count = 0

  constructor(buffer: BufferLike, terminal: TerminalLike) {
    this.buffer = buffer
    this.terminal = terminal
    this.style = buffer.getNullCell()
  }

  private get cols(): number {
    return typeof this.terminal.cols === "number" ? this.terminal.cols : 80
  }

  private get screenRows(): number {
    return typeof this.terminal.rows === "number" ? this.terminal.rows : 24
  }

  serialize(range: { readonly start: { readonly x: number; readonly y: number }; readonly end: { readonly x: number; readonly y: number } }, excludeFinalCursorPosition = false): string {
    // All walk state starts afresh, so one handler can serialise more than once.
    this.rows = []
    this.separators = []
    this.row = ""
    this.blanks = 0
    this.style = this.buffer.getNullCell()
    this.first = range.start.y
    this.lastLine = range.start.y
    this.lastColumn = 0
    this.count = Math.max(0, range.end.y - range.start.y + 1)
    for (let y = range.start.y; y <= range.end.y; y++) {
      const line = this.buffer.getLine(y)
      if (line !== undefined) {
        const from = y === range.start.y ? range.start.x : 0
        // `end.x` is exclusive, unlike `end.y`, and a line shorter than the terminal ends the walk
        // early.
        const to = Math.min(y === range.end.y ? range.end.x : this.cols, line.length)
        let previous: CellLike | undefined
        for (let x = from; x < to; x++) {
          const cell = line.getCell(x)
          if (cell === undefined) continue
          this.nextCell(cell, previous, y, x, line)
          previous = cell
        }
      }
      // Runs even for a row the buffer does not return, so the index in `rows` stays equal to the
      // distance from the first line.
      this.rowEnd(y, y === range.end.y)
    }
    return this.build(excludeFinalCursorPosition)
  }

  private nextCell(cell: CellLike, _previous: CellLike | undefined, y: number, x: number, line: LineLike): void {
    const width = cell.getWidth()
    if (width === 0) return
    const empty = isEmptyCell(cell)
    const change = attributeChange(this.style, cell, this.buffer.getNullCell())
    if (change.length > 0) {
      // Pending blanks belong to the old attributes, so they must be written before the sequence
      // that changes them.
      this.row += " ".repeat(this.blanks)
      this.blanks = 0
      this.lastLine = y
      this.lastColumn = x
      this.row += sgr(change)
      this.style = line.getCell(x) ?? cell
    }
    if (empty) {
      this.blanks += width
      return
    }
    this.row += " ".repeat(this.blanks)
    this.blanks = 0
    this.row += cell.getChars()
    this.lastLine = y
    this.lastColumn = x + width
  }

  private rowEnd(y: number, last: boolean): void {
    const next = last ? undefined : this.buffer.getLine(y + 1)
    const wraps = next !== undefined && next.isWrapped
    // Before a wrapped row the blanks are written out, because the receiving terminal wraps by
    // itself only when the row is full. Without them the continuation would start too early, on
    // the same row.
    if (wraps) this.row += " ".repeat(this.blanks)
    this.blanks = 0
    this.rows.push(this.row)
    this.separators.push(last || wraps ? "" : "\r\n")
    this.row = ""
  }

  private build(excludeFinalCursorPosition: boolean): string {
    let used = this.rows.length
    // When the buffer from the first saved line fits on one screen, the rows after the last one
    // with content are cut: "abc" on an empty 24-row screen gives one row. A longer buffer keeps
    // its trailing empty rows, since they decide how far the text scrolls.
    if (this.buffer.length - this.first <= this.screenRows) used = Math.min(used, this.lastLine - this.first + 1)
    let text = ""
    // The last row kept gets no separator; a break there would move the screen one row too far.
    for (let at = 0; at < used; at++) text += this.rows[at] + (at < used - 1 ? this.separators[at] : "")
    if (excludeFinalCursorPosition) return text
    const row = Math.max(1, this.buffer.baseY + this.buffer.cursorY - this.first + 1)
    text += `${ESC}[${row};${this.buffer.cursorX + 1}H`
    const line = this.buffer.getLine(this.buffer.baseY + this.buffer.cursorY)
    let cursorCell = line?.getCell(this.buffer.cursorX) ?? this.buffer.getNullCell()
    // On the second half of a wide character the attributes are taken from the cell to its left,
    // which holds the character.
    if (cursorCell.getWidth() === 0 && this.buffer.cursorX > 0) cursorCell = line?.getCell(this.buffer.cursorX - 1) ?? cursorCell
    // Moving the cursor changes no attributes, so the difference between the last written style
    // and the cursor's cell is added after the move.
    const change = attributeChange(this.style, cursorCell, this.buffer.getNullCell())
    if (change.length > 0) text += sgr(change)
    return text
  }

  /** How many rows the handler was set up for (the range's length). */
  get size(): number {
    return this.count
  }
}

const privateMode = (terminal: TerminalLike, mode: number): boolean => {
  const modes = terminal.modes
  if (typeof modes !== "object" || modes === null) return false
  // The widget reports the colour-scheme subscription under its own name or by number.
  const named = mode === 2031 ? Reflect.get(modes, "colorSchemeUpdatesMode") : undefined
  // The named field decides only when it is a boolean; otherwise the numbered field is read, and
  // it must be exactly true.
  if (typeof named === "boolean") return named
  const byNumber = Reflect.get(modes, `privateMode${mode}`)
  return byNumber === true
}

/** The add-on: loaded into the widget, it serialises the widget's screen on request. */
export class SerializeAddon {
  private terminal: TerminalLike | undefined

  activate(terminal: TerminalLike): void {
    this.terminal = terminal
  }

  dispose(): void {
    this.terminal = undefined
  }

  serialize(options: SerializeOptions = {}): string {
    const terminal = this.terminal
    // Using the add-on before `activate` or after `dispose` throws, while a widget without a
    // readable buffer gives an empty string.
    if (terminal === undefined) throw new Error("Cannot use addon until it has been loaded")
    const buffers = terminal.buffer
    if (typeof buffers !== "object" || buffers === null) return ""
    const active = Reflect.get(buffers, "active")
    const normal = Reflect.get(buffers, "normal")
    const alternate = Reflect.get(buffers, "alternate")
    // The normal buffer is preferred even while a full-screen program runs; the active one serves
    // only when no usable normal buffer is found.
    const saved = isBuffer(normal) ? normal : isBuffer(active) ? active : undefined
    if (saved === undefined) return ""
    let text = options.excludeModes !== true && privateMode(terminal, 2031) ? `${ESC}[?2031h` : ""
    const rows = typeof terminal.rows === "number" ? terminal.rows : 24
    const cols = typeof terminal.cols === "number" ? terminal.cols : 80
    if (options.range !== undefined) {
      text += new StringSerializeHandler(saved, terminal).serialize({ start: { x: 0, y: options.range.start }, end: { x: cols, y: options.range.end } }, true)
    } else {
      const count = options.scrollback === undefined ? saved.length : Math.min(saved.length, Math.max(0, options.scrollback + rows))
      const start = Math.max(0, saved.length - count)
      text += new StringSerializeHandler(saved, terminal).serialize({ start: { x: 0, y: start }, end: { x: cols, y: saved.length - 1 } })
    }
    if (options.excludeAltBuffer !== true && isBuffer(active) && active.type === "alternate" && isBuffer(alternate)) {
      // This comes after the normal buffer and its cursor, because entering the alternate screen
      // saves the cursor for the return. The cursor then goes home so that the rows start at the
      // top left.
      text += `${ESC}[?1049h${ESC}[H`
      text += new StringSerializeHandler(alternate, terminal).serialize({ start: { x: 0, y: 0 }, end: { x: cols, y: alternate.length - 1 } })
    }
    return text
  }
}
