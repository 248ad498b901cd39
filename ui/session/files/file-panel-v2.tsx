/** The frame of the new layout's file panels: a sidebar, an optional toolbar and the body. */
import { Show } from "solid-js"
import type { JSX } from "solid-js"
import "./file-panel-v2.css"

export interface SessionFilePanelV2Props {
  readonly sidebar?: JSX.Element
  /**
   * Only tested for being truthy and not drawn itself: it switches on the bar that holds the start
   * and end parts, which do not appear without it.
   */
  readonly toolbar?: unknown
  readonly toolbarStart?: JSX.Element
  readonly toolbarEnd?: JSX.Element
  readonly children?: JSX.Element
}

/**
 * Puts the sidebar beside a main column, in which the children come after the toolbar. The end
 * part has its own check, so leaving it out renders no empty box.
 */
export function SessionFilePanelV2(props: SessionFilePanelV2Props): JSX.Element {
  return (
    <div data-component="session-file-panel-v2" class="session-file-panel-v2">
      {props.sidebar}
      <div data-slot="session-file-panel-v2-main" class="session-file-panel-v2-main">
        <Show when={props.toolbar}>
          <div data-slot="session-file-panel-v2-toolbar" class="session-file-panel-v2-toolbar">
            <div class="session-file-panel-v2-toolbar-start">{props.toolbarStart}</div>
            <Show when={props.toolbarEnd !== undefined}>
              <div data-slot="session-file-panel-v2-toolbar-end" class="session-file-panel-v2-toolbar-end">{props.toolbarEnd}</div>
            </Show>
          </div>
        </Show>
        {props.children}
      </div>
    </div>
  )
}

/**
 * Goes in the body in place of a file, as the file browser does while it is a placeholder.
 */
export function SessionFilePanelV2Empty(props: { readonly children?: JSX.Element }): JSX.Element {
  return (
    <div data-slot="session-file-panel-v2-empty" class="session-file-panel-v2-empty">
      {props.children}
    </div>
  )
}
