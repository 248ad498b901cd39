import { createSignal } from "solid-js"
import { Avatar } from "../../../foundation/kit/avatar/avatar.tsx"
import { DividerV2 } from "../../../foundation/kit/divider/divider-v2.tsx"
import { SegmentedControlItemV2, SegmentedControlV2 } from "../../../foundation/kit/segmented-control/segmented-control-v2.tsx"
import type { GallerySection } from "../section.ts"

function SmallControls() {
  const [changes, setChanges] = createSignal<Array<string>>([])
  const note = (value: string | undefined) => setChanges([...changes(), value ?? "none"])
  return (
    <div style={{ display: "flex", "flex-direction": "column", gap: "8px" }}>
      <div style={{ display: "flex", gap: "8px", "align-items": "center" }}>
        <Avatar data-testid="avatar-emoji" fallback="👩‍💻 Ada" background="#2563eb" foreground="#ffffff" />
        <Avatar data-testid="avatar-combining" fallback={"e\u0301tienne"} size="large" />
        <Avatar data-testid="avatar-empty" fallback="" size="small" />
        <Avatar data-testid="avatar-image" src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='8' height='8'%3E%3Crect width='8' height='8' fill='%23f97316'/%3E%3C/svg%3E" fallback="X" background="#000" />
      </div>
      <DividerV2 />
      <SegmentedControlV2 data-testid="segmented-controlled" value="list" onChange={note} aria-label="View">
        <SegmentedControlItemV2 value="list">List</SegmentedControlItemV2>
        <SegmentedControlItemV2 value="grid">Grid</SegmentedControlItemV2>
      </SegmentedControlV2>
      <SegmentedControlV2 data-testid="segmented-free" defaultValue="a" allowDeselect onChange={note} aria-label="Letters">
        <SegmentedControlItemV2 value="a">A</SegmentedControlItemV2>
        <SegmentedControlItemV2 value="b" disabled>
          B
        </SegmentedControlItemV2>
        <SegmentedControlItemV2 value="c">C</SegmentedControlItemV2>
        <SegmentedControlItemV2 value="d">D</SegmentedControlItemV2>
      </SegmentedControlV2>
      <SegmentedControlV2 data-testid="segmented-strict" defaultValue="x" onChange={note} aria-label="Strict">
        <SegmentedControlItemV2 value="x">X</SegmentedControlItemV2>
        <SegmentedControlItemV2 value="y">Y</SegmentedControlItemV2>
      </SegmentedControlV2>
      <SegmentedControlV2 data-testid="segmented-disabled" defaultValue="on" disabled onChange={note} aria-label="Disabled">
        <SegmentedControlItemV2 value="on">On</SegmentedControlItemV2>
        <SegmentedControlItemV2 value="off">Off</SegmentedControlItemV2>
      </SegmentedControlV2>
      <span data-testid="segmented-changes">{changes().join(",")}</span>
    </div>
  )
}

export default {
  id: "kit-small",
  title: "Small controls",
  order: 66,
  render: () => <SmallControls />
} satisfies GallerySection
