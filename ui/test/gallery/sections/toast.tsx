import { createSignal } from "solid-js"
import { LayoutToastRegion } from "../../../foundation/toast/layout-toast-region.tsx"
import { dismissToast, showToast } from "../../../foundation/toast/show-toast.ts"
import type { GallerySection } from "../section.ts"

function ToastBench() {
  const [v2, setV2] = createSignal(false)
  const [last, setLast] = createSignal<number>()
  const [clicks, setClicks] = createSignal(0)
  const show = (options: Parameters<typeof showToast>[0]) => setLast(showToast(options))
  return (
    <div style={{ display: "flex", "flex-wrap": "wrap", gap: "6px" }}>
      <button type="button" data-testid="toast-generation" onClick={() => setV2(!v2())}>
        Generation {v2() ? "2" : "1"}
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
      <button type="button" data-testid="toast-dismiss-last" onClick={() => {
          const id = last()
          if (id !== undefined) dismissToast(id)
        }}>
        Dismiss last
      </button>
      <span data-testid="toast-last-id">{last()}</span>
      <span data-testid="toast-clicks">{clicks()}</span>
      <LayoutToastRegion v2={v2()} />
    </div>
  )
}

export default { id: "toast", title: "Toasts", render: () => <ToastBench /> } satisfies GallerySection
