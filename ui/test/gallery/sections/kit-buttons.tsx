/*
 * Lays out variants of buttons, keybinds, split button, app icons and tabs on one page. Apart from
 * the tabs, the samples are static and have no handlers here. The selected tab and a count of
 * middle clicks live in two signals, and both are echoed as plain text after the tabs, so a test
 * can read them without inspecting the tabs themselves.
 */
import { createSignal } from "solid-js"
import { AppIcon } from "../../../foundation/kit/app-icon/app-icon.tsx"
import { ButtonV2, IconButtonV2 } from "../../../foundation/kit/button/button-v2.tsx"
import { IconV2 } from "../../../foundation/kit/icon/icon-v2.tsx"
import { formatKeybindParts, KeybindV2 } from "../../../foundation/kit/keybind/keybind-v2.tsx"
import { SplitButtonV2, SplitButtonV2Action, SplitButtonV2MenuTrigger } from "../../../foundation/kit/split-button/split-button-v2.tsx"
import { Tabs } from "../../../foundation/kit/tabs/tabs.tsx"
import type { GallerySection } from "../section.ts"

/**
 * The same shortcut is formatted twice, with the second argument false and then true, and a third
 * KeybindV2 gets an empty key list so that the no-keys case is on the page too. The icon button
 * receives both an icon and child text, and the last app icon has the id no-such-app to cover the
 * unknown case.
 */
function Buttons() {
  // Tabs reads this through value and writes it through onChange. It has to equal the value of a
  // trigger and its content, since those strings are what pair the two.
  const [tab, setTab] = createSignal("one")
  // Counts middle clicks on the second tab. The tab itself stays: two middle clicks print 2 and
  // the three triggers remain, as the list is fixed.
  const [closed, setClosed] = createSignal(0)
  return (
    <div style={{ display: "flex", "flex-direction": "column", gap: "12px" }}>
      <div style={{ display: "flex", gap: "8px", "align-items": "center", "flex-wrap": "wrap" }}>
        <ButtonV2 data-testid="button-v2-plain">Plain</ButtonV2>
        <ButtonV2 data-testid="button-v2-icon" icon="plus" variant="contrast">
          Add
        </ButtonV2>
        <ButtonV2 variant="ghost">Ghost</ButtonV2>
        <ButtonV2 variant="outline" size="small">
          Outline
        </ButtonV2>
        <ButtonV2 variant="danger">Delete</ButtonV2>
        <IconButtonV2 data-testid="icon-button-v2" icon={<IconV2 name="copy" />} aria-label="Copy" state="pressed">
          ignored
        </IconButtonV2>
        <KeybindV2 data-testid="keybind-v2" keys={formatKeybindParts("mod+shift+t", false)} />
        <KeybindV2 data-testid="keybind-v2-mac" keys={formatKeybindParts("mod+shift+t", true)} />
        <KeybindV2 data-testid="keybind-v2-empty" keys={[]} />
        <SplitButtonV2 data-testid="split-button">
          <SplitButtonV2Action aria-label="Open in Zed">
            <AppIcon id="zed" style={{ width: "16px", height: "16px" }} />
          </SplitButtonV2Action>
          <SplitButtonV2MenuTrigger aria-label="Choose application" />
        </SplitButtonV2>
        <AppIcon id="zed" data-testid="app-icon-zed" />
        <AppIcon id="ghostty" data-testid="app-icon-ghostty" />
        <AppIcon id="vscode" data-testid="app-icon-vscode" />
        <AppIcon id="no-such-app" data-testid="app-icon-unknown" />
      </div>
      <Tabs value={tab()} onChange={setTab} data-testid="tabs">
        <Tabs.List>
          <Tabs.Trigger value="one" data-testid="tab-one">
            One
          </Tabs.Trigger>
          <Tabs.Trigger value="two" data-testid="tab-two" onMiddleClick={() => setClosed(closed() + 1)} closeButton={<span>×</span>} hideCloseButton>
            Two
          </Tabs.Trigger>
          <Tabs.Trigger value="three" closeButton={<span>×</span>}>
            Three
          </Tabs.Trigger>
        </Tabs.List>
        <Tabs.Content value="one">First panel</Tabs.Content>
        <Tabs.Content value="two">Second panel</Tabs.Content>
        <Tabs.Content value="three">Third panel</Tabs.Content>
      </Tabs>
      <span data-testid="tabs-selected">{tab()}</span>
      <span data-testid="tabs-closed">{closed()}</span>
    </div>
  )
}

export default {
  id: "kit-buttons",
  title: "Buttons, keybinds, tabs and app icons",
  order: 62,
  render: () => <Buttons />
} satisfies GallerySection
