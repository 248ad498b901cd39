import { isToastV2Enabled } from "./toast-generation.ts"
import type { ToastId, ToastOptions } from "./toast-options.ts"
import { dismissToastV1, showToastV1 } from "./toast-v1.tsx"
import { dismissToastV2, showToastV2 } from "./toast-v2.tsx"

/**
 * Shows a notice in the toaster of the layout in use and returns its id.
 *
 * **Details**
 * A text is the description. In the second generation a "dismiss" action is a
 * secondary action and any other a primary one.
 */
export function showToast(options: string | ToastOptions): ToastId {
  if (!isToastV2Enabled()) return showToastV1(typeof options === "string" ? { description: options } : options)
  if (typeof options === "string") return showToastV2(options)
  return showToastV2({
    ...options,
    actions: options.actions?.map((action) => ({
      ...action,
      variant: action.onClick === "dismiss" ? ("secondary" as const) : ("primary" as const)
    }))
  })
}

/** Closes the toast with this id, whichever generation showed it. */
export function dismissToast(id: ToastId): void {
  // The two generations never share ids: the headless toaster counts up from 1, the second generation down from -1.
  if (id < 0) dismissToastV2(id)
  else dismissToastV1(id)
}
