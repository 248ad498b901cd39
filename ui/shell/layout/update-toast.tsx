/*
 * Shows a persistent toast on mount and dismisses it on cleanup, while the component itself
 * renders nothing into the layout.
 */
import { onCleanup, onMount } from "solid-js"
import type { JSX } from "solid-js"
import { dismissToast, showToast } from "../../foundation/toast/show-toast.ts"
import type { ToastId } from "../../foundation/toast/toast-options.ts"

/** The persistent toast with which the legacy layout announces an update; gone when unmounted. */
export function UpdateAvailableToast(props: { version: string; install: () => void; language: { t: (key: string, params?: Record<string, string>) => string } }): JSX.Element {
  let id: ToastId | undefined
  onMount(() => {
    const t = props.language.t
    // The texts are resolved once here, so a later change of version or language leaves the toast
    // as it is.
    id = showToast({
      persistent: true,
      icon: "download",
      title: t("toast.update.title"),
      description: t("toast.update.description", { version: props.version }),
      actions: [
        { label: t("toast.update.action.installRestart"), onClick: () => props.install() },
        { label: t("toast.update.action.notYet"), onClick: "dismiss" }
      ]
    })
  })
  onCleanup(() => {
    // The id is still undefined if cleanup runs before the mount callback did.
    if (id !== undefined) dismissToast(id)
  })
  return null
}
