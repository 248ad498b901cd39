/**
 * The WeChat developer tools as the preview runtime reaches them: open the
 * project in the IDE, write a preview QR code, take a simulator screenshot.
 * The client that drives the official CLI binds itself here
 * (`defaultWechatDevtools`); until one does, and on a computer without the
 * CLI, every operation answers as the client does when it finds no CLI:
 * status "missing" with the capability "wechat_devtools", and no process.
 *
 * @module
 */

export type WechatDevtoolsStatus = "opened" | "missing" | "unsupported" | "failed" | "requires_login" | "service_port_disabled"

/** What every WeChat developer tools operation answers; expected failures are results, never errors. */
export interface WechatDevtoolsResult {
  readonly status: WechatDevtoolsStatus
  readonly adapterId: "wechat-devtools"
  /** The CLI's sanitised output; "" when no process ran. */
  readonly logs: string
  readonly message: string
  readonly missingCapabilities: ReadonlyArray<string>
  /** The QR code PNG of a preview. */
  readonly qrCodePath?: string | undefined
  readonly screenshotPath?: string | undefined
  readonly pagePath?: string | undefined
  readonly platformVersion?: string | undefined
  /** Set by the runtime when it serves the QR code or screenshot on its artifact endpoint. */
  readonly artifactUrl?: string | undefined
}

export interface WechatDevtoolsSeam {
  readonly open: (directory: string, signal?: AbortSignal) => Promise<WechatDevtoolsResult>
  readonly preview: (directory: string, signal?: AbortSignal) => Promise<WechatDevtoolsResult>
  readonly screenshot: (directory: string, signal?: AbortSignal) => Promise<WechatDevtoolsResult>
}

export const WECHAT_DEVTOOLS_MISSING_MESSAGE = "未发现微信开发者工具官方 CLI；请先安装并启动微信开发者工具。"

const NO_WECHAT_CLI: WechatDevtoolsResult = {
  status: "missing",
  adapterId: "wechat-devtools",
  logs: "",
  message: WECHAT_DEVTOOLS_MISSING_MESSAGE,
  missingCapabilities: ["wechat_devtools"]
}

/** The answer of the WeChat client on a computer without its CLI. */
export const missingWechatDevtools: WechatDevtoolsSeam = {
  open: async () => NO_WECHAT_CLI,
  preview: async () => NO_WECHAT_CLI,
  screenshot: async () => NO_WECHAT_CLI
}

/** What preview runtimes use when their creator names no client; the CLI client replaces it. */
export const defaultWechatDevtools: WechatDevtoolsSeam = missingWechatDevtools
