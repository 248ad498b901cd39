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
import { createEffect, createMemo, createSignal, For, on, onCleanup, onMount, Show, untrack } from "solid-js"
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
import { useLayout } from "../state/layout.tsx"
import { useSessionLayout } from "./session-keys.ts"
import { createSizing, focusTerminalById } from "./session-tabs.ts"
import { useSDK } from "../sync/connection/sdk.tsx"
import { terminalTabLabel } from "../terminal/terminal-model.ts"
import type { TerminalRecord } from "../terminal/terminal-model.ts"
import { Terminal } from "../terminal/terminal-view.tsx"
import { useTerminal } from "../terminal/terminal.tsx"
import type { WorkspaceTerminals } from "../terminal/terminal.tsx"

export const MIN_TERMINAL_HEIGHT = 100
export const TERMINAL_COLLAPSE_THRESHOLD = 50

/** Labels of a workspace's tabs from its last visit, shown while its stored list loads. */
const handoff = new Map<string, ReadonlyArray<string>>()
export const setTerminalHandoff = (key: string, labels: ReadonlyArray<string>) => void handoff.set(key, labels)
export const getTerminalHandoff = (key: string): ReadonlyArray<string> => handoff.get(key) ?? []

/** The key that survives a re-creation: the number, else the title, else the id. */
export const recoveryKey = (record: TerminalRecord): string =>
  record.titleNumber !== 0 ? String(record.titleNumber) : record.title !== "" ? record.title : record.id

/** Keeps the dragged tab on its row. */
function ConstrainDragYAxis(): JSX.Element {
  const context = useDragDropContext()
  if (context === null) return null
  const [, { onDragStart, onDragEnd, addTransformer, removeTransformer }] = context
  const transformer = { id: "constrain-y-axis", order: 100, callback: (transform: { x: number; y: number }) => ({ ...transform, y: 0 }) }
  onDragStart(({ draggable }) => {
    if (draggable !== null) addTransformer("draggables", draggable.id, transformer)
  })
  onDragEnd(({ draggable }) => {
    if (draggable !== null) removeTransformer("draggables", draggable.id, transformer.id)
  })
  return null
}

