/**
 * A file tab of the new design's side panel: the file's icon and name, a
 * close button with its shortcut, a middle click that closes it, and its place
 * in the newer sorting by tab value and current index. The side panel owns the
 * sorting context and the reordering; the tab does not change its look while
 * it is dragged.
 */
import { Show } from "solid-js"
import type { JSX } from "solid-js"
import { DragDropProvider } from "@dnd-kit/solid"
import { isSortable, useSortable } from "@dnd-kit/solid/sortable"
import { Cursor, Feedback, PointerActivationConstraints, PointerSensor, PreventSelection } from "@dnd-kit/dom"
import { RestrictToElement } from "@dnd-kit/dom/modifiers"
import { RestrictToHorizontalAxis } from "@dnd-kit/abstract/modifiers"
import { useCommand } from "../foundation/command/command.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { IconButton, KeybindV2, TooltipV2 } from "../foundation/kit/index.ts"
import { useFile } from "../state/file.tsx"
import { FileVisual } from "./sortable-tab.tsx"

export interface SortableTabV2Props {
  readonly tab: string
  /** The tab's current position in the session's tab list. */
  readonly index: () => number
  readonly temporary?: boolean
  readonly selected?: boolean
  readonly onSelect: (tab: string) => void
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
    <div
      ref={sortable.ref}
      role="tab"
      data-tab={props.tab}
      data-sortable="v2"
      aria-selected={props.selected === true}
      class="session-side-panel-tab"
      onMouseDown={(event: MouseEvent) => {
        if (event.button === 1) event.preventDefault()
      }}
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
      <div data-slot="tabs-trigger-close-button">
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
            icon="xmark-small"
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
      </div>
    </div>
  )
}

/**
 * The sorting context of the new design's file tabs: a press becomes a drag
 * after 4 px (never from a close button), the dragged tab stays on its row
 * inside the strip, and the order changes once, at the drop.
 */
export function FileTabsSortingV2(props: { readonly children: JSX.Element; readonly onMove: (tab: string, index: number) => void }): JSX.Element {
  let strip: HTMLDivElement | undefined
  return (
    <div ref={strip} data-slot="side-panel-file-tabs" class="session-side-panel-file-tabs">
      <DragDropProvider
        sensors={[
          PointerSensor.configure({
            activationConstraints: [new PointerActivationConstraints.Distance({ value: 4 })],
            preventActivation: (event) => event.target instanceof Element && event.target.closest('[data-slot="tabs-trigger-close-button"]') !== null
          })
        ]}
        plugins={[Cursor, Feedback.configure({ dropAnimation: null }), PreventSelection]}
        modifiers={[RestrictToHorizontalAxis, RestrictToElement.configure({ element: () => strip ?? null })]}
        onDragEnd={(event) => {
          const source = event.operation.source
          if (event.canceled || !isSortable(source) || source.index === source.initialIndex) return
          props.onMove(String(source.id), source.index)
        }}
      >
        {props.children}
      </DragDropProvider>
    </div>
  )
}
