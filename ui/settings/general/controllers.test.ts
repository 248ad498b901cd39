import { createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import {
  AUTO_SHELL,
  createDisplayBackendState,
  createPinchZoomState,
  createPermissionScopeController,
  createShellOptions,
  createShellSettingsController,
  createSoundChannel,
  createSoundPreviewController,
  legacyAccepting,
  NONE_SOUND,
  toggleAccept
} from "./controllers.ts"
import type { PermissionApi, SoundPlayer } from "./controllers.ts"

describe("the shell choices", () => {
  // Two of these with different paths share the name "bash", which is what makes the options fall
  // back to paths.
  const bash = (path: string, acceptable = true) => ({ path, name: "bash", acceptable })
  const zsh = { path: "/bin/zsh", name: "zsh", acceptable: true }
  const fish = { path: "/usr/bin/fish", name: "fish", acceptable: false }
  it.each([
    {
      name: "two bash shells are shown and stored by path, a unique zsh by name",
      items: [bash("/bin/bash"), bash("/usr/local/bin/bash"), zsh],
      stored: "",
      values: ["", "/bin/bash", "/usr/local/bin/bash", "zsh"]
    },
    { name: "a stored shell the server does not list ends the list", items: [zsh], stored: "/opt/nu", values: ["", "zsh", "/opt/nu"] },
    { name: "the stored path of a unique shell gets its own entry after the shell's", items: [zsh], stored: "/bin/zsh", values: ["", "zsh", "/bin/zsh"] },
    { name: "a stored name that an entry writes adds nothing", items: [zsh], stored: "zsh", values: ["", "zsh"] },
    { name: "no shells: the automatic entry and the stored one", items: [], stored: "pwsh", values: ["", "pwsh"] }
  ])("$name", ({ items, stored, values }) => {
    const options = createShellOptions(items, stored)
    // The automatic entry comes first whatever the server lists, so a caller can fall back to
    // index 0 when nothing matches.
    expect(options[0]).toEqual(AUTO_SHELL)
    expect(options.map((option) => option.value)).toEqual(values)
    // Keys must stay unique even where values look alike: with "/bin/zsh" stored and zsh listed,
    // the listed entry has the id "/bin/zsh" and the extra one "stored:/bin/zsh".
    expect(new Set(options.map((option) => option.id)).size).toBe(options.length)
  })

  // An unacceptable shell is still offered and is merely flagged, so the list keeps its full
  // length.
  it("marks a shell the agent cannot run in as terminal only", () => {
    expect(createShellOptions([fish], "").find((option) => option.name === "fish")?.terminalOnly).toBe(true)
  })
})

describe("the shell controller", () => {
  // A zero-delay timer fires after the promise callbacks already queued have run, so the
  // controller's chain from protocol to listing to signal is finished by then. It relies on real
  // timers.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it("lists the server's shells on a v1 server only, and writes a changed choice only", async () => {
    const writes: Array<unknown> = []
    const [stored] = createSignal("zsh")
    // The second entry has no path or name, so it is dropped while the good one beside it is kept.
    const list = vi.fn(async () => [{ path: "/bin/zsh", name: "zsh", acceptable: true }, { bogus: true }])
    const v1 = createRoot(() => createShellSettingsController({ protocol: Promise.resolve("v1"), listShells: list, stored, updateConfig: async (patch) => writes.push(patch), onError: () => undefined }))
    const v2 = createRoot(() => createShellSettingsController({ protocol: Promise.resolve("v2"), listShells: list, stored, updateConfig: async () => undefined, onError: () => undefined }))
    await settle()
    expect(v1.shells()).toEqual([{ path: "/bin/zsh", name: "zsh", acceptable: true }])
    expect(v2.shells()).toEqual([])
    // One call for two controllers: the v2 one settles on an empty list without asking the server.
    expect(list).toHaveBeenCalledTimes(1)
    // "zsh" equals the stored value, so this returns before writing. The next call, with the empty
    // value of the automatic entry, differs from it and is the single write recorded.
    await v1.select("zsh")
    await v1.select("")
    expect(writes).toEqual([{ shell: "" }])
  })

  it("reports a failed write and a failed listing leaves the list empty", async () => {
    const errors: Array<unknown> = []
    const controller = createRoot(() =>
      createShellSettingsController({
        protocol: Promise.resolve("v1"),
        // A failed listing is swallowed inside the controller and counts as no shells; it does not
        // reach onError, which is why one error is expected below and not two.
        listShells: async () => Promise.reject(new Error("no route")),
        stored: () => "",
        updateConfig: async () => Promise.reject(new Error("config is read-only")),
        onError: (error) => errors.push(error)
      })
    )
    await settle()
    expect(controller.shells()).toEqual([])
    // The awaited call resolves although the write rejects, because the rejection is handed to
    // onError instead of being thrown to the caller.
    await controller.select("zsh")
    expect(errors.map((error) => (error as Error).message)).toEqual(["config is read-only"])
  })
})

