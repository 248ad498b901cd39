/*
 * Opens three overlays from one row of buttons. The two dialogs go through the dialog context,
 * where show receives a function that builds the content, while the drawer is declared in the tree
 * and opened by a local signal.
 */
import { createSignal, For } from "solid-js"
import { DialogProvider, useDialog } from "../../../foundation/context/dialog.tsx"
import { ButtonV2, IconButtonV2 } from "../../../foundation/kit/button/button-v2.tsx"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, DialogTitleGroup } from "../../../foundation/kit/dialog/dialog-v2.tsx"
import { Drawer, DrawerClose, DrawerContent } from "../../../foundation/kit/drawer/drawer.tsx"
import { IconV2 } from "../../../foundation/kit/icon/icon-v2.tsx"
import type { GallerySection } from "../section.ts"

/**
 * The first dialog puts thirty numbered lines ahead of its autofocus input, so the field that asks
 * for focus lies at the end of a long body. Its Cancel and Delete buttons have no click handler
 * here. The settings dialog passes hideClose to its header and declares no button of its own.
 */
function Openers() {
  const dialog = useDialog()
  // Drives the drawer in both directions: the button sets it to true, and onOpenChange writes back
  // what the drawer reports, such as a close through DrawerClose. Without that write-back the
  // signal would stay true, and the next click on the button would change nothing.
  const [drawerOpen, setDrawerOpen] = createSignal(false)
  return (
    <div style={{ display: "flex", gap: "8px", "flex-wrap": "wrap" }}>
      <ButtonV2
        data-testid="dialog-v2-open"
        onClick={() =>
          dialog.show(() => (
            <Dialog>
              <DialogHeader>
                <DialogTitleGroup title="Delete session" description="This cannot be undone" />
              </DialogHeader>
              <DialogBody class="gallery-dialog-v2-body">
                <For each={Array.from({ length: 30 }, (_, index) => index)}>{(index) => <p>Line {index + 1}</p>}</For>
                <input data-testid="dialog-v2-autofocus" autofocus placeholder="Type the name" />
              </DialogBody>
              <DialogFooter>
                <ButtonV2 variant="ghost">Cancel</ButtonV2>
                <ButtonV2 variant="danger">Delete</ButtonV2>
              </DialogFooter>
            </Dialog>
          ))
        }
      >
        Dialog v2
      </ButtonV2>
      <ButtonV2
        data-testid="dialog-v2-settings-open"
        onClick={() =>
          dialog.show(() => (
            <Dialog size="x-large" variant="settings">
              <DialogHeader hideClose>
                <DialogTitle>Settings</DialogTitle>
              </DialogHeader>
            </Dialog>
          ))
        }
      >
        Settings dialog
      </ButtonV2>
      <ButtonV2 data-testid="drawer-open" onClick={() => setDrawerOpen(true)}>
        Drawer
      </ButtonV2>
      <Drawer open={drawerOpen()} onOpenChange={setDrawerOpen} side="right">
        <DrawerContent data-testid="drawer-panel">
          <div style={{ display: "flex", "justify-content": "space-between", padding: "12px" }}>
            <span>What is new</span>
            <DrawerClose as={IconButtonV2} icon={<IconV2 name="xmark-small" />} variant="ghost" aria-label="Close" data-testid="drawer-close" />
          </div>
          <p style={{ padding: "0 12px" }}>Tabs keep each session at hand.</p>
        </DrawerContent>
      </Drawer>
    </div>
  )
}

export default {
  id: "kit-dialog-v2",
  title: "Dialog v2 and drawer",
  order: 63,
  render: () => (
    <DialogProvider>
      <Openers />
    </DialogProvider>
  )
} satisfies GallerySection
