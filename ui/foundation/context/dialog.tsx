import { Dialog } from "@kobalte/core/dialog"
import {
  createContext,
  createRoot,
  createSignal,
  For,
  getOwner,
  onCleanup,
  runWithOwner,
  startTransition,
  untrack,
  useContext
} from "solid-js"
import type { Accessor, JSX, Owner } from "solid-js"
import { pushEscapeLayer } from "./escape-layers.ts"

/** How long a closing dialog stays on the stack for its exit animation. */
export const DIALOG_CLOSE_DELAY_MS = 100

export type DialogRender = () => JSX.Element

export interface DialogEntry {
  readonly id: string
  readonly node: JSX.Element
  readonly dispose: () => void
  readonly owner: Owner
  readonly onClose?: () => void
  readonly setClosing: (closing: boolean) => void
}

export interface DialogStack {
  readonly active: Accessor<DialogEntry | undefined>
  /** Replaces the whole stack with one dialog; replaced dialogs get no `onClose`. */
  readonly show: (render: DialogRender, onClose?: () => void) => void
  /** Opens a dialog on top of the current ones. */
  readonly push: (render: DialogRender, onClose?: () => void) => void
  /** Closes the dialog with this id, or the top one. */
  readonly close: (id?: string) => void
}

interface DialogState {
  readonly stack: Accessor<ReadonlyArray<DialogEntry>>
  readonly mount: (
    render: DialogRender,
    owner: Owner,
    onClose: (() => void) | undefined,
    replace: boolean,
    returnFocus: HTMLElement | undefined
  ) => void
  readonly close: (id?: string) => void
  /** Where focus goes back when the bottom dialog closes, if it is open. */
  readonly bottomReturnFocus: () => HTMLElement | undefined
  /** The dialog inside its closing delay, if any. */
  readonly closingId: () => string | undefined
}

const DialogContext = createContext<DialogState>()

function newId(): string {
  return Math.random().toString(36).slice(2)
}

/** The element that has focus now, if it is one focus can go back to. */
function focusedElement(): HTMLElement | undefined {
  const element = document.activeElement
  return element instanceof HTMLElement && element !== document.body ? element : undefined
}

