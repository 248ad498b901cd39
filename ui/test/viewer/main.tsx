/*
 * Mounts a list of file, media and diff viewers that a test chooses at run time through
 * `window.viewer`. `open` turns each item into a record with its own id, reading project files
 * through the engine where needed, and then replaces the list in one step. Each viewer reports
 * back through shared page state: selection and media events go into one array stamped with a
 * frame number, finished renders are counted on its section element, and its search handle is
 * stored under its id.
 */
import { createSignal, For, onMount, Show } from "solid-js"
import { render } from "solid-js/web"
import "../../foundation/kit/kit.css"
import { createSdkForServer } from "../../foundation/client/factory.ts"
import { ThemeProvider, useTheme } from "../../foundation/theme/theme-context.tsx"
import { File, type MediaValue, type ParsedFileDiff, type SelectedLineRange } from "../../viewer/file.tsx"
import type { SearchHandle } from "../../viewer/types.ts"
import { toParsedFileDiff } from "../../viewer/parsed-diff.ts"

const query = new URLSearchParams(location.search)
const server = { url: query.get("engine") ?? "http://127.0.0.1:4096" }
/**
 * With `throwOnError` a failed read rejects instead of returning an error value, which is why the
 * code below uses `data` without checking it.
 */
const sdk = createSdkForServer({ server, throwOnError: true, directory: query.get("directory") ?? undefined })

/** One viewer of the page: a project file read through the engine, or a diff of two texts. */
/** Line selection on, with its reports recorded in `window.viewer.events`; ranges marked as commented. */
interface Interaction {
  readonly select?: boolean
  /**
   * Applied to text files and diffs whether or not `select` is on; media items do not receive it.
   */
  readonly commented?: Array<SelectedLineRange>
  /** Notes shown under lines, each drawn as an element with its text. */
  readonly annotations?: Array<HarnessAnnotation>
}

export interface HarnessAnnotation {
  readonly lineNumber: number
  readonly side?: "additions" | "deletions"
  readonly text: string
}

export type HarnessItem = Interaction &
  ({ readonly kind: "file"; readonly path: string }
  /**
   * A project file behind the media preview: its content record handed in as it is
   * read ("current"), or fetched by the preview itself ("fetch"). `svg` adds the
   * SVG media type the engine leaves off text records.
   */
  | { readonly kind: "media"; readonly path: string; readonly how: "current" | "fetch"; readonly svg?: boolean }
  | { readonly kind: "diff"; readonly name: string; readonly before: string; readonly after: string; readonly diffStyle?: "split" | "unified" }
  | { readonly kind: "hunks"; readonly name: string; readonly hunks: ReadonlyArray<{ oldStart: number; oldLines: number; newStart: number; newLines: number; lines: Array<string> }> })

export interface HarnessEvent {
  readonly viewer: number
  readonly name: "selected" | "end" | "numbers" | "media-load" | "media-error"
  readonly range: SelectedLineRange | null
  readonly frame: number
}

/**
 * A running count of animation frames, copied into each event. Two events with the same number
 * happened between the same two ticks, which lets a test compare their timing without a clock.
 */
let frame = 0
const countFrames = () => {
  frame++
  requestAnimationFrame(countFrames)
}
requestAnimationFrame(countFrames)

/**
 * An item with what was loaded for it: `contents` for a file, `record` for media handed in as
 * current, `fileDiff` for hunks. A plain diff and fetched media carry none of these.
 */
interface Shown {
  readonly id: number
  readonly item: HarnessItem
  readonly contents?: string
  readonly record?: MediaValue
  readonly fileDiff?: ParsedFileDiff
}

const [items, setItems] = createSignal<Array<Shown>>([])
const [renders, setRenders] = createSignal<Record<number, number>>({})
const [notes, setNotes] = createSignal<Record<number, Array<HarnessAnnotation>>>({})
/**
 * Never reset, so ids keep growing across calls to `open`: two items get 0 and 1, and the next two
 * get 2 and 3. Render counts and notes are not cleared either, and fresh ids keep the old entries
 * from reaching new viewers.
 */
let next = 0

async function load(item: HarnessItem): Promise<Shown> {
  // Taken before the first await, so ids follow the order of the list even when the reads finish
  // in another order.
  const id = next++
  if (item.kind === "file") {
    const { data } = await sdk.file.read({ path: item.path })
    return { id, item, contents: (data as { content: string }).content }
  }
  if (item.kind === "media") {
    if (item.how === "fetch") return { id, item }
    return { id, item, record: await readRecord(item.path, item.svg === true) }
  }
  if (item.kind === "hunks") return { id, item, fileDiff: toParsedFileDiff(item) }
  return { id, item }
}

async function readRecord(path: string, svg: boolean): Promise<MediaValue> {
  const { data } = await sdk.file.read({ path })
  const record = data as { type: "text" | "binary"; content: string; encoding?: string; mimeType?: string }
  // The SVG type is added only when asked for and absent; a type the engine did send is kept.
  return svg && record.mimeType === undefined ? { ...record, mimeType: "image/svg+xml" } : record
}

/**
 * Draws nothing. It is a component because the theme context can be read only below its provider,
 * and it adds `setScheme` to the existing `window.viewer` once mounted.
 */
function Scheme() {
  const theme = useTheme()
  onMount(() => Object.assign(window.viewer, { setScheme: (scheme: "light" | "dark" | "system") => theme.setColorScheme(scheme) }))
  return null
}

