/** Progress rings: the first look in a 16 px box, the second in a 14 px one. */
import type { ComponentProps } from "solid-js"
import { splitProps } from "solid-js"
import type { ClassList } from "../../foundation/kit/class-list.ts"
import { mergeClassList } from "../../foundation/kit/class-list.ts"
import { ringGeometry } from "./ring-geometry.ts"

/**
 * The class props are taken out of the svg's own and declared again with the types mergeClassList
 * is given. Other svg attributes pass through to the element.
 */
interface RingProps extends Omit<ComponentProps<"svg">, "class" | "classList"> {
  readonly percentage?: number
  readonly size?: number
  readonly strokeWidth?: number
  readonly class?: string
  readonly classList?: ClassList
}

/** The dashed circle that shows the progress; the others share its centre and radius. */
function ProgressArc(props: { readonly box: number; readonly strokeWidth: number; readonly percentage?: number; readonly stroke: string }) {
  // A function, so each use in the JSX follows the current props. The dash is as long as the whole
  // circle and the offset hides the share not reached: box 16, stroke 3 and 25 percent give a
  // radius of 6.5, a circumference of about 40.84 and an offset of about 30.63.
  const ring = () => ringGeometry(props.box, props.strokeWidth, props.percentage)
  return (
    <circle
      data-slot="progress-circle-progress"
      cx={props.box / 2}
      cy={props.box / 2}
      r={ring().radius}
      stroke-width={props.strokeWidth}
      stroke={props.stroke}
      stroke-dasharray={String(ring().circumference)}
      stroke-dashoffset={ring().dashOffset}
      style={{ transition: "stroke-dashoffset 0.35s" }}
    />
  )
}

export function ProgressCircle(props: RingProps) {
  // Splitting keeps the props reactive, which destructuring would not. The rest is spread first on
  // the svg, so the attributes written after it, such as viewBox and style, win over the caller's.
  const [local, others] = splitProps(props, ["percentage", "size", "strokeWidth", "class", "classList"])
  // With || a size or stroke width of 0 also falls back to the default.
  const size = () => local.size || 16
  const stroke = () => local.strokeWidth || 3
  // The geometry stays in view box units whatever the size. Size only scales the drawing: at size
  // 32 a stroke width of 3 shows 6 pixels wide.
  const ring = () => ringGeometry(16, stroke(), local.percentage)
  return (
    <svg
      {...others}
      data-component="progress-circle"
      viewBox="0 0 16 16"
      fill="none"
      width={size()}
      height={size()}
      style={{ transform: "rotate(-90deg)" }}
      classList={mergeClassList(local.classList, local.class)}
    >
      <circle data-slot="progress-circle-background" cx="8" cy="8" r={ring().radius} stroke-width={stroke()} stroke="var(--progress-circle-background, var(--border-weak-base))" />
      <circle
        data-slot="progress-circle-background-overlay"
        cx="8"
        cy="8"
        r={ring().radius}
        stroke-width={stroke()}
        stroke="var(--progress-circle-background-overlay, transparent)"
      />
      <ProgressArc box={16} strokeWidth={stroke()} percentage={local.percentage} stroke="var(--progress-circle-progress, var(--border-active))" />
    </svg>
  )
}

/**
 * One faded track under an arc in the current text colour. A circle's stroke starts at three
 * o'clock, so the svg is turned by -90 degrees, here as in the first look, to make progress start
 * at the top.
 */
export function ProgressCircleV2(props: RingProps) {
  const [local, others] = splitProps(props, ["percentage", "size", "strokeWidth", "class", "classList"])
  // Unlike ProgressCircle, ?? keeps an explicit 0 and replaces only null or undefined.
  const size = () => local.size ?? 14
  const stroke = () => local.strokeWidth ?? 1.5
  const ring = () => ringGeometry(14, stroke(), local.percentage)
  return (
    <svg
      {...others}
      data-component="progress-circle-v2"
      viewBox="0 0 14 14"
      fill="none"
      width={size()}
      height={size()}
      style={{ transform: "rotate(-90deg)" }}
      classList={mergeClassList(local.classList, local.class)}
    >
      <circle data-slot="progress-circle-track" cx="7" cy="7" r={ring().radius} stroke-width={stroke()} stroke="var(--v2-border-weak, currentColor)" opacity="0.3" />
      <ProgressArc box={14} strokeWidth={stroke()} percentage={local.percentage} stroke="currentColor" />
    </svg>
  )
}
