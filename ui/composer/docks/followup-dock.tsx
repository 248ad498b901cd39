/** The prompts queued while the agent works, each to send at once or take back for editing. */
import { createSignal, For, Show } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button, DockTray } from "../../foundation/kit/index.ts"
import { CollapsibleDockHeader } from "./collapsible-dock-header.tsx"

/**
 * The id is what both callbacks receive; the text is shown in the row and, for the first item, in
 * the header.
 */
export interface DockItem {
  readonly id: string
  readonly text: string
}

/**
 * The queue belongs to the caller: a button only hands back an id, and a row goes away when the
 * caller passes new items. An empty list gives an empty preview.
 */
export function SessionFollowupDock(props: {
  readonly items: ReadonlyArray<DockItem>
  /**
   * Disables the buttons of every row at once, not just those of the prompt being sent.
   */
  readonly sending: boolean
  readonly onSend: (id: string) => void
  readonly onEdit: (id: string) => void
}) {
  const language = useLanguage()
  // Starts open and lives in this component, so mounting the dock again opens it. While collapsed,
  // the rows leave the DOM and just the header and a spacer remain.
  const [collapsed, setCollapsed] = createSignal(false)
  return (
    <DockTray data-component="session-followup-dock">
      <CollapsibleDockHeader
        label={language.plural("session.followupDock.summary", props.items.length)}
        preview={props.items[0]?.text ?? ""}
        collapsed={collapsed()}
        onToggle={() => setCollapsed(!collapsed())}
        expandLabel={language.t("session.followupDock.expand")}
        collapseLabel={language.t("session.followupDock.collapse")}
      />
      <Show when={!collapsed()} fallback={<div data-slot="dock-spacer" />}>
        <For each={props.items}>
          {(item) => (
            <div data-slot="dock-item">
              <span>{item.text}</span>
              <Button variant="secondary" size="small" disabled={props.sending} onClick={() => props.onSend(item.id)}>
                {language.t("session.followupDock.sendNow")}
              </Button>
              <Button variant="ghost" size="small" disabled={props.sending} onClick={() => props.onEdit(item.id)}>
                {language.t("session.followupDock.edit")}
              </Button>
            </div>
          )}
        </For>
        <div data-slot="dock-spacer" />
      </Show>
    </DockTray>
  )
}
