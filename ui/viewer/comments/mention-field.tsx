/**
 * The text area of both comment editors with its "@" mention list: the
 * mention is looked at again after each input, a selection and a click (not
 * on caret moves by arrow keys), and keys follow one table. Rows and paths
 * are set as text.
 */
import { createEffect, For, onCleanup, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { FileIcon } from "../../foundation/kit/index.ts"
import { applyMention, createMentionList, currentMention, editorKeyAction, mentionRowParts } from "./mention.ts"
import type { MentionSource } from "./mention.ts"

export interface MentionFieldProps {
  readonly value: string
  readonly placeholder: string
  readonly rows?: number
  readonly autofocus?: boolean
  readonly mention?: MentionSource
  /** The second generation keeps key events made while an input method composes to itself too. */
  readonly stopComposingKeys: boolean
  readonly onInput: (text: string) => void
  readonly onCancel: () => void
  readonly onSubmit: () => void
  readonly ref?: (element: HTMLTextAreaElement) => void
}

export function MentionField(props: MentionFieldProps): JSX.Element {
  let area: HTMLTextAreaElement | undefined
  const list = createMentionList(() => props.mention)
  const frames = new Set<number>()
  const later = (work: () => void) => {
    const id = requestAnimationFrame(() => {
      frames.delete(id)
      work()
    })
    frames.add(id)
  }
  onCleanup(() => frames.forEach((id) => cancelAnimationFrame(id)))

  const evaluate = () => {
    if (area === undefined || props.mention === undefined) return list.update(undefined)
    list.update(currentMention(area.value, area.selectionStart, area.selectionEnd))
  }
  const choose = (index: number) => {
    if (area === undefined) return
    const path = list.rows()[index]
    const mention = currentMention(area.value, area.selectionStart, area.selectionEnd)
    if (path === undefined || mention === undefined || props.mention === undefined) return
    const next = applyMention(area.value, mention, path)
    area.value = next.text
    props.onInput(next.text)
    list.close()
    // The caret goes after the inserted space at once, so a key typed right away lands there;
    // a frame later the text area takes the focus again, the caret moved only if nothing was typed since.
    area.setSelectionRange(next.caret, next.caret)
    later(() => {
      if (area === undefined) return
      area.focus()
      if (area.value === next.text) area.setSelectionRange(next.caret, next.caret)
    })
  }

  onMount(() => {
    if (props.autofocus !== false) later(() => area?.focus())
  })
  // The text area follows the value it is given without moving a caret that is already there.
  createEffect(() => {
    const value = props.value
    if (area !== undefined && area.value !== value) area.value = value
  })

  const onKeyDown = (event: KeyboardEvent) => {
    const action = editorKeyAction(event, list.open(), list.rows().length > 0)
    if (action === "compose") {
      if (props.stopComposingKeys) event.stopPropagation()
      return
    }
    event.stopPropagation()
    switch (action) {
      case "close-list":
        event.preventDefault()
        list.close()
        return
      case "cancel":
        event.preventDefault()
        area?.blur()
        props.onCancel()
        return
      case "choose":
        event.preventDefault()
        choose(Math.max(0, list.active()))
        return
      case "up":
        event.preventDefault()
        list.move(-1)
        return
      case "down":
        event.preventDefault()
        list.move(1)
        return
      case "submit":
        event.preventDefault()
        props.onSubmit()
        return
      default:
        return
    }
  }

  return (
    <div data-slot="line-comment-field" class="line-comment-field" on:mousedown={(event) => event.stopPropagation()} on:pointerdown={(event) => event.stopPropagation()}>
      <textarea
        ref={(element) => {
          area = element
          element.value = props.value
          props.ref?.(element)
        }}
        data-slot="line-comment-textarea"
        class="line-comment-textarea"
        rows={props.rows ?? 3}
        placeholder={props.placeholder}
        onInput={(event) => {
          props.onInput(event.currentTarget.value)
          evaluate()
        }}
        onSelect={evaluate}
        onClick={evaluate}
        on:keydown={onKeyDown}
      />
      <Show when={list.open() && list.rows().length > 0}>
        <div role="listbox" data-slot="line-comment-mentions" class="line-comment-mentions">
          <For each={list.rows()}>
            {(path, index) => {
              const parts = mentionRowParts(path)
              return (
                <div
                  role="option"
                  data-slot="line-comment-mention"
                  data-path={path}
                  data-active={list.active() === index() ? "" : undefined}
                  aria-selected={list.active() === index()}
                  class="line-comment-mention"
                  onPointerEnter={() => list.setActive(index())}
                  on:mousedown={(event) => event.preventDefault()}
                  onClick={() => choose(index())}
                >
                  <FileIcon node={{ path: path.replace(/\/$/, ""), type: "file" }} class="line-comment-mention-icon" />
                  <Show when={parts.directory !== ""}>
                    <span data-slot="line-comment-mention-dir" class="line-comment-mention-dir">{parts.directory}</span>
                  </Show>
                  <span data-slot="line-comment-mention-name" class="line-comment-mention-name">{parts.name}</span>
                </div>
              )
            }}
          </For>
        </div>
      </Show>
    </div>
  )
}
