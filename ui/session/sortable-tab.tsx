/**
 * A file tab of the side panel's strip: the file's icon and name, a close
 * button, a middle click that closes it, and its place in the drag order of
 * the strip (the side panel owns the sorting context and the reordering).
 */
import { Show } from "solid-js"
import type { JSX } from "solid-js"
import { createSortable, transformStyle } from "@thisbeyond/solid-dnd"
import { useCommand } from "../foundation/command/command.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { FileIcon, IconButton, TooltipKeybind } from "../foundation/kit/index.ts"
import { useFile } from "../state/file.tsx"

/** The file's icon and base name; the name in italics for a temporary tab. */
export function FileVisual(props: { readonly path: string; readonly temporary?: boolean; readonly active?: boolean }): JSX.Element {
  const name = () => props.path.split("/").filter((segment) => segment !== "").at(-1) ?? props.path
  return (
    <span data-component="file-visual" class="file-visual">
      <Show
        when={props.active === true}
        fallback={
          <>
            <FileIcon node={{ path: props.path, type: "file" }} data-slot="file-icon-colour" width={16} height={16} />
            <FileIcon node={{ path: props.path, type: "file" }} mono data-slot="file-icon-mono" width={16} height={16} />
          </>
        }
      >
        <FileIcon node={{ path: props.path, type: "file" }} width={16} height={16} />
      </Show>
      <span data-slot="file-name" style={{ "font-style": props.temporary === true ? "italic" : "normal" }}>{name()}</span>
    </span>
  )
}

export interface SortableTabProps {
  readonly tab: string
  readonly temporary?: boolean
  readonly selected?: boolean
  readonly onSelect: (tab: string) => void
  readonly onTabClose: (tab: string) => void
  readonly onTabDoubleClick?: (tab: string) => void
  /** The tab is the one being dragged: its place stays empty while the overlay follows the pointer. */
  readonly dragging?: boolean
}

export function SortableTab(props: SortableTabProps): JSX.Element {
  const file = useFile()
  const language = useLanguage()
  const command = useCommand()
  const sortable = createSortable(props.tab)
  const path = () => file.pathFromTab(props.tab)
  return (
    <div
      ref={sortable.ref}
      {...sortable.dragActivators}
      role="tab"
      data-tab={props.tab}
      aria-selected={props.selected === true}
      class="session-side-panel-tab"
      style={{ ...transformStyle(sortable.transform), opacity: props.dragging === true ? 0 : 1, "touch-action": "none" }}
      onMouseUp={(event: MouseEvent) => {
        if (event.button !== 1) return
        event.preventDefault()
        props.onTabClose(props.tab)
      }}
      onDblClick={() => props.onTabDoubleClick?.(props.tab)}
    >
      <button type="button" data-slot="side-panel-tab-open" title={path() ?? props.tab} onClick={() => props.onSelect(props.tab)}>
        <Show when={path()}>{(value) => <FileVisual path={value()} temporary={props.temporary} />}</Show>
      </button>
      <TooltipKeybind title={language.t("common.closeTab")} keybind={command.keybind("tab.close")} placement="bottom" gutter={10}>
        <IconButton
          icon="xmark-small"
          variant="ghost"
          data-slot="side-panel-tab-close"
          aria-label={language.t("common.closeTab")}
          onPointerDown={(event: PointerEvent) => event.stopPropagation()}
          onClick={(event: MouseEvent) => {
            event.stopPropagation()
            props.onTabClose(props.tab)
          }}
        />
      </TooltipKeybind>
    </div>
  )
}
