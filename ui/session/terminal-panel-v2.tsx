/**
 * The terminal panel of the new session design. It shares the old panel's
 * rules (sizes, automatic creation and closing, labels, rename, the view and
 * its recovery) and differs in three ways: where it sits and how tall it is
 * depends on the window's width and on the page's `stacked` placement; the
 * keyboard focus moves into a terminal only when something asked for it (a
 * tab press, the new-terminal button); and a dragged tab changes the order
 * only when it is dropped.
 */
import { createEffect, createSignal, For, onCleanup, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { DragDropProvider, useDragDropManager, useDragDropMonitor } from "@dnd-kit/solid"
import { isSortable, useSortable } from "@dnd-kit/solid/sortable"
import { AutoScroller, Cursor, Feedback, PointerActivationConstraints, PointerSensor, PreventSelection } from "@dnd-kit/dom"
import { RestrictToElement } from "@dnd-kit/dom/modifiers"
import { RestrictToHorizontalAxis } from "@dnd-kit/abstract/modifiers"
import { useCommand } from "../foundation/command/command.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { useSettings } from "../foundation/i18n/settings.tsx"
import { ContextMenu, IconButton, KeybindV2, MenuV2, ResizeHandle, Tabs, TooltipKeybind, TooltipV2 } from "../foundation/kit/index.ts"
import type { TerminalRecord } from "../terminal/terminal-model.ts"
import { useTerminal } from "../terminal/terminal.tsx"
import { focusTerminalById } from "./session-tabs.ts"
import "./terminal-panel-v2.css"
import { createTerminalPaneSize, createTerminalPanelState, createTerminalTab, MIN_TERMINAL_HEIGHT, TERMINAL_COLLAPSE_THRESHOLD, TerminalBody, TerminalLoading } from "./terminal-panel-core.tsx"

export const WIDE_QUERY = "(min-width: 768px)"
/** A press must travel this far before it becomes a drag; a shorter one stays a click. */
export const TAB_DRAG_DISTANCE = 4

/** Whether a press at `target` may start dragging a tab: never from its close button, a field or editable text. */
export function dragMayStart(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return true
  return target.closest('[data-slot="tabs-trigger-close-button"], input, [contenteditable="true"]') === null
}

function createWide(): () => boolean {
  const query = typeof window === "undefined" ? undefined : window.matchMedia(WIDE_QUERY)
  const [wide, setWide] = createSignal(query?.matches ?? true)
  onMount(() => {
    if (query === undefined) return
    const update = () => setWide(query.matches)
    query.addEventListener("change", update)
    onCleanup(() => query.removeEventListener("change", update))
  })
  return wide
}

export function TerminalPanelV2(props: { readonly stacked?: boolean }): JSX.Element {
  let root: HTMLDivElement | undefined
  let list: HTMLDivElement | undefined
  const panel = createTerminalPanelState(() => root)
  const { terminal, sizing, opened, close, maxHeight, paneHeight } = panel
  const command = useCommand()
  const language = useLanguage()
  const settings = useSettings()
  const wide = createWide()
  const newLayout = () => settings.general.newLayoutDesigns()
  const stacked = () => wide() && props.stacked === true

  // Focus by request only: opening the panel or switching tabs does not take the focus.
  createEffect(() => {
    const id = terminal.active()
    if (!opened() || id === undefined || !terminal.focusRequested(id)) return
    focusTerminalById(id)
  })

  const rootHeight = () => {
    if (wide() && !stacked()) return "100%"
    if (!opened()) return "0px"
    return `${paneHeight()}px`
  }
  const contentHeight = () => (wide() && !stacked() ? "100%" : `${paneHeight()}px`)

  // A press elsewhere in the strip while the rename field has the focus takes it away, which saves the rename.
  const onListPointerDown = (event: PointerEvent) => {
    const focused = document.activeElement
    if (!(focused instanceof HTMLInputElement) || list?.contains(focused) !== true) return
    if (event.target instanceof Node && focused.contains(event.target)) return
    focused.blur()
  }

  const sensors = [
    PointerSensor.configure({
      activationConstraints: [new PointerActivationConstraints.Distance({ value: TAB_DRAG_DISTANCE })],
      preventActivation: (event) => !dragMayStart(event.target)
    })
  ]
  const plugins = [AutoScroller.configure({ acceleration: 8, threshold: { x: 0.05, y: 0 } }), Cursor, Feedback.configure({ dropAnimation: null }), PreventSelection]
  const modifiers = [RestrictToHorizontalAxis, RestrictToElement.configure({ element: () => list ?? null })]

  return (
    <div
      ref={root}
      id="terminal-panel"
      data-component="terminal-panel-v2"
      class="terminal-panel-v2"
      data-wide={wide() ? "" : undefined}
      data-stacked={stacked() ? "" : undefined}
      data-new-layout={newLayout() ? "" : undefined}
      data-open={opened() ? "" : undefined}
      classList={{ "terminal-panel-animate": !wide() && !sizing.active() }}
      role="region"
      aria-label={language.t("terminal.title")}
      aria-hidden={opened() ? undefined : "true"}
      inert={opened() ? undefined : true}
      style={{ height: rootHeight() }}
    >
      <Show when={opened() && !wide()}>
        <ResizeHandle
          direction="vertical"
          size={paneHeight()}
          min={MIN_TERMINAL_HEIGHT}
          max={maxHeight()}
          collapseThreshold={TERMINAL_COLLAPSE_THRESHOLD}
          aria-label={language.t("terminal.title")}
          data-slot="terminal-resize"
          onPointerDown={() => sizing.start()}
          onResize={panel.resize}
          onCollapse={close}
        />
      </Show>
      <div data-slot="terminal-content" class="terminal-panel-v2-content" style={{ height: contentHeight() }}>
        <Show when={terminal.ready()} fallback={<TerminalLoading />}>
          <DragDropProvider
            sensors={sensors}
            plugins={plugins}
            modifiers={modifiers}
            onDragEnd={(event) => {
              const source = event.operation.source
              if (!event.canceled && isSortable(source) && source.index !== source.initialIndex) terminal.move(String(source.id), source.index)
              panel.refocusAfterDrag()
            }}
          >
            <CancelDragOnEscape />
            <Tabs variant={newLayout() ? "normal" : "alt"} value={terminal.active() ?? ""} class="terminal-panel-v2-tabs">
              <div data-slot="terminal-strip" class="terminal-panel-v2-strip">
                <Tabs.List ref={list} data-slot="terminal-tabs" onPointerDown={onListPointerDown}>
                  <For each={terminal.all()}>
                    {(record, index) => <SortableTerminalTabV2 terminal={record} index={index()} newLayout={newLayout()} onClose={close} />}
                  </For>
                </Tabs.List>
                <NewTerminalButton newLayout={newLayout()} label={language.t("command.terminal.new")} keybind={command.keybind("terminal.new")} keys={command.keybindParts("terminal.new")} onNew={() => void terminal.new({ focus: true })} />
              </div>
            </Tabs>
          </DragDropProvider>
          <TerminalBody opened={opened()} autoFocus={(id) => terminal.focusRequested(id)} class="terminal-body terminal-panel-v2-body" />
        </Show>
      </div>
    </div>
  )
}

/**
 * Escape cancels a drag wherever the focus is: a tab press hands the focus to
 * its terminal, which would otherwise take the key for the shell.
 */
function CancelDragOnEscape(): JSX.Element {
  const manager = useDragDropManager()
  let remove: (() => void) | undefined
  const end = () => {
    remove?.()
    remove = undefined
  }
  useDragDropMonitor({
    onDragStart: () => {
      end()
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== "Escape") return
        event.preventDefault()
        event.stopPropagation()
        manager?.actions.stop({ event, canceled: true })
      }
      window.addEventListener("keydown", onKey, true)
      remove = () => window.removeEventListener("keydown", onKey, true)
    },
    onDragEnd: end
  })
  onCleanup(end)
  return null
}

