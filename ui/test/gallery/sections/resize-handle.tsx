import { createSignal, For } from "solid-js"
import { ResizeHandle } from "../../../foundation/kit/resize-handle/resize-handle.tsx"
import type { GallerySection } from "../section.ts"

interface PanelSetup {
  readonly id: string
  readonly direction: "horizontal" | "vertical"
  readonly edge?: "start" | "end"
  readonly dir: "ltr" | "rtl"
  readonly size: number
  readonly min: number
  readonly max: number
  readonly collapseThreshold?: number
}

const panels: ReadonlyArray<PanelSetup> = [
  { id: "rh-end", direction: "horizontal", dir: "ltr", size: 200, min: 120, max: 320 },
  { id: "rh-end-rtl", direction: "horizontal", dir: "rtl", size: 200, min: 120, max: 320 },
  { id: "rh-start", direction: "horizontal", edge: "start", dir: "ltr", size: 200, min: 120, max: 320 },
  { id: "rh-start-rtl", direction: "horizontal", edge: "start", dir: "rtl", size: 200, min: 120, max: 320 },
  { id: "rh-collapse", direction: "horizontal", dir: "ltr", size: 200, min: 120, max: 320, collapseThreshold: 100 },
  { id: "rh-top", direction: "vertical", dir: "ltr", size: 100, min: 60, max: 160 },
  { id: "rh-bottom", direction: "vertical", edge: "end", dir: "ltr", size: 100, min: 60, max: 160 }
]

function Panel(props: { setup: PanelSetup }) {
  const [size, setSize] = createSignal(props.setup.size)
  const [log, setLog] = createSignal<ReadonlyArray<string>>([])
  const note = (entry: string) => setLog([...log(), entry])
  const horizontal = props.setup.direction === "horizontal"
  // The panel is anchored on the side away from its handle, so the handle follows the pointer.
  const atStart = (props.setup.edge ?? (horizontal ? "end" : "start")) === "end"
  return (
    <div
      dir={props.setup.dir}
      style={{
        display: "flex",
        "flex-direction": horizontal ? "row" : "column",
        "justify-content": atStart ? "flex-start" : "flex-end",
        width: horizontal ? "520px" : "240px",
        height: horizontal ? "48px" : "260px",
        padding: "24px",
        outline: "1px dashed var(--border-weak-base, #ddd)"
      }}
    >
      <div
        data-testid={props.setup.id}
        style={{
          position: "relative",
          "box-sizing": "border-box",
          [horizontal ? "width" : "height"]: `${size()}px`,
          [horizontal ? "height" : "width"]: "100%",
          background: "var(--surface-raised-base, #f4f4f5)",
          outline: "1px solid var(--border-weak-base, #ddd)"
        }}
      >
        <span data-testid={`${props.setup.id}-size`}>{size()}</span>{" "}
        <span data-testid={`${props.setup.id}-log`}>{log().join(" ")}</span>
        <ResizeHandle
          data-testid={`${props.setup.id}-handle`}
          direction={props.setup.direction}
          edge={props.setup.edge}
          size={size()}
          min={props.setup.min}
          max={props.setup.max}
          collapseThreshold={props.setup.collapseThreshold}
          onResize={setSize}
          onCollapseChange={(collapsed) => note(`change:${collapsed}`)}
          onCollapse={() => note("collapse")}
          class="gallery-handle"
          classList={{ "gallery-handle-extra": true }}
        />
      </div>
    </div>
  )
}

function ResizeHandles() {
  return (
    <div style={{ display: "flex", "flex-wrap": "wrap", gap: "16px" }}>
      <For each={panels}>{(setup) => <Panel setup={setup} />}</For>
    </div>
  )
}

export default {
  id: "resize-handle",
  title: "Resize handle",
  order: 14,
  render: () => <ResizeHandles />
} satisfies GallerySection
