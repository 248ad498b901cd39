import { type ComponentProps, splitProps } from "solid-js"
import { ChevronDown } from "../select/select-v2.tsx"
import "./split-button-v2.css"

/** A main action joined to a menu trigger. */
export function SplitButtonV2(props: ComponentProps<"div">) {
  return <div role="group" {...props} data-component="split-button-v2" />
}

export function SplitButtonV2Action(props: ComponentProps<"button">) {
  return <button type="button" {...props} data-slot="split-button-v2-action" />
}

/** The menu half; used as the element kind (`as`) of a menu trigger, so its props arrive here. */
export function SplitButtonV2MenuTrigger(props: ComponentProps<"button">) {
  const [local, others] = splitProps(props, ["children"])
  return (
    <button type="button" {...others} data-slot="split-button-v2-menu-trigger">
      {local.children ?? <ChevronDown />}
    </button>
  )
}