function NewTerminalButton(props: { newLayout: boolean; label: string; keybind: string; keys: ReadonlyArray<string>; onNew: () => void }): JSX.Element {
  const button = () => <IconButton icon="plus-small" variant="ghost" size="large" data-slot="terminal-new" aria-label={props.label} onClick={() => props.onNew()} />
  return (
    <Show when={props.newLayout} fallback={<TooltipKeybind title={props.label} keybind={props.keybind}>{button()}</TooltipKeybind>}>
      <TooltipV2
        placement="bottom"
        value={
          <span data-slot="terminal-new-tooltip">
            {props.label}
            <Show when={props.keys.length > 0}>
              <KeybindV2 keys={props.keys} variant="neutral" />
            </Show>
          </span>
        }
      >
        {button()}
      </TooltipV2>
    </Show>
  )
}

/**
 * One tab: a sortable item by terminal id and current index, its label and
 * rename, close button and menu. A press focuses its terminal.
 */
export function SortableTerminalTabV2(props: { readonly terminal: TerminalRecord; readonly index: number; readonly newLayout: boolean; readonly onClose?: () => void }): JSX.Element {
  const terminal = useTerminal()
  const language = useLanguage()
  const sortable = useSortable({
    get id() {
      return props.terminal.id
    },
    get index() {
      return props.index
    }
  })
  const tab = createTerminalTab(() => props.terminal, () => props.onClose?.())
  const { editing, label, close, RenameField } = tab
  const id = () => props.terminal.id

  // The press asks for the focus, opens the tab and hands the focus to its terminal.
  const focus = () => {
    if (editing()) return
    terminal.requestFocus(id())
    terminal.open(id())
    const active = document.activeElement
    if (active instanceof HTMLElement) active.blur()
    focusTerminalById(id())
    const area = document.querySelector(`#terminal-wrapper-${CSS.escape(id())} textarea`)
    if (area !== null && document.activeElement === area) terminal.consumeFocus(id())
  }

  // The sprite has no "close-small": the small cross of the kit stands in for it.
  const closeButton = () => (
    <IconButton
      icon={props.newLayout ? "xmark-small" : "close"}
      variant="ghost"
      data-slot="terminal-tab-close"
      class="terminal-panel-v2-close"
      aria-label={language.t("terminal.close")}
      onClick={(event: MouseEvent) => {
        event.stopPropagation()
        close()
      }}
    />
  )

  const trigger = () => (
    <Tabs.Trigger
      value={id()}
      data-terminal-tab=""
      data-pty={id()}
      class="terminal-panel-v2-tab"
      closeButton={closeButton()}
      hideCloseButton={props.newLayout ? true : undefined}
      onMiddleClick={props.newLayout ? close : undefined}
      onMouseDown={(event: MouseEvent) => {
        if (event.button !== 0 || editing()) return
        event.preventDefault()
        if (props.newLayout) focus()
      }}
      onClick={(event: MouseEvent) => {
        if (editing()) return
        // In the new layout a pointer press has already acted on its mouse down; a keyboard click has detail 0.
        if (props.newLayout && event.detail !== 0) return
        focus()
      }}
    >
      <span data-slot="terminal-tab-label" class="terminal-tab-label" style={{ visibility: editing() ? "hidden" : "visible" }}>
        {label()}
      </span>
      <RenameField />
    </Tabs.Trigger>
  )

  return (
    <div ref={sortable.ref} data-slot="terminal-tab-item" class="terminal-panel-v2-item">
    <Show
      when={props.newLayout}
      fallback={
        <ContextMenu>
          <ContextMenu.Trigger as="div" class="terminal-tab-menu-trigger">
            {trigger()}
          </ContextMenu.Trigger>
          <ContextMenu.Portal>
            <ContextMenu.Content data-slot="terminal-tab-menu" onCloseAutoFocus={tab.onMenuClosed}>
              <ContextMenu.Item onSelect={tab.requestEdit}>
                <ContextMenu.ItemLabel>{language.t("common.rename")}</ContextMenu.ItemLabel>
              </ContextMenu.Item>
              <ContextMenu.Item onSelect={close}>
                <ContextMenu.ItemLabel>{language.t("common.close")}</ContextMenu.ItemLabel>
              </ContextMenu.Item>
            </ContextMenu.Content>
          </ContextMenu.Portal>
        </ContextMenu>
      }
    >
      <MenuV2.Context>
        <MenuV2.Context.Trigger as="div" class="terminal-tab-menu-trigger">
          {trigger()}
        </MenuV2.Context.Trigger>
        <MenuV2.Context.Portal>
          <MenuV2.Context.Content data-slot="terminal-tab-menu" onCloseAutoFocus={tab.onMenuClosed}>
            <MenuV2.Item onSelect={tab.requestEdit}>{language.t("common.rename")}</MenuV2.Item>
            <MenuV2.Item onSelect={close}>{language.t("common.close")}</MenuV2.Item>
          </MenuV2.Context.Content>
        </MenuV2.Context.Portal>
      </MenuV2.Context>
    </Show>
    </div>
  )
}


/**
 * The new design's terminal as the session page places it under its content:
 * stacked, with the page's own resize handle above it on wide windows.
 */
export function StackedTerminalPanel(): JSX.Element {
  const size = createTerminalPaneSize()
  const language = useLanguage()
  const wide = createWide()
  return (
    <>
      <Show when={wide() && size.opened()}>
        <ResizeHandle
          direction="vertical"
          size={size.paneHeight()}
          min={MIN_TERMINAL_HEIGHT}
          max={size.maxHeight()}
          collapseThreshold={TERMINAL_COLLAPSE_THRESHOLD}
          aria-label={language.t("terminal.title")}
          data-slot="terminal-stack-resize"
          onPointerDown={() => size.sizing.start()}
          onResize={size.resize}
          onCollapse={size.close}
        />
      </Show>
      <TerminalPanelV2 stacked />
    </>
  )
}
