/*
 * Drives the market experience controller against a fake shell and checks which view exists, where
 * its page may go and which failures are reported. Each test starts from a new shell, window and
 * controller, so view counts begin at zero. Calls such as `show` go in through the controller,
 * while `navigate`, `open` and `fire` on the fake view play the page's part. Results are read from
 * the view's recorded fields and from the two arrays filled by the event callbacks.
 */
import { beforeEach, describe, expect, it } from "vitest"
import { FakeShell } from "../shell/fake/fake-shell.ts"
import type { FakeWindow } from "../shell/fake/fake-shell.ts"
import { VelmoraMarketExperienceController } from "./market-experience.ts"

let shell: FakeShell
let window: FakeWindow
let controller: VelmoraMarketExperienceController
let external: Array<string>
let failures: Array<unknown>

beforeEach(async () => {
  shell = new FakeShell()
  window = (await shell.windows.create({ title: "app", bounds: { width: 1200, height: 800 }, backgroundColor: "#000", bridgeScript: "" })) as FakeWindow
  external = []
  failures = []
  controller = new VelmoraMarketExperienceController({
    views: shell.views,
    events: { external: (_w, url) => void external.push(url), navigation: () => undefined, failed: (_w, failure) => void failures.push(failure) }
  })
})

const BOUNDS = { x: 0, y: 0, width: 640, height: 480 }

describe("the market experience controller", () => {
  it("reuses the view within an origin and replaces it, storage and all, for another", async () => {
    // With no view for the window yet, `setBounds` returns early; only `show` may create one.
    controller.setBounds(window, BOUNDS)
    expect(shell.views$).toHaveLength(0)
    await controller.show(window, { url: "https://app.example.com/a", bounds: BOUNDS })
    await controller.show(window, { url: "https://app.example.com/b", bounds: BOUNDS })
    expect(shell.views$).toHaveLength(1)
    expect(shell.views$[0]!.partition).toMatch(/^velmora-market-experience-[0-9a-f-]{36}$/)
    // The fake keeps replaced views in its list, so the count becomes 2 and index 0 is still the
    // old view.
    await controller.show(window, { url: "https://other.example.com/", bounds: BOUNDS })
    expect(shell.views$).toHaveLength(2)
    expect(shell.views$[0]!.storageCleared).toBe(true)
    expect(shell.views$[0]!.destroyed).toBe(true)
  })

  it("keeps the page on its origin over http(s) and hands every other address and window out", async () => {
    await controller.show(window, { url: "https://app.example.com/", bounds: BOUNDS })
    const view = shell.views$[0]!
    expect(view.navigate("https://app.example.com/next")).toBe(true)
    // These differ from the shown page in host, in scheme, and in carrying credentials on an
    // otherwise equal origin.
    for (const target of ["https://evil.example.com/", "http://app.example.com/", "https://user:pw@app.example.com/"]) expect(view.navigate(target)).toBe(false)
    expect(view.navigate("https://evil.example.com/", "redirect")).toBe(false)
    // A popup goes out even on the page's own origin, because the window-open handler compares no
    // origins.
    view.open("https://app.example.com/popup")
    expect(external).toEqual(["https://evil.example.com/", "http://app.example.com/", "https://user:pw@app.example.com/", "https://evil.example.com/", "https://app.example.com/popup"])
  })

  it("ignores aborted and sub-frame load failures; another detaches the view, which a later show attaches again", async () => {
    await controller.show(window, { url: "https://app.example.com/", bounds: BOUNDS })
    const view = shell.views$[0]!
    const failure = { errorDescription: "net::ERR_X", validatedURL: "https://app.example.com/" }
    // Each of these two events meets just one of the two reasons to ignore a failure.
    view.fire({ type: "did-fail-load", failure: { ...failure, errorCode: -3, isMainFrame: true } })
    view.fire({ type: "did-fail-load", failure: { ...failure, errorCode: -105, isMainFrame: false } })
    expect(failures).toEqual([])
    view.fire({ type: "did-fail-load", failure: { ...failure, errorCode: -105, isMainFrame: true } })
    expect(failures).toEqual([{ url: "https://app.example.com/", errorCode: -105, errorDescription: "net::ERR_X" }])
    expect(view.attached).toBe(false)
    // The same bounds are passed again, so only the number of recorded calls can show that a
    // detached view is left alone.
    const sized = view.boundsSet.length
    controller.setBounds(window, BOUNDS)
    expect(view.boundsSet).toHaveLength(sized)
    await controller.show(window, { url: "https://app.example.com/", bounds: BOUNDS })
    expect(view.attached).toBe(true)
  })

  it("refuses addresses that are not http(s), carry credentials or are too long, and changes nothing", async () => {
    // The long address has 18 + 8,200 = 8,218 characters; 42 stands for input that is no string at
    // all.
    for (const url of ["javascript:alert(1)", "file:///etc/passwd", "https://u:p@app.example.com/", `https://a.example/${"x".repeat(8_200)}`, 42]) {
      await expect(controller.show(window, { url, bounds: BOUNDS })).rejects.toThrow("Velmoras application experience only accepts HTTP(S) targets: ")
    }
    expect(shell.views$).toHaveLength(0)
  })
})
