/** Toast regions of both generations: presses there belong to the toast, not outside the dialog. */
const TOAST_REGIONS = '[data-component="toast-region"], [data-sonner-toaster]'

/** Keeps a dialog open when an outside press or focus lands on a toast (its action or its close button). */
export function keepOpenOverToasts(event: Event): void {
  const target = event.target
  if (target instanceof Element && target.closest(TOAST_REGIONS) !== null) event.preventDefault()
}
