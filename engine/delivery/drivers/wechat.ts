/**
 * The WeChat mini-program driver (`weixin-miniapp`): its row of the driver
 * table with its plugin manifest, and the `DeliveryDriver` record the
 * delivery bindings and tools reach it through.
 *
 * @module
 */
import type { DeliveryDriver } from "../registry/driver-contract.ts"
import type { DriverOptions } from "./delivery-project.ts"
import { MINIAPP_PLATFORM_DRIVERS, WEIXIN_MINIAPP_PLUGIN_MANIFEST } from "../registry/platform-drivers.ts"
import { officialCliEnvironment } from "./runners.ts"
import {
  ensureIndependentWechatDeliveryReady,
  inspectIndependentWechatDeliveryGate,
  inspectIndependentWechatUploadReadiness
} from "./wechat-gate.ts"
import { previewWechatCIProject, uploadWechatCIProject } from "./wechat-runs.ts"
import { inspectWechatDeliveryTool, prepareWechatDeliveryTool } from "./wechat-tool.ts"

export { WEIXIN_MINIAPP_PLUGIN_MANIFEST }

export const wechatDeliveryDriver = (base: DriverOptions = {}): DeliveryDriver => ({
  platform: "weixin",
  driver: MINIAPP_PLATFORM_DRIVERS[0]!,
  credential: { name: "privateKey", kind: "file" },
  inspectGate: inspectIndependentWechatDeliveryGate,
  ensureReady: (directory, host, signal, input) => ensureIndependentWechatDeliveryReady(directory, host, signal, input, { build: base.build }),
  inspectUploadReadiness: inspectIndependentWechatUploadReadiness,
  preview: (gate, signal) =>
    previewWechatCIProject(gate.artifactDirectory ?? gate.sourceProjectDirectory ?? "", signal, {
      privateKeyPath: gate.privateKey ?? "",
      cliPath: gate.cliPath ?? "",
      env: officialCliEnvironment(base.env ?? process.env)
    }),
  upload: (gate, signal, input) =>
    uploadWechatCIProject(gate.artifactDirectory ?? gate.sourceProjectDirectory ?? "", signal, input, {
      privateKeyPath: gate.privateKey ?? "",
      cliPath: gate.cliPath ?? "",
      env: officialCliEnvironment(base.env ?? process.env)
    }),
  inspectTool: (env) => inspectWechatDeliveryTool(env ?? base.env ?? process.env),
  prepareTool: (env, signal) => prepareWechatDeliveryTool(env ?? base.env ?? process.env, signal)
})
