/**
 * The find bar of a viewer: a query field, the match counter and previous,
 * next and close buttons, drawn into the document body at a fixed place
 * above the viewer's scroll area. Presses on the bar stay on the bar.
 */
import { onCleanup, onMount } from "solid-js"
import { Portal } from "solid-js/web"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import type { FindPosition } from "./controller.ts"
import "./search-bar.css"

export interface FileSearchBarProps {
  readonly pos: FindPosition
  readonly query: string
  readonly count: number
  readonly index: number
  readonly setInput: (element: HTMLInputElement | undefined) => void
  readonly onInput: (text: string) => void
  readonly onKeyDown: (event: KeyboardEvent) => void
  readonly onClose: () => void
  readonly onPrev: () => void
  readonly onNext: () => void
}

export function FileSearchBar(props: FileSearchBarProps) {
  const i18n = useI18n()
  let bar: HTMLDivElement | undefined
  // Stopped at the bar: a press here must reach neither the viewer nor anything above it.
  const stop = (event: Event) => event.stopPropagation()
  onMount(() => bar?.addEventListener("pointerdown", stop))
  onCleanup(() => {
    bar?.removeEventListener("pointerdown", stop)
    props.setInput(undefined)
  })
  return (
    <Portal>
      <div
        ref={bar}
        data-component="file-search-bar"
        role="search"
        style={{ position: "fixed", "z-index": "50", top: `${props.pos.top}px`, right: `${props.pos.right}px` }}
        onMouseDown={stop}
      >
        <Icon name="magnifying-glass" size="small" data-slot="file-search-icon" />
        <input
          ref={(element) => props.setInput(element)}
          data-slot="file-search-input"
          type="text"
          spellcheck={false}
          autocomplete="off"
          placeholder={i18n.t("ui.fileSearch.placeholder")}
          aria-label={i18n.t("ui.fileSearch.placeholder")}
          value={props.query}
          onInput={(event) => props.onInput(event.currentTarget.value)}
          onKeyDown={(event) => props.onKeyDown(event)}
        />
        <span data-slot="file-search-count" aria-live="polite">
          {props.count > 0 ? `${props.index + 1}/${props.count}` : "0/0"}
        </span>
        <IconButton icon="chevron-up" variant="ghost" size="small" aria-label={i18n.t("ui.fileSearch.previousMatch")} disabled={props.count === 0} onClick={() => props.onPrev()} />
        <IconButton icon="chevron-down" variant="ghost" size="small" aria-label={i18n.t("ui.fileSearch.nextMatch")} disabled={props.count === 0} onClick={() => props.onNext()} />
        <IconButton icon="close" variant="ghost" size="small" aria-label={i18n.t("ui.fileSearch.close")} onClick={() => props.onClose()} />
      </div>
    </Portal>
  )
}