function Viewer(props: { shown: Shown }) {
  // Counts finished renders in `data-rendered`, starting from 0, so a test can wait for the number
  // to rise after a change.
  const rendered = () => setRenders((all) => ({ ...all, [props.shown.id]: (all[props.shown.id] ?? 0) + 1 }))
  const item = props.shown.item
  // The array is looked up at each event, not captured, because `open` replaces it.
  const record = (name: HarnessEvent["name"]) => (range: SelectedLineRange | null) => window.viewer.events.push({ viewer: props.shown.id, name, range, frame })
  const search = { register: (handle: SearchHandle | null) => (window.viewer.search[props.shown.id] = handle) }
  // One renderer for the viewer's life: a new one would be a settings change and redraw the view.
  const renderAnnotation = (annotation: { metadata?: unknown }) => {
    const element = document.createElement("div")
    element.setAttribute("data-harness-annotation", "")
    element.textContent = String(annotation.metadata)
    return element
  }
  // Notes set through `setAnnotations` take precedence over the item's own. An empty list counts
  // as set and removes them all; only a viewer with no entry falls back.
  const annotations = () => (notes()[props.shown.id] ?? item.annotations)?.map((note) => ({ lineNumber: note.lineNumber, side: note.side, metadata: note.text }))
  const interaction = () =>
    item.select === true
      ? { enableLineSelection: true, onLineSelected: record("selected"), onLineSelectionEnd: record("end"), onLineNumberSelectionEnd: record("numbers"), commentedLines: item.commented }
      : { commentedLines: item.commented }
  return (
    <section data-harness-viewer={props.shown.id} data-rendered={renders()[props.shown.id] ?? 0} style={{ "margin-bottom": "12px" }}>
      <h2 style={{ font: "12px sans-serif", margin: "4px 0" }}>{"path" in item ? item.path : item.name}</h2>
      <Show when={item.kind === "file"}>
        <File mode="text" search={search} file={{ name: (item as { path: string }).path, contents: props.shown.contents ?? "" }} overflow="scroll" onRendered={rendered} {...interaction()} annotations={annotations()} renderAnnotation={renderAnnotation} />
      </Show>
      <Show when={item.kind === "media" ? (item as Extract<HarnessItem, { kind: "media" }>) : undefined}>
        {(media) => {
          const value = props.shown.record
          // Only a text record supplies contents. Binary media and media still to be fetched pass
          // an empty string and rely on the `media` options.
          const text = typeof value === "object" && value !== null && value.type === "text" ? String(value.content ?? "") : ""
          // A media load or failure also counts as a render, so waiting on `data-rendered` ends in
          // either case; the event name tells them apart.
          const settled = (name: "media-load" | "media-error") => () => {
            window.viewer.events.push({ viewer: props.shown.id, name, range: null, frame })
            rendered()
          }
          return (
            <File
              mode="text"
              search={search}
              file={{ name: media().path, contents: text }}
              overflow="scroll"
              onRendered={rendered}
              media={{
                mode: "auto",
                path: media().path,
                ...(media().how === "current" ? { current: value } : { readFile: (path: string) => readRecord(path, media().svg === true) }),
                onLoad: settled("media-load"),
                onError: settled("media-error")
              }}
            />
          )
        }}
      </Show>
      <Show when={item.kind === "diff" ? (item as Extract<HarnessItem, { kind: "diff" }>) : undefined}>
        {(diff) => (
          <File mode="diff" search={search} diffStyle={diff().diffStyle} before={{ name: diff().name, contents: diff().before }} after={{ name: diff().name, contents: diff().after }} onRendered={rendered} {...interaction()} annotations={annotations()} renderAnnotation={renderAnnotation} />
        )}
      </Show>
      <Show when={props.shown.fileDiff}>{(fileDiff) => <File mode="diff" search={search} fileDiff={fileDiff()} hunkSeparators="simple" onRendered={rendered} {...interaction()} annotations={annotations()} renderAnnotation={renderAnnotation} />}</Show>
    </section>
  )
}

declare global {
  interface Window {
    viewer: {
      open(items: Array<HarnessItem>): Promise<void>
      /**
       * Optional because it is missing until the theme component has mounted.
       */
      setScheme?(scheme: "light" | "dark" | "system"): void
      events: Array<HarnessEvent>
      /** Replaces a viewer's annotations. */
      setAnnotations(viewer: number, list: Array<HarnessAnnotation>): void
      /** The search handle each viewer registered, by viewer id (null once it went). */
      search: Record<number, SearchHandle | null>
    }
  }
}

// Must be assigned before `render` below, since mounting adds `setScheme` to this object.
window.viewer = {
  events: [],
  search: {},
  setAnnotations: (viewer, list) => setNotes((all) => ({ ...all, [viewer]: list })),
  // Events are cleared before loading starts, and the viewers change only once every item has
  // loaded. If one read fails, the promise rejects and the previous viewers stay. Success means
  // the list was set, not that drawing has finished.
  async open(list) {
    window.viewer.events = []
    setItems(await Promise.all(list.map(load)))
  }
}

render(
  () => (
    <ThemeProvider>
      <Scheme />
      <main data-harness-scroller style={{ padding: "12px", "background-color": "var(--background-base)", color: "var(--text-base)", height: "100vh", "box-sizing": "border-box", "overflow-y": "auto" }}>
        <textarea data-harness-textarea aria-label="Notes" rows={1} style={{ display: "block", "margin-bottom": "8px" }} />
        <For each={items()}>{(shown) => <Viewer shown={shown} />}</For>
      </main>
    </ThemeProvider>
  ),
  document.getElementById("harness") as HTMLElement
)
