/*
 * Checks the open-in-app model without a desktop: system detection, the per-system application
 * tables, the options and current choice built from them, and the time limits on the desktop's
 * answers. Plain functions are called with literal inputs, and `t` wraps a key as T(key) so a
 * label shows which key was translated. The timed cases run on fake timers and move the clock by
 * hand, so the limits of 5 and 15 seconds cost no real waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  checkOpenApps,
  currentOpenApp,
  detectOpenAppOS,
  failureText,
  OPEN_PATH_TIMEOUT_MS,
  openAppFileManager,
  openAppOptions,
  openAppsForOS,
  openPathWithin,
  OpenPathTimeout
} from "./open-in-app-model.ts"

// Restores the real clock after each test, because the fake one would otherwise stay installed for
// the tests that follow.
afterEach(() => vi.useRealTimers())

describe("the system", () => {
  it.each([
    [{ platform: "desktop", os: "windows" }, { platform: "MacIntel" }, "windows"],
    [{ platform: "desktop" }, { platform: "MacIntel" }, "macos"],
    [{ platform: "web", os: "linux" }, { platform: "Win32" }, "windows"],
    [{ platform: "web" }, { platform: "Linux x86_64" }, "linux"],
    [{ platform: "web" }, { platform: "", userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X)" }, "macos"],
    [{ platform: "web" }, { platform: "FreeBSD" }, "unknown"],
    [{ platform: "web" }, null, "unknown"]
  ])("%j on %j is %s", (platform, navigator, expected) => {
    // The web row with os "linux" and "Win32" gives windows, since `os` counts only when the
    // platform is "desktop". An empty platform text falls through to the user agent. The last row
    // passes null and not undefined, as undefined would bring in the default, the global
    // navigator.
    expect(detectOpenAppOS(platform, navigator)).toBe(expected)
  })
})

describe("the applications of each system", () => {
  it.each([
    ["macos", ["vscode", "cursor", "zed", "textmate", "antigravity", "terminal", "iterm2", "ghostty", "warp", "xcode", "android-studio", "sublime-text"]],
    ["windows", ["vscode", "cursor", "zed", "powershell", "sublime-text"]],
    ["linux", ["vscode", "cursor", "zed", "sublime-text"]],
    ["unknown", ["vscode", "cursor", "zed", "sublime-text"]]
  ] as const)("%s", (os, ids) => {
    // Comparing arrays checks the order as well as the members.
    expect(openAppsForOS(os).map((app) => app.id)).toEqual(ids)
  })
  it("hands each desktop the name it knows the application by", () => {
    const name = (os: Parameters<typeof openAppsForOS>[0], id: string) => openAppsForOS(os).find((app) => app.id === id)?.openWith
    expect([name("macos", "vscode"), name("windows", "vscode"), name("linux", "vscode")]).toEqual(["Visual Studio Code", "code", "code"])
    expect([name("macos", "cursor"), name("windows", "cursor"), name("linux", "cursor")]).toEqual(["Cursor", "cursor", "cursor"])
    expect(name("macos", "android-studio")).toBe("Android Studio")
  })
  it.each([
    ["macos", { label: "session.header.open.finder", icon: "finder" }],
    ["windows", { label: "session.header.open.fileExplorer", icon: "file-explorer" }],
    ["linux", { label: "session.header.open.fileManager", icon: "finder" }],
    ["unknown", { label: "session.header.open.fileManager", icon: "finder" }]
  ] as const)("the file manager of %s", (os, expected) => {
    expect(openAppFileManager(os)).toEqual(expected)
  })
})

describe("options and the current choice", () => {
  const t = (key: string) => `T(${key})`
  it("lists the file manager first, then only the found applications in table order", () => {
    // The record names xcode before zed, yet zed must come first, as the table sets the order.
    // "pending" is truthy but not true, so cursor stays out.
    const options = openAppOptions("macos", { xcode: true, zed: true, vscode: false, cursor: "pending" }, t)
    expect(options.map((option) => [option.id, option.label])).toEqual([
      ["finder", "T(session.header.open.finder)"],
      ["zed", "T(session.header.open.app.zed)"],
      ["xcode", "T(session.header.open.app.xcode)"]
    ])
    // Without an application name, the directory is opened by path alone.
    expect(options[0]?.openWith).toBeUndefined()
  })
  it("shows the file manager for a stored choice that is not offered (yet), and the choice once it is", () => {
    const before = openAppOptions("linux", {}, t)
    expect(currentOpenApp(before, "cursor")?.id).toBe("finder")
    // A stored value of the wrong type equals no option id, so the first option is taken.
    expect(currentOpenApp(before, { bogus: true })?.id).toBe("finder")
    const after = openAppOptions("linux", { cursor: true }, t)
    expect(currentOpenApp(after, "cursor")?.id).toBe("cursor")
  })
})

describe("the desktop's answers", () => {
  it("counts truthy answers as present and failures or silence past 5 s as absent", async () => {
    vi.useFakeTimers()
    const apps = openAppsForOS("linux")
    const check = (name: string): Promise<unknown> => {
      if (name === "code") return Promise.resolve(1)
      if (name === "cursor") return Promise.reject(new Error("no"))
      // Never settles, so only the time limit can end this check.
      if (name === "zed") return new Promise(() => undefined)
      return Promise.resolve("")
    }
    let result: Record<string, boolean> | undefined
    // Not awaited here: the promise cannot settle until the fake clock is moved below.
    void checkOpenApps(apps, check).then((value) => (result = value))
    // Three checks have settled by now, but the result waits for zed, whose limit is 5,000 ms. The
    // next step brings the clock to 5,100 ms.
    await vi.advanceTimersByTimeAsync(4_900)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(200)
    expect(result).toEqual({ vscode: true, cursor: false, zed: false, "sublime-text": false })
  })
  it("ends an open request that is never answered after 15 s, and leaves an answered one alone", async () => {
    vi.useFakeTimers()
    let outcome: unknown
    void openPathWithin(() => new Promise(() => undefined)).then(
      () => (outcome = "done"),
      (error: unknown) => (outcome = error)
    )
    // Stops one millisecond short of the limit, so the next step lands exactly on it.
    await vi.advanceTimersByTimeAsync(OPEN_PATH_TIMEOUT_MS - 1)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBeInstanceOf(OpenPathTimeout)
    await expect(openPathWithin(async () => undefined)).resolves.toBeUndefined()
    await expect(openPathWithin(async () => Promise.reject(new Error("denied")))).rejects.toThrow("denied")
  })
  it("words a failure by its message, else its text form", () => {
    expect(failureText(new Error("boom"))).toBe("boom")
    // A plain object with a message is no Error instance and takes the second branch.
    expect(failureText({ message: "from the bridge" })).toBe("from the bridge")
    expect(failureText("plain")).toBe("plain")
  })
})
