import { describe, expect, it } from "vitest"
import { createPreviewRuntime } from "../runtime/preview-runtime.ts"
import {
  explainMiniAppDriverCapabilityBlock,
  MINIAPP_PLATFORM_DRIVERS,
  resolveMiniAppDevicePreviewRoute,
  standInPreviewDelivery
} from "./delivery-seam.ts"

describe("mini-program driver lookup", () => {
  it("finds the first driver by platform or alias, in table order", () => {
    // Each row pairs an input with the id of the expected driver. The padded names show that
    // surrounding spaces are ignored. `uniapp-h5` finds nothing by itself and needs an external
    // target.
    const cases = [
      [{ adapterId: "uniapp-h5", externalTarget: "weixin" }, "weixin-miniapp"],
      [{ adapterId: " wechat-miniprogram-ci " }, "weixin-miniapp"],
      [{ adapterId: "tt-ide-cli" }, "toutiao-miniapp"],
      [{ adapterId: "alipay-minidev" }, "alipay-miniapp"],
      [{ externalTarget: " alipay " }, "alipay-miniapp"],
      // An alias of an earlier row wins over the platform of a later one.
      [{ adapterId: "wechat-devtools", externalTarget: "toutiao" }, "weixin-miniapp"],
      [{ adapterId: "uniapp-h5" }, undefined],
      [{ adapterId: "", externalTarget: "xiaohongshu" }, undefined]
    ] as const
    for (const [input, driver] of cases) {
      // The input is passed as the assertion message, because a failure inside the loop would not
      // otherwise show which row it came from.
      expect(resolveMiniAppDevicePreviewRoute(input)?.driver.id, JSON.stringify(input)).toBe(driver)
    }
    expect(resolveMiniAppDevicePreviewRoute({ adapterId: "tt-ide-cli" })).toMatchObject({
      action: "device-preview",
      protocolAction: "previewer.uniapp.toutiao.device-preview",
      legacyAdapterId: "toutiao-miniapp-ci"
    })
  })

  it("explains a block for no driver, a registered driver and an unverified one", () => {
    expect(explainMiniAppDriverCapabilityBlock({ adapterId: "vite" })).toEqual({
      status: "unsupported",
      missingCapabilities: ["miniapp_platform_driver"],
      message: "当前平台尚未注册小程序Platform Driver。"
    })
    // The same adapter gave a route in the test above, so the explanation has to agree with the
    // lookup and list nothing as missing.
    expect(explainMiniAppDriverCapabilityBlock({ adapterId: "tt-ide-cli" })).toMatchObject({
      status: "ready",
      missingCapabilities: [],
      message: "抖音小程序手机预览Driver已注册。"
    })
    // Copies the table with the QR capability turned off for one platform. The driver and its
    // capabilities are both spread into new objects, so the shared table stays unchanged for other
    // tests.
    const unverified = MINIAPP_PLATFORM_DRIVERS.map((driver) =>
      driver.platform === "alipay" ? { ...driver, capabilities: { ...driver.capabilities, devicePreviewQr: false } } : driver
    )
    expect(resolveMiniAppDevicePreviewRoute({ externalTarget: "alipay" }, unverified)).toBeUndefined()
    // The driver is still registered, so the missing capability names the platform instead of the
    // general `miniapp_platform_driver` given when no driver matches.
    expect(explainMiniAppDriverCapabilityBlock({ externalTarget: "alipay" }, unverified)).toMatchObject({
      status: "unsupported",
      missingCapabilities: ["alipay_qr_preview_driver_unverified"]
    })
  })

  it("stands in for delivery with gates that are not ready for want of the official tool", async () => {
    // The gates take a signal, but this one is never aborted; it only fills the parameter.
    const signal = new AbortController().signal
    const gates = await Promise.all([
      standInPreviewDelivery.ensureWechatDeliveryReady("/p", signal, {}),
      standInPreviewDelivery.ensureToutiaoDeliveryReady("/p", signal, {}),
      standInPreviewDelivery.ensureAlipayDeliveryReady("/p", signal, {})
    ])
    // `Promise.all` keeps the order of the calls, so the rows stand for WeChat, Toutiao and Alipay
    // in that order.
    expect(gates.map(({ gate }) => [gate.status, gate.missingCapabilities])).toEqual([
      ["missing", ["wechat_miniprogram_ci"]],
      ["missing", ["toutiao_tt_ide_cli"]],
      ["missing", ["alipay_minidev_cli"]]
    ])
    expect(standInPreviewDelivery.legacyPreviewDeliveryRouteMetadata({ tool: "velmora_preview", action: "start" })).toBeUndefined()
    expect(standInPreviewDelivery.previewDeliveryCapabilitySnapshot("vite")).toEqual({ version: 1, owners: [], routes: [] })
  })
})

describe("the WeChat developer tools seam", () => {
  it("answers as the client does without its CLI, running nothing and serving nothing", async () => {
    const runtime = createPreviewRuntime("/nonexistent/project")
    // All three calls must return this same result, whichever action was asked for. The project
    // path does not exist, so the answer cannot come from project files.
    const missing = {
      status: "missing",
      adapterId: "wechat-devtools",
      logs: "",
      message: "未发现微信开发者工具官方 CLI；请先安装并启动微信开发者工具。",
      missingCapabilities: ["wechat_devtools"]
    }
    expect(await runtime.openWechatDevtools()).toEqual(missing)
    expect(await runtime.previewWechatDevtools()).toEqual(missing)
    expect(await runtime.screenshotWechatDevtools()).toEqual(missing)
    // Ends the runtime this test created, after the last call that uses it.
    await runtime.dispose()
  })
})
