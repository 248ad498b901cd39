/*
 * Puts three kinds of menu on one page: DropdownMenu, MenuV2 and a ContextMenu opened from an
 * area. Action items report by writing a word to one shared signal, while the checkbox and the
 * radio items each drive a signal of their own. The three signals are printed in output elements
 * after the menus, so a result can be read without the menu being open.
 */
import { createSignal } from "solid-js"
import { ContextMenu } from "../../../foundation/kit/context-menu/context-menu.tsx"
import { DropdownMenu } from "../../../foundation/kit/dropdown-menu/dropdown-menu.tsx"
import { MenuV2 } from "../../../foundation/kit/menu/menu-v2.tsx"
import type { GallerySection } from "../section.ts"

/**
 * Menu content sits in portals, and each submenu has a further portal inside its parent's content.
 * In the DOM the content is therefore not nested under its trigger, and a lookup has to start from
 * the document, not from the trigger. MenuV2 is explicitly non-modal here; the dropdown and the
 * context menu leave that setting at its default.
 */
function Menus() {
  // Holds the latest action across the three menus, so a later pick overwrites an earlier one: New
  // file and then Paste leaves "paste". The disabled item would write "disabled", a word that
  // shows up only if its onSelect runs in spite of the flag. The start value "none" differs from
  // the word of each item, so an untouched page can be told apart.
  const [picked, setPicked] = createSignal("none")
  // Controlled state of the Word wrap checkbox: checked reads it and onChange stores the new
  // value, so the first toggle turns true into false. The output wraps it in String(), because JSX
  // renders a bare boolean as nothing.
  const [wrap, setWrap] = createSignal(true)
  // Has to equal the value of a RadioItem for one to be marked; "build" matches the first. Picking
  // Plan sets this to "plan" and leaves picked as it was, since the radio items have no onSelect.
  const [mode, setMode] = createSignal("build")
  return (
    <>
      <DropdownMenu gutter={4} placement="bottom-start">
        <DropdownMenu.Trigger data-testid="dropdown-trigger" class="gallery-trigger">
          File
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content data-testid="dropdown-content" class="gallery-menu">
            <DropdownMenu.Item onSelect={() => setPicked("new")}>
              <DropdownMenu.ItemLabel>New file</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
            <DropdownMenu.Item onSelect={() => setPicked("open")}>
              <DropdownMenu.ItemLabel>Open…</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
            <DropdownMenu.Item disabled onSelect={() => setPicked("disabled")}>
              <DropdownMenu.ItemLabel>Disabled</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
            <DropdownMenu.Separator />
            <DropdownMenu.CheckboxItem checked={wrap()} onChange={setWrap}>
              <DropdownMenu.ItemLabel>Word wrap</DropdownMenu.ItemLabel>
              <DropdownMenu.ItemIndicator>✓</DropdownMenu.ItemIndicator>
            </DropdownMenu.CheckboxItem>
            <DropdownMenu.Sub overlap={false} gutter={2}>
              <DropdownMenu.SubTrigger data-testid="dropdown-sub-trigger">Recent</DropdownMenu.SubTrigger>
              <DropdownMenu.Portal>
                <DropdownMenu.SubContent data-testid="dropdown-sub-content">
                  <DropdownMenu.Item onSelect={() => setPicked("recent-one")}>notes.md</DropdownMenu.Item>
                  <DropdownMenu.Item onSelect={() => setPicked("recent-two")}>todo.md</DropdownMenu.Item>
                </DropdownMenu.SubContent>
              </DropdownMenu.Portal>
            </DropdownMenu.Sub>
            <DropdownMenu.Item onSelect={() => setPicked("close")}>Close window</DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>

      <MenuV2 modal={false} gutter={4} placement="bottom-end">
        <MenuV2.Trigger data-testid="menu-v2-trigger" class="gallery-trigger">
          Add
        </MenuV2.Trigger>
        <MenuV2.Portal>
          <MenuV2.Content data-testid="menu-v2-content">
            <MenuV2.Group>
              <MenuV2.GroupLabel>Insert</MenuV2.GroupLabel>
              <MenuV2.Item data-testid="menu-v2-plain" onSelect={() => setPicked("plain")}>
                Plain
              </MenuV2.Item>
              <MenuV2.Item data-testid="menu-v2-rich" shortcut="/" badge="New" onSelect={() => setPicked("command")}>
                Command
              </MenuV2.Item>
            </MenuV2.Group>
            <MenuV2.Separator />
            <MenuV2.RadioGroup value={mode()} onChange={setMode}>
              <MenuV2.RadioItem value="build" data-testid="menu-v2-build">
                Build
              </MenuV2.RadioItem>
              <MenuV2.RadioItem value="plan" data-testid="menu-v2-plan">
                Plan
              </MenuV2.RadioItem>
            </MenuV2.RadioGroup>
            <MenuV2.Sub>
              <MenuV2.SubTrigger data-testid="menu-v2-sub-trigger">More</MenuV2.SubTrigger>
              <MenuV2.Portal>
                <MenuV2.SubContent>
                  <MenuV2.Item onSelect={() => setPicked("more")}>Something else</MenuV2.Item>
                </MenuV2.SubContent>
              </MenuV2.Portal>
            </MenuV2.Sub>
          </MenuV2.Content>
        </MenuV2.Portal>
      </MenuV2>

      <ContextMenu>
        <ContextMenu.Trigger data-testid="context-trigger" class="gallery-area">
          Right-click here
        </ContextMenu.Trigger>
        <ContextMenu.Portal>
          <ContextMenu.Content data-testid="context-content">
            <ContextMenu.Item onSelect={() => setPicked("copy")}>
              <ContextMenu.ItemLabel>Copy</ContextMenu.ItemLabel>
            </ContextMenu.Item>
            <ContextMenu.Item onSelect={() => setPicked("paste")}>
              <ContextMenu.ItemLabel>Paste</ContextMenu.ItemLabel>
            </ContextMenu.Item>
          </ContextMenu.Content>
        </ContextMenu.Portal>
      </ContextMenu>

      <output data-testid="menu-picked">{picked()}</output>
      <output data-testid="menu-mode">{mode()}</output>
      <output data-testid="menu-wrap">{String(wrap())}</output>
    </>
  )
}

export default {
  id: "kit-menus",
  title: "Menus",
  order: 10,
  render: () => <Menus />
} satisfies GallerySection
