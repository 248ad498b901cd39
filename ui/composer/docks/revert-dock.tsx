/** The user messages a revert took back, each to restore. */
import { createEffect, createSignal, For, on, Show } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button, ButtonV2, DockTray, Icon } from "../../foundation/kit/index.ts"
import { CollapsibleDockHeader } from "./collapsible-dock-header.tsx"
import type { DockItem } from "./followup-dock.tsx"

/**
 * The rows are mounted only while the dock is open, and the header stays in both states. The
 * component keeps no copy of the items: a click hands the item's id to `onRestore`, and the row
 * goes away when the caller passes a list without it.
 */
export function SessionRevertDock(props: {
  readonly items: ReadonlyArray<DockItem>
  /**
   * Either this or `disabled` blocks the restore button of every row, so one running restore holds
   * back the others too.
   */
  readonly restoring: boolean
  readonly disabled: boolean
  readonly onRestore: (id: string) => void
  /**
   * Compared with `=== true`, so leaving it out gives the plain `Button` rows and a header without
   * the icon.
   */
  readonly newLayout?: boolean
}) {
  const language = useLanguage()
  const [collapsed, setCollapsed] = createSignal(true)
  // A changed list (another message reverted or restored) starts collapsed again.
  createEffect(on([() => props.items.length, () => props.items[0]?.id], () => setCollapsed(true), { defer: true }))
  // The preview is the first item's text, or an empty string when the list is empty.
  const header = () => (
    <CollapsibleDockHeader
      label={language.plural("session.revertDock.summary", props.items.length)}
      preview={props.items[0]?.text ?? ""}
      collapsed={collapsed()}
      onToggle={() => setCollapsed(!collapsed())}
      expandLabel={language.t("session.revertDock.expand")}
      collapseLabel={language.t("session.revertDock.collapse")}
      start={props.newLayout === true ? <Icon name="outline-reset" size="small" /> : undefined}
    />
  )
  const rows = () => (
    <For each={props.items}>
      {(item) => (
        <div data-slot="dock-item">
          <span>{item.text}</span>
          <Show
            when={props.newLayout === true}
            fallback={
              <Button variant="secondary" size="small" disabled={props.disabled || props.restoring} onClick={() => props.onRestore(item.id)}>
                {language.t("session.revertDock.restore")}
              </Button>
            }
          >
            <ButtonV2 variant="neutral" disabled={props.disabled || props.restoring} onClick={() => props.onRestore(item.id)}>
              {language.t("session.revertDock.restore")}
            </ButtonV2>
          </Show>
        </div>
      )}
    </For>
  )
  // `data-collapsed` is written as text, so styles can match both states.
  return (
    <DockTray data-component="session-revert-dock" data-collapsed={collapsed() ? "true" : "false"}>
      {header()}
      <Show when={!collapsed()}>{rows()}</Show>
      <div data-slot="dock-spacer" />
    </DockTray>
  )
}
