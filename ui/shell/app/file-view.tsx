import { Show } from "solid-js"
import type { JSX } from "solid-js"

/**
 * A bare file and diff view: a file's text as it is, and a diff's two sides
 * one after the other. The app root no longer provides it (it hands down the
 * conversation's `FileViewer`); only the timeline test page still mounts it,
 * and it goes once that page takes the real viewer too.
 */
export function FileView(props: {
  mode?: "text" | "diff"
  file?: { name: string; contents: string }
  before?: { name: string; contents: string }
  after?: { name: string; contents: string }
  onRendered?: () => void
}): JSX.Element {
  queueMicrotask(() => props.onRendered?.())
  return (
    <div data-component="file-view" data-mode={props.mode ?? "text"}>
      <Show when={props.mode === "diff"} fallback={<pre>{props.file?.contents ?? ""}</pre>}>
        <pre data-slot="file-view-before">{props.before?.contents ?? ""}</pre>
        <pre data-slot="file-view-after">{props.after?.contents ?? ""}</pre>
      </Show>
    </div>
  )
}
