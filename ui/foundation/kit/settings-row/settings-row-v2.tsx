import type { JSX } from "solid-js"

/** A settings row: title and description on one side, the control on the other. */
export function SettingsRowV2(props: { title: JSX.Element; description?: JSX.Element; children?: JSX.Element }) {
  return (
    <div data-component="settings-v2-row" style={{ display: "flex", "align-items": "center", "justify-content": "space-between", gap: "16px" }}>
      <div data-slot="settings-v2-row-copy">
        <div data-slot="settings-v2-row-title">{props.title}</div>
        <div data-slot="settings-v2-row-description">{props.description}</div>
      </div>
      <div data-slot="settings-v2-row-control">{props.children}</div>
    </div>
  )
}
