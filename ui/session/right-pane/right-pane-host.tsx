/**
 * `VelmoraRightPaneHost`: the area right of a session's conversation (and of
 * the new-session screen), a mode bar over four panes of which the one of
 * the current mode is visible.
 *
 * **When to use**
 * The caller owns the mode: it passes `mode` and decides what
 * `onModeSelect` does, both for the user's clicks and for a pane asking to
 * be brought forward.
 *
 * **Gotchas**
 * The preview pane and the market stay mounted while hidden (their state
 * survives a switch); the design and code panes are created afresh each
 * time their mode is entered. A page the market asks to show is taken only
 * when it is an absolute http(s) address without a user name or password:
 * it comes from a remote catalog.
 */
import { createSignal, Show } from "solid-js"
import type { Component, JSX } from "solid-js"
import { isAbsoluteHTTPURL } from "../../preview/workbench/protocol.ts"
import { VelmoraSessionPreviewPane } from "../../preview/pane/session-preview-pane.tsx"
import type { SessionPreviewPaneProps, SourceRequest } from "../../preview/pane/session-preview-pane.tsx"
import { VelmoraDesignPlaceholder } from "./design-placeholder.tsx"
import { VelmoraApplicationMarket } from "../../market/market-pane.tsx"
import { VelmoraSessionResultModes } from "./result-modes.tsx"
import type { ResultMode, ResultModesProps } from "./result-modes.tsx"
import "./right-pane.css"

export type { ResultMode, SourceRequest }

/** Whether the market may have `url` shown in the preview. */
export function acceptsSourceURL(url: unknown): url is string {
  if (!isAbsoluteHTTPURL(url)) return false
  const parsed = new URL(url)
  return parsed.username === "" && parsed.password === ""
}

/** The source request after the market asked for `url`, or `undefined` when the address is refused. */
export function nextSourceRequest(previous: SourceRequest | undefined, url: unknown): SourceRequest | undefined {
  if (!acceptsSourceURL(url)) return undefined
  return { url, id: (previous?.id ?? 0) + 1 }
}

export interface RightPaneHostProps {
  readonly mode: string
  readonly onModeSelect: (mode: ResultMode) => void
  /** The code mode's content; read each time the mode is entered. */
  readonly codePane: JSX.Element
  /** False while the caller does not show the area: every pane counts as hidden, and code and design are not mounted. */
  readonly visible?: boolean
}

/** What the host passes to the applications market. */
export interface MarketPaneProps {
  readonly hidden: boolean
  /** Asks the host to show an address in the preview. */
  readonly onSourceRequested: (url: string) => void
  /** Asks the host to switch to the preview. */
  readonly onPreviewRequested: () => void
}

export interface RightPaneSlots {
  readonly ModeBar: Component<ResultModesProps>
  readonly PreviewPane: Component<SessionPreviewPaneProps>
  readonly DesignPane: Component
  readonly MarketPane: Component<MarketPaneProps>
}

/** The host over the given panes; `VelmoraRightPaneHost` passes the product's own. */
export function RightPaneHostView(props: RightPaneHostProps & { readonly slots: RightPaneSlots }): JSX.Element {
  const [sourceRequest, setSourceRequest] = createSignal<SourceRequest | undefined>()
  const shown = () => props.visible !== false
  const current = (mode: ResultMode) => shown() && props.mode === mode
  const slots = props.slots
  return (
    <div class="velmora-right-pane" data-component="velmora-right-pane" data-mode={props.mode} hidden={!shown()}>
      <slots.ModeBar mode={props.mode} onSelect={(mode) => props.onModeSelect(mode)} />
      <div class="velmora-right-pane-body">
        <div class="velmora-right-pane-slot" data-pane="preview" hidden={!current("preview")}>
          <slots.PreviewPane
            {...(sourceRequest() === undefined ? {} : { sourceRequest: sourceRequest() })}
            hidden={!current("preview")}
            onPreviewAvailable={() => props.onModeSelect("preview")}
          />
        </div>
        <Show when={current("design")}>
          <div class="velmora-right-pane-slot" data-pane="design">
            <slots.DesignPane />
          </div>
        </Show>
        <Show when={current("code")}>
          <div class="velmora-right-pane-slot" data-pane="code">
            {props.codePane}
          </div>
        </Show>
        <div class="velmora-right-pane-slot" data-pane="applications" hidden={!current("applications")}>
          <slots.MarketPane
            hidden={!current("applications")}
            onSourceRequested={(url) => {
              const next = nextSourceRequest(sourceRequest(), url)
              if (next === undefined) return
              setSourceRequest(next)
              props.onModeSelect("preview")
            }}
            onPreviewRequested={() => props.onModeSelect("preview")}
          />
        </div>
      </div>
    </div>
  )
}

const PRODUCT_SLOTS: RightPaneSlots = {
  ModeBar: VelmoraSessionResultModes,
  PreviewPane: VelmoraSessionPreviewPane,
  DesignPane: VelmoraDesignPlaceholder,
  MarketPane: VelmoraApplicationMarket
}

export function VelmoraRightPaneHost(props: RightPaneHostProps): JSX.Element {
  return <RightPaneHostView {...props} slots={PRODUCT_SLOTS} />
}