export function TerminalPanel(): JSX.Element {
  const terminal = useTerminal()
  const session = useSessionLayout()
  const layout = useLayout()
  const sdk = useSDK()
  const command = useCommand()
  const language = useLanguage()
  const sizing = createSizing()

  const [autoCreated, setAutoCreated] = createSignal(false)
  const [activeDraggable, setActiveDraggable] = createSignal<string | undefined>()
  const recovered = new Map<string, boolean>()
  const viewport = () => (typeof window === "undefined" ? 1000 : window.visualViewport?.height ?? window.innerHeight)
  const [view, setView] = createSignal(viewport())
  let root: HTMLDivElement | undefined

  const opened = () => session.view().terminal.opened()
  const close = () => session.view().terminal.close()
  const maxHeight = () => view() * 0.6
  const paneHeight = () => Math.min(layout.terminal.height(), maxHeight())
  const label = (record: Pick<TerminalRecord, "title" | "titleNumber">) =>
    terminalTabLabel({ title: record.title, titleNumber: record.titleNumber, t: language.t })

  onMount(() => {
    const update = () => setView(viewport())
    window.addEventListener("resize", update)
    window.visualViewport?.addEventListener("resize", update)
    onCleanup(() => {
      window.removeEventListener("resize", update)
      window.visualViewport?.removeEventListener("resize", update)
    })
  })

  // Each opening creates at most one terminal by itself.
  createEffect(() => {
    if (!opened()) {
      setAutoCreated(false)
      return
    }
    if (!terminal.ready() || untrack(autoCreated)) return
    // An opening that found terminals is served: when they all go, the panel closes instead.
    setAutoCreated(true)
    if (terminal.all().length === 0) void terminal.new()
  })

  // The panel closes when its last terminal goes.
  createEffect(on(() => terminal.all().length, (count, previous) => {
    if (previous !== undefined && previous > 0 && count === 0 && untrack(opened)) close()
  }))

  // The active terminal takes the focus on opening and on each change, a few times while its view mounts.
  createEffect(on(() => [opened(), terminal.active()] as const, ([isOpen, id]) => {
    if (!isOpen || id === undefined) return
    // A rename in progress keeps its field.
    const renaming = () => document.activeElement instanceof HTMLInputElement && root?.contains(document.activeElement) === true
    const still = () => opened() && terminal.active() === id && !renaming()
    focusTerminalById(id)
    const frame = requestAnimationFrame(() => still() && focusTerminalById(id))
    const timers = [120, 240].map((ms) => setTimeout(() => still() && focusTerminalById(id), ms))
    onCleanup(() => {
      cancelAnimationFrame(frame)
      for (const timer of timers) clearTimeout(timer)
    })
  }))

  createEffect(on(opened, (isOpen) => {
    if (isOpen || root === undefined) return
    const focused = document.activeElement
    if (focused instanceof HTMLElement && root.contains(focused)) focused.blur()
  }, { defer: true }))

  onCleanup(() => terminal.cancelFocus())

  createEffect(() => {
    if (sdk.directory === "" || !terminal.ready()) return
    setTerminalHandoff(session.workspaceKey(), terminal.all().map(label))
  })

  const refocusAfterDrag = () => {
    const id = terminal.active()
    if (id === undefined) return
    requestAnimationFrame(() => {
      if (terminal.active() === id) focusTerminalById(id)
    })
  }

  const onDragStart = ({ draggable }: DragEvent) => setActiveDraggable(String(draggable.id))
  const onDragOver = ({ draggable, droppable }: DragEvent) => {
    if (draggable === null || droppable === null || droppable === undefined) return
    const all = terminal.all()
    const from = all.findIndex((record) => record.id === draggable.id)
    const to = all.findIndex((record) => record.id === droppable.id)
    if (from >= 0 && to >= 0 && from !== to) terminal.move(String(draggable.id), to)
  }
  const onDragEnd = () => {
    setActiveDraggable(undefined)
    refocusAfterDrag()
  }

  const activeRecord = createMemo(() => {
    const id = terminal.active()
    return id === undefined ? undefined : terminal.all().find((record) => record.id === id)
  })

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
          onResize={(size) => {
            sizing.touch()
            layout.terminal.resize(size)
          }}
          onCollapse={close}
        />
      </Show>
      <div data-slot="terminal-content" class="terminal-panel-content" classList={{ "terminal-panel-open": opened() }} style={{ height: `${paneHeight()}px` }}>
        <Show
          when={terminal.ready()}
          fallback={
            <div data-slot="terminal-loading">
              <div role="tablist" class="terminal-tabs">
                <For each={sdk.directory === "" ? [] : getTerminalHandoff(session.workspaceKey())}>
                  {(text) => <div role="tab" class="terminal-tab" data-slot="terminal-tab-placeholder">{text}</div>}
                </For>
                <div class="terminal-tab" data-slot="terminal-tab-loading">
                  <span>{language.t("common.loading")}</span>
                </div>
              </div>
              <p class="terminal-loading-text">{language.t("terminal.loading")}</p>
            </div>
          }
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
          <div data-slot="terminal-body" class="terminal-body">
            <Show when={opened() ? activeRecord() : undefined} keyed>
              {(record) => {
                const bound: WorkspaceTerminals = terminal.bind()
                return (
                  <div id={`terminal-wrapper-${record.id}`} class="terminal-wrapper">
                    <Terminal
                      pty={record}
                      autoFocus={opened()}
                      onAutoFocus={() => terminal.consumeFocus(record.id)}
                      onConnect={() => {
                        recovered.set(recoveryKey(record), false)
                        bound.trim(record.id)
                      }}
                      onConnectError={() => {
                        const key = recoveryKey(record)
                        if (recovered.get(key) === true) return
                        recovered.set(key, true)
                        void bound.clone(record.id)
                      }}
                      onCleanup={(saved) => void bound.update(saved)}
                    />
                  </div>
                )
              }}
            </Show>
          </div>
        </Show>
      </div>
    </div>
  )
}

