import { type ComponentProps, type JSX, splitProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import "./card.css"

const accents: Record<string, string> = {
  error: "var(--v2-state-fg-danger)",
  warning: "var(--icon-warning-active)",
  success: "var(--icon-success-active)",
  info: "var(--icon-info-active)"
}

/**
 * Adds the accent to a style given as text or record. A record's own
 * `--card-accent` is replaced, so the variant always wins.
 */
export function mixAccent(
  style: JSX.CSSProperties | string | undefined,
  accent: string | undefined
): JSX.CSSProperties | string | undefined {
  if (accent === undefined) return style
  if (style === undefined) return { "--card-accent": accent }
  if (typeof style === "string") return `${style};--card-accent:${accent};`
  return { ...style, "--card-accent": accent }
}

export interface CardProps extends Omit<ComponentProps<"div">, "style" | "class" | "classList"> {
  /** "normal" (default), "error", "warning", "success" or "info". */
  variant?: string
  style?: JSX.CSSProperties | string
  class?: string
  classList?: ClassList
}

/** A block with an accent bar along its start edge, coloured by its variant. */
export function Card(props: CardProps) {
  const [local, others] = splitProps(props, ["variant", "style", "class", "classList"])
  const variant = () => local.variant ?? "normal"
  return (
    <div
      {...others}
      data-component="card"
      data-variant={variant()}
      style={mixAccent(local.style, accents[variant()])}
      classList={mergeClassList(local.classList, local.class)}
    />
  )
}

export interface CardDescriptionProps extends Omit<ComponentProps<"div">, "class" | "classList"> {
  class?: string
  classList?: ClassList
}

export function CardDescription(props: CardDescriptionProps) {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <div {...others} data-slot="card-description" classList={mergeClassList(local.classList, local.class)} />
}
