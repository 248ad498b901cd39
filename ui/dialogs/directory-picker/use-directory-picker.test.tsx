/*
 * Tests which picker is chosen for a platform and server, and how answers of the system's folder
 * dialog reach the caller. The first part is a plain table over the deciding function. The second
 * renders a small component under the platform and dialog providers to get hold of the opener,
 * then calls it three times against a scripted dialog.
 */
import { render } from "@solidjs/testing-library"
import { describe, expect, it } from "vitest"
import { DialogProvider } from "../../foundation/context/dialog.tsx"
import { PlatformProvider } from "../../foundation/platform.ts"
import type { Platform } from "../../foundation/platform.ts"
import { createWebPlatform } from "../../shell/platform/web-platform.ts"
import type { ServerConnection } from "../../sync/connection/server.ts"
import { directoryPickerKind, useDirectoryPicker } from "./use-directory-picker.tsx"

const sidecar: ServerConnection = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:4096" } }
/**
 * Also a loopback address, yet the table expects the in-app picker for it, so the address alone
 * does not decide.
 */
const wsl: ServerConnection = { type: "sidecar", variant: "wsl", distro: "Ubuntu", http: { url: "http://127.0.0.1:5000" } }
const http = (url: string): ServerConnection => ({ type: "http", http: { url } })

describe("the directory picker's opener", () => {
  it.each([
    ["desktop", sidecar, "native"],
    ["desktop", http("http://localhost:4096"), "native"],
    ["desktop", http("http://127.0.0.1:9"), "native"],
    ["desktop", wsl, "server"],
    ["desktop", http("http://example.com"), "server"],
    ["web", sidecar, "server"],
    ["web", http("http://localhost:4096"), "server"]
  ] as const)("on %s picks %j with the %s picker", (kind, server, expected) => {
    expect(directoryPickerKind({ platform: kind }, server)).toBe(expected)
  })

  it("hands the desktop's folder dialog answer over unchanged, and nothing when the dialog fails", async () => {
    const asked: Array<unknown> = []
    // One answer per call: two folders, then null, then a marker that makes the dialog throw.
    const answers: Array<unknown> = [["/home/u/a", "/home/u/b"], null, "fail"]
    const platform: Platform = {
      ...createWebPlatform(),
      platform: "desktop",
      // Stands after the spread, so it replaces whatever the web platform has under this name.
      openDirectoryPickerDialog: async (options) => {
        asked.push(options)
        const next = answers.shift()
        if (next === "fail") throw new Error("no dialog")
        return next as string[] | null
      }
    }
    // The hook reads contexts, so it has to run inside a component below the providers. Probe
    // renders nothing and only hands the opener out.
    let open: ReturnType<typeof useDirectoryPicker>["open"] = () => undefined
    const Probe = () => {
      open = useDirectoryPicker().open
      return null
    }
    render(() => (
      <PlatformProvider value={platform}>
        <DialogProvider>
          <Probe />
        </DialogProvider>
      </PlatformProvider>
    ))
    const results: Array<unknown> = []
    // The rounds are not awaited, but each call asks the dialog at once, so the answers are taken
    // in order.
    for (let round = 0; round < 3; round++) open({ server: sidecar, title: "Open project", multiple: true, onSelect: (result) => results.push(result) })
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Only title and multiple are passed on; the server and the callback stay out of the dialog's
    // options.
    expect(asked).toEqual([{ title: "Open project", multiple: true }, { title: "Open project", multiple: true }, { title: "Open project", multiple: true }])
    // Three calls give two results: null is handed over like any answer, while a rejected dialog
    // calls nothing.
    expect(results).toEqual([["/home/u/a", "/home/u/b"], null])
    // A failed system dialog must not fall back to the in-app one.
    expect(document.querySelector('[data-component="dialog-select-directory"]')).toBeNull()
  })
})
