/**
 * The app menu of the titlebar on Windows and Linux, where the windows have
 * no native menu bar: the desktop menu table's Windows selection.
 */
import { For, Show } from "solid-js"
import type { JSX } from "solid-js"
import type { CommandContext } from "../../foundation/command/command.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { DESKTOP_NATIVE_ENGLISH } from "../../foundation/i18n/native-english.ts"
import { DropdownMenu } from "../../foundation/kit/dropdown-menu/dropdown-menu.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { IconButtonV2 } from "../../foundation/kit/button/button-v2.tsx"
import { IconV2 } from "../../foundation/kit/icon/icon-v2.tsx"
import type { Platform } from "../../foundation/platform.ts"
import { windowsMenus } from "./desktop-menu.ts"
import type { DesktopMenuEntry } from "./desktop-menu.ts"

/** What the menu needs of the command registry. */
export interface MenuCommands {
  /**
   * An entry without the disabled field counts as enabled.
   */
  readonly options: ReadonlyArray<{ readonly id: string; readonly disabled?: boolean }>
  trigger(id: string): void
}

/** Whether a command entry can run: some shown screen registers it, not disabled. */
export function commandEnabled(command: Pick<MenuCommands, "options">, id: string): boolean {
  // The first entry with the id decides. An id that nothing registers gives false, just like one
  // registered with disabled set to true, so the menu greys out both.
  const option = command.options.find((entry) => entry.id === id)
  return option !== undefined && option.disabled !== true
}

/**
 * Runs one entry. An editing action first gives the focus back to the
 * element that had it before the menu opened, so it acts on that field.
 */
export function runMenuEntry(
  entry: DesktopMenuEntry,
  context: { command: MenuCommands; platform: Pick<Platform, "runDesktopMenuAction" | "openExternal">; remembered?: HTMLElement }
): void {
  // The targets are tried in the order command, action, href, and the first one set wins. An entry
  // with none of them, such as one with just a role, does nothing.
  if (entry.type === "separator") return
  if (entry.command !== undefined) {
    // Checked again at the moment of choosing, as the registry may have changed since the item was
    // drawn. The return below also applies to a disabled command, so it never falls through to an
    // action.
    if (commandEnabled(context.command, entry.command)) context.command.trigger(entry.command)
    return
  }
  if (entry.action !== undefined) {
    // The focus has to move before the action is sent, or the edit would not reach the field. An
    // element taken out of the document meanwhile is skipped, and preventScroll keeps the page
    // from jumping. "edit.copy" takes this path, "view.reload" does not.
    if (entry.action.startsWith("edit.") && context.remembered?.isConnected === true) context.remembered.focus({ preventScroll: true })
    // A platform without this method makes the entry do nothing. Nobody waits for the result, so a
    // rejected promise is swallowed here instead of surfacing as an unhandled rejection.
    void context.platform.runDesktopMenuAction?.(entry.action)?.catch(() => undefined)
    return
  }
  if (entry.href !== undefined) context.platform.openExternal?.(entry.href)
}

/**
 * An undefined or empty keybind draws no shortcut at all, not an empty span.
 */
export function DesktopMenuItem(props: { label: string; keybind?: string; disabled?: boolean; onSelect: () => void }): JSX.Element {
  return (
    <DropdownMenu.Item disabled={props.disabled} onSelect={props.onSelect}>
      <DropdownMenu.ItemLabel>{props.label}</DropdownMenu.ItemLabel>
      <Show when={props.keybind !== undefined && props.keybind !== ""}>
        <span data-slot="desktop-app-menu-keybind">{props.keybind}</span>
      </Show>
    </DropdownMenu.Item>
  )
}

/**
 * The content is rendered through a portal, outside the parent menu's elements, so it carries the
 * menu's class itself.
 */
export function DesktopMenuSubmenu(props: { label: string; children?: JSX.Element }): JSX.Element {
  return (
    <DropdownMenu.Sub>
      <DropdownMenu.SubTrigger>
        <span data-slot="dropdown-menu-item-label">{props.label}</span>
        <Icon name="chevron-right" size="small" data-slot="desktop-app-menu-chevron" />
      </DropdownMenu.SubTrigger>
      <DropdownMenu.Portal>
        <DropdownMenu.SubContent class="desktop-app-menu">{props.children}</DropdownMenu.SubContent>
      </DropdownMenu.Portal>
    </DropdownMenu.Sub>
  )
}

export function WindowsAppMenu(props: { command: CommandContext; platform: Platform; variant?: "v2" }): JSX.Element {
  const language = useLanguage()
  // The menu's texts are the desktop's native ones; the interface's dictionary may not carry them.
  const text = (key: string) => {
    // Getting the key back is read as a missing translation. The native English text is tried
    // next, and the key itself is the last resort, so the label is never undefined.
    const found = language.t(key)
    return found === key ? (DESKTOP_NATIVE_ENGLISH[key] ?? key) : found
  }
  // A plain variable is enough, not a signal: it is read when an item is chosen and nothing drawn
  // depends on it.
  let remembered: HTMLElement | undefined
  // Runs on the trigger's pointer or key press, while the focus has not yet moved into the menu.
  // If the active element is no HTMLElement the old value is cleared, so a stale field is never
  // focused.
  const remember = () => {
    const active = document.activeElement
    remembered = active instanceof HTMLElement ? active : undefined
  }
  // A function rather than a constant, so the label follows a change of language.
  const label = () => text("desktop.menu.ariaLabel")
  // Both variants must pass remember to both handlers; otherwise editing entries would lose the
  // field they act on.
  const trigger = () =>
    props.variant === "v2" ? (
      <div data-component="desktop-icon-button">
        <DropdownMenu.Trigger
          as={IconButtonV2}
          variant="ghost-muted"
          size="large"
          icon={<IconV2 name="menu" />}
          aria-label={label()}
          onPointerDown={remember}
          onKeyDown={remember}
        />
      </div>
    ) : (
      <DropdownMenu.Trigger as={IconButton} icon="menu" variant="ghost" class="titlebar-icon" aria-label={label()} onPointerDown={remember} onKeyDown={remember} />
    )
  // A command shows the binding the registry holds for it, not the table's: for "settings.open"
  // the table's "Ctrl+," is not used here. Entries without a command show the table's text, such
  // as "Ctrl+Z" for undo.
  const shortcut = (entry: DesktopMenuEntry) =>
    entry.command !== undefined ? props.command.keybind(entry.command) : entry.accelerator?.windows
  return (
    <DropdownMenu modal={false} placement="bottom-start" gutter={4}>
      {trigger()}
      <DropdownMenu.Portal>
        <DropdownMenu.Content class="desktop-app-menu">
          <DropdownMenu.Group>
            <div class="desktop-app-menu-heading">Kestrune</div>
            <For each={windowsMenus()}>
              {(menu) => (
                <DesktopMenuSubmenu label={text(menu.labelKey)}>
                  <For each={menu.items}>
                    {(entry) =>
                      entry.type === "separator" ? (
                        <DropdownMenu.Separator />
                      ) : (
                        <DesktopMenuItem
                          label={entry.labelKey === undefined ? "" : text(entry.labelKey)}
                          keybind={shortcut(entry)}
                          disabled={entry.command !== undefined && !commandEnabled(props.command, entry.command)}
                          onSelect={() => runMenuEntry(entry, { command: props.command, platform: props.platform, remembered })}
                        />
                      )
                    }
                  </For>
                </DesktopMenuSubmenu>
              )}
            </For>
          </DropdownMenu.Group>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  )
}
