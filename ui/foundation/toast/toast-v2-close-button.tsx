import { splitProps } from "solid-js"
import type { ComponentProps } from "solid-js"
import { toast } from "solid-sonner"
import { useI18n } from "../context/kit-strings.tsx"
import { IconV2 } from "../kit/icon/icon-v2.tsx"

const testIdPrefix = "toast-v2-"

/** The id of the second-generation toast an element sits in, read from the toast's test id. */
function enclosingToastId(element: Element): number | undefined {
  const testId = element.closest("[data-sonner-toast]")?.getAttribute("data-testid")
  if (testId === null || testId === undefined || !testId.startsWith(testIdPrefix)) return undefined
  const id = Number(testId.slice(testIdPrefix.length))
  return Number.isFinite(id) ? id : undefined
}

/** A close button for custom toast content; it dismisses the toast it sits in. */
export function ToastV2CloseButton(props: ComponentProps<"button">) {
  const [local, others] = splitProps(props, ["children", "onClick"])
  const i18n = useI18n()
  return (
    <button
      type="button"
      data-slot="toast-v2-close-button"
      aria-label={i18n.t("ui.common.dismiss")}
      {...others}
      onClick={(event) => {
        const handler = local.onClick
        if (typeof handler === "function") handler(event)
        else if (Array.isArray(handler)) handler[0](handler[1], event)
        if (event.defaultPrevented) return
        const id = enclosingToastId(event.currentTarget)
        if (id !== undefined) toast.dismiss(id)
      }}
    >
      {local.children ?? <IconV2 name="xmark-small" size="small" />}
    </button>
  )
}
