import { Show } from "solid-js"
import { useToastGeneration } from "./toast-generation.ts"
import { ToastRegion } from "./toast-region.tsx"
import { ToastV2Region } from "./toast-v2-region.tsx"

/**
 * The one toast region a layout mounts: the legacy layout with `v2` off, the
 * new layout with it on. While it is mounted, `showToast` uses its generation.
 */
export function LayoutToastRegion(props: { v2: boolean }) {
  useToastGeneration(() => props.v2)
  return (
    <Show when={props.v2} fallback={<ToastRegion />}>
      <ToastV2Region />
    </Show>
  )
}