/** A player whose sounds load when the test says so, each recording whether it was stopped. */
function latePlayer() {
  const started: Array<{ id: string; stopped: boolean; resolve: () => void }> = []
  // The promise stays pending until the test calls the entry's resolve, which hands the controller
  // a stop function that marks this very entry. An entry in the list means that loading has begun,
  // not that the sound plays.
  const player: SoundPlayer = (id) =>
    new Promise((resolve) => {
      const entry = { id, stopped: false, resolve: () => resolve(() => (entry.stopped = true)) }
      started.push(entry)
    })
  return { player, started }
}

describe("the sound preview", () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  // Fake timers left on would hang the tests elsewhere here that wait on a real timeout.
  afterEach(() => {
    vi.useRealTimers()
  })

  it("plays only the sound that stays highlighted for 100 ms", async () => {
    const { player, started } = latePlayer()
    const preview = createSoundPreviewController(player)
    // Each sound is replaced after 60 ms, short of the 100 ms delay, so none of the five starts.
    // "f" is asked for at 300 ms; nothing has started at 399 ms, and it starts at 400 ms.
    for (const id of ["a", "b", "c", "d", "e"]) {
      preview.play(id)
      vi.advanceTimersByTime(60)
    }
    preview.play("f")
    vi.advanceTimersByTime(99)
    expect(started).toEqual([])
    vi.advanceTimersByTime(1)
    expect(started.map((entry) => entry.id)).toEqual(["f"])
  })

  it("stops a playing sound at once when another is highlighted, and a sound that loads after it was overtaken", async () => {
    const { player, started } = latePlayer()
    const preview = createSoundPreviewController(player)
    preview.play("a")
    vi.advanceTimersByTime(100)
    started[0].resolve()
    // Advancing asynchronously also runs the promise callbacks, so the controller now holds the
    // stop function of "a" and can call it on the next ask.
    await vi.runAllTimersAsync()
    expect(started[0].stopped).toBe(false)
    preview.play("b")
    expect(started[0].stopped).toBe(true)
    // The delay of "b" ends here, so the player has been asked for it and it sits in the list at
    // index 1, not yet loaded.
    vi.advanceTimersByTime(100)
    // "b" is still loading when "c" comes; "b" must not play on once it arrives.
    preview.play("c")
    started[1].resolve()
    await vi.runAllTimersAsync()
    expect(started[1].stopped).toBe(true)
  })

  it("stops a sound that arrives after its owner was disposed", async () => {
    const { player, started } = latePlayer()
    let dispose: () => void = () => undefined
    createRoot((done) => {
      dispose = done
      createSoundPreviewController(player).play("a")
    })
    // The delay must run out before disposal: disposing earlier would just cancel the timer and
    // leave no loading sound to test.
    vi.advanceTimersByTime(100)
    dispose()
    // Disposal raised the run number, so the sound that arrives now no longer matches its run and
    // is stopped on arrival.
    started[0].resolve()
    await vi.runAllTimersAsync()
    expect(started[0].stopped).toBe(true)
  })
})

describe("a sound channel", () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it("shows none while off, turns on with a choice and plays it, and keeps the stored id when none is chosen", () => {
    const [enabled, setEnabled] = createSignal(false)
    const [id, setId] = createSignal("yup-02")
    const played: Array<string> = []
    // A player may resolve to undefined when it has nothing to stop, and the preview then keeps no
    // cleanup.
    const preview = createSoundPreviewController(async (sound) => {
      played.push(sound)
      return undefined
    })
    const channel = createSoundChannel({ enabled, id, setEnabled, setId }, preview)
    expect(channel.current()).toEqual(NONE_SOUND)
    channel.select({ id: "nope-04", label: "sound.option.nope04" })
    expect([enabled(), id(), channel.current().id]).toEqual([true, "nope-04", "nope-04"])
    vi.advanceTimersByTime(100)
    expect(played).toEqual(["nope-04"])
    // Choosing none clears the enabled flag alone. The id stays "nope-04", so the earlier choice
    // is still stored while the row shows none.
    channel.select(NONE_SOUND)
    expect([enabled(), id(), channel.current().id]).toEqual([false, "nope-04", "none"])
    channel.select(undefined)
    expect(enabled()).toBe(false)
  })
})

