/**
 * The WeChat developer tools client that preview runtimes use: open, QR
 * preview and simulator screenshot through the official CLI.
 *
 * @module
 */
import { screenshotWechatDevtoolsProject } from "./wechat-automation.ts"
import { openWechatDevtoolsProject, previewWechatDevtoolsProject } from "./wechat-cli.ts"

export const wechatDevtoolsCli = {
  open: (directory: string, signal?: AbortSignal) => openWechatDevtoolsProject(directory, signal),
  preview: (directory: string, signal?: AbortSignal) => previewWechatDevtoolsProject(directory, signal),
  screenshot: (directory: string, signal?: AbortSignal) => screenshotWechatDevtoolsProject(directory, signal)
} as const
