/**
 * The wrapper of every viewer: one focusable element, always left to right,
 * carrying the style variables, the container the renderer draws into and the
 * find overlay layer above it.
 */
import { type JSX, Show } from "solid-js"
import type { FileFind } from "./find/controller.ts"
import { FileSearchBar } from "./find/search-bar.tsx"
import { styleVariables } from "./style.ts"

export interface ViewerElements {
  wrapper?: HTMLDivElement
  container?: HTMLDivElement
  overlay?: HTMLDivElement
}

export interface ViewerShellProps {
  readonly mode: "text" | "diff"
  readonly viewer: ViewerElements
  /** The viewer's find: its bar is shown while open; focus and presses on the wrapper reach it. */
  readonly find?: FileFind
  /** The accessible name of the focusable wrapper: the file shown. */
  readonly label?: string
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
  readonly children?: JSX.Element
}

export function ViewerShell(props: ViewerShellProps) {
  return (
    <div
      ref={(element) => (props.viewer.wrapper = element)}
      data-component="file"
      data-mode={props.mode}
      dir="ltr"
      tabIndex={0}
      role="region"
      aria-label={props.label}
      style={styleVariables}
      class={props.class}
      classList={props.classList}
      onFocus={() => props.find?.onFocus()}
      onPointerDown={() => props.find?.onPointerDown()}
    >
      <Show when={props.find !== undefined && props.find.open()}>
        <FileSearchBar
          pos={props.find!.pos()}
          query={props.find!.query()}
          count={props.find!.count()}
          index={props.find!.index()}
          setInput={(element) => props.find?.setInput(element)}
          onInput={(text) => props.find?.setQuery(text)}
          onKeyDown={(event) => props.find?.onInputKeyDown(event)}
          onClose={() => props.find?.close()}
          onPrev={() => props.find?.next(-1)}
          onNext={() => props.find?.next(1)}
        />
      </Show>
      {props.children}
      <div ref={(element) => (props.viewer.container = element)} data-slot="file-container" />
      <div ref={(element) => (props.viewer.overlay = element)} data-slot="file-find-overlay" aria-hidden="true" data-find-overlay style={{ position: "absolute", inset: "0", "pointer-events": "none" }} />
    </div>
  )
}

/** The renderer's host element inside a container, and its shadow root. */
export function getViewerHost(container: Element | undefined): HTMLElement | undefined {
  return (container?.querySelector("diffs-container") as HTMLElement | null) ?? undefined
}

export function getViewerRoot(container: Element | undefined): ShadowRoot | undefined {
  return getViewerHost(container)?.shadowRoot ?? undefined
}
