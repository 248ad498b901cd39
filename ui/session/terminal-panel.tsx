/**
 * The terminal strip at the bottom of the session page: a tab per terminal
 * of the workspace (renamed in place, closed, dragged into another order), a
 * new-terminal button, and the live view of the active terminal.
 *
 * Opening the panel on an empty workspace creates one terminal; closing the
 * last terminal closes the panel. Only the active terminal has a view;
 * switching tabs saves the old view's screen and restores the new one's. A
 * terminal whose connection fails is re-created once until it connects again.
 */
import { createEffect, createSignal, For, on, onCleanup, Show } from "solid-js"
import type { JSX } from "solid-js"
import {
  closestCenter,
  createSortable,
  DragDropProvider,
  DragDropSensors,
  DragOverlay,
  SortableProvider,
  transformStyle,
  useDragDropContext
} from "@thisbeyond/solid-dnd"
import type { DragEvent } from "@thisbeyond/solid-dnd"
import { useCommand } from "../foundation/command/command.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { ContextMenu, IconButton, ResizeHandle, TooltipKeybind } from "../foundation/kit/index.ts"
import { focusTerminalById } from "./session-tabs.ts"
import type { TerminalRecord } from "../terminal/terminal-model.ts"
import { useTerminal } from "../terminal/terminal.tsx"
import { createTerminalPanelState, createTerminalTab, MIN_TERMINAL_HEIGHT, TERMINAL_COLLAPSE_THRESHOLD, TerminalBody, TerminalLoading } from "./terminal-panel-core.tsx"

export { getTerminalHandoff, MIN_TERMINAL_HEIGHT, recoveryKey, setTerminalHandoff, TERMINAL_COLLAPSE_THRESHOLD } from "./terminal-panel-core.tsx"

/** Keeps the dragged tab on its row. */
function ConstrainDragYAxis(): JSX.Element {
  // solid-dnd answers null outside a DragDropProvider, so this component has an effect only when
  // it is rendered inside one. It draws nothing and only registers handlers on the surrounding
  // provider.
  const context = useDragDropContext()
  if (context === null) return null
  const [, { onDragStart, onDragEnd, addTransformer, removeTransformer }] = context
  // Later movement passes through this callback, which keeps x and sets y to zero: a move of { x:
  // 30, y: 12 } becomes { x: 30, y: 0 }. The id is what the removal at the end of the drag looks
  // it up by.
  const transformer = { id: "constrain-y-axis", order: 100, callback: (transform: { x: number; y: number }) => ({ ...transform, y: 0 }) }
  onDragStart(({ draggable }) => {
    // The transformer is attached to the dragged tab alone and only while its drag lasts. Each
    // start must be paired with the removal by the same id below.
    if (draggable !== null) addTransformer("draggables", draggable.id, transformer)
  })
  onDragEnd(({ draggable }) => {
    if (draggable !== null) removeTransformer("draggables", draggable.id, transformer.id)
  })
  return null
}

/**
 * The state and sizing rules come from createTerminalPanelState; this component adds the focus
 * handling and the drag order. The outer element stays in the document when closed, at height 0
 * and inert, while the content inside keeps the full pane height, so opening and closing change
 * only the outer box.
 */
