import { createRoot, For } from "solid-js"
import type { JSX } from "solid-js"
import { toast } from "solid-sonner"
import { IconV2 } from "../kit/icon/icon-v2.tsx"
import type { ToastId, ToastOptions } from "./toast-options.ts"

export type ToastV2ActionVariant = "primary" | "secondary"

/** An action as the second generation holds it, after `showToast` has translated it. */
export interface ToastV2Action {
  readonly label: string
  readonly onClick: (() => void) | "dismiss"
  readonly variant?: ToastV2ActionVariant
}

export interface ToastV2Options extends Omit<ToastOptions, "actions"> {
  readonly actions?: ReadonlyArray<ToastV2Action>
}

interface ToastV2Entry {
  readonly id: ToastId
  readonly key: string
  options: ToastV2Options
  actions: JSX.Element | undefined
  /** End the render scopes of the icons and the action row. */
  readonly disposers: Array<() => void>
}

const PULSE_MS = 160
const PULSE_SCALE = "1.025"

const byKey = new Map<string, ToastV2Entry>()
const byId = new Map<ToastId, ToastV2Entry>()
// Counts down so that second-generation ids never meet the headless toaster's positive ids.
let nextId = 0

export function testIdOf(id: ToastId): string {
  return `toast-v2-${id}`
}

/** The identity of a toast: everything that shows, except handlers and icons. */
export function toastV2Key(options: ToastV2Options): string {
  // JSON.stringify leaves out members whose value is undefined.
  return JSON.stringify({
    title: options.title,
    description: options.description,
    variant: options.variant,
    duration: options.duration,
    persistent: options.persistent,
    actions: options.actions?.map((action) => [action.label, action.variant])
  })
}

function releaseToastV2(entry: ToastV2Entry): void {
  // A late release of a replaced entry must not remove its successor under the same key.
  if (byKey.get(entry.key) === entry) byKey.delete(entry.key)
  if (byId.get(entry.id) === entry) byId.delete(entry.id)
  for (const dispose of entry.disposers.splice(0)) dispose()
}

function createToastV2Actions(entry: ToastV2Entry, options: ToastV2Options): JSX.Element | undefined {
  const actions = options.actions
  if (actions === undefined || actions.length === 0) return undefined
  return (
    <div data-slot="toast-v2-actions">
      <For each={actions}>
        {(action, index) => (
          <button
            type="button"
            data-slot="toast-v2-action"
            data-variant={action.variant === "secondary" ? "ghost" : "neutral"}
            data-action-variant={action.variant ?? "primary"}
            onClick={() => {
              // The entry's current options: a toast published again runs its new handlers.
              const current = entry.options.actions?.[index()]
              if (current !== undefined && typeof current.onClick === "function") current.onClick()
              toast.dismiss(entry.id)
            }}
          >
            {action.label}
          </button>
        )}
      </For>
    </div>
  )
}

function publishToastV2(entry: ToastV2Entry, icon: JSX.Element | undefined): void {
  const options = entry.options
  const variant = options.variant ?? "default"
  toast(options.title ?? "", {
    id: entry.id,
    description: options.description,
    icon,
    action: entry.actions,
    closeButton: true,
    duration: options.persistent === true ? Number.POSITIVE_INFINITY : options.duration,
    class: `toast-v2 toast-v2--${variant}`,
    testId: testIdOf(entry.id),
    unstyled: true,
    onDismiss: () => releaseToastV2(entry),
    onAutoClose: () => releaseToastV2(entry)
  })
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
}

/** A short scale pulse that draws the eye to a repeated notice. */
export function pulseToastV2(id: ToastId): void {
  if (typeof document === "undefined" || typeof requestAnimationFrame !== "function") return
  requestAnimationFrame(() => {
    const element = document.querySelector(`[data-testid="${testIdOf(id)}"]`)
    if (!(element instanceof HTMLElement) || prefersReducedMotion() || typeof element.animate !== "function") return
    // The individual `scale` property composes with the library's own transform.
    element.animate([{ scale: "1" }, { scale: PULSE_SCALE }, { scale: "1" }], { duration: PULSE_MS, easing: "ease-out" })
  })
}

function isNewestOnScreen(id: ToastId): boolean {
  return toast.getToasts().at(-1)?.id === id
}

function isOnScreen(id: ToastId): boolean {
  return toast.getToasts().some((candidate) => candidate.id === id)
}

/** The icon a second-generation toast shows: the caller's, else one for its variant. */
function iconName(options: ToastV2Options): string | undefined {
  if (options.icon !== undefined) return options.icon
  if (options.variant === "success") return "circle-check"
  if (options.variant === "error") return "circle-alert"
  return undefined
}

/**
 * Shows a second-generation toast. An identical toast that is the newest on
 * screen is updated in place and pulsed instead of stacked again.
 */
export function showToastV2(input: string | ToastV2Options): ToastId {
  const options: ToastV2Options = typeof input === "string" ? { description: input } : input
  const key = toastV2Key(options)
  const existing = byKey.get(key)
  if (existing !== undefined && isNewestOnScreen(existing.id)) {
    existing.options = options
    publishToastV2(existing, renderIcon(existing, options))
    pulseToastV2(existing.id)
    return existing.id
  }
  if (existing !== undefined) {
    if (isOnScreen(existing.id)) toast.dismiss(existing.id)
    releaseToastV2(existing)
  }

  nextId -= 1
  const entry: ToastV2Entry = { id: nextId, key, options, actions: undefined, disposers: [] }
  entry.actions = createRoot((dispose) => {
    entry.disposers.push(dispose)
    return createToastV2Actions(entry, options)
  })
  byKey.set(key, entry)
  byId.set(entry.id, entry)
  publishToastV2(entry, renderIcon(entry, options))
  return entry.id
}

/** Renders the toast's icon in a scope that ends when the entry is released. */
function renderIcon(entry: ToastV2Entry, options: ToastV2Options): JSX.Element | undefined {
  const name = iconName(options)
  if (name === undefined) return undefined
  return createRoot((dispose) => {
    entry.disposers.push(dispose)
    return <IconV2 name={name} data-slot="toast-v2-icon" />
  })
}

export function dismissToastV2(id: ToastId): void {
  toast.dismiss(id)
}
