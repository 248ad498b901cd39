/**
 * The per-comment menus of the file views, edit then delete. Presses and
 * clicks inside them stay there: opening a menu neither toggles its comment
 * nor starts a line selection in the viewer.
 */
import { createSignal } from "solid-js"
import type { JSX } from "solid-js"
import { DropdownMenu, IconButton, MenuV2 } from "../../foundation/kit/index.ts"
import { LineCommentV2OverflowIcon } from "./line-comment-v2.tsx"

/**
 * Shared by both menus, so a host can switch between them without changing its props. The labels
 * come from the host; `moreLabel` is only the accessible name of a trigger that shows just an
 * icon.
 */
export interface FileCommentMenuProps {
  readonly moreLabel: string
  readonly editLabel: string
  readonly deleteLabel: string
  readonly onEdit: () => void
  readonly onDelete: () => void
}

/**
 * Stops propagation without preventing the default, so the controls inside keep working.
 */
const contain = (event: Event) => event.stopPropagation()

/**
 * One press fires pointer down, mouse down, mouse up and click as separate events. Stopping one
 * does not stop the others, so all four are contained.
 */
function Contained(props: { readonly children: JSX.Element }): JSX.Element {
  return (
    <div data-slot="line-comment-menu" onClick={contain} onMouseDown={contain} onPointerDown={contain} onMouseUp={contain}>
      {props.children}
    </div>
  )
}

/**
 * Holds no open state of its own. The item callbacks are wrapped so that the handler is read from
 * the props at the moment of choosing and gets no arguments.
 */
export function FileCommentMenu(props: FileCommentMenuProps): JSX.Element {
  return (
    <Contained>
      <DropdownMenu gutter={4} placement="bottom-end">
        <DropdownMenu.Trigger as={IconButton} icon="dot-grid" variant="ghost" size="small" aria-label={props.moreLabel} data-action="line-comment-more" />
        <DropdownMenu.Portal>
          <DropdownMenu.Content data-slot="line-comment-menu-content">
            <DropdownMenu.Item data-action="line-comment-edit" onSelect={() => props.onEdit()}>
              <DropdownMenu.ItemLabel>{props.editLabel}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
            <DropdownMenu.Item data-action="line-comment-delete" onSelect={() => props.onDelete()}>
              <DropdownMenu.ItemLabel>{props.deleteLabel}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
    </Contained>
  )
}

/**
 * Uses the same `data-action` values as `FileCommentMenu`, so a lookup by action finds the entries
 * of either menu. In the trigger the fixed attributes follow the spread and win over equally named
 * trigger props.
 */
export function FileCommentMenuV2(props: FileCommentMenuProps): JSX.Element {
  // The menu is controlled: it starts closed, and its open changes come back through `setOpen`.
  const [open, setOpen] = createSignal(false)
  return (
    <Contained>
      <MenuV2 open={open()} onOpenChange={setOpen} gutter={4}>
        <MenuV2.Trigger
          as={(triggerProps: Record<string, unknown>) => (
            <button {...triggerProps} type="button" data-slot="line-comment-v2-overflow" data-action="line-comment-more" aria-label={props.moreLabel} class="line-comment-v2-overflow">
              <LineCommentV2OverflowIcon />
            </button>
          )}
        />
        <MenuV2.Portal>
          <MenuV2.Content data-slot="line-comment-menu-content">
            <MenuV2.Item data-action="line-comment-edit" onSelect={() => props.onEdit()}>
              {props.editLabel}
            </MenuV2.Item>
            <MenuV2.Item data-action="line-comment-delete" onSelect={() => props.onDelete()}>
              {props.deleteLabel}
            </MenuV2.Item>
          </MenuV2.Content>
        </MenuV2.Portal>
      </MenuV2>
    </Contained>
  )
}
