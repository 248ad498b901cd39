/*
 * Drives the WSL channel handlers through a fake shell: a call goes from a fake window through the
 * IPC frame to a handler, and what the handler pushes is read back from that window's list. A
 * fresh temporary folder, shell, window manager and frame are built before each test, in that
 * order, because the frame takes the manager's registry. One test registers the fixed unavailable
 * handlers, the other registers the real ones over a hand-made controller whose listener list
 * shows how many subscriptions are alive.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { CHANNELS } from "../bridge/channels.ts"
import { createIpcFrame } from "../ipc/frame.ts"
import { memoryLogger } from "../logging/log.ts"
import { FakeShell } from "../shell/fake/fake-shell.ts"
import type { FakeWindow } from "../shell/fake/fake-shell.ts"
import { deleteStoreFileIfEmpty } from "../stores/cleanup.ts"
import { createStores } from "../stores/store.ts"
import { createWindowManager } from "../windows/main-window.ts"
import { initialWslState } from "./controller.ts"
import type { WslServersController, WslStateEvent } from "./controller.ts"
import { registerUnavailableWslIpcHandlers, registerWslIpcHandlers } from "./ipc.ts"

let dir: string
let shell: FakeShell
let manager: ReturnType<typeof createWindowManager>
let frame: ReturnType<typeof createIpcFrame>

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-wsl-ipc-"))
  shell = new FakeShell({ userData: dir })
  const logger = memoryLogger()
  manager = createWindowManager({ shell, logger, stores: createStores(dir, logger, deleteStoreFileIfEmpty), openExternal: async () => undefined })
  frame = createIpcFrame({ shell, registry: manager.registry })
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const wslPushes = (window: FakeWindow) => window.pushes.filter((push) => push.channel === "wsl-servers-event")

describe("the WSL channels", () => {
  it("answer a fixed unavailable state on other systems and refuse every action", async () => {
    registerUnavailableWslIpcHandlers(frame)
    const window = (await manager.createMainWindow()) as FakeWindow
    const state = await shell.invoke(window, CHANNELS.wslGetState, [])
    // The literal text also pins what the default strings give for the windows-only message, which
    // the refusals below repeat.
    expect(state).toEqual({ ...initialWslState(), runtime: { available: false, version: null, error: "WSL is only available on Windows" } })
    await shell.invoke(window, CHANNELS.wslSubscribe, [])
    expect(wslPushes(window)).toEqual([{ channel: "wsl-servers-event", payload: { type: "state", state } }])
    for (const [channel, args] of [[CHANNELS.wslProbeRuntime, []], [CHANNELS.wslAdd, ["Ubuntu"]], [CHANNELS.wslStart, ["wsl:Ubuntu"]], [CHANNELS.wslProbeAddable, [["Ubuntu"]]]] as const) {
      await expect(shell.invoke(window, channel, [...args]), channel).rejects.toThrow(`Error invoking remote method '${channel}': Error: WSL is only available on Windows`)
    }
    // Unsubscribing is not refused like the actions, so a page's clean-up succeeds here too.
    await expect(shell.invoke(window, CHANNELS.wslUnsubscribe, [])).resolves.toBeUndefined()
  })

  it("keeps one subscription per page, checks argument kinds, and ends subscriptions of closed pages", async () => {
    const listeners: Array<(event: WslStateEvent) => void> = []
    const added: Array<string> = []
    const controller = {
      // Just the methods this test reaches are given, hence the cast below.
      getState: () => initialWslState(),
      subscribe: (listener: (event: WslStateEvent) => void) => {
        listeners.push(listener)
        // Has to run once per listener: on a second run indexOf gives -1, and splice would take
        // the last remaining listener.
        return () => listeners.splice(listeners.indexOf(listener), 1)
      },
      addServer: async (distro: string) => {
        added.push(distro)
        return { id: `wsl:${distro}`, distro }
      },
      probeAddable: async () => undefined
    } as unknown as WslServersController
    const endAll = registerWslIpcHandlers(frame, controller)
    const first = (await manager.createMainWindow()) as FakeWindow
    const second = (await manager.createMainWindow()) as FakeWindow
    await shell.invoke(first, CHANNELS.wslSubscribe, [])
    await shell.invoke(first, CHANNELS.wslSubscribe, [])
    await shell.invoke(second, CHANNELS.wslSubscribe, [])
    // Three subscribe calls from two pages leave two listeners, since the repeated call of the
    // first page adds none.
    expect(listeners).toHaveLength(2)
    // Subscribing here pushes nothing by itself; the current state has to be fetched through
    // wslGetState.
    expect(wslPushes(first)).toEqual([])
    const event = { type: "state" as const, state: initialWslState() }
    // Loops over a copy, because a listener may unsubscribe and so shorten the list during the
    // loop.
    for (const listener of [...listeners]) listener(event)
    expect(wslPushes(first)).toHaveLength(1)
    expect(wslPushes(second)).toHaveLength(1)

    await expect(shell.invoke(first, CHANNELS.wslAdd, [5])).rejects.toThrow("Invalid distro")
    await expect(shell.invoke(first, CHANNELS.wslProbeAddable, [["a", 1]])).rejects.toThrow("Invalid distro")
    // The controller above has no removeServer, so this message also shows that the argument is
    // checked before the controller is called.
    await expect(shell.invoke(first, CHANNELS.wslRemove, [null])).rejects.toThrow("Invalid server id")
    expect(await shell.invoke(first, CHANNELS.wslAdd, ["My Distro"])).toEqual({ id: "wsl:My Distro", distro: "My Distro" })
    expect(added).toEqual(["My Distro"])

    await shell.invoke(first, CHANNELS.wslUnsubscribe, [])
    expect(listeners).toHaveLength(1)
    // No unsubscribe call comes from the second page; closing its window alone has to end the
    // subscription.
    await second.close()
    expect(listeners).toHaveLength(0)
    // Works again after the earlier unsubscribe because ending also forgets the page id.
    await shell.invoke(first, CHANNELS.wslSubscribe, [])
    endAll()
    expect(listeners).toHaveLength(0)
  })
})
