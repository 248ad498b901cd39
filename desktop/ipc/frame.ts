/**
 * The frame of the traffic between the interface and the desktop process:
 * every request-response channel is registered here, once, and every request
 * passes the trusted-sender test before its handler sees it. A request that
 * fails the test does nothing at all.
 *
 * A request is trusted when it comes from the page of an app window that is
 * still open, that page is the window's own (not a view embedded in one of
 * its panes), the sending frame is the page's main frame, and the frame is
 * at an address of the interface.
 *
 * @module
 */
import type { IpcSender, Shell, ShellWindow } from "../shell/shell.ts"
import type { WindowRegistry } from "../windows/registry.ts"
import { isRendererUrl } from "../windows/navigation.ts"

/** The refusal of the sign-in credential channels. */
export const UNTRUSTED_CREDENTIALS_SENDER = "无效的 Velmora 登录凭证请求来源。"
/** The refusal of the native-translation channel. */
export const UNTRUSTED_TRANSLATION_SENDER = "Invalid native translation sender"
/** The refusal of every other channel. */
export const UNTRUSTED_SENDER = "Request from an untrusted frame"

/** A request that passed the test: who sent it, and the app window whose page it is. */
export interface IpcRequest {
  readonly sender: IpcSender
  readonly window: ShellWindow
  /** The window's id in the registry. */
  readonly windowId: string
}

export type RequestHandler = (request: IpcRequest, ...args: Array<unknown>) => unknown

export interface FrameDeps {
  readonly shell: Shell
  readonly registry: WindowRegistry<ShellWindow>
}

/** The window and its id when `sender` passes the trusted-sender test; nothing otherwise. */
export const trustedRequest = (sender: IpcSender, deps: FrameDeps): IpcRequest | undefined => {
  const window = sender.window
  if (window === undefined) return undefined
  const windowId = deps.registry.idOf(window)
  if (windowId === undefined) return undefined
  if (window.isDestroyed()) return undefined
  if (window.pageId !== sender.pageId) return undefined
  if (!sender.frame.isMainFrame) return undefined
  if (!isRendererUrl(sender.frame.url, deps.shell.protocol.origin)) return undefined
  return { sender, window, windowId }
}

/** Passes when `sender` is trusted; otherwise fails with the credential channels' message. */
export const assertTrustedSender = (sender: IpcSender, deps: FrameDeps): IpcRequest => {
  const request = trustedRequest(sender, deps)
  if (request === undefined) throw new Error(UNTRUSTED_CREDENTIALS_SENDER)
  return request
}

export interface IpcFrame {
  /**
   * Registers the one handler of `channel`. Untrusted requests fail with
   * `refusal` (the general message by default) before the handler runs.
   */
  handle(channel: string, handler: RequestHandler, refusal?: string): void
  /** Whether `channel` has a handler. */
  has(channel: string): boolean
}

export const createIpcFrame = (deps: FrameDeps): IpcFrame => {
  const channels = new Set<string>()
  return {
    handle(channel, handler, refusal = UNTRUSTED_SENDER) {
      if (channels.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
      channels.add(channel)
      deps.shell.ipc.handle(channel, (sender, ...args) => {
        const request = trustedRequest(sender, deps)
        if (request === undefined) throw new Error(refusal)
        return handler(request, ...args)
      })
    },
    has: (channel) => channels.has(channel)
  }
}
