/** Progress rings: the first look in a 16 px box, the second in a 14 px one. */
import type { ComponentProps } from "solid-js"
import { splitProps } from "solid-js"
import type { ClassList } from "../../foundation/kit/class-list.ts"
import { mergeClassList } from "../../foundation/kit/class-list.ts"
import { ringGeometry } from "./ring-geometry.ts"

interface RingProps extends Omit<ComponentProps<"svg">, "class" | "classList"> {
  readonly percentage?: number
  readonly size?: number
  readonly strokeWidth?: number
  readonly class?: string
  readonly classList?: ClassList
}

export function ProgressCircle(props: RingProps) {
  const [local, others] = splitProps(props, ["percentage", "size", "strokeWidth", "class", "classList"])
  const size = () => local.size || 16
  const stroke = () => local.strokeWidth || 3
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
      <circle
        data-slot="progress-circle-progress"
        cx="8"
        cy="8"
        r={ring().radius}
        stroke-width={stroke()}
        stroke="var(--progress-circle-progress, var(--border-active))"
        stroke-dasharray={String(ring().circumference)}
        stroke-dashoffset={ring().dashOffset}
        style={{ transition: "stroke-dashoffset 0.35s" }}
      />
    </svg>
  )
}

export function ProgressCircleV2(props: RingProps) {
  const [local, others] = splitProps(props, ["percentage", "size", "strokeWidth", "class", "classList"])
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
      <circle
        data-slot="progress-circle-progress"
        cx="7"
        cy="7"
        r={ring().radius}
        stroke-width={stroke()}
        stroke="currentColor"
        stroke-dasharray={String(ring().circumference)}
        stroke-dashoffset={ring().dashOffset}
        style={{ transition: "stroke-dashoffset 0.35s" }}
      />
    </svg>
  )
}
