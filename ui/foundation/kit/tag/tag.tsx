/*
 * Renders a span badge with its size, "normal" unless given, in an attribute for the stylesheet;
 * other span props pass through but cannot replace the fixed marks.
 */
import { type ComponentProps, splitProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import "./tag.css"

export interface TagProps extends Omit<ComponentProps<"span">, "class" | "classList"> {
  size?: "normal" | "large"
  class?: string
  classList?: ClassList
}

/** The sized tag badge. */
export function Tag(props: TagProps) {
  const [local, others] = splitProps(props, ["size", "class", "classList"])
  return (
    <span
      {...others}
      data-component="tag"
      data-size={local.size ?? "normal"}
      classList={mergeClassList(local.classList, local.class)}
    />
  )
}
