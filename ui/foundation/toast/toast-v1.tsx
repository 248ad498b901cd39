import { toaster } from "@kobalte/core/toast"
import { For, Show } from "solid-js"
import { Toast } from "./toast.tsx"
import type { ToastOptions } from "./toast-options.ts"

/** Shows a toast through the headless toaster; its id is the toaster's. */
export function showToastV1(options: ToastOptions): number {
  return toaster.show((props) => (
    <Toast
      toastId={props.toastId}
      duration={options.duration}
      persistent={options.persistent}
      data-variant={options.variant ?? "default"}
    >
      <Show when={options.icon}>{(icon) => <Toast.Icon name={icon()} />}</Show>
      <Toast.Content>
        <Show when={options.title}>
          <Toast.Title>{options.title}</Toast.Title>
        </Show>
        <Show when={options.description}>
          <Toast.Description>{options.description}</Toast.Description>
        </Show>
        <Show when={(options.actions?.length ?? 0) > 0}>
          <Toast.Actions>
            <For each={options.actions}>
              {(action) => (
                <button
                  type="button"
                  data-slot="toast-action"
                  onClick={() => {
                    if (typeof action.onClick === "function") action.onClick()
                    toaster.dismiss(props.toastId)
                  }}
                >
                  {action.label}
                </button>
              )}
            </For>
          </Toast.Actions>
        </Show>
      </Toast.Content>
      <Toast.CloseButton />
    </Toast>
  ))
}

export function dismissToastV1(id: number): void {
  toaster.dismiss(id)
}
