/*
 * Draws an animated SVG from a fixed table of nine squares, computed once when the module loads
 * and shared by all spinners.
 */
import { type ComponentProps, For } from "solid-js"
import "./spinner.css"

interface Square {
  readonly x: number
  readonly y: number
  readonly corner: boolean
  readonly outer: boolean
  readonly duration: number
  readonly delay: number
}

// A 3 × 3 grid of 3 px squares in the 15 × 15 box: still, transparent corners; the edge squares pulse dimmer than the centre.
const SQUARES: ReadonlyArray<Square> = [0, 1, 2].flatMap((row) =>
  [0, 1, 2].map((column) => {
    const corner = (row === 0 || row === 2) && (column === 0 || column === 2)
    // True for the four squares in the middle of each side; the centre is the one square with both
    // flags false.
    const outer = !corner && !(row === 1 && column === 1)
    // Row 1, column 2 gives x 11, y 6 and a delay of 0.45 s. Delays grow along the diagonal, so
    // the pulse travels from top left to bottom right.
    return { x: 1 + column * 5, y: 1 + row * 5, corner, outer, duration: outer ? 1.2 : 0.9, delay: (row + column) * 0.15 }
  })
)

/** The kit's busy indicator. */
export function Spinner(props: ComponentProps<"svg">) {
  return (
    <svg viewBox="0 0 15 15" fill="currentColor" aria-hidden="true" {...props} data-component="spinner">
      <For each={SQUARES}>
        {(square) => (
          <rect
            x={square.x}
            y={square.y}
            width="3"
            height="3"
            style={
              square.corner
                ? { opacity: 0 }
                : {
                    animation: `${square.outer ? "pulse-opacity-dim" : "pulse-opacity"} ${square.duration}s ease-in-out ${square.delay}s infinite both`
                  }
            }
          />
        )}
      </For>
    </svg>
  )
}
