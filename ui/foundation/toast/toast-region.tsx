/*
 * Renders Kobalte's toast region through a portal, so its elements sit outside the DOM of the
 * layout that mounts it.
 */
import { Toast as Primitive } from "@kobalte/core/toast"
import { splitProps } from "solid-js"
import type { ComponentProps } from "solid-js"
import { Portal } from "solid-js/web"

export type ToastRegionProps = Omit<ComponentProps<typeof Primitive.Region>, "children">

/** The first-generation region: the headless region and its list, in a portal. */
export function ToastRegion(props: ToastRegionProps) {
  const [local, others] = splitProps(props, ["class"])
  // The data-component attribute follows the spread, so a caller's props cannot replace it.
  return (
    <Portal>
      <Primitive.Region {...others} class={local.class} data-component="toast-region">
        <Primitive.List data-slot="toast-list" />
      </Primitive.Region>
    </Portal>
  )
}
