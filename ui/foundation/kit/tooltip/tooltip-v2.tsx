import { TooltipBase, type TooltipProps } from "./tooltip-base.tsx"

const generation = { trigger: "tooltip-v2-trigger", content: "tooltip-v2", copyTheme: true }

/**
 * The second-generation tooltip; its content, rendered in a portal, takes the
 * `data-theme` of the region its trigger sits in.
 */
export function TooltipV2(props: TooltipProps) {
  return <TooltipBase {...props} generation={generation} />
}
