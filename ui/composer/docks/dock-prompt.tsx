/**
 * The two-layer frame of the permission and question docks: a raised body
 * with a header and content, and a tray with the footer.
 */
import type { JSX } from "solid-js"
import { DockShell, DockTray } from "../../foundation/kit/index.ts"
import "./docks.css"

export interface DockPromptProps {
  readonly kind: "permission" | "question"
  readonly header: JSX.Element
  readonly children: JSX.Element
  readonly footer: JSX.Element
  readonly onKeyDown?: (event: KeyboardEvent) => void
  readonly ref?: (element: HTMLDivElement) => void
}

export function DockPrompt(props: DockPromptProps) {
  return (
    <div data-component="dock-prompt" data-kind={props.kind} ref={props.ref} onKeyDown={(event) => props.onKeyDown?.(event)}>
      <DockShell data-slot={`${props.kind}-body`}>
        <div data-slot={`${props.kind}-header`}>{props.header}</div>
        <div data-slot={`${props.kind}-content`}>{props.children}</div>
      </DockShell>
      <DockTray data-slot={`${props.kind}-footer`}>{props.footer}</DockTray>
    </div>
  )
}
