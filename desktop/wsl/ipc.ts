/**
 * The WSL servers' channels. On Windows they reach the controller; every
 * calling page has at most one subscription, which pushes each new state on
 * "wsl-servers-event". Elsewhere the same channels answer a fixed state
 * that reports WSL as unavailable.
 *
 * @module
 */
import { CHANNELS } from "../bridge/channels.ts"
import { nativeStrings } from "../i18n/native-strings.ts"
import type { NativeStrings } from "../i18n/native-strings.ts"
import type { IpcFrame } from "../ipc/frame.ts"
import type { ShellWindow } from "../shell/shell.ts"
import { initialWslState } from "./controller.ts"
import type { WslServersController, WslServersState } from "./controller.ts"

/**
 * Both handler sets push on this channel, so a page listens in the same way whichever set is
 * registered.
 */
export const WSL_EVENT_CHANNEL = "wsl-servers-event"

/**
 * Arguments from a page arrive untyped. The label names the argument in the error: 5 with the
 * label "distro" gives "Invalid distro: expected a text". An empty text passes.
 */
export const requireWslIpcString = (value: unknown, label: string): string => {
  if (typeof value !== "string") throw new Error(`Invalid ${label}: expected a text`)
  return value
}

/**
 * One wrong entry refuses the whole list, as with ["a", 1]; an empty list passes, since every()
 * holds for it.
 */
export const requireWslIpcStrings = (value: unknown, label: string): Array<string> => {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) throw new Error(`Invalid ${label}: expected a list of texts`)
  return value as Array<string>
}

/** Registers the channels over `controller`; returns the function that ends every subscription (at quit). */
export const registerWslIpcHandlers = (frame: IpcFrame, controller: WslServersController): (() => void) => {
  // By page id, the function that ends that page's subscription; an id is present exactly while
  // the page counts as subscribed.
  const subscriptions = new Map<number, () => void>()
  // Does nothing for a page without a subscription. The entry goes before the function runs, so a
  // nested call for the same page finds nothing and cannot end it twice.
  const end = (pageId: number) => {
    const unsubscribe = subscriptions.get(pageId)
    subscriptions.delete(pageId)
    unsubscribe?.()
  }
  const subscribe = (window: ShellWindow) => {
    const pageId = window.pageId
    // Without this a second call would overwrite the stored function, and the first listener could
    // no longer be ended.
    if (subscriptions.has(pageId)) return
    const unsubscribe = controller.subscribe((event) => {
      // An event can still reach a window that is already destroyed; the subscription then ends
      // instead of pushing to it.
      if (window.isDestroyed()) {
        end(pageId)
        return
      }
      window.push(WSL_EVENT_CHANNEL, event)
    })
    // The returned function is kept so that an unsubscribe also drops the close handler; otherwise
    // a page that subscribes repeatedly would pile them up.
    const dropClosed = window.onClosed(() => end(pageId))
    subscriptions.set(pageId, () => {
      unsubscribe()
      dropClosed()
    })
  }
  frame.handle(CHANNELS.wslSubscribe, (request) => subscribe(request.window))
  frame.handle(CHANNELS.wslUnsubscribe, (request) => end(request.window.pageId))
  frame.handle(CHANNELS.wslGetState, () => controller.getState())
  frame.handle(CHANNELS.wslProbeRuntime, () => controller.probeRuntime())
  frame.handle(CHANNELS.wslRefreshDistros, () => controller.refreshDistros())
  frame.handle(CHANNELS.wslInstallWsl, () => controller.installWsl())
  // Here and below the check runs while the argument is evaluated, so a wrong kind throws before
  // the controller is reached.
  frame.handle(CHANNELS.wslInstallDistro, (_request, name) => controller.installDistro(requireWslIpcString(name, "distro")))
  frame.handle(CHANNELS.wslProbeAddable, (_request, names) => controller.probeAddable(requireWslIpcStrings(names, "distro")))
  frame.handle(CHANNELS.wslInstallKestrune, (_request, name) => controller.installKestrune(requireWslIpcString(name, "distro")))
  frame.handle(CHANNELS.wslOpenTerminal, (_request, name) => controller.openTerminal(requireWslIpcString(name, "distro")))
  frame.handle(CHANNELS.wslAdd, (_request, distro) => controller.addServer(requireWslIpcString(distro, "distro")))
  frame.handle(CHANNELS.wslRemove, (_request, id) => controller.removeServer(requireWslIpcString(id, "server id")))
  frame.handle(CHANNELS.wslStart, (_request, id) => controller.startServer(requireWslIpcString(id, "server id")))
  return () => {
    // The keys are copied because end() deletes from the map during the loop. The handlers
    // themselves stay registered.
    for (const pageId of [...subscriptions.keys()]) end(pageId)
  }
}

/** The fixed state of a system without WSL. */
export const unavailableWslState = (strings: NativeStrings = nativeStrings): WslServersState => ({
  ...initialWslState(),
  runtime: { available: false, version: null, error: strings.t("desktop.wsl.error.windowsOnly") }
})

/**
 * The state is built once and shared by every answer and push, while the refusal text is looked up
 * at each call.
 */
export const registerUnavailableWslIpcHandlers = (frame: IpcFrame, strings: NativeStrings = nativeStrings): void => {
  const state = unavailableWslState(strings)
  frame.handle(CHANNELS.wslSubscribe, (request) => {
    // The state never changes, so this single push is the whole subscription and there is nothing
    // to end later.
    request.window.push(WSL_EVENT_CHANNEL, { type: "state", state })
  })
  frame.handle(CHANNELS.wslUnsubscribe, () => undefined)
  frame.handle(CHANNELS.wslGetState, () => state)
  const refuse = () => {
    throw new Error(strings.t("desktop.wsl.error.windowsOnly"))
  }
  // The literal types let each key index CHANNELS. An action channel added to the other function
  // has to be listed here as well, or it has no handler on these systems.
  for (const key of ["wslProbeRuntime", "wslRefreshDistros", "wslInstallWsl", "wslInstallDistro", "wslProbeAddable", "wslInstallKestrune", "wslOpenTerminal", "wslAdd", "wslRemove", "wslStart"] as const) {
    frame.handle(CHANNELS[key], refuse)
  }
}
