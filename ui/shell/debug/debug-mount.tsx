/**
 * Where the layouts mount the debug bar. Only a build made with the debug
 * switch on holds the bar's code: in a release build the condition is a
 * constant false and the import is left out.
 */
import { lazy, Show } from "solid-js"
import type { JSX } from "solid-js"

export const DEBUG_BAR_ENABLED: boolean = typeof __VELMORA_DEBUG_BAR__ !== "undefined" && __VELMORA_DEBUG_BAR__

const DebugBar = DEBUG_BAR_ENABLED ? lazy(() => import("./debug-bar.tsx").then((module) => ({ default: module.DebugBar }))) : undefined

export function DebugBarMount(props: { inline?: boolean }): JSX.Element {
  return <Show when={DebugBar}>{(Bar) => { const Component = Bar(); return <Component inline={props.inline} /> }}</Show>
}
