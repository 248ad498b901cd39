import DrawerPrimitive from "@corvu/drawer"
import { type ComponentProps, type JSX, splitProps } from "solid-js"
import "./drawer.css"

/** The drawer primitive's root (`open`, `onOpenChange`, `side`). */
export const Drawer = DrawerPrimitive
export const DrawerPortal = DrawerPrimitive.Portal
export const DrawerClose = DrawerPrimitive.Close

/** How far the scrim shows: at rest and while dragging it follows the open fraction; in a transition the stylesheet animates it. */
export function scrimStyle(transitionState: string | null, openPercentage: number): JSX.CSSProperties | undefined {
  if (transitionState === "opening" || transitionState === "closing") return undefined
  return { opacity: String(openPercentage), "backdrop-filter": `blur(${4 * openPercentage}px)` }
}

type OverlayProps = ComponentProps<typeof DrawerPrimitive.Overlay> & { class?: string }

/** The scrim: its opacity and blur follow a drag; opening and closing are the stylesheet's 300 ms transitions. */
export function DrawerOverlay(props: OverlayProps) {
  const [local, others] = splitProps(props, ["class", "style"])
  const context = DrawerPrimitive.useContext()
  return (
    <DrawerPrimitive.Overlay
      {...others}
      data-component="drawer-overlay"
      class={local.class}
      style={scrimStyle(context.transitionState(), context.openPercentage()) ?? (local.style as JSX.CSSProperties | undefined)}
    />
  )
}

type ContentProps = ComponentProps<typeof DrawerPrimitive.Content> & { class?: string; children?: JSX.Element }

/** Portal, scrim and the panel along the inline-end edge. */
export function DrawerContent(props: ContentProps) {
  const [local, others] = splitProps(props, ["class", "children"])
  return (
    <DrawerPortal>
      <DrawerOverlay />
      <DrawerPrimitive.Content {...others} data-component="drawer-content" class={local.class}>
        {local.children}
      </DrawerPrimitive.Content>
    </DrawerPortal>
  )
}
