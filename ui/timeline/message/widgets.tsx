/**
 * Small pieces the message and tool views share.
 */
import { animate } from "motion"
import { For, type JSX, onCleanup, onMount, Show } from "solid-js"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { IconButtonV2 } from "../../foundation/kit/button/button-v2.tsx"
import { IconV2 } from "../../foundation/kit/icon/icon-v2.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { Tooltip } from "../../foundation/kit/tooltip/tooltip.tsx"
import { TooltipV2 } from "../../foundation/kit/tooltip/tooltip-v2.tsx"

/** Writes text to the clipboard: the copy command first, then the asynchronous clipboard; never fails. */
export async function writeClipboard(text: string): Promise<boolean> {
  // Both globals are tested before use, so a call where there is no DOM, such as server rendering,
  // ends in false instead of throwing.
  if (typeof document !== "undefined" && document.body !== null) {
    const area = document.createElement("textarea")
    area.value = text
    area.readOnly = true
    area.style.cssText = "position:fixed;top:0;left:0;opacity:0;pointer-events:none"
    // The copy command acts on the current selection, so the textarea has to be in the document
    // and selected before it runs. Fixed positioning and zero opacity keep it from shifting the
    // layout or showing.
    document.body.append(area)
    area.select()
    let copied = false
    // The command can report failure by returning false or by throwing; both lead to the
    // asynchronous clipboard below.
    try {
      copied = document.execCommand("copy")
    } catch {
      copied = false
    }
    // Runs before either outcome is acted on, so the helper element is gone whether or not the
    // copy worked.
    area.remove()
    if (copied) return true
  }
  // Browsers leave navigator.clipboard undefined outside secure contexts, hence the optional
  // chaining.
  if (typeof navigator === "undefined" || navigator.clipboard?.writeText === undefined) return false
  try {
    // Awaited inside the try so that a rejection, for example a denied permission, becomes false
    // rather than reaching the caller.
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}

/**
 * Chooses between two button designs that share label, handlers and disabled state. Only the newer
 * design renames the "copy" icon to "outline-copy"; other names, such as "check", pass through
 * unchanged. The label feeds the tooltip alone, so the caller must give aria-label separately.
 */
export function MessageActionButton(props: {
  icon: string
  label: string
  useV2?: boolean
  disabled?: boolean
  onMouseDown?: (event: MouseEvent) => void
  onClick?: (event: MouseEvent) => void
  "aria-label"?: string
}) {
  return (
    <Show
      when={props.useV2 === true}
      fallback={
        <Tooltip value={props.label} placement="top" gutter={4}>
          <IconButton icon={props.icon} size="normal" variant="ghost" disabled={props.disabled} onMouseDown={props.onMouseDown} onClick={props.onClick} aria-label={props["aria-label"]} />
        </Tooltip>
      }
    >
      <TooltipV2 value={props.label} placement="top" gutter={4}>
        <IconButtonV2
          size="normal"
          variant="ghost-muted"
          icon={<IconV2 name={props.icon === "copy" ? "outline-copy" : props.icon} size="small" />}
          data-icon={props.icon === "copy" ? "outline-copy" : props.icon}
          disabled={props.disabled}
          onMouseDown={props.onMouseDown}
          onClick={props.onClick}
          aria-label={props["aria-label"]}
        />
      </TooltipV2>
    </Show>
  )
}

export interface Diagnostic {
  readonly range: { readonly start: { readonly line: number; readonly character: number } }
  readonly message: string
}

export function DiagnosticsDisplay(props: { diagnostics: ReadonlyArray<Diagnostic> }) {
  const i18n = useI18n()
  return (
    <Show when={props.diagnostics.length > 0}>
      <div data-component="diagnostics">
        <For each={props.diagnostics}>
          {(diagnostic) => (
            <div data-slot="diagnostic">
              <span data-slot="diagnostic-label">{i18n.t("ui.messagePart.diagnostic.error")}</span>
              <span data-slot="diagnostic-location">{`[${diagnostic.range.start.line + 1}:${diagnostic.range.start.character + 1}]`}</span>
              <span data-slot="diagnostic-message">{diagnostic.message}</span>
            </div>
          )}
        </For>
      </div>
    </Show>
  )
}

/** The command beside a shell card's title while the card is closed. */
export function ShellSubmessage(props: { text: string; animate?: boolean }): JSX.Element {
  let width: HTMLSpanElement | undefined
  let value: HTMLSpanElement | undefined
  // Read once at setup, so the starting styles and the mount step agree; changing the prop later
  // neither starts nor stops the animation.
  const animated = props.animate === true
  onMount(() => {
    if (!animated || width === undefined || value === undefined) return
    // Measuring waits for the next frame, and the refs are checked again because this callback
    // runs later than the test above.
    const frame = requestAnimationFrame(() => {
      if (width === undefined || value === undefined) return
      // scrollWidth reports the width of the content even while the span itself is held at 0px,
      // which gives the spring a pixel target.
      const target = width.scrollWidth
      // Once the spring ends, the fixed pixel width gives way to "auto" so that the span can
      // follow later changes of the text. The empty rejection handler keeps an animation that
      // fails from raising an unhandled rejection.
      animate(width, { width: ["0px", `${target}px`] }, { type: "spring", visualDuration: 0.25, bounce: 0 }).finished.then(() => {
        if (width !== undefined) width.style.width = "auto"
      }, () => undefined)
      animate(value, { opacity: [0, 1], filter: ["blur(2px)", "blur(0px)"] }, { duration: 0.32, ease: [0.16, 1, 0.3, 1] })
    })
    // Registered inside onMount, so leaving before the frame fires cancels the measuring.
    onCleanup(() => cancelAnimationFrame(frame))
  })
  return (
    <span data-component="shell-submessage">
      <span data-slot="shell-submessage-width" ref={width} style={animated ? { width: "0px" } : undefined}>
        <span data-slot="shell-submessage-value" ref={value} style={animated ? { opacity: 0, filter: "blur(2px)" } : undefined}>
          {props.text}
        </span>
      </span>
    </span>
  )
}


/** A horizontal divider with a centred label. */
export function MessageDivider(props: { label: string }) {
  return (
    <div data-component="message-divider" role="separator">
      <span data-slot="message-divider-label">{props.label}</span>
    </div>
  )
}
