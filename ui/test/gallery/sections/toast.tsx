import { toaster } from "@kobalte/core/toast"
import { createSignal } from "solid-js"
import { UiI18nProvider, useI18n } from "../../../foundation/context/kit-strings.tsx"
import { LayoutToastRegion } from "../../../foundation/toast/layout-toast-region.tsx"
import { dismissToast, showToast } from "../../../foundation/toast/show-toast.ts"
import { Toast } from "../../../foundation/toast/toast.tsx"
import type { GallerySection } from "../section.ts"

function ToastBench() {
  const [v2, setV2] = createSignal(false)
  const [last, setLast] = createSignal<number>()
  const [clicks, setClicks] = createSignal(0)
  // The region follows the kit-strings locale: a right-to-left one moves the toasts to the other corner.
  const [locale, setLocale] = createSignal("en")
  const english = useI18n()
  const strings = { locale, t: english.t, plural: english.plural }
  const show = (options: Parameters<typeof showToast>[0]) => setLast(showToast(options))
  return (
    <div style={{ display: "flex", "flex-wrap": "wrap", gap: "6px" }}>
      <button type="button" data-testid="toast-generation" onClick={() => setV2(!v2())}>
        Generation {v2() ? "2" : "1"}
      </button>
      <button type="button" data-testid="toast-locale" onClick={() => setLocale(locale() === "en" ? "ar" : "en")}>
        Locale {locale()}
      </button>
      <button type="button" data-testid="toast-text" onClick={() => show("Saved to disk")}>
        Text toast
      </button>
      <button type="button" data-testid="toast-error" onClick={() => show({ variant: "error", title: "Request failed", description: "The engine did not answer" })}>
        Error toast
      </button>
      <button type="button" data-testid="toast-other" onClick={() => show({ variant: "success", title: "Copied" })}>
        Other toast
      </button>
      <button
        type="button"
        data-testid="toast-actions"
        onClick={() =>
          show({
            title: "Update available",
            persistent: true,
            icon: "download",
            actions: [
              { label: "Install", onClick: () => setClicks(clicks() + 1) },
              { label: "Later", onClick: "dismiss" }
            ]
          })
        }
      >
        Persistent toast
      </button>
      <button
        type="button"
        data-testid="toast-progress"
        onClick={() =>
          // A toast composed by hand from the kit's parts, with the remaining-time bar the toaster does not draw.
          setLast(
            toaster.show((props) => (
              <Toast toastId={props.toastId} duration={3000} data-variant="default" data-testid="toast-with-progress">
                <Toast.Content>
                  <Toast.Title>Uploading</Toast.Title>
                </Toast.Content>
                <Toast.CloseButton />
                <Toast.ProgressTrack>
                  <Toast.ProgressFill />
                </Toast.ProgressTrack>
              </Toast>
            ))
          )
        }
      >
        Progress toast
      </button>
      <button type="button" data-testid="toast-dismiss-last" onClick={() => {
          const id = last()
          if (id !== undefined) dismissToast(id)
        }}>
        Dismiss last
      </button>
      <span data-testid="toast-last-id">{last()}</span>
      <span data-testid="toast-clicks">{clicks()}</span>
      <UiI18nProvider value={strings}>
        <LayoutToastRegion v2={v2()} />
      </UiI18nProvider>
    </div>
  )
}

export default { id: "toast", title: "Toasts", render: () => <ToastBench /> } satisfies GallerySection
