/*
 * Turns toast options into Kobalte toast elements and hands them to the shared toaster.
 * showToastV1 settles the variant and urgency once, then passes a render callback. The id the
 * toaster returns is the one dismissToastV1 takes, and it also reaches the callback as
 * props.toastId, with which an action button closes its own toast.
 */
import { toaster } from "@kobalte/core/toast"
import { For, Show } from "solid-js"
import { Toast } from "./toast.tsx"
import type { ToastOptions } from "./toast-options.ts"

const variantIcons: Readonly<Record<string, string>> = {
  default: "info",
  success: "circle-check",
  error: "circle-alert"
}

/** The caller's icon, else the variant's own, so an error never looks like a success. */
function toastIcon(options: ToastOptions): string | undefined {
  // A variant without an entry in variantIcons gives undefined when the caller names no icon, and
  // the Show in showToastV1 then renders none.
  return options.icon ?? variantIcons[options.variant ?? "default"]
}

/** Shows a toast through the headless toaster; its id is the toaster's. */
export function showToastV1(options: ToastOptions): number {
  const variant = options.variant ?? "default"
  // An error interrupts the screen reader; every other notice waits its turn.
  const urgent = variant === "error"
  return toaster.show((props) => (
    <Toast
      toastId={props.toastId}
      duration={options.duration}
      persistent={options.persistent}
      priority={urgent ? "high" : "low"}
      role={urgent ? "alert" : "status"}
      data-variant={variant}
    >
      <Show when={toastIcon(options)}>{(icon) => <Toast.Icon name={icon()} />}</Show>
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
                    // The handler runs before the toast closes, so one that throws leaves it open.
                    // A "dismiss" action has nothing to run and goes straight to closing.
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