export function TerminalPanel(): JSX.Element {
  let root: HTMLDivElement | undefined
  // The root is handed over as a function because the variable is still undefined here; the ref
  // fills it when the JSX below is created.
  const panel = createTerminalPanelState(() => root)
  const { terminal, sizing, opened, close, maxHeight, paneHeight, label, refocusAfterDrag } = panel
  const command = useCommand()
  const language = useLanguage()
  const [activeDraggable, setActiveDraggable] = createSignal<string | undefined>()

  // The active terminal takes the focus on opening and on each change, a few times while its view mounts.
  createEffect(on(() => [opened(), terminal.active()] as const, ([isOpen, id]) => {
    // A closed panel or one without an active terminal takes no focus and schedules no retries.
    if (!isOpen || id === undefined) return
    // A rename in progress keeps its field.
    const renaming = () => document.activeElement instanceof HTMLInputElement && root?.contains(document.activeElement) === true
    // Checked again when each retry fires, since by then the panel may have closed, another tab
    // may be active, or the user may be typing in an input of the panel.
    const still = () => opened() && terminal.active() === id && !renaming()
    focusTerminalById(id)
    const frame = requestAnimationFrame(() => still() && focusTerminalById(id))
    // With the call above and the animation frame this makes up to four attempts: at once, on the
    // next frame, and after 120 and 240 ms.
    const timers = [120, 240].map((ms) => setTimeout(() => still() && focusTerminalById(id), ms))
    // Solid runs this before the effect runs again and when the panel is disposed, so retries
    // meant for an earlier tab are cancelled instead of firing after a switch.
    onCleanup(() => {
      cancelAnimationFrame(frame)
      for (const timer of timers) clearTimeout(timer)
    })
  }))

  // Drag ids in solid-dnd may be numbers or strings; the signal holds a string so that it can be
  // compared with the record ids. It picks the tab that turns transparent and the record drawn in
  // the overlay.
  const onDragStart = ({ draggable }: DragEvent) => setActiveDraggable(String(draggable.id))
  // Reorders during the drag, not on the drop. Both positions are looked up anew for each event
  // because an earlier move has already changed the list. With tabs a, b, c and a dragged over c,
  // from is 0 and to is 2, so a is moved to index 2; a tab over itself has equal positions and
  // moves nothing.
  const onDragOver = ({ draggable, droppable }: DragEvent) => {
    if (draggable === null || droppable === null || droppable === undefined) return
    const all = terminal.all()
    const from = all.findIndex((record) => record.id === draggable.id)
    const to = all.findIndex((record) => record.id === droppable.id)
    if (from >= 0 && to >= 0 && from !== to) terminal.move(String(draggable.id), to)
  }
  // The order was already changed while dragging, so the end only removes the overlay, makes the
  // tab visible again and hands the focus back.
  const onDragEnd = () => {
    setActiveDraggable(undefined)
    refocusAfterDrag()
  }

  // The animation class is off while a resize is under way, so the height follows the pointer
  // directly. The ids given to SortableProvider come from the same list, in the same order, as the
  // tabs drawn by For.
  return (
    <div
      ref={root}
      id="terminal-panel"
      data-component="terminal-panel"
      class="terminal-panel"
      classList={{ "terminal-panel-animate": !sizing.active() }}
      role="region"
      aria-label={language.t("terminal.title")}
      aria-hidden={opened() ? undefined : "true"}
      inert={opened() ? undefined : true}
      style={{ height: opened() ? `${paneHeight()}px` : "0px" }}
    >
      <Show when={opened()}>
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
      <div data-slot="terminal-content" class="terminal-panel-content" classList={{ "terminal-panel-open": opened() }} style={{ height: `${paneHeight()}px` }}>
        <Show
          when={terminal.ready()}
          fallback={<TerminalLoading />}
        >
          <DragDropProvider onDragStart={onDragStart} onDragOver={onDragOver} onDragEnd={onDragEnd} collisionDetector={closestCenter}>
            <DragDropSensors />
            <ConstrainDragYAxis />
            <div role="tablist" data-slot="terminal-tabs" class="terminal-tabs">
              <SortableProvider ids={terminal.all().map((record) => record.id)}>
                <For each={terminal.all()}>
                  {(record) => <SortableTerminalTab terminal={record} onClose={close} dragging={activeDraggable() === record.id} />}
                </For>
              </SortableProvider>
              <TooltipKeybind title={language.t("command.terminal.new")} keybind={command.keybind("terminal.new")}>
                <IconButton
                  icon="plus-small"
                  variant="ghost"
                  size="large"
                  data-slot="terminal-new"
                  aria-label={language.t("command.terminal.new")}
                  onClick={() => void terminal.new()}
                />
              </TooltipKeybind>
            </div>
            <DragOverlay style={{ "z-index": 1000 }}>
              <Show when={terminal.all().find((record) => record.id === activeDraggable())}>
                {(record) => <div class="terminal-tab terminal-tab-overlay">{label(record())}</div>}
              </Show>
            </DragOverlay>
          </DragDropProvider>
          <TerminalBody opened={opened()} autoFocus={() => opened()} />
        </Show>
      </div>
    </div>
  )
}

