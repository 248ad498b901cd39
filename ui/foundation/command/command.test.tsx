/*
 * Drives the command registry through real keydown events and the public command context. Each
 * test mounts the provider stack with a probe component inside it, registers options, dispatches
 * keys or calls trigger, and then checks which handlers ran and what the registry lists. The tests
 * share one platform, so persisted settings and the command catalog are removed before every test.
 * The last test relies on that same persistence within its own body, by unmounting one tree and
 * reading its catalog from another.
 */
import { cleanup, render, waitFor } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import type { JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { DialogProvider, useDialog } from "../context/dialog.tsx"
import { LanguageProvider } from "../i18n/language.tsx"
import { SettingsProvider, useSettings } from "../i18n/settings.tsx"
import type { Settings } from "../i18n/settings.tsx"
import { removePersisted } from "../persist/persisted.ts"
import { Persist } from "../persist/targets.ts"
import { PlatformProvider } from "../platform.ts"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import { CommandProvider, useCommand } from "./command.tsx"
import type { CommandContext, CommandOption } from "./command.tsx"

const platform = createPlatform()

// Each registry listens on the document until it unmounts.
afterEach(cleanup)

beforeEach(() => {
  for (const key of ["settings", "command.catalog.v1", "language"]) removePersisted(Persist.global(key), platform)
  localStorage.clear()
})

/**
 * Renders the provider stack and hands back the contexts that the probe captured. Hooks such as
 * useCommand need their provider above them, so they are called in a child component and passed
 * out through the outer variables.
 */
function mount(children?: () => JSX.Element) {
  let command: CommandContext | undefined
  let settings: Settings | undefined
  let openDialog: (() => () => boolean) | undefined
  function Probe() {
    command = useCommand()
    settings = useSettings()
    const dialog = useDialog()
    // Shows a dialog and returns a check that reads the active dialog anew at each call, so a test
    // can poll it.
    openDialog = () => {
      dialog.show(() => <p>dialog</p>)
      return () => dialog.active() !== undefined
    }
    return <input data-testid="field" />
  }
  const view = render(() => (
    <PlatformProvider value={platform}>
      <SettingsProvider>
        <LanguageProvider locale="en">
          <DialogProvider>
            <CommandProvider>
              <Probe />
              {children?.()}
            </CommandProvider>
          </DialogProvider>
        </LanguageProvider>
      </SettingsProvider>
    </PlatformProvider>
  ))
  // Besides narrowing the types, this fails the test at once if the probe did not run during
  // render.
  if (command === undefined || settings === undefined || openDialog === undefined) throw new Error("not mounted")
  return { view, command, settings, openDialog }
}

/**
 * The event must be cancelable, or preventDefault would leave defaultPrevented false and the tests
 * could not tell a handled press from an ignored one. The default target is the body, which is not
 * a text field.
 */
const key = (init: KeyboardEventInit, target: EventTarget = document.body) => {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

describe("the command registry", () => {
  it("dispatches keybinds, honours custom ones and 'none', and ignores extra modifiers", () => {
    const { command, settings } = mount()
    const ran = vi.fn()
    command.register("screen", () => [{ id: "file.open", title: "Open", keybind: "ctrl+o", onSelect: ran }])
    // Ctrl+Shift+O has the signature "o|1010" while the option's is "o|1000", so nothing matches
    // and the event is left untouched.
    expect(key({ key: "o", ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(false)
    expect(key({ key: "o", ctrlKey: true }).defaultPrevented).toBe(true)
    expect(ran).toHaveBeenCalledWith("keybind")
    settings.keybinds.set("file.open", "alt+o")
    // The custom keybind replaces the declared one, so the old combination no longer runs the
    // command and the count stays at 1.
    key({ key: "o", ctrlKey: true })
    expect(ran).toHaveBeenCalledTimes(1)
    key({ key: "o", altKey: true })
    expect(ran).toHaveBeenCalledTimes(2)
    expect(command.keybind("file.open")).toBe("Alt+O")
    settings.keybinds.set("file.open", "none")
    expect(command.keybind("file.open")).toBe("")
    expect(command.keybindParts("file.open")).toEqual([])
  })

  it("keeps the first of two options with one id until it goes", () => {
    const { command } = mount()
    const first = vi.fn()
    const second = vi.fn()
    // Controls whether the first registration yields its option. The registry reads options
    // through a memo, so flipping this signal updates the list without registering again.
    const [shown, setShown] = createSignal(true)
    command.register("a", () => (shown() ? [{ id: "x", keybind: "ctrl+x", onSelect: first }] : []))
    command.register("b", () => [{ id: "x", keybind: "ctrl+x", onSelect: second }])
    command.trigger("x")
    expect(first).toHaveBeenCalledWith("palette")
    expect(command.options.filter((option) => option.id === "x")).toHaveLength(1)
    // With the first "x" gone, the one from "b" is no longer a duplicate and takes over the id.
    setShown(false)
    command.trigger("x")
    expect(second).toHaveBeenCalledTimes(1)
  })

  it("leaves typing in a text field alone but not mod keys, Tab or the palette", () => {
    const { command, view } = mount()
    const calls: Array<string> = []
    const option = (id: string, keybind: string): CommandOption => ({ id, keybind, onSelect: () => calls.push(id) })
    // The palette option declares no keybind of its own; its keys come from the default
    // "mod+shift+p", which is Ctrl+Shift+P off macOS.
    command.register(() => [
      option("letter", "k"),
      option("mod", "ctrl+k"),
      option("tab", "tab"),
      option("command.palette", "")
    ])
    const field = view.getByTestId("field")
    key({ key: "k" }, field)
    // Shift alone does not lift a press out of plain typing; Ctrl, Meta and Alt do.
    key({ key: "k", shiftKey: true }, field)
    key({ key: "k", ctrlKey: true }, field)
    key({ key: "Tab" }, field)
    key({ key: "p", ctrlKey: true, shiftKey: true }, field)
    expect(calls).toEqual(["mod", "tab", "command.palette"])
    // The same plain key runs its command once the target is not a text field.
    key({ key: "k" })
    expect(calls.at(-1)).toBe("letter")
  })

  it("suspends dispatch by levels and while a dialog is open", async () => {
    const { command, openDialog } = mount()
    const ran = vi.fn()
    command.register(() => [{ id: "go", keybind: "ctrl+g", onSelect: ran }])
    // Enabling while nothing is suspended must not build up credit: the count stays at 0, so the
    // next disable still suspends.
    command.keybinds(true)
    expect(command.suspended()).toBe(false)
    command.keybinds(false)
    command.keybinds(false)
    // Two disables and one enable leave the count at 1, so the press below is still ignored.
    command.keybinds(true)
    key({ key: "g", ctrlKey: true })
    expect(ran).not.toHaveBeenCalled()
    command.keybinds(true)
    key({ key: "g", ctrlKey: true })
    expect(ran).toHaveBeenCalledTimes(1)
    const open = openDialog()
    await waitFor(() => expect(open()).toBe(true))
    key({ key: "g", ctrlKey: true })
    expect(ran).toHaveBeenCalledTimes(1)
  })

  it("lists suggested copies first, not of disabled options, and keeps the catalog of closed screens", () => {
    const first = mount()
    // This call has no component as its owner, so the registration gets no cleanup of its own and
    // lasts as long as the registry.
    first.command.register("s", () => [
      { id: "a", title: "A", suggested: true, keybind: "ctrl+1" },
      { id: "b", title: "B", suggested: true, disabled: true }
    ])
    expect(first.command.options.map((option) => option.id)).toEqual(["suggested.a", "a", "b"])
    expect(first.command.options[0].category).toBe("Suggested")
    first.view.unmount()
    // Nothing is registered in this second tree, so the titles and the keybind of "a" can come
    // only from the stored catalog.
    const again = mount()
    expect(again.command.catalog.map((item) => item.id).sort()).toEqual(["a", "b"])
    expect(again.command.keybind("a")).toBe("Ctrl+1")
  })
})
