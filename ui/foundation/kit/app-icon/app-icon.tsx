import { type ComponentProps, createSignal, onCleanup, onMount, splitProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import { appImages } from "./app-images.ts"

export interface AppIconProps extends Omit<ComponentProps<"img">, "class" | "classList" | "src" | "id"> {
  /** Application id ("vscode", "zed", "terminal" …). */
  id: string
  class?: string
  classList?: ClassList
}

function documentScheme(): "dark" | "light" {
  if (typeof document === "undefined") return "light"
  return document.documentElement.getAttribute("data-color-scheme") === "dark" ? "dark" : "light"
}

/**
 * The picture of an outside application, following the document's colour
 * scheme; an id not in the table gives an image without a source.
 */
export function AppIcon(props: AppIconProps) {
  const [local, others] = splitProps(props, ["id", "alt", "draggable", "class", "classList"])
  const [scheme, setScheme] = createSignal(documentScheme())
  onMount(() => {
    const observer = new MutationObserver(() => setScheme(documentScheme()))
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-color-scheme"] })
    onCleanup(() => observer.disconnect())
  })
  const source = () => {
    // Only the table's own ids: "constructor" or "__proto__" name no application.
    if (!Object.hasOwn(appImages, local.id)) return undefined
    const image = appImages[local.id]
    if (image === undefined) return undefined
    return scheme() === "dark" ? (image.dark ?? image.light) : image.light
  }
  return (
    <img
      {...others}
      data-component="app-icon"
      src={source()}
      alt={local.alt ?? ""}
      draggable={local.draggable ?? false}
      classList={mergeClassList(local.classList, local.class)}
    />
  )
}
