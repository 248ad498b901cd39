import { Show } from "solid-js"
import type { JSX } from "solid-js"

/**
 * The file and diff viewer handed to the kit, until the real viewer is in
 * place: a file's text as it is, and a diff's two sides one after the other.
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
