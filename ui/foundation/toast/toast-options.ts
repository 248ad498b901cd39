export interface ToastAction {
  readonly label: string
  /** A handler, or "dismiss" for an action that only closes the toast. */
  readonly onClick: (() => void) | "dismiss"
}

/** What a caller gives `showToast`; a plain text is the description. */
export interface ToastOptions {
  readonly title?: string
  readonly description?: string
  /** "default" when absent; callers use "default", "success" and "error". */
  readonly variant?: string
  readonly icon?: string
  readonly duration?: number
  readonly persistent?: boolean
  readonly actions?: ReadonlyArray<ToastAction>
}

/** First-generation ids come from the headless toaster (positive); second-generation ids count down. */
export type ToastId = number