/** One tab: its label, rename in place, close, a context menu, and its place in the drag order. */
export function SortableTerminalTab(props: { readonly terminal: TerminalRecord; readonly onClose?: () => void; readonly dragging?: boolean }): JSX.Element {
  const terminal = useTerminal()
  const language = useLanguage()
  const sortable = createSortable(props.terminal.id)
  const [editing, setEditing] = createSignal(false)
  const [title, setTitle] = createSignal(props.terminal.title)
  const [blurEnabled, setBlurEnabled] = createSignal(false)
  let editRequested = false
  let field: HTMLInputElement | undefined
  let frame: number | undefined
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
  })

  const label = () => terminalTabLabel({ title: props.terminal.title, titleNumber: props.terminal.titleNumber, t: language.t })
  const focus = () => {
    if (editing()) return
    const active = document.activeElement
    if (active instanceof HTMLElement) active.blur()
    focusTerminalById(props.terminal.id)
  }
  const close = () => {
    const count = terminal.all().length
    void terminal.close(props.terminal.id)
    if (count === 1) props.onClose?.()
  }
  const edit = (event?: Event) => {
    if (event !== undefined) {
      event.stopPropagation()
      event.preventDefault()
    }
    setBlurEnabled(false)
    setTitle(props.terminal.title)
    setEditing(true)
  }
  createEffect(on(editing, (isEditing) => {
    if (!isEditing || field === undefined) return
    field.focus()
    field.select()
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = requestAnimationFrame(() => {
      frame = undefined
      setBlurEnabled(true)
    })
  }))
  const save = () => {
    if (!blurEnabled()) return
    const next = title().trim()
    if (next !== "" && next !== props.terminal.title) void terminal.update({ id: props.terminal.id, title: next })
    setEditing(false)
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
          if (event.button === 0 && !editing()) event.preventDefault()
        }}
        onClick={(event: MouseEvent) => {
          if (editing()) return
          // A double-click on the label starts the rename (the drag sensor takes the plain double-click event).
          if (event.detail === 2 && event.target instanceof Element && event.target.closest('[data-slot="terminal-tab-label"]') !== null) {
            edit(event)
            return
          }
          terminal.open(props.terminal.id)
          focus()
        }}
      >
        <span data-slot="terminal-tab-label" class="terminal-tab-label" style={{ visibility: editing() ? "hidden" : "visible" }}>
          {label()}
        </span>
        <Show when={editing()}>
          <input
            ref={field}
            data-slot="terminal-tab-rename"
            class="terminal-tab-rename"
            value={title()}
            aria-label={language.t("common.rename")}
            onMouseDown={(event) => event.stopPropagation()}
            onPointerDown={(event) => event.stopPropagation()}
            onInput={(event) => setTitle(event.currentTarget.value)}
            onKeyDown={(event) => {
              event.stopPropagation()
              if (event.key === "Enter") {
                event.preventDefault()
                save()
              } else if (event.key === "Escape") {
                event.preventDefault()
                setEditing(false)
              }
            }}
            onBlur={save}
          />
        </Show>
        <IconButton
          icon="xmark-small"
          variant="ghost"
          data-slot="terminal-tab-close"
          aria-label={language.t("terminal.close")}
          onPointerDown={(event: PointerEvent) => event.stopPropagation()}
          onClick={(event: MouseEvent) => {
            event.stopPropagation()
            close()
          }}
        />
      </div>
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content
          data-slot="terminal-tab-menu"
          onCloseAutoFocus={(event: Event) => {
            if (!editRequested) return
            event.preventDefault()
            editRequested = false
            requestAnimationFrame(() => edit())
          }}
        >
          <ContextMenu.Item onSelect={() => (editRequested = true)}>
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
