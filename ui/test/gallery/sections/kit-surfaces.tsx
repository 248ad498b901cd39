import { For } from "solid-js"
import { Button } from "../../../foundation/kit/button/button.tsx"
import { Card, CardDescription } from "../../../foundation/kit/card/card.tsx"
import { Checkbox } from "../../../foundation/kit/checkbox/checkbox.tsx"
import { DockShell, DockTray } from "../../../foundation/kit/dock/dock.tsx"
import { Icon } from "../../../foundation/kit/icon/icon.tsx"
import { IconV2 } from "../../../foundation/kit/icon/icon-v2.tsx"
import { IconButton } from "../../../foundation/kit/icon-button/icon-button.tsx"
import { ProviderIcon } from "../../../foundation/kit/provider-icon/provider-icon.tsx"
import { Tag } from "../../../foundation/kit/tag/tag.tsx"
import { Tag as VariantTag } from "../../../foundation/kit/tag/tag-variant.tsx"
import type { GallerySection } from "../section.ts"

const cards = ["normal", "error", "warning", "success", "info"]

function Surfaces() {
  return (
    <>
      <div data-testid="cards" style={{ display: "flex", gap: "8px" }}>
        <For each={cards}>
          {(variant) => (
            <Card variant={variant} data-testid={`card-${variant}`} style={{ width: "140px" }}>
              <div data-slot="card-title">{variant}</div>
              <CardDescription>A {variant} card{"\n"}with two lines</CardDescription>
            </Card>
          )}
        </For>
      </div>
      <div data-testid="dock" style={{ width: "360px" }}>
        <DockShell data-testid="dock-shell" style={{ padding: "12px" }}>
          Permission request
        </DockShell>
        <DockTray attach="top" data-testid="dock-tray" style={{ padding: "22px 12px 8px" }}>
          Tray under the shell
        </DockTray>
      </div>
      <div style={{ display: "flex", gap: "8px", "align-items": "center" }}>
        <Tag data-testid="tag-normal">normal</Tag>
        <Tag size="large" data-testid="tag-large">large</Tag>
        <VariantTag data-testid="tag-neutral">neutral</VariantTag>
        <VariantTag variant="accent" data-testid="tag-accent">New</VariantTag>
      </div>
      <div style={{ display: "flex", gap: "8px", "align-items": "center" }}>
        <ProviderIcon id="anthropic" data-testid="provider-anthropic" />
        <ProviderIcon id="gitlab" data-testid="provider-gitlab" />
        <ProviderIcon id="no-such-provider" data-testid="provider-unknown" />
      </div>
      <div style={{ display: "flex", "flex-direction": "column", gap: "8px" }}>
        <Checkbox data-testid="checkbox-plain" description="Ask before running commands">
          Confirm
        </Checkbox>
        <Checkbox data-testid="checkbox-checked" defaultChecked>
          Checked
        </Checkbox>
        <Checkbox data-testid="checkbox-hidden-label" hideLabel>
          Hidden label
        </Checkbox>
        <Checkbox data-testid="checkbox-no-label" aria-label="Select row" />
        <Checkbox data-testid="checkbox-disabled" disabled>
          Disabled
        </Checkbox>
      </div>
      <div data-testid="icons" style={{ display: "flex", gap: "8px", "align-items": "center" }}>
        <Icon name="chevron-left" data-testid="icon-chevron-left" />
        <Icon name="magnifying-glass" data-testid="icon-search" />
        <Icon name="close" size="small" data-testid="icon-close-small" />
        <Icon name="no-such-icon" data-testid="icon-missing" />
        <IconV2 name="copy" data-testid="icon-v2-copy" />
        <IconV2 name="copy" size="small" data-testid="icon-v2-small" />
        <IconV2 name="copy" size="large" data-testid="icon-v2-large" />
        <IconV2 name="no-such-icon" data-testid="icon-v2-missing" />
      </div>
      <div style={{ display: "flex", gap: "8px", "align-items": "center" }}>
        <Button variant="primary" data-testid="button-primary">Primary</Button>
        <Button icon="plus" size="small" data-testid="button-icon">Add</Button>
        <Button variant="ghost" size="large" data-testid="button-ghost">Ghost</Button>
        <IconButton icon="close" variant="ghost" aria-label="Close" data-testid="icon-button" />
      </div>
      <div dir="rtl" data-testid="rtl-region">
        <Icon name="chevron-left" data-testid="icon-chevron-left-rtl" />
        <Card data-testid="card-rtl" style={{ width: "140px" }}>
          <CardDescription>بطاقة</CardDescription>
        </Card>
      </div>
    </>
  )
}

export default {
  id: "kit-surfaces",
  title: "Cards, docks, tags, icons and checkbox",
  order: 13,
  render: () => <Surfaces />
} satisfies GallerySection
