/*
 * Draws a provider's logo as an svg whose `use` element points at a symbol in a sprite sheet,
 * which is put into the document on mount so that many icons can share one copy of the markup.
 */
import { type ComponentProps, onMount, splitProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import { ensureProviderSprite, providerIds } from "./provider-sprite.ts"
import "./provider-icon.css"

/** The sprite symbol for a provider id: its own logo, or "synthetic" when the sheet has none. */
export function resolveProviderIcon(id: string | undefined): string {
  return id !== undefined && providerIds.has(id) ? id : "synthetic"
}

export interface ProviderIconProps extends Omit<ComponentProps<"svg">, "id" | "class" | "classList"> {
  id: string
  class?: string
  classList?: ClassList
}

export function ProviderIcon(props: ProviderIconProps) {
  const [local, others] = splitProps(props, ["id", "class", "classList"])
  // Solid does not run onMount during server rendering. Each icon may call this, since the
  // function returns early once the sprite element exists.
  onMount(() => ensureProviderSprite())
  return (
    <svg
      aria-hidden="true"
      {...others}
      data-component="provider-icon"
      viewBox="0 0 24 24"
      classList={mergeClassList(local.classList, local.class)}
    >
      <use href={`#${resolveProviderIcon(local.id)}`} />
    </svg>
  )
}
