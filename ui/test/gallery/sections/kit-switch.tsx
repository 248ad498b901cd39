import { createSignal } from "solid-js"
import { Switch } from "../../../foundation/kit/switch/switch.tsx"
import type { GallerySection } from "../section.ts"

function Switches() {
  const [checked, setChecked] = createSignal(false)
  return (
    <div style={{ display: "flex", "flex-direction": "column", gap: "10px", "max-width": "360px" }}>
      <Switch data-testid="switch-row" checked={checked()} onChange={setChecked}>
        Auto-save
      </Switch>
      <span data-testid="switch-row-state">{checked() ? "on" : "off"}</span>
      <Switch data-testid="switch-described" variant="description" description="Runs the formatter after each edit" defaultChecked>
        Format on save
      </Switch>
      <Switch data-testid="switch-hidden-label" hideLabel class="gallery-switch">
        Notifications
      </Switch>
      <Switch data-testid="switch-bare" aria-label="Bare" />
      <Switch data-testid="switch-disabled" disabled defaultChecked>
        Locked
      </Switch>
      <Switch data-testid="switch-invalid" variant="description" description="Needs a restart" validationState="invalid">
        Telemetry
      </Switch>
      <Switch data-testid="switch-row-invalid" validationState="invalid">
        Sync
      </Switch>
    </div>
  )
}

export default {
  id: "kit-switch",
  title: "Switch",
  order: 67,
  render: () => <Switches />
} satisfies GallerySection
