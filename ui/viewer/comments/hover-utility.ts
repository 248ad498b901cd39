/**
 * The "+" button the renderer puts in the gutter of the hovered line. The
 * renderer moves one button from line to line and may report no line while
 * the pointer is over the button itself, so the button remembers the last
 * line it saw. Pressing it never reaches the viewer: no line selection
 * starts and the focus stays where it was.
 */
export interface HoveredLine {
  readonly lineNumber: number
  readonly side?: "additions" | "deletions"
}

export interface HoverCommentUtilityProps {
  readonly label: string
  readonly getHoveredLine: () => HoveredLine | undefined
  readonly onSelect: (line: HoveredLine) => void
}

const BUTTON_SIZE = 20
const DEFAULT_LINE_HEIGHT = 24

export function createHoverCommentUtility(props: HoverCommentUtilityProps): HTMLButtonElement | undefined {
  if (typeof document === "undefined") return undefined
  const button = document.createElement("button")
  button.type = "button"
  button.textContent = "+"
  button.setAttribute("aria-label", props.label)
  button.setAttribute("data-slot", "line-comment-add")
  const top = `calc((var(--diffs-line-height, ${DEFAULT_LINE_HEIGHT}px) - ${BUTTON_SIZE}px) / 2)`
  // In the flow of the renderer's slot (which ends at the line-number column's edge), moved
  // 30 px on, and above the rows that follow in the shadow tree.
  Object.assign(button.style, {
    position: "relative",
    left: "0",
    top,
    "flex-shrink": "0",
    "pointer-events": "auto",
    width: `${BUTTON_SIZE}px`,
    height: `${BUTTON_SIZE}px`,
    padding: "0",
    display: "flex",
    "align-items": "center",
    "justify-content": "center",
    "font-size": "14px",
    "line-height": "1",
    "border-radius": "4px",
    border: "none",
    cursor: "pointer",
    background: "var(--v2-background-bg-accent, #2563eb)",
    color: "var(--v2-text-text-on-accent, #fff)",
    "z-index": "4"
  })

  let remembered: HoveredLine | undefined
  const remember = () => {
    const line = props.getHoveredLine()
    if (line !== undefined) remembered = { ...line }
  }
  const onDocument = () => {
    if (!button.isConnected) {
      document.removeEventListener("pointermove", onDocument)
      document.removeEventListener("scroll", onDocument, true)
      return
    }
    remember()
  }
  document.addEventListener("pointermove", onDocument, { passive: true })
  document.addEventListener("scroll", onDocument, { passive: true, capture: true })

  const keep = (event: Event) => {
    event.preventDefault()
    event.stopPropagation()
    remember()
  }
  button.addEventListener("pointerenter", remember)
  button.addEventListener("pointermove", remember)
  button.addEventListener("pointerdown", keep)
  button.addEventListener("mousedown", keep)
  button.addEventListener("click", (event) => {
    event.preventDefault()
    event.stopPropagation()
    const line = props.getHoveredLine() ?? remembered
    if (line === undefined) return
    props.onSelect(line)
  })
  return button
}
