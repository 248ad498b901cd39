import { useI18n } from "../../foundation/context/kit-strings.tsx"
import type { Fields, ToolStatus } from "../message/types.ts"
import { BasicTool } from "./basic-tool.tsx"
import { label, SUBTITLE_KEYS } from "./schedule.ts"

const subtitleKeys: ReadonlySet<string> = new Set(SUBTITLE_KEYS)

/** Up to three "key=value" entries of the input's plain values, leaving out the subtitle keys. */
export function args(input: Fields | undefined): Array<string> | undefined {
  if (input === undefined) return undefined
  const entries: Array<string> = []
  for (const [key, value] of Object.entries(input)) {
    if (subtitleKeys.has(key)) continue
    if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") continue
    entries.push(`${key}=${String(value)}`)
    if (entries.length === 3) break
  }
  return entries
}

/** The card of a tool that has no renderer of its own: its name, a subtitle and a few arguments, no body. */
export function GenericTool(props: { tool: string; input?: Fields; status?: ToolStatus; hideDetails?: boolean }) {
  const i18n = useI18n()
  return (
    <BasicTool
      status={props.status}
      hideDetails={props.hideDetails}
      trigger={{ title: i18n.t("ui.basicTool.called", { tool: props.tool }), subtitle: label(props.input), args: args(props.input) }}
    />
  )
}
