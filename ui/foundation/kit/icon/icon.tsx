import { type ComponentProps, onMount, splitProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import { ensureLegacySprite } from "./ensure-sprite.ts"
import { legacySymbolPrefix, legacyViewBox } from "./icon-tables.ts"
import "./icon.css"

const directional = new Set(["arrow-left", "arrow-right", "chevron-left", "chevron-right"])

export interface IconProps extends Omit<ComponentProps<"svg">, "class" | "classList"> {
  /** A name of the legacy icon table; an unknown name draws nothing. */
  name: string
  size?: "small" | "normal" | "medium" | "large"
  class?: string
  classList?: ClassList
}

/**
 * The first-generation icon: a box sized by `data-size` holding one reference
 * into the legacy sprite. Further props go to the drawing after the kit's own,
 * so a caller may replace the view box.
 */
export function Icon(props: IconProps) {
  const [local, others] = splitProps(props, ["name", "size", "class", "classList"])
  onMount(() => ensureLegacySprite())
  return (
    <div
      data-component="icon"
      data-size={local.size ?? "normal"}
      data-directional={directional.has(local.name) ? "true" : undefined}
    >
      <svg
        data-slot="icon-svg"
        fill="none"
        aria-hidden="true"
        viewBox={legacyViewBox(local.name)}
        classList={mergeClassList(local.classList, local.class)}
        {...others}
      >
        <use href={`#${legacySymbolPrefix}${local.name}`} />
      </svg>
    </div>
  )
}
