import { Checkbox as Primitive } from "@kobalte/core/checkbox"
import { type ComponentProps, type JSX, Show, splitProps } from "solid-js"
import "./checkbox.css"

interface CheckboxBaseProps extends Omit<ComponentProps<typeof Primitive>, "children" | "aria-label"> {
  description?: JSX.Element
  /** Keeps the label for assistive technology but hides it visually. */
  hideLabel?: boolean
  /** Replaces the default check glyph. */
  icon?: JSX.Element
  /** Accepted for compatibility and not applied: the label comes from the children. */
  label?: JSX.Element
}

/** A checkbox is named by its label text, or, without one, by an `aria-label` that the types then require. */
export type CheckboxProps = CheckboxBaseProps &
  (
    | { /** The label text. */ children: JSX.Element; "aria-label"?: string }
    | { /** Without children no label element is rendered. */ children?: undefined; "aria-label": string }
  )

function CheckGlyph() {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" fill="none" aria-hidden="true">
      <path d="M2.5 6.5 5 9l4.5-6" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  )
}

/** A checkbox over the headless checkbox, with optional label and description. */
export function Checkbox(props: CheckboxProps) {
  const [local, others] = splitProps(props, ["children", "description", "hideLabel", "icon", "label", "aria-label"])
  return (
    <Primitive {...others} data-component="checkbox">
      <Primitive.Input data-slot="checkbox-checkbox-input" aria-label={local["aria-label"]} />
      <Primitive.Control data-slot="checkbox-checkbox-control">
        <Primitive.Indicator data-slot="checkbox-checkbox-indicator" forceMount>
          {local.icon ?? <CheckGlyph />}
        </Primitive.Indicator>
      </Primitive.Control>
      <div data-slot="checkbox-checkbox-text">
        <Show when={local.children}>
          <Primitive.Label data-slot="checkbox-checkbox-label" data-visually-hidden={local.hideLabel ? "" : undefined}>
            {local.children}
          </Primitive.Label>
        </Show>
        <Show when={local.description}>
          <Primitive.Description data-slot="checkbox-checkbox-description">{local.description}</Primitive.Description>
        </Show>
        <Primitive.ErrorMessage data-slot="checkbox-checkbox-error" />
      </div>
    </Primitive>
  )
}
