import { type JSX, Show, splitProps, type ComponentProps } from "solid-js"
import { type ClassList, mergeClassList } from "../class-list.ts"
import "./avatar.css"

/** The first user-perceived character of `text`: a whole grapheme cluster where the platform can segment, else the first code point. */
export function firstGrapheme(text: string | undefined): string {
  if (text === undefined || text === "") return ""
  if (typeof Intl !== "undefined" && typeof Intl.Segmenter === "function") {
    const first = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)[Symbol.iterator]().next()
    if (first.done !== true) return first.value.segment
  }
  return String.fromCodePoint(text.codePointAt(0) ?? 0)
}

export interface AvatarProps extends Omit<ComponentProps<"div">, "class" | "classList" | "style"> {
  src?: string
  fallback?: string
  background?: string
  foreground?: string
  size?: "small" | "normal" | "large"
  class?: string
  classList?: ClassList
  style?: JSX.CSSProperties
}

/**
 * An image avatar, or a single character on a colour.
 *
 * **Gotchas**
 * `src` is read once, when the avatar is created; re-create it for a new image.
 */
export function Avatar(props: AvatarProps) {
  const [local, others] = splitProps(props, ["src", "fallback", "background", "foreground", "size", "class", "classList", "style"])
  const src = local.src
  const style = (): JSX.CSSProperties => ({
    ...local.style,
    ...(src === undefined && local.background !== undefined ? { "--avatar-bg": local.background } : {}),
    ...(src === undefined && local.foreground !== undefined ? { "--avatar-fg": local.foreground } : {})
  })
  return (
    <div
      {...others}
      data-component="avatar"
      data-size={local.size ?? "normal"}
      data-has-image={src !== undefined ? "" : undefined}
      classList={mergeClassList(local.classList, local.class)}
      style={style()}
    >
      <Show when={src} fallback={firstGrapheme(local.fallback)}>
        {(address) => <img data-slot="avatar-image" src={address()} alt="" draggable={false} />}
      </Show>
    </div>
  )
}
