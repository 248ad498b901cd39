/*
 * Provides two independent text inputs. The first hands value, validation and form state to
 * Kobalte's root, which links label, description and error to the control, and passes the
 * remaining props to a single-line input or a text area. Its copy action writes to the clipboard
 * and then raises a timed flag that changes the button's icon, its label and its tooltip together.
 * The second is a native input in a styled frame whose single trailing button only reports clicks,
 * so its caller does the clearing or copying.
 */
import { TextField as Primitive } from "@kobalte/core/text-field"
import { type ComponentProps, createSignal, type JSX, onCleanup, Show, splitProps } from "solid-js"
import { useI18n } from "../../context/kit-strings.tsx"
import { IconV2 } from "../icon/icon-v2.tsx"
import { IconButton } from "../icon-button/icon-button.tsx"
import { Tooltip } from "../tooltip/tooltip.tsx"
import "./text-field.css"

/**
 * How long the copied state lasts, in milliseconds; the check icon, the copied label and the
 * forced tooltip all end with it.
 */
const COPIED_MS = 2000

/**
 * The omitted names are declared again below because they go to the primitive's root, not to the
 * input element. `onChange` therefore receives the new text, not a DOM event.
 */
export interface TextFieldProps extends Omit<ComponentProps<typeof Primitive.Input>, "value" | "defaultValue" | "onChange" | "onKeyDown" | "name" | "required" | "disabled" | "readOnly"> {
  name?: string
  required?: boolean
  disabled?: boolean
  readOnly?: boolean
  value?: string
  defaultValue?: string
  onChange?: (value: string) => void
  onKeyDown?: (event: KeyboardEvent) => void
  /**
   * Kobalte renders the error message only while this is "invalid", so passing `error` alone shows
   * nothing.
   */
  validationState?: "valid" | "invalid"
  /**
   * Only undefined leaves the label out; an empty string still renders an empty label element.
   * `description` follows the same rule.
   */
  label?: JSX.Element
  /**
   * Adds the `sr-only` class but keeps the label element, so the control stays labelled.
   */
  hideLabel?: boolean
  description?: JSX.Element
  error?: JSX.Element
  variant?: string
  copyable?: boolean
  copyKind?: "link"
  multiline?: boolean
}

/** The labelled form field, single line or auto-growing, with an optional copy button. */
export function TextField(props: TextFieldProps) {
  // `splitProps` keeps the props reactive, which destructuring would not. Whatever is not listed
  // here ends up in `others` and is spread onto the input or text area, so a new prop of this
  // component must be added to the list or it reaches the DOM element.
  const [local, others] = splitProps(props, [
    "value",
    "defaultValue",
    "onChange",
    "onKeyDown",
    "name",
    "required",
    "disabled",
    "readOnly",
    "validationState",
    "label",
    "hideLabel",
    "description",
    "error",
    "variant",
    "copyable",
    "copyKind",
    "multiline"
  ])
  const i18n = useI18n()
  const [copied, setCopied] = createSignal(false)
  // A set, because several clicks within the two seconds leave several timers pending at once.
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onCleanup(() => {
    for (const timer of timers) clearTimeout(timer)
  })

  const copy = async () => {
    // Where the page has no clipboard API, reading `writeText` throws inside this block too, so
    // that case ends as quietly as a refusal.
    try {
      await navigator.clipboard.writeText(local.value ?? local.defaultValue ?? "")
    } catch {
      // A refused clipboard write shows nothing.
      return
    }
    setCopied(true)
    // Each copy starts its own timer; the first to end clears the state.
    const timer = setTimeout(() => {
      timers.delete(timer)
      setCopied(false)
    }, COPIED_MS)
    timers.add(timer)
  }

  // A function, so the markup reads the signal again on each change. The copied state wins over
  // the kind: a "link" field shows the link label, then the copied label, then the link label
  // again.
  const copyLabel = () =>
    copied() ? i18n.t("ui.textField.copied") : local.copyKind === "link" ? i18n.t("ui.textField.copyLink") : i18n.t("ui.textField.copyToClipboard")
  const copyIcon = () => (copied() ? "check" : local.copyKind === "link" ? "link" : "copy")

  return (
    <Primitive
      data-component="input"
      data-variant={local.variant ?? "normal"}
      value={local.value}
      defaultValue={local.defaultValue}
      onChange={local.onChange}
      onKeyDown={local.onKeyDown}
      onClick={() => {
        // The promise can be dropped because `copy` catches a failed write itself.
        if (local.copyable === true) void copy()
      }}
      name={local.name}
      required={local.required}
      disabled={local.disabled}
      readOnly={local.readOnly}
      validationState={local.validationState}
    >
      <Show when={local.label !== undefined}>
        <Primitive.Label data-slot="input-label" classList={{ "sr-only": local.hideLabel === true }}>
          {local.label}
        </Primitive.Label>
      </Show>
      <div data-slot="input-wrapper">
        <Show when={local.multiline === true} fallback={<Primitive.Input {...others} data-slot="input-input" />}>
          {/* The same pass-through props; the primitive's text area types them for its own element. */}
          <Primitive.TextArea {...(others as ComponentProps<typeof Primitive.TextArea>)} data-slot="input-input" autoResize />
        </Show>
        <Show when={local.copyable === true}>
          <Tooltip value={copyLabel()} placement="top" gutter={4} skipDelayDuration={0} forceOpen={copied()}>
            <IconButton
              type="button"
              icon={copyIcon()}
              variant="ghost"
              tabIndex={-1}
              data-slot="input-copy-button"
              aria-label={copyLabel()}
              onClick={(event: MouseEvent) => {
                // The field's own click copies too; one copy per click.
                event.stopPropagation()
                void copy()
              }}
            />
          </Tooltip>
        </Show>
      </div>
      <Show when={local.description !== undefined}>
        <Primitive.Description data-slot="input-description">{local.description}</Primitive.Description>
      </Show>
      <Primitive.ErrorMessage data-slot="input-error">{local.error}</Primitive.ErrorMessage>
    </Primitive>
  )
}

