/*
 * Edits a text in place: a label turns into an input on double-click and back on Enter, Escape or
 * blur. One store per controller holds the open id and the draft, and every `InlineEditor` of that
 * controller compares its own id with it, so opening one entry closes another. Typing writes to
 * the draft; only Enter passes it, trimmed, to the caller's `onSave`, and the caller owns the name
 * itself.
 */
import { type ComponentProps, type JSX, onCleanup, Show, splitProps } from "solid-js"
import { createStore } from "solid-js/store"
import "./text-field.css"

export interface InlineInputProps extends Omit<ComponentProps<"input">, "style" | "width"> {
  width?: string
  style?: string | JSX.CSSProperties
}

/** The style an `InlineInput` writes: its width merged into the caller's style. */
export function inlineInputStyle(style: string | JSX.CSSProperties | undefined, width: string | undefined): string | JSX.CSSProperties | undefined {
  // Undefined rather than an empty record, so that no style is set at all.
  if (style === undefined) return width === undefined ? undefined : { width }
  if (width === undefined) return style
  if (typeof style === "string") return `${style};width:${width}`
  return { ...style, width }
}

/** A borderless input in the font of its surroundings, for editing text in place. */
export function InlineInput(props: InlineInputProps) {
  // Both are taken out of the spread because they end up in one style. `data-component` comes
  // after the spread, so a caller cannot replace it.
  const [local, others] = splitProps(props, ["width", "style"])
  return <input {...others} data-component="inline-input" style={inlineInputStyle(local.style, local.width)} />
}

/**
 * An empty `active` means that no editor is open.
 */
export interface InlineEditorState {
  active: string
  value: string
}

/**
 * A given `editing` decides alone whether the input shows, and the controller's open id is then
 * not consulted. Double-click opens unless `openOnDblClick` is false, while `stopPropagation` has
 * to be asked for.
 */
export interface InlineEditorProps {
  id: string
  value: () => string
  onSave: (value: string) => void
  editing?: boolean
  openOnDblClick?: boolean
  stopPropagation?: boolean
  class?: string
  displayClass?: string
}

/**
 * The state of in-place renaming: which entry is being edited and its draft,
 * one editor at a time, with the `InlineEditor` that swaps a label for an input.
 */
export function createInlineEditorController() {
  const [editor, setEditor] = createStore<InlineEditorState>({ active: "", value: "" })

  const openEditor = (id: string, value: string) => {
    if (id === "") return
    setEditor({ active: id, value })
  }
  const closeEditor = () => setEditor({ active: "", value: "" })
  const saveEditor = (save: (value: string) => void) => {
    // Read before closing, which empties the draft. The editor is already closed when `save` runs,
    // so an editor opened from there stays open.
    const trimmed = editor.value.trim()
    closeEditor()
    if (trimmed !== "") save(trimmed)
  }
  const editorKeyDown = (event: KeyboardEvent, save: (value: string) => void) => {
    if (event.key === "Enter") {
      event.preventDefault()
      saveEditor(save)
    } else if (event.key === "Escape") {
      event.preventDefault()
      closeEditor()
    }
  }

  function InlineEditor(props: InlineEditorProps) {
    const editing = () => (props.editing !== undefined ? props.editing : editor.active === props.id)
    const stop = (event: Event) => {
      if (props.stopPropagation === true) event.stopPropagation()
    }
    let frame: number | undefined
    onCleanup(() => {
      if (frame !== undefined) cancelAnimationFrame(frame)
    })
    // The ref is called before the input is in the document, where focusing has no effect, so it
    // waits a frame. By then the editor may have closed again, hence the `isConnected` check.
    const focusSoon = (element: HTMLInputElement) => {
      if (frame !== undefined) cancelAnimationFrame(frame)
      frame = requestAnimationFrame(() => {
        frame = undefined
        if (element.isConnected) element.focus()
      })
    }
    return (
      <Show
        when={editing()}
        fallback={
          <span
            class={props.displayClass ?? props.class}
            onTouchStart={stop}
            onClick={stop}
            onMouseDown={stop}
            onPointerDown={stop}
            onDblClick={(event) => {
              if (props.openOnDblClick === false) return
              stop(event)
              openEditor(props.id, props.value())
            }}
          >
            {props.value()}
          </span>
        }
      >
        <InlineInput
          ref={focusSoon}
          class={props.class}
          value={editor.value}
          onInput={(event) => setEditor("value", event.currentTarget.value)}
          onKeyDown={(event) => {
            // Keys are stopped whatever the `stopPropagation` prop says, unlike the pointer
            // events.
            event.stopPropagation()
            editorKeyDown(event, props.onSave)
          }}
          onBlur={() => {
            // A removed input blurs too: when the editor moved to another entry, that one stays open.
            if (props.editing !== undefined || editor.active === props.id) closeEditor()
          }}
          onPointerDown={stop}
          onClick={stop}
          onDblClick={stop}
          onMouseDown={stop}
          onMouseUp={stop}
          onTouchStart={stop}
        />
      </Show>
    )
  }

  return {
    editor,
    editorOpen: (id: string) => editor.active === id,
    editorValue: () => editor.value,
    openEditor,
    closeEditor,
    saveEditor,
    editorKeyDown,
    setEditor,
    InlineEditor
  }
}

export type InlineEditorController = ReturnType<typeof createInlineEditorController>
