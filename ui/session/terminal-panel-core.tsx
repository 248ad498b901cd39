/**
 * What the terminal panels of both session designs share: the panel's
 * sizing against the viewport, the automatic creation on opening and closing
 * when the last terminal goes, the tab labels kept for the next visit, the
 * loading strip, the body with the active terminal's view, and a tab's
 * rename in place.
 */
import { createEffect, createMemo, createSignal, For, on, onCleanup, onMount, Show, untrack } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { useLayout } from "../state/layout.tsx"
import { useSDK } from "../sync/connection/sdk.tsx"
import { terminalTabLabel } from "../terminal/terminal-model.ts"
import type { TerminalRecord } from "../terminal/terminal-model.ts"
import { Terminal } from "../terminal/terminal-view.tsx"
import { useTerminal } from "../terminal/terminal.tsx"
import type { WorkspaceTerminals } from "../terminal/terminal.tsx"
import { useSessionLayout } from "./session-keys.ts"
import { createSizing, focusTerminalById } from "./session-tabs.ts"

export const MIN_TERMINAL_HEIGHT = 100
export const TERMINAL_COLLAPSE_THRESHOLD = 50

/** Labels of a workspace's tabs from its last visit, shown while its stored list loads. */
const handoff = new Map<string, ReadonlyArray<string>>()
export const setTerminalHandoff = (key: string, labels: ReadonlyArray<string>) => void handoff.set(key, labels)
export const getTerminalHandoff = (key: string): ReadonlyArray<string> => handoff.get(key) ?? []

/** The key that survives a re-creation: the number, else the title, else the id. */
export const recoveryKey = (record: TerminalRecord): string =>
  record.titleNumber !== 0 ? String(record.titleNumber) : record.title !== "" ? record.title : record.id

/** Whether the panel is open, and its height against the viewport: at most 0.6 of it. */
export function createTerminalPaneSize() {
  const session = useSessionLayout()
  const layout = useLayout()
  const sizing = createSizing()
  const viewport = () => (typeof window === "undefined" ? 1000 : window.visualViewport?.height ?? window.innerHeight)
  const [view, setView] = createSignal(viewport())
  onMount(() => {
    const update = () => setView(viewport())
    window.addEventListener("resize", update)
    window.visualViewport?.addEventListener("resize", update)
    onCleanup(() => {
      window.removeEventListener("resize", update)
      window.visualViewport?.removeEventListener("resize", update)
    })
  })
  const maxHeight = () => view() * 0.6
  const resize = (size: number) => {
    sizing.touch()
    layout.terminal.resize(size)
  }
  return {
    sizing,
    opened: () => session.view().terminal.opened(),
    close: () => session.view().terminal.close(),
    maxHeight,
    paneHeight: () => Math.min(layout.terminal.height(), maxHeight()),
    resize
  }
}

/** The panel's open state, sizes and lifecycle rules; `root` is the panel's element once mounted. */
export function createTerminalPanelState(root: () => HTMLElement | undefined) {
  const terminal = useTerminal()
  const session = useSessionLayout()
  const sdk = useSDK()
  const language = useLanguage()
  const size = createTerminalPaneSize()
  const { opened, close } = size
  const [autoCreated, setAutoCreated] = createSignal(false)
  const label = (record: Pick<TerminalRecord, "title" | "titleNumber">) =>
    terminalTabLabel({ title: record.title, titleNumber: record.titleNumber, t: language.t })

  // Each opening creates at most one terminal by itself, asking for no focus.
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

  // A closing panel takes the focus along.
  createEffect(on(opened, (isOpen) => {
    const element = root()
    if (isOpen || element === undefined) return
    const focused = document.activeElement
    if (focused instanceof HTMLElement && element.contains(focused)) focused.blur()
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

  return { ...size, terminal, label, refocusAfterDrag }
}

/** The strip shown while the workspace's stored list loads: last visit's labels, then "Loading". */
export function TerminalLoading(): JSX.Element {
  const session = useSessionLayout()
  const sdk = useSDK()
  const language = useLanguage()
  return (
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
  )
}

/**
 * The active terminal's view while the panel is open. A terminal whose
 * connection fails is re-created once, until one of its kind connects again.
 */
export function TerminalBody(props: { readonly opened: boolean; readonly autoFocus: (id: string) => boolean; readonly class?: string }): JSX.Element {
  const terminal = useTerminal()
  const recovered = new Map<string, boolean>()
  const activeRecord = createMemo(() => {
    const id = terminal.active()
    return id === undefined ? undefined : terminal.all().find((record) => record.id === id)
  })
  return (
    <div data-slot="terminal-body" class={props.class ?? "terminal-body"}>
      <Show when={props.opened ? activeRecord() : undefined} keyed>
        {(record) => {
          const bound: WorkspaceTerminals = terminal.bind()
          return (
            <div id={`terminal-wrapper-${record.id}`} class="terminal-wrapper">
              <Terminal
                pty={record}
                autoFocus={props.autoFocus(record.id)}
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
  )
}

/** A tab's rename in place and its close; `record` is the tab's terminal. */
export function createTerminalTab(record: () => TerminalRecord, onClose: (() => void) | undefined) {
  const terminal = useTerminal()
  const language = useLanguage()
  const [editing, setEditing] = createSignal(false)
  const [title, setTitle] = createSignal(record().title)
  const [blurEnabled, setBlurEnabled] = createSignal(false)
  let field: HTMLInputElement | undefined
  let frame: number | undefined
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
  })

  const label = () => terminalTabLabel({ title: record().title, titleNumber: record().titleNumber, t: language.t })
  const close = () => {
    const count = terminal.all().length
    void terminal.close(record().id)
    if (count === 1) onClose?.()
  }
  const edit = (event?: Event) => {
    if (event !== undefined) {
      event.stopPropagation()
      event.preventDefault()
    }
    setBlurEnabled(false)
    setTitle(record().title)
    setEditing(true)
  }
  // The field takes the focus; its blur counts only from the next frame on.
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
    if (next !== "" && next !== record().title) void terminal.update({ id: record().id, title: next })
    setEditing(false)
  }

  /** The rename field, shown while editing. */
  const RenameField = (): JSX.Element => (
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
  )

  /** The menu's rename runs once the menu has given the focus back. */
  let editRequested = false
  const requestEdit = () => void (editRequested = true)
  const onMenuClosed = (event: Event) => {
    if (!editRequested) return
    event.preventDefault()
    editRequested = false
    requestAnimationFrame(() => edit())
  }

  return { editing, label, close, edit, RenameField, requestEdit, onMenuClosed }
}
