/**
 * `File`: the one component through which every screen shows a file or a
 * diff. The media preview stands in front: "text" mode gives the text viewer,
 * any other mode the diff viewer, whenever the preview shows the viewer.
 */
import { Show } from "solid-js"
import "./viewer.css"
import { DiffViewer } from "./diff-viewer.tsx"
import { FileMedia } from "./media/file-media.tsx"
import type { MediaSettings } from "./media/media.ts"
import { registerKestruneTheme } from "./scheme.ts"
import { TextViewer } from "./text-viewer.tsx"
import type { FileProps } from "./types.ts"

registerKestruneTheme()

export function File(props: FileProps) {
  const viewer = (contents?: string) => (
    <Show when={props.mode === "text"} fallback={<DiffViewer {...props} />}>
      <Show when={contents !== undefined && props.file !== undefined} fallback={<TextViewer {...props} />}>
        <TextViewer {...props} file={{ name: props.file!.name, contents }} />
      </Show>
    </Show>
  )
  return <FileMedia media={props.media as MediaSettings | undefined} fallback={viewer} />
}

export type { FileProps, LineAnnotation, ParsedFileDiff, SelectedLineRange, ViewerFile } from "./types.ts"
export type { MediaSettings, MediaValue } from "./media/media.ts"