/** One tab: its label, rename in place, close, a context menu, and its place in the drag order. */
export function SortableTerminalTab(props: { readonly terminal: TerminalRecord; readonly onClose?: () => void; readonly dragging?: boolean }): JSX.Element {
  const terminal = useTerminal()
  const language = useLanguage()
  // The id is read once, so this tab stays tied to the terminal it was created for. It needs the
  // drag and sortable providers above it.
  const sortable = createSortable(props.terminal.id)
  // The record is passed as a function so that the label follows later changes, and onClose may be
  // absent.
  const tab = createTerminalTab(() => props.terminal, () => props.onClose?.())
  const { editing, label, close, edit, RenameField } = tab
  // Moves the keyboard from whatever holds it to this terminal. The blur comes first so the old
  // element lets go even if the terminal takes no focus. During a rename nothing happens, or the
  // field would lose its focus.
  const focus = () => {
    if (editing()) return
    const active = document.activeElement
    if (active instanceof HTMLElement) active.blur()
    focusTerminalById(props.terminal.id)
  }

  return (
    <ContextMenu>
      <ContextMenu.Trigger as="div" class="terminal-tab-menu-trigger">
      <div
        ref={sortable.ref}
        {...sortable.dragActivators}
        role="tab"
        data-terminal-tab=""
        data-pty={props.terminal.id}
        aria-selected={terminal.active() === props.terminal.id}
        class="terminal-tab"
        style={{ ...transformStyle(sortable.transform), opacity: props.dragging === true ? 0 : 1 }}
        onMouseDown={(event: MouseEvent) => {
          // Preventing the default of a main-button press stops the browser from moving the focus
          // or starting a text selection. During a rename the default must run, so that a press
          // can place the caret in the field.
          if (event.button === 0 && !editing()) event.preventDefault()
        }}
        onClick={(event: MouseEvent) => {
          // The rename field sits inside the tab, so clicks in it bubble up to here and must not
          // switch terminals.
          if (editing()) return
          // A double-click on the label starts the rename (the drag sensor takes the plain double-click event).
          if (event.detail === 2 && event.target instanceof Element && event.target.closest('[data-slot="terminal-tab-label"]') !== null) {
            // The click count is 1 for the first click, which opens the terminal, and 2 for the
            // second, which lands here.
            edit(event)
            return
          }
          terminal.open(props.terminal.id)
          // The panel's focus effect follows changes of the active terminal; a click on the tab
          // that is already active changes none, so the focus is asked for directly.
          focus()
        }}
      >
        <span data-slot="terminal-tab-label" class="terminal-tab-label" style={{ visibility: editing() ? "hidden" : "visible" }}>
          {label()}
        </span>
        <RenameField />
        <IconButton
          icon="xmark-small"
          variant="ghost"
          data-slot="terminal-tab-close"
          aria-label={language.t("terminal.close")}
          onPointerDown={(event: PointerEvent) => event.stopPropagation()}
          onClick={(event: MouseEvent) => {
            // Without this the click would reach the tab's own handler and open the terminal that
            // is being closed. The pointer press is stopped for a similar reason: it should not
            // begin a drag.
            event.stopPropagation()
            close()
          }}
        />
      </div>
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content
          data-slot="terminal-tab-menu"
          onCloseAutoFocus={tab.onMenuClosed}
        >
          <ContextMenu.Item onSelect={tab.requestEdit}>
            <ContextMenu.ItemLabel>{language.t("common.rename")}</ContextMenu.ItemLabel>
          </ContextMenu.Item>
          <ContextMenu.Item onSelect={close}>
            <ContextMenu.ItemLabel>{language.t("common.close")}</ContextMenu.ItemLabel>
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu>
  )
}