export function DialogProvider(props: { children?: JSX.Element }) {
  const [stack, setStack] = createSignal<ReadonlyArray<DialogEntry>>([])
  let timer: ReturnType<typeof setTimeout> | undefined
  let pending: DialogEntry | undefined
  let locked = false
  // The element that had focus when each dialog opened. Stacked dialogs have no
  // trigger for the primitive to return focus to, so without this it lands on <body>.
  const returnTargets = new Map<string, HTMLElement>()

  const finishClose = () => {
    const entry = pending
    timer = undefined
    pending = undefined
    locked = false
    if (entry === undefined) return
    entry.dispose()
    const target = returnTargets.get(entry.id)
    returnTargets.delete(entry.id)
    // Before the stack changes: the dialog below becomes modal again and would
    // otherwise move focus to its first control.
    if (target?.isConnected === true) target.focus({ preventScroll: true })
    setStack((entries) => entries.filter((candidate) => candidate.id !== entry.id))
  }

  const close = (id?: string) => {
    const entries = stack()
    const entry = id === undefined ? entries.at(-1) : entries.find((candidate) => candidate.id === id)
    if (entry === undefined || locked) return
    locked = true
    entry.onClose?.()
    entry.setClosing(true)
    if (timer !== undefined) clearTimeout(timer)
    pending = entry
    timer = setTimeout(finishClose, DIALOG_CLOSE_DELAY_MS)
  }

  const render = (
    renderContent: DialogRender,
    owner: Owner,
    onClose: (() => void) | undefined,
    layer: number,
    returnFocus: HTMLElement | undefined
  ) => {
    const id = newId()
    if (returnFocus !== undefined) returnTargets.set(id, returnFocus)
    const zIndex = 50 + 10 * layer
    const isTop = () => stack().at(-1)?.id === id
    return runWithOwner(owner, () =>
      createRoot((dispose) => {
        const [closing, setClosing] = createSignal(false)
        let overlay: HTMLDivElement | undefined
        let content: HTMLDivElement | undefined
        // Escape goes to the innermost open layer: this dialog, or a popover or menu opened inside it.
        // The dialog stays registered while it closes, so a second Escape then is taken and ignored.
        onCleanup(
          pushEscapeLayer({
            contains: (node) => overlay?.contains(node) === true || content?.contains(node) === true,
            onEscape: () => close(id)
          })
        )
        const node = (
          <Dialog
            modal={isTop()}
            open={!closing()}
            onOpenChange={(open) => {
              // Lower layers also hear outside presses; only the top one may close.
              if (!open && isTop()) close(id)
            }}
          >
            <Dialog.Portal>
              <div
                ref={overlay}
                data-component="dialog-overlay"
                data-closing={closing() ? "" : undefined}
                // A modal dialog turns pointer events off on the body; the overlay takes them back.
                style={{ position: "fixed", inset: "0", "z-index": String(zIndex), "pointer-events": "auto" }}
                onClick={() => close(id)}
              />
              <div
                ref={content}
                data-dialog-layer={String(layer)}
                style={{
                  position: "fixed",
                  inset: "0",
                  display: "flex",
                  "align-items": "center",
                  "justify-content": "center",
                  "pointer-events": "none",
                  "z-index": String(zIndex)
                }}
              >
                {untrack(renderContent)}
              </div>
            </Dialog.Portal>
          </Dialog>
        )
        const entry: DialogEntry = { id, node, dispose, owner, onClose, setClosing }
        return entry
      })
    )
  }

  const mount = (
    renderContent: DialogRender,
    owner: Owner,
    onClose: (() => void) | undefined,
    replace: boolean,
    returnFocus: HTMLElement | undefined
  ) => {
    if (replace) {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
      pending = undefined
      locked = false
      for (const entry of stack()) entry.dispose()
      returnTargets.clear()
      setStack([])
    } else if (pending !== undefined) {
      // A dialog still inside its closing delay has run its onClose and is hidden:
      // finish it now so that no closed dialog stays on the stack under the new one.
      if (timer !== undefined) clearTimeout(timer)
      finishClose()
    }
    const entry = render(renderContent, owner, onClose, stack().length, returnFocus)
    if (entry !== undefined) setStack((entries) => [...entries, entry])
  }

  const bottomReturnFocus = () => {
    const bottom = stack()[0]
    return bottom === undefined ? undefined : returnTargets.get(bottom.id)
  }

  onCleanup(() => {
    if (timer !== undefined) clearTimeout(timer)
    for (const entry of stack()) entry.dispose()
    returnTargets.clear()
  })

  return (
    <DialogContext.Provider value={{ stack, mount, close, bottomReturnFocus, closingId: () => pending?.id }}>
      {props.children}
      <div data-component="dialog-stack" data-depth={stack().length}>
        <For each={stack()}>{(entry) => entry.node}</For>
      </div>
    </DialogContext.Provider>
  )
}

/**
 * The dialog stack of the nearest `DialogProvider`.
 *
 * **Gotchas**
 * Call it while a component renders (under a reactive owner): stacked dialogs
 * render under the owner of the component that opened the first of them, so
 * they see that component's contexts.
 */
export function useDialog(): DialogStack {
  const callerOwner = getOwner()
  const state = useContext(DialogContext)
  if (callerOwner === null || state === undefined) throw new Error("useDialog must be used within a DialogProvider")
  const active = () => state.stack().at(-1)
  // A dialog that is closing no longer owns what opens next: a command chosen in the palette
  // opens its dialog under the component that registered the command, with that component's contexts.
  const ownerFor = () => {
    const closing = state.closingId()
    return state.stack().filter((entry) => entry.id !== closing).at(-1)?.owner ?? callerOwner
  }
  return {
    active,
    show: (render, onClose) => {
      const owner = ownerFor()
      // The dialogs it replaces take their focused element with them: focus goes back
      // where it was before the first of them opened.
      const returnFocus = state.bottomReturnFocus() ?? focusedElement()
      void startTransition(() => state.mount(render, owner, onClose, true, returnFocus))
    },
    push: (render, onClose) => {
      const owner = ownerFor()
      // Read now: once the new dialog mounts, focus has moved into it.
      const returnFocus = focusedElement()
      void startTransition(() => state.mount(render, owner, onClose, false, returnFocus))
    },
    close: (id) => state.close(id)
  }
}
