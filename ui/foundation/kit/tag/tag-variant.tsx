import { type ComponentProps, splitProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import "./tag.css"

export interface TagProps extends Omit<ComponentProps<"span">, "class" | "classList"> {
  /** "accent" marks something new, such as a new setting. */
  variant?: "neutral" | "accent"
  class?: string
  classList?: ClassList
}

/** The variant tag badge (the second `Tag` of the kit). */
export function Tag(props: TagProps) {
  const [local, others] = splitProps(props, ["variant", "class", "classList"])
  return (
    <span
      {...others}
      data-component="tag"
      data-variant={local.variant ?? "neutral"}
      classList={mergeClassList(local.classList, local.class)}
    />
  )
}
