import { Switch as Primitive } from "@kobalte/core/switch"
import { type ComponentProps, type JSX, Show, splitProps } from "solid-js"
import "./switch.css"

export interface SwitchProps extends Omit<ComponentProps<typeof Primitive>, "children"> {
  /**
   * "row" (the default) puts the label before the control and has no description,
   * for settings rows; "description" puts a description under the label and the
   * control last.
   */
  variant?: "row" | "description"
  /** The label text; without it no label element is rendered. */
  children?: JSX.Element
  /** Shown under the label in the description variant only. */
  description?: JSX.Element
  /** Keeps the label for assistive technology but hides it visually. */
  hideLabel?: boolean
}

/** A switch over the headless switch, in a settings-row or a labelled-with-description layout. */
export function Switch(props: SwitchProps) {
  const [local, others] = splitProps(props, ["variant", "children", "description", "hideLabel", "class"])
  const variant = () => local.variant ?? "row"
  // Built inside the root, where the primitive's context is available.
  const control = () => (
    <Primitive.Control data-slot="switch-control">
      <Primitive.Thumb data-slot="switch-thumb" />
    </Primitive.Control>
  )
  const error = () => <Primitive.ErrorMessage data-slot="switch-error" />
  return (
    <Primitive {...others} class={local.class} data-component="switch" data-variant={variant()}>
      <Primitive.Input data-slot="switch-input" />
      <Show when={local.children}>
        <Primitive.Label data-slot="switch-label" class={local.hideLabel ? "sr-only" : undefined}>
          {local.children}
        </Primitive.Label>
      </Show>
      <Show when={variant() === "description"} fallback={[control(), error()]}>
        <Show when={local.description}>
          <Primitive.Description data-slot="switch-description">{local.description}</Primitive.Description>
        </Show>
        {error()}
        {control()}
      </Show>
    </Primitive>
  )
}
