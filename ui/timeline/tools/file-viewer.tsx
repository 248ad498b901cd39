/**
 * A small file and diff viewer of our own, handed down through the
 * `FileComponent` context (`ui/foundation/context/file-component.tsx`) until
 * the full viewer arrives: text mode shows the lines, diff mode a file diff's
 * hunks with line numbers.
 */
import { createMemo, For, onMount, Show } from "solid-js"
import { type DiffHunk, emptyFileDiff, type FileDiff, fileDiffFromContent } from "./patch.ts"

/**
 * Text mode reads only file. Diff mode takes fileDiff first and compares before and after only
 * when it is absent.
 */
export interface FileViewerProps {
  mode: "text" | "diff"
  file?: { name: string; contents: string; cacheKey?: string }
  fileDiff?: FileDiff
  before?: { name: string; contents: string }
  after?: { name: string; contents: string }
  hunkSeparators?: "simple" | "line-info-basic"
  overflow?: "scroll"
  virtualize?: boolean
  onRendered?: () => void
}

/**
 * A line number is left out on the side where the line does not exist, and a note has none at all;
 * the viewer draws such a gap as an empty cell.
 */
interface DiffRow {
  readonly kind: "context" | "add" | "delete" | "note"
  readonly old?: number
  readonly new?: number
  readonly text: string
}

/**
 * Numbers the lines by running one counter for each side. With both starts at 4, the lines " a",
 * "-b", "+c", " d" get 4/4, old 5, new 5 and 6/6.
 */
function rows(hunk: DiffHunk): Array<DiffRow> {
  let oldLine = hunk.oldStart
  let newLine = hunk.newStart
  return hunk.lines.map((line) => {
    const marker = line[0]
    const text = line.slice(1)
    if (marker === "+") return { kind: "add", new: newLine++, text }
    if (marker === "-") return { kind: "delete", old: oldLine++, text }
    // The marker about a missing final newline is not a line of either file, so it must advance
    // neither counter.
    if (marker === "\\") return { kind: "note", text }
    return { kind: "context", old: oldLine++, new: newLine++, text }
  })
}

function separatorText(hunk: DiffHunk, style: "simple" | "line-info-basic"): string {
  return style === "simple" ? "⋯" : `@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`
}

/** The lines a text shows: a final newline ends the last line, it starts no empty one. */
export function textLines(contents: string): ReadonlyArray<string> {
  if (contents === "") return []
  const lines = contents.split("\n")
  // Only one trailing empty piece goes: "a\nb\n" gives two lines, while "a\n\n" keeps its blank
  // second line.
  if (lines.at(-1) === "") lines.pop()
  return lines
}

export function FileViewer(props: FileViewerProps) {
  // Runs once, after the first mount; later changes of the props redraw the lines without calling
  // it again.
  onMount(() => props.onRendered?.())
  const diff = createMemo((): FileDiff => {
    if (props.fileDiff !== undefined) return props.fileDiff
    const name = props.after?.name ?? props.before?.name ?? ""
    // With neither side given there is nothing to compare, so the result has no hunks.
    if (props.before === undefined && props.after === undefined) return emptyFileDiff(name)
    // A side that is missing counts as empty text, so a file with only an after side shows all its
    // lines as added.
    return fileDiffFromContent(name, props.before?.contents ?? "", props.after?.contents ?? "")
  })
  const separators = () => props.hunkSeparators ?? "line-info-basic"
  return (
    <Show
      when={props.mode === "diff"}
      fallback={
        <div data-component="file-viewer" data-mode="text" data-overflow={props.overflow}>
          <For each={textLines(props.file?.contents ?? "")}>
            {(line, index) => (
              <div data-slot="file-line">
                <span data-slot="file-line-number">{index() + 1}</span>
                <span data-slot="file-line-text">{line}</span>
              </div>
            )}
          </For>
        </div>
      }
    >
      <div data-component="file-viewer" data-mode="diff" data-partial={diff().isPartial ? "true" : "false"} data-separators={separators()}>
        <For each={diff().hunks}>
          {(hunk) => (
            <div data-slot="diff-hunk">
              <div data-slot="diff-hunk-separator">{separatorText(hunk, separators())}</div>
              <For each={rows(hunk)}>
                {(row) => (
                  <div data-slot="diff-line" data-kind={row.kind}>
                    <span data-slot="diff-line-old">{row.old ?? ""}</span>
                    <span data-slot="diff-line-new">{row.new ?? ""}</span>
                    <span data-slot="diff-line-text">{row.text}</span>
                  </div>
                )}
              </For>
            </div>
          )}
        </For>
      </div>
    </Show>
  )
}
