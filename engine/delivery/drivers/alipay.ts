/**
 * The Alipay mini-program driver (`alipay-miniapp`): its row of the driver
 * table and the `DeliveryDriver` record.
 *
 * @module
 */
import type { DeliveryDriver } from "../registry/driver-contract.ts"
import type { DriverOptions } from "./delivery-project.ts"
import { ALIPAY_MINIAPP_PLUGIN_MANIFEST, MINIAPP_PLATFORM_DRIVERS } from "../registry/platform-drivers.ts"
import { ensureIndependentAlipayDeliveryReady, inspectIndependentAlipayDeliveryGate, inspectIndependentAlipayUploadReadiness } from "./alipay-gate.ts"
import { previewAlipayDelivery, uploadAlipayDelivery } from "./alipay-runs.ts"
import { inspectAlipayDeliveryTool, prepareAlipayDeliveryTool } from "./alipay-tool.ts"
import { officialCliEnvironment } from "./runners.ts"

export { ALIPAY_MINIAPP_PLUGIN_MANIFEST }

/**
 * Binds `base` into the closures of one driver record. The build options reach only the
 * ensure-ready step, while the environment serves the runs and the tool calls.
 */
export const alipayDeliveryDriver = (base: DriverOptions = {}): DeliveryDriver => {
  // Copies just the fields a run needs from the gate. The environment is worked out on each call,
  // so without `base.env` a run sees process.env as it is at that moment.
  const options = (gate: { readonly appId?: string | undefined; readonly identityKeyPath?: string | undefined; readonly cliPath?: string | undefined }) => ({
    appId: gate.appId,
    identityKeyPath: gate.identityKeyPath,
    cliPath: gate.cliPath,
    env: officialCliEnvironment(base.env ?? process.env)
  })
  return {
    platform: "alipay",
    driver: MINIAPP_PLATFORM_DRIVERS[2]!,
    credential: { name: "identityKey", kind: "file" },
    inspectGate: inspectIndependentAlipayDeliveryGate,
    ensureReady: (directory, host, signal, input) => ensureIndependentAlipayDeliveryReady(directory, host, signal, input, { build: base.build }),
    inspectUploadReadiness: inspectIndependentAlipayUploadReadiness,
    // The directory, AppID, key path and CLI path all come from the gate, so the caller has to
    // inspect the gate first and pass that result on.
    preview: (gate, signal) => previewAlipayDelivery(gate.artifactDirectory ?? "", signal, options(gate)),
    upload: (gate, signal, input) => uploadAlipayDelivery(gate.artifactDirectory ?? "", signal, input, options(gate)),
    // An environment given by the caller wins over `base.env`, which wins over process.env.
    // Preparation below uses the same order, so a tool is inspected where it was installed.
    inspectTool: (env) => inspectAlipayDeliveryTool(env ?? base.env ?? process.env),
    prepareTool: (env, signal) => prepareAlipayDeliveryTool(env ?? base.env ?? process.env, signal)
  }
}