/** A permission context that keeps marks the way the real one answers them. */
function recordingPermission() {
  const calls: Array<string> = []
  const sessions = new Map<string, boolean>()
  const directories = new Map<string, boolean>()
  const api: PermissionApi = {
    isAutoAccepting: (id) => sessions.get(id) ?? false,
    isAutoAcceptingDirectory: (dir) => directories.get(dir) ?? false,
    // Flips whatever is stored, as a toggle does, so a needless call would turn the flag the wrong
    // way. The log makes such a call visible.
    toggleAutoAcceptDirectory: (dir) => {
      calls.push(`toggle ${dir}`)
      directories.set(dir, !(directories.get(dir) ?? false))
    },
    enableAutoAccept: (id, dir) => {
      calls.push(`enable ${id} ${dir}`)
      sessions.set(id, true)
    },
    disableAutoAccept: (id, dir) => {
      calls.push(`disable ${id} ${dir}`)
      sessions.set(id, false)
    }
  }
  return { api, calls }
}

describe("auto-accept", () => {
  it("in the legacy tab flips the directory flag only when it differs, and acts on the route's session", () => {
    const { api, calls } = recordingPermission()
    // The flag starts false, so asking for false does nothing, the first true toggles it, and the
    // second true finds it set. That leaves one toggle in the log.
    toggleAccept(api, { directory: "/p" }, false)
    toggleAccept(api, { directory: "/p" }, true)
    toggleAccept(api, { directory: "/p" }, true)
    expect(legacyAccepting(api, { directory: "/p" })).toBe(true)
    toggleAccept(api, { directory: "/p", sessionID: "s1" }, true)
    toggleAccept(api, {}, true)
    expect(calls).toEqual(["toggle /p", "enable s1 /p"])
    expect(legacyAccepting(api, {})).toBe(false)
  })

  it("in the new layout follows the dialog's session and its cached directory, and is disabled without them", () => {
    const { api, calls } = recordingPermission()
    const [session, setSession] = createSignal<string | undefined>(undefined)
    // "s1" alone has a known directory, so "s2" stands for a session whose directory is not cached
    // yet: its switch stays disabled and setting it is ignored.
    const directories: Record<string, string> = { s1: "/p" }
    const scope = createRoot(() => createPermissionScopeController({ sessionID: session, directoryOf: (id) => directories[id], permission: api }))
    expect([scope.enabled(), scope.accepting()]).toEqual([false, false])
    scope.set(true)
    setSession("s2")
    scope.set(true)
    expect(scope.enabled()).toBe(false)
    setSession("s1")
    expect(scope.enabled()).toBe(true)
    scope.set(true)
    expect(scope.accepting()).toBe(true)
    scope.set(false)
    expect(calls).toEqual(["enable s1 /p", "disable s1 /p"])
  })
})

describe("the desktop's display switches", () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it("reads pinch zoom once on the desktop, counts a failed read as off, and reverts a failed write", async () => {
    const writes: Array<boolean> = []
    let answer: "on" | "fail" = "on"
    const platform = {
      platform: "desktop",
      getPinchZoomEnabled: () => (answer === "on" ? Promise.resolve(true) : Promise.reject(new Error("no bridge"))),
      setPinchZoomEnabled: (value: boolean) => {
        writes.push(value)
        // Refuses to turn on but accepts turning off, so one platform covers both the kept and the
        // reverted write.
        return value ? Promise.reject(new Error("refused")) : Promise.resolve()
      }
    }
    const state = createPinchZoomState(platform)
    expect(state.on()).toBe(false)
    state.load()
    await settle()
    expect(state.on()).toBe(true)
    state.set(false)
    await settle()
    expect(state.on()).toBe(false)
    state.set(true)
    // The switch moves before the write has answered; the rejection that comes during the next
    // wait sets it back to the opposite of the value tried.
    expect(state.on()).toBe(true)
    await settle()
    expect(state.on()).toBe(false)
    expect(writes).toEqual([false, true])
    answer = "fail"
    const failing = createPinchZoomState(platform)
    failing.load()
    await settle()
    expect(failing.on()).toBe(false)
  })

  it("shows off and reads nothing off the desktop, and keeps a write without a promise", async () => {
    let reads = 0
    // The method exists here on purpose: it is the platform name, not a missing method, that keeps
    // the read from happening.
    const web = createPinchZoomState({ platform: "web", getPinchZoomEnabled: async () => (reads++, true) })
    web.load()
    await settle()
    expect([web.on(), reads]).toEqual([false, 0])
    // Without a setter the write yields no promise, so there is no failure to revert on and the
    // new value stands.
    const bare = createPinchZoomState({ platform: "desktop" })
    bare.set(true)
    expect(bare.on()).toBe(true)
  })

  it("turns the Wayland switch by the display backend and puts the old one back when the write fails", async () => {
    // "x11" counts as off, since "wayland" alone is on. The failed write puts back the backend
    // held before, here "x11", and not a fixed default.
    const state = createDisplayBackendState({ platform: "desktop", getDisplayBackend: async () => "x11", setDisplayBackend: () => Promise.reject(new Error("read-only")) })
    state.load()
    await settle()
    expect(state.on()).toBe(false)
    state.set(true)
    expect(state.on()).toBe(true)
    await settle()
    expect(state.on()).toBe(false)
  })
})
