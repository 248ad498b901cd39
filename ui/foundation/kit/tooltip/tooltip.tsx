/*
 * Binds the shared tooltip behaviour to the first generation's component names, without copying
 * the trigger's theme.
 */
import { TooltipBase, type TooltipProps } from "./tooltip-base.tsx"

const generation = { trigger: "tooltip-trigger", content: "tooltip", copyTheme: false }

export type { TooltipProps }

/** The first-generation tooltip. */
export function Tooltip(props: TooltipProps) {
  return <TooltipBase {...props} generation={generation} />
}
