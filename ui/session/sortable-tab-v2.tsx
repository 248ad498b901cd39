/**
 * A file tab of the new design's side panel: the file's icon and name, a
 * close button with its shortcut, a middle click that closes it, and its place
 * in the newer sorting by tab value and current index. The side panel owns the
 * sorting context and the reordering; the tab does not change its look while
 * it is dragged.
 */
import { Show } from "solid-js"
import type { JSX } from "solid-js"
import { useSortable } from "@dnd-kit/solid/sortable"
import { useCommand } from "../foundation/command/command.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { IconButton, KeybindV2, Tabs, TooltipV2 } from "../foundation/kit/index.ts"
import { useFile } from "../state/file.tsx"
import { FileVisual } from "./sortable-tab.tsx"

export interface SortableTabV2Props {
  readonly tab: string
  /** The tab's current position in the session's tab list. */
  readonly index: () => number
  readonly temporary?: boolean
  readonly onTabClose: (tab: string) => void
  readonly onTabDoubleClick?: (tab: string) => void
}

export function SortableTabV2(props: SortableTabV2Props): JSX.Element {
  const file = useFile()
  const language = useLanguage()
  const command = useCommand()
  const sortable = useSortable({
    get id() {
      return props.tab
    },
    get index() {
      return props.index()
    }
  })
  const path = () => file.pathFromTab(props.tab)
  const keys = () => command.keybindParts("tab.close")
  return (
    <div ref={sortable.ref} data-slot="side-panel-tab-item" data-tab={props.tab} onDblClick={() => props.onTabDoubleClick?.(props.tab)}>
      <Tabs.Trigger
        value={props.tab}
        onMiddleClick={() => props.onTabClose(props.tab)}
        hideCloseButton
        closeButton={
          <TooltipV2
            placement="bottom"
            gutter={10}
            value={
              <span data-slot="side-panel-tab-close-tooltip">
                {language.t("common.closeTab")}
                <Show when={keys().length > 0}>
                  <KeybindV2 keys={keys()} variant="neutral" />
                </Show>
              </span>
            }
          >
            <IconButton
              icon="close-small"
              variant="ghost"
              data-slot="side-panel-tab-close"
              style={{ width: "20px", height: "20px" }}
              aria-label={language.t("common.closeTab")}
              onClick={(event: MouseEvent) => {
                event.stopPropagation()
                props.onTabClose(props.tab)
              }}
            />
          </TooltipV2>
        }
      >
        <Show when={path()}>{(value) => <FileVisual path={value()} temporary={props.temporary} />}</Show>
      </Tabs.Trigger>
    </div>
  )
}