/**
 * `class` and `classList` are taken out of the native props because they style the outer frame;
 * the other native attributes go to the input.
 */
export interface TextInputV2Props extends Omit<ComponentProps<"input">, "class" | "classList"> {
  leadingIcon?: JSX.Element
  showClearButton?: boolean
  showCopyButton?: boolean
  clearLabel?: string
  copyLabel?: string
  /**
   * The component does not empty the input; the caller has to change the value here.
   */
  onClearClick?: (event: MouseEvent) => void
  onCopyClick?: (event: MouseEvent) => void
  /**
   * Only marks the frame for styling; the input's `type` stays as given, or "text".
   */
  numeric?: boolean
  invalid?: boolean
  appearance?: "base" | "large"
  disabled?: boolean
  class?: string
  classList?: Record<string, boolean | undefined>
}

/** The newer plain input with an optional leading icon and one trailing clear or copy button. */
export function TextInputV2(props: TextInputV2Props) {
  const [local, others] = splitProps(props, [
    "leadingIcon",
    "showClearButton",
    "showCopyButton",
    "clearLabel",
    "copyLabel",
    "onClearClick",
    "onCopyClick",
    "numeric",
    "invalid",
    "appearance",
    "disabled",
    "class",
    "classList",
    "type"
  ])
  const i18n = useI18n()
  // Clear takes precedence: with both buttons requested, the icon, label and handler are all those
  // of clear, and copy is not offered.
  const clear = () => local.showClearButton === true
  const shown = () => clear() || local.showCopyButton === true
  return (
    <div
      data-component="text-input-v2"
      data-disabled={local.disabled ? "" : undefined}
      data-invalid={local.invalid ? "" : undefined}
      data-numeric={local.numeric ? "" : undefined}
      data-appearance={local.appearance ?? "base"}
      data-leading-icon={local.leadingIcon !== undefined ? "" : undefined}
      class={local.class}
      classList={local.classList}
    >
      <div data-slot="text-input-v2-row">
        <Show when={local.leadingIcon !== undefined}>
          <span data-slot="text-input-v2-leading-icon">{local.leadingIcon}</span>
        </Show>
        <input
          {...others}
          type={local.type ?? "text"}
          data-slot="text-input-v2-input"
          aria-invalid={local.invalid ? "true" : undefined}
          disabled={local.disabled}
        />
      </div>
      <Show when={shown()}>
        <button
          type="button"
          data-slot="text-input-v2-action"
          data-variant={clear() ? "clear" : "copy"}
          aria-label={clear() ? (local.clearLabel ?? i18n.t("ui.common.clear")) : (local.copyLabel ?? i18n.t("ui.message.copy"))}
          disabled={local.disabled}
          onMouseDown={(event) => {
            // Clearing keeps the focus in the input.
            if (clear()) event.preventDefault()
          }}
          onClick={(event) => (clear() ? local.onClearClick?.(event) : local.onCopyClick?.(event))}
        >
          <IconV2 name={clear() ? "xmark-small" : "copy"} />
        </button>
      </Show>
    </div>
  )
}
