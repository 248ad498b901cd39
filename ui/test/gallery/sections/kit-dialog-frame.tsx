/*
 * Offers two buttons that open a dialog through the dialog context: one large, with title,
 * description and an autofocus input, the other fitted, without a title and named by its
 * aria-label alone.
 */
import { DialogProvider, useDialog } from "../../../foundation/context/dialog.tsx"
import { Button } from "../../../foundation/kit/button/button.tsx"
import { Dialog } from "../../../foundation/kit/dialog/dialog.tsx"
import type { GallerySection } from "../section.ts"

function Openers() {
  const dialog = useDialog()
  return (
    <>
      <Button
        data-testid="dialog-frame-open"
        onClick={() =>
          dialog.show(() => (
            <Dialog title="Rename session" description="Give it a short name" size="large">
              <input data-testid="dialog-frame-autofocus" autofocus />
            </Dialog>
          ))
        }
      >
        Framed dialog
      </Button>
      <Button
        data-testid="dialog-frame-bare-open"
        onClick={() =>
          dialog.show(() => (
            <Dialog fit aria-label="Bare dialog">
              <span data-testid="dialog-frame-bare-body">No header</span>
            </Dialog>
          ))
        }
      >
        Bare dialog
      </Button>
    </>
  )
}

export default {
  id: "kit-dialog-frame",
  title: "Dialog frame",
  order: 14,
  // Openers is a component of its own so that its useDialog call runs beneath DialogProvider; a
  // call made directly in this function would run outside the provider.
  render: () => (
    <DialogProvider>
      <Openers />
    </DialogProvider>
  )
} satisfies GallerySection
