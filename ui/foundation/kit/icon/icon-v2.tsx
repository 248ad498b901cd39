import { type ComponentProps, createMemo, onMount, splitProps } from "solid-js"
import { ensureSprite } from "./ensure-sprite.ts"
import { v2Icons, v2SymbolPrefix } from "./icon-tables.ts"

const pixels = { small: 14, normal: 16, large: 20 } as const

export interface IconV2Props extends ComponentProps<"svg"> {
  /** A name of the v2 icon table; an unknown name draws "plus". */
  name: string
  size?: "small" | "normal" | "large"
}

/** The second-generation icon: one sized drawing referring to the v2 sprite. */
export function IconV2(props: IconV2Props) {
  const [local, others] = splitProps(props, ["name", "size"])
  const name = createMemo(() => (v2Icons.has(local.name) ? local.name : "plus"))
  const size = () => pixels[local.size ?? "normal"] ?? pixels.normal
  onMount(() => ensureSprite())
  return (
    <svg
      data-slot="icon-svg"
      width={size()}
      height={size()}
      viewBox={v2Icons.get(name())?.viewBox ?? "0 0 16 16"}
      fill="none"
      aria-hidden="true"
      {...others}
    >
      <use href={`#${v2SymbolPrefix}${name()}`} />
    </svg>
  )
}
