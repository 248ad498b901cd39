/**
 * A project's picture: its image, or the first character of its name on the
 * project's colour.
 */
import { Show, splitProps } from "solid-js"
import type { ComponentProps, JSX } from "solid-js"
import { firstGrapheme } from "./avatar.tsx"
import "./project-avatar.css"

/**
 * The caller's remaining attributes land on the outer span, while the inner surface span carries
 * the variant and the picture. `src` is read inside the JSX, so a later change switches between
 * image and character in place.
 */
export function ProjectAvatar(
  props: { fallback?: string; src?: string; variant?: string; unread?: boolean; class?: string; style?: unknown } & Omit<ComponentProps<"span">, "style" | "class">
): JSX.Element {
  const [local, rest] = splitProps(props, ["fallback", "src", "variant", "unread", "class", "style"])
  // `style` is typed `unknown`, so it is narrowed here: `{ color: "red" }` passes through, while a
  // text such as "color: red", an array or null becomes undefined and sets no inline style.
  const style = () => (typeof local.style === "object" && local.style !== null && !Array.isArray(local.style) ? (local.style as JSX.CSSProperties) : undefined)
  return (
    <span {...rest} data-component="project-avatar-v2" data-unread={local.unread === true ? "" : undefined} class={local.class} style={style()}>
      <span data-slot="project-avatar-surface" data-variant={local.variant ?? "gray"} data-has-image={local.src !== undefined ? "" : undefined}>
        <Show when={local.src} fallback={firstGrapheme(local.fallback)}>
          {(src) => <img data-slot="project-avatar-image" src={src()} alt="" draggable={false} />}
        </Show>
      </span>
      <Show when={local.unread === true}>
        <span data-slot="project-avatar-unread-dot" aria-hidden="true" />
      </Show>
    </span>
  )
}

