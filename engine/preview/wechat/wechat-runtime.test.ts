/*
 * Runs the preview runtime with the real WeChat client against a fake CLI and fetches the
 * resulting images over HTTP. The client passes no options to the CLI wrapper, so the fake is
 * reached through an environment variable that is set before the calls and restored afterwards.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { makeFakeWechatCli, TINY_PNG } from "../../test/fake-wechat-cli.ts"
import { createPreviewRuntime } from "../runtime/preview-runtime.ts"
import { wechatDevtoolsCli } from "./wechat-devtools-client.ts"

const cleanup: Array<() => void | Promise<void>> = []
// Steps are awaited one by one in reverse order, so the runtime is fully disposed before its
// project folder, the variable and the fake CLI go.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step()
})

describe("the preview runtime's WeChat client", () => {
  it("serves the QR code and the simulator screenshot of the official CLI on its artifact endpoint", async () => {
    const cli = makeFakeWechatCli("ok")
    cleanup.push(() => cli.remove())
    const saved = process.env.VELMORA_WECHAT_DEVTOOLS_CLI
    process.env.VELMORA_WECHAT_DEVTOOLS_CLI = cli.path
    // An unset variable has to be deleted, because assigning undefined to a process.env key stores
    // the text "undefined".
    cleanup.push(() => {
      if (saved === undefined) delete process.env.VELMORA_WECHAT_DEVTOOLS_CLI
      else process.env.VELMORA_WECHAT_DEVTOOLS_CLI = saved
    })
    const directory = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "velmora-wechat-runtime-")))
    cleanup.push(() => NodeFs.rmSync(directory, { recursive: true, force: true }))
    NodeFs.writeFileSync(NodePath.join(directory, "project.config.json"), "{}")
    NodeFs.writeFileSync(NodePath.join(directory, "app.json"), "{}")
    const runtime = createPreviewRuntime(directory, { wechat: wechatDevtoolsCli })
    cleanup.push(() => runtime.dispose())

    const opened = await runtime.openWechatDevtools()
    expect(opened).toMatchObject({ status: "opened", message: "已通过官方 CLI 打开当前微信小程序项目。" })
    // The endpoint serves one file at a time: each is fetched before the next call replaces it.
    for (const call of [runtime.previewWechatDevtools, runtime.screenshotWechatDevtools]) {
      // The methods are taken off the runtime and called bare, so they must work without a this
      // binding.
      const result = await call()
      expect(result.status).toBe("opened")
      expect(result.artifactUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/artifact\//)
      const response = await fetch(result.artifactUrl!)
      expect(response.status).toBe(200)
      expect(Buffer.from(await response.arrayBuffer())).toEqual(TINY_PNG)
    }
  }, 60_000)
})
