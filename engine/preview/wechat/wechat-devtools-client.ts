/**
 * The WeChat developer tools client over the official CLI (open, QR preview,
 * simulator screenshot), as the engine's assembly hands it to the preview
 * runtimes' WeChat seam.
 *
 * @module
 */
import { screenshotWechatDevtoolsProject } from "./wechat-automation.ts"
import { openWechatDevtoolsProject, previewWechatDevtoolsProject } from "./wechat-cli.ts"
import type { WechatDevtoolsSeam } from "../runtime/wechat-devtools-seam.ts"

export const wechatDevtoolsCli: WechatDevtoolsSeam = {
  open: (directory: string, signal?: AbortSignal) => openWechatDevtoolsProject(directory, signal),
  preview: (directory: string, signal?: AbortSignal) => previewWechatDevtoolsProject(directory, signal),
  screenshot: (directory: string, signal?: AbortSignal) => screenshotWechatDevtoolsProject(directory, signal)
}
