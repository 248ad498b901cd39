/*
 * Draws one file of a change as a collapsible section that starts open. The path and any action
 * controls pass from the accordion to the header, which splits the path into a dimmable directory
 * and a file name, while the children become the section's body. The sticky position is handed
 * down as a CSS custom property set on the accordion root, so the header beneath it can read it.
 */
import { type JSX, Show } from "solid-js"
import { Accordion, StickyAccordionHeader } from "../../foundation/kit/accordion/accordion.tsx"
import { FileIcon } from "../../foundation/kit/file-icon/file-icon.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { getDirectory, getFilename } from "../parts/paths.ts"

/**
 * Resolved by CSS at the place of use, so a change of --tool-content-gap there moves the sticky
 * header without any script.
 */
export const STICKY_OFFSET = "calc(32px + var(--tool-content-gap))"

/** The header of one file of a change: its icon, the directory (kept left to right) and the name. */
export function FileChangeHeader(props: { path: string; actions?: JSX.Element }) {
  return (
    <div data-slot="apply-patch-trigger-content">
      <div data-slot="apply-patch-file-info">
        <FileIcon node={{ path: props.path, type: "file" }} />
        <span data-slot="apply-patch-file-name-container">
          <Show when={props.path.includes("/")}>
            <span data-slot="apply-patch-directory">{`\u202a${getDirectory(props.path)}\u202c`}</span>
          </Show>
          <span data-slot="apply-patch-filename">{getFilename(props.path)}</span>
        </span>
      </div>
      <div data-slot="apply-patch-trigger-actions">
        {props.actions}
        <Icon name="chevron-grabber-vertical" size="small" />
      </div>
    </div>
  )
}

/** The section of one file in a file-changing tool card, its header sticking below the card's own. */
export function ToolFileAccordion(props: { path: string; actions?: JSX.Element; children?: JSX.Element }) {
  // Used both as the item's value and in defaultValue; the two must match for the section to start
  // open. An empty path becomes "tool-file", so the item still has a non-empty value.
  const value = () => (props.path === "" ? "tool-file" : props.path)
  return (
    <Accordion multiple defaultValue={[value()]} data-scope="apply-patch" style={{ "--sticky-accordion-offset": STICKY_OFFSET }}>
      <Accordion.Item value={value()}>
        <StickyAccordionHeader>
          <Accordion.Trigger>
            <FileChangeHeader path={props.path} actions={props.actions} />
          </Accordion.Trigger>
        </StickyAccordionHeader>
        <Accordion.Content>{props.children}</Accordion.Content>
      </Accordion.Item>
    </Accordion>
  )
}
