/*
 * Supplies a gallery section that exercises the dialog context with stacked, replaced, nested and
 * late-filled dialogs. Opener gets the context from the surrounding provider and hands it
 * functions that render each dialog. The buttons inside Sample call back into Opener, so a click
 * path can run from "one" through "two" to "three" and then to "fresh". Most calls also pass a
 * callback that writes to a log span on the page.
 */
import { Dialog } from "@kobalte/core/dialog"
import { createSignal, onCleanup, Show } from "solid-js"
import { DialogProvider, useDialog } from "../../../foundation/context/dialog.tsx"
import { Dialog as KitDialog } from "../../../foundation/kit/dialog/dialog.tsx"
import { DropdownMenu } from "../../../foundation/kit/dropdown-menu/dropdown-menu.tsx"
import { Popover } from "../../../foundation/kit/popover/popover.tsx"
import type { GallerySection } from "../section.ts"

/**
 * Each button exists only if its callback was passed, so the caller decides which moves a dialog
 * offers. Props are read through the props object because destructuring would lose Solid's
 * reactivity.
 */
function Sample(props: { name: string; onOpenNext?: () => void; onReplace?: () => void }) {
  return (
    <Dialog.Content
      data-testid={`dialog-${props.name}`}
      style={{
        "pointer-events": "auto",
        padding: "16px",
        "border-radius": "8px",
        background: "var(--surface-raised-stronger-non-alpha, #fff)",
        color: "var(--text-strong)"
      }}
    >
      <Dialog.Title>Dialog {props.name}</Dialog.Title>
      {props.onOpenNext && (
        <button type="button" data-testid={`dialog-${props.name}-push`} onClick={() => props.onOpenNext?.()}>
          Open another
        </button>
      )}
      {props.onReplace && (
        <button type="button" data-testid={`dialog-${props.name}-replace`} onClick={() => props.onReplace?.()}>
          Replace all
        </button>
      )}
    </Dialog.Content>
  )
}

/** A dialog holding the kit's own floating layers, for Escape to close one layer at a time. */
function Nested() {
  return (
    <Dialog.Content
      data-testid="dialog-nested"
      style={{ "pointer-events": "auto", padding: "16px", "border-radius": "8px", background: "var(--surface-raised-stronger-non-alpha, #fff)" }}
    >
      <Dialog.Title>Nested layers</Dialog.Title>
      <Popover trigger="Details" triggerProps={{ "data-testid": "dialog-popover-trigger", tabIndex: 0 }}>
        <button type="button" data-testid="dialog-popover-inside">
          Inside the popover
        </button>
      </Popover>
      <DropdownMenu>
        <DropdownMenu.Trigger data-testid="dialog-menu-trigger">Menu</DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content data-testid="dialog-menu-content">
            <DropdownMenu.Item>One</DropdownMenu.Item>
            <DropdownMenu.Item>Two</DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
    </Dialog.Content>
  )
}

/** A kit dialog whose search field is drawn only once its data "arrives" (the page's "gallery-late-data" event). */
function Late() {
  // The signal belongs to one mounted instance, so each new mount starts without the field. An
  // event sent before mounting is missed.
  const [arrived, setArrived] = createSignal(false)
  const arrive = () => setArrived(true)
  window.addEventListener("gallery-late-data", arrive)
  // Removal needs the same function reference that was added. Without it, listeners of disposed
  // dialogs would pile up on the window.
  onCleanup(() => window.removeEventListener("gallery-late-data", arrive))
  return (
    <KitDialog title="Late content">
      <button type="button" data-testid="dialog-late-other">
        Another control
      </button>
      <Show when={arrived()}>
        <input data-testid="dialog-late-field" autofocus placeholder="Search" />
      </Show>
    </KitDialog>
  )
}

function Opener() {
  const dialog = useDialog()
  // Calling log("two") writes nothing yet; it returns the callback that does. Each run appends the
  // name and a space, so "three" followed by "two" leaves "three two " and the text records order
  // as well as count.
  const log = (name: string) => () => {
    const element = document.querySelector('[data-testid="dialog-log"]')
    if (element !== null) element.textContent = `${element.textContent ?? ""}${name} `
  }
  // Shared by "two" and "three", and it uses show where the openers below use push.
  const replace = () => dialog.show(() => <Sample name="fresh" />, log("fresh"))
  // No onOpenNext is passed, so the chain of pushes ends here.
  const openThird = () => dialog.push(() => <Sample name="three" onReplace={replace} />, log("three"))
  const openSecond = () => dialog.push(() => <Sample name="two" onOpenNext={openThird} onReplace={replace} />, log("two"))
  return (
    <div>
      <button type="button" data-testid="dialog-show" onClick={() => dialog.show(() => <Sample name="one" onOpenNext={openSecond} />, log("one"))}>
        Show dialog
      </button>
      <button type="button" data-testid="dialog-nested-show" onClick={() => dialog.show(() => <Nested />, log("nested"))}>
        Show nested layers
      </button>
      <button type="button" data-testid="dialog-late-show" onClick={() => dialog.show(() => <Late />)}>
        Show late content
      </button>
      <span data-testid="dialog-log" />
    </div>
  )
}

export default {
  id: "dialog",
  title: "Dialog stack",
  // The provider has to enclose Opener, which calls useDialog while its body runs.
  render: () => (
    <DialogProvider>
      <Opener />
    </DialogProvider>
  )
} satisfies GallerySection
