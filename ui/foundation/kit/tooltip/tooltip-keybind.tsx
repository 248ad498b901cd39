import { type JSX, splitProps } from "solid-js"
import { Tooltip, type TooltipProps } from "./tooltip.tsx"

export interface TooltipKeybindProps extends Omit<TooltipProps, "value"> {
  title: JSX.Element
  /** The keybind's display text, such as "⌘K". */
  keybind: string
}

/** A tooltip showing a title and its keybind chip. */
export function TooltipKeybind(props: TooltipKeybindProps) {
  const [local, others] = splitProps(props, ["title", "keybind"])
  return (
    <Tooltip
      {...others}
      value={
        <div data-slot="tooltip-keybind">
          <span>{local.title}</span>
          <span data-slot="tooltip-keybind-key">{local.keybind}</span>
        </div>
      }
    />
  )
}
