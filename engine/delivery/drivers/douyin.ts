/**
 * The Douyin mini-program driver (`toutiao-miniapp`): its row of the driver
 * table and the `DeliveryDriver` record.
 *
 * @module
 */
import type { DeliveryDriver } from "../registry/driver-contract.ts"
import type { DriverOptions } from "./delivery-project.ts"
import { MINIAPP_PLATFORM_DRIVERS, TOUTIAO_MINIAPP_PLUGIN_MANIFEST } from "../registry/platform-drivers.ts"
import { ensureIndependentToutiaoDeliveryReady, inspectIndependentToutiaoDeliveryGate, inspectIndependentToutiaoUploadReadiness } from "./douyin-gate.ts"
import { previewToutiaoDelivery, uploadToutiaoDelivery } from "./douyin-runs.ts"
import { inspectToutiaoDeliveryTool, prepareToutiaoDeliveryTool } from "./douyin-tool.ts"
import { officialCliEnvironment } from "./runners.ts"

export { TOUTIAO_MINIAPP_PLUGIN_MANIFEST }

/**
 * `base` holds what stays the same for the whole driver, the environment and the build options.
 * What belongs to one delivery, such as AppID, token and CLI path, comes from the gate passed to
 * each call.
 */
export const douyinDeliveryDriver = (base: DriverOptions = {}): DeliveryDriver => {
  // The environment is worked out on each preview or upload, so without `base.env` a later change
  // to `process.env` still takes effect.
  const options = (gate: { readonly appId?: string | undefined; readonly cliToken?: string | undefined; readonly cliPath?: string | undefined }) => ({
    appId: gate.appId,
    cliToken: gate.cliToken,
    cliPath: gate.cliPath,
    env: officialCliEnvironment(base.env ?? process.env)
  })
  // The table row is picked by position, index 1, so reordering `MINIAPP_PLATFORM_DRIVERS` would
  // pair these functions with another platform's row.
  return {
    platform: "toutiao",
    driver: MINIAPP_PLATFORM_DRIVERS[1]!,
    credential: { name: "cliToken", kind: "value" },
    inspectGate: inspectIndependentToutiaoDeliveryGate,
    // Just the build options come from `base`; the environment for the gate's own checks has to
    // arrive through `host`.
    ensureReady: (directory, host, signal, input) => ensureIndependentToutiaoDeliveryReady(directory, host, signal, input, { build: base.build }),
    inspectUploadReadiness: inspectIndependentToutiaoUploadReadiness,
    preview: (gate, signal) => previewToutiaoDelivery(gate.artifactDirectory ?? "", signal, options(gate)),
    upload: (gate, signal, input) => uploadToutiaoDelivery(gate.artifactDirectory ?? "", signal, input, options(gate)),
    // The first environment present is used whole: the argument, then `base.env`, then
    // `process.env`. They are not merged.
    inspectTool: (env) => inspectToutiaoDeliveryTool(env ?? base.env ?? process.env),
    prepareTool: (env, signal) => prepareToutiaoDeliveryTool(env ?? base.env ?? process.env, signal)
  }
}
