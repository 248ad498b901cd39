/**
 * The MCP servers of the current project with their connection status; a
 * click, Enter or the row's switch connects or disconnects a server. The
 * rows follow the engine's status events while the dialog is open.
 */
import { createMemo, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { useDialog } from "../foundation/context/dialog.tsx"
import { Button } from "../foundation/kit/button/button.tsx"
import { Dialog } from "../foundation/kit/dialog/dialog.tsx"
import { Icon } from "../foundation/kit/icon/icon.tsx"
import { List } from "../foundation/kit/list/list.tsx"
import { Switch } from "../foundation/kit/switch/switch.tsx"
import { useSync } from "../sync/store/context.tsx"
import { useMcpToggle } from "./mcp-toggle.ts"
import { canSelectRow, mcpCounts, mcpItems, mcpRecord, mcpRowError, mcpStatusLabelKey, switchDisabled } from "./select-mcp-rules.ts"
import type { McpItem } from "./select-mcp-rules.ts"
import "./select-mcp.css"

/**
 * The list gets its rows from the status map, while each row looks up its own record by name for
 * the label, error and switch. Choosing a row and changing its switch both end in toggle.toggle.
 * Clicks on the switch stop at its wrapper, because on reaching the row they could select it and
 * ask for a second toggle.
 */
export function DialogSelectMcp(): JSX.Element {
  const language = useLanguage()
  const sync = useSync()
  const toggle = useMcpToggle()
  const dialog = useDialog()
  const openAdd = () => {
    // The module is loaded on click, and its dialog is shown only once the import has finished.
    void import("./extensions/extensions.tsx").then((module) => dialog.show(() => <module.VelmoraMcpDialog />))
  }
  // A function, so every reader tracks the store. The cast treats the values as unknown, which
  // leaves mcpRecord to check their shape, and an undefined map gives no rows.
  const statuses = () => sync.data.mcp as Readonly<Record<string, unknown>> | undefined
  const items = createMemo(() => mcpItems(statuses(), language.locale()))
  const counts = createMemo(() => mcpCounts(items()))
  // Reads the map at the moment of the call, so a choice is judged by the server's present status
  // and not by the one its item was built with.
  const record = (name: string) => mcpRecord(statuses(), name)
  // Joins the hook's two values into the shape the rules take, afresh on each call.
  const state = () => ({ pending: toggle.pending(), target: toggle.target() })

  return (
    <Dialog
      title={language.t("dialog.mcp.title")}
      description={language.t("dialog.mcp.description", { enabled: counts().enabled, total: counts().total })}
      action={
        <Button variant="ghost" size="small" data-action="select-mcp-add" onClick={openAdd}>
          <Icon name="plus-small" size="small" />
          {language.t("dialog.mcp.add")}
        </Button>
      }
    >
      <div data-component="dialog-select-mcp">
        <List<McpItem>
          search={{ placeholder: language.t("common.search.placeholder"), autofocus: true }}
          items={items()}
          key={(item) => item.name}
          filterKeys={["name", "status"]}
          sortBy={(a, b) => a.name.localeCompare(b.name, language.locale())}
          emptyMessage={language.t("dialog.mcp.empty")}
          onSelect={(item) => {
            // Nothing happens for an empty choice, a server that is pending or has no record, or
            // while any toggle is in flight.
            if (item === undefined || !canSelectRow(record(item.name), state())) return
            toggle.toggle(item.name)
          }}
        >
          {(item) => {
            const current = () => record(item.name)
            // A pending server has no label key, so its row shows the name without a status text.
            const label = () => mcpStatusLabelKey(current()?.status)
            return (
              <span data-component="mcp-row" data-name={item.name} data-status={current()?.status ?? ""}>
                <span data-slot="mcp-row-text">
                  <span data-slot="mcp-row-title">
                    <span data-slot="mcp-row-name">{item.name}</span>
                    <Show when={label()}>{(key) => <span data-slot="mcp-row-status">{language.t(key())}</span>}</Show>
                  </span>
                  <Show when={mcpRowError(current())}>{(error) => <span data-slot="mcp-row-error">{error()}</span>}</Show>
                </span>
                <span data-slot="mcp-row-switch" onClick={(event) => event.stopPropagation()}>
                  <Switch
                    hideLabel
                    checked={current()?.status === "connected"}
                    disabled={switchDisabled(item.name, current(), state())}
                    onChange={() => {
                      // The disabled state covers only a pending server or the one being toggled,
                      // so other switches still look usable. With a toggle for one server in
                      // flight, changing another's switch ends here and starts nothing.
                      if (!toggle.pending()) toggle.toggle(item.name)
                    }}
                  >
                    {item.name}
                  </Switch>
                </span>
              </span>
            )
          }}
        </List>
      </div>
    </Dialog>
  )
}
