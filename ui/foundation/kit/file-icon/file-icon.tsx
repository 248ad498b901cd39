/*
 * Draws a file or folder icon as a small svg that refers by fragment to a symbol in a shared
 * sprite. The sheet is bundled as text and put into the body when the first icon mounts, so later
 * icons add only a reference. The symbol name is a memo over path, type and expanded state.
 */
import sheet from "../../../../resources/icons/file-icons.svg?raw"
import { type ComponentProps, createMemo, createUniqueId, onMount, Show, splitProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import { chooseIconName } from "./choose-icon.ts"
import "./file-icon.css"

const SPRITE_ID = "kestrune-file-icon-sprite"

/** Inserts the file-icon sprite once per document. */
function ensureFileIconSprite(): void {
  // The id assigned below is what makes later calls return here.
  if (typeof document === "undefined" || document.getElementById(SPRITE_ID) !== null) return
  const holder = document.createElement("div")
  holder.innerHTML = sheet
  const svg = holder.firstElementChild
  // With anything but an svg as first element nothing is inserted, and the next icon to mount
  // tries again.
  if (!(svg instanceof SVGSVGElement)) return
  svg.id = SPRITE_ID
  svg.setAttribute("aria-hidden", "true")
  // Zero size instead of `display:none`, which can stop gradients and masks in the sprite from
  // rendering where they are referenced.
  svg.setAttribute("style", "position:absolute;width:0;height:0;overflow:hidden")
  document.body.prepend(svg)
}

export interface FileIconProps extends Omit<ComponentProps<"svg">, "class" | "classList"> {
  node: { path: string; type: string }
  expanded?: boolean
  /** Draw in the current text colour instead of the icon's own colours. */
  mono?: boolean
  class?: string
  classList?: ClassList
}

/** The icon of a file or folder, chosen from its path. */
export function FileIcon(props: FileIconProps) {
  const [local, others] = splitProps(props, ["node", "expanded", "mono", "class", "classList"])
  const name = createMemo(() => chooseIconName(local.node.path, local.node.type, local.expanded === true))
  const maskId = `file-icon-mono-${createUniqueId()}`
  onMount(ensureFileIconSprite)
  return (
    <svg {...others} data-component="file-icon" viewBox="0 0 32 32" classList={mergeClassList(local.classList, local.class)}>
      <Show when={local.mono === true} fallback={<use href={`#${name()}`} />}>
        <mask id={maskId}>
          <use href={`#${name()}`} />
        </mask>
        <rect width="32" height="32" fill="currentColor" mask={`url(#${maskId})`} />
      </Show>
    </svg>
  )
}
