/**
 * `File`: the one component through which every screen shows a file or a
 * diff. "text" mode gives the text viewer, any other mode the diff viewer.
 */
import { Show } from "solid-js"
import "./viewer.css"
import { DiffViewer } from "./diff-viewer.tsx"
import { registerKestruneTheme } from "./scheme.ts"
import { TextViewer } from "./text-viewer.tsx"
import type { FileProps } from "./types.ts"

registerKestruneTheme()

export function File(props: FileProps) {
  return (
    <Show when={props.mode === "text"} fallback={<DiffViewer {...props} />}>
      <TextViewer {...props} />
    </Show>
  )
}

export type { FileProps, LineAnnotation, ParsedFileDiff, SelectedLineRange, ViewerFile } from "./types.ts"
