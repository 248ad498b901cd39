/*
 * Checks which calls of the opener end in a shown dialog when loading is slow. The module load is
 * held open by hand, so further calls or a disposal can happen before it resolves; `show` renders
 * at once into an array, which makes the outcome a list of strings.
 */
import { createRoot } from "solid-js"
import type { JSX } from "solid-js"
import { describe, expect, it } from "vitest"
import { createSettingsOpener } from "./settings-command.tsx"
import type { SettingsDialogComponent } from "./settings-command.tsx"

function deferred() {
  const waiting: Array<(value: SettingsDialogComponent) => void> = []
  const component: SettingsDialogComponent = (props) => `settings:${props.sessionID ?? ""}:${props.defaultValue ?? ""}` as unknown as JSX.Element // a text stands in for the dialog
  return {
    load: () => new Promise<SettingsDialogComponent>((resolve) => waiting.push(resolve)),
    resolveAll: () => waiting.splice(0).forEach((resolve) => resolve(component))
  }
}

describe("the settings opener", () => {
  it("shows the dialog once, for the later of two quick calls, with the session of that call", async () => {
    const shown: Array<unknown> = []
    const loader = deferred()
    let session = "ses_a"
    const open = createRoot(() => createSettingsOpener({ show: (render) => shown.push(render()), sessionID: () => session, defaultTab: "models", load: loader.load }))
    open()
    session = "ses_b"
    // Two loads are now pending, each with the session read at its own call; both resolve below,
    // but the first is no longer the latest.
    open()
    loader.resolveAll()
    // The opener shows the dialog from a promise callback, so the test must yield before reading
    // `shown`.
    await Promise.resolve()
    await Promise.resolve()
    expect(shown).toEqual(["settings:ses_b:models"])
  })

  it("shows nothing when its owner is gone before the module loads", async () => {
    const shown: Array<unknown> = []
    const loader = deferred()
    let open: () => void = () => undefined
    createRoot((dispose) => {
      open = createSettingsOpener({ show: (render) => shown.push(render()), sessionID: () => undefined, load: loader.load })
      open()
      dispose()
    })
    loader.resolveAll()
    // Without these yields the empty list would prove nothing.
    await Promise.resolve()
    await Promise.resolve()
    expect(shown).toEqual([])
  })
})
