/**
 * The delivery layer as the preview tool reaches it (`PreviewDelivery` of
 * the preview tool's seam): the driver lookup and block explanation, the
 * capability registry's snapshot and route records, the stored project
 * information, and the ensure-ready bindings over the platform drivers.
 *
 * The official QR preview runs belong to the platform drivers, which run
 * the official tools in the official-CLI network environment (through the
 * desktop's network bridge when it runs); a platform whose driver is not
 * registered answers its gate with the "no driver" block and its run as
 * failed.
 *
 * @module
 */
import type { DeliveryGateRecovery as SeamRecovery, DeliveryPreviewResult, MiniAppProjectSummary as SeamSummary, PreviewDelivery } from "../preview/tool/delivery-seam.ts"
import { DELIVERY_DRIVERS } from "./drivers/index.ts"
import { officialCliEnvironment } from "./drivers/runners.ts"
import { legacyPreviewDeliveryRouteMetadata, previewDeliveryCapabilitySnapshot } from "./registry/capability-registry.ts"
import { ensureAlipayDeliveryReady, ensureToutiaoDeliveryReady, ensureWechatDeliveryReady } from "./registry/bindings.ts"
import type { DeliveryGate, DeliveryGateRecovery } from "./registry/delivery-records.ts"
import type { DeliveryDrivers, DeliveryRunResult } from "./registry/driver-contract.ts"
import { driverFor } from "./registry/driver-contract.ts"
import { explainMiniAppDriverCapabilityBlock, resolveMiniAppDevicePreviewRoute } from "./registry/platform-drivers.ts"
import { MiniAppProjectInfoStore, normalizeProjectDirectory, summarizeMiniAppProjectInfo } from "./store/project-info-store.ts"
import type { MiniAppProjectInfo, MiniAppProjectInfoStore as Store } from "./store/project-info-store.ts"

export interface PreviewDeliveryDependencies {
  readonly drivers?: DeliveryDrivers | undefined
  readonly store?: Store | undefined
  readonly env?: NodeJS.ProcessEnv | undefined
}

const NO_RUN: DeliveryRunResult = {
  status: "failed",
  adapterId: "",
  message: "当前平台尚未注册小程序Platform Driver。",
  missingCapabilities: ["miniapp_platform_driver"],
  logs: ""
}

const isInfo = (value: unknown): value is MiniAppProjectInfo =>
  typeof value === "object" && value !== null && typeof (value as { platforms?: unknown }).platforms === "object"

/** The seam's gate knows no "unsupported": a platform without a driver is blocked there, with the same capability. */
const forSeam = (result: DeliveryGateRecovery): SeamRecovery => ({
  gate: { ...result.gate, status: result.gate.status === "unsupported" ? "blocked" : result.gate.status },
  recovery: result.recovery
})

export const createPreviewDelivery = (deps: PreviewDeliveryDependencies = {}): PreviewDelivery => {
  const drivers = deps.drivers ?? DELIVERY_DRIVERS
  const store = () => deps.store ?? MiniAppProjectInfoStore.instance
  const bindings = () => ({ drivers, store: store(), env: deps.env })
  const run = async (platform: "weixin" | "toutiao" | "alipay", gate: DeliveryGate, signal: AbortSignal): Promise<DeliveryPreviewResult> => {
    const driver = driverFor(drivers, platform)
    return { ...(driver === undefined ? NO_RUN : await driver.preview(gate, signal)) }
  }
  return {
    resolveMiniAppDevicePreviewRoute: (input) => {
      const route = resolveMiniAppDevicePreviewRoute(input)
      return route === undefined ? undefined : { ...route, action: "device-preview" }
    },
    explainMiniAppDriverCapabilityBlock: (input) => explainMiniAppDriverCapabilityBlock(input),
    legacyPreviewDeliveryRouteMetadata: (input) => legacyPreviewDeliveryRouteMetadata(input),
    previewDeliveryCapabilitySnapshot: (adapterId) => previewDeliveryCapabilitySnapshot(adapterId ?? ""),
    getProjectInfo: (directory) => store().get(directory),
    summarizeMiniAppProjectInfoOrEmpty: (directory, info) =>
      ({ ...(isInfo(info) ? summarizeMiniAppProjectInfo(info) : { projectDirectory: normalizeProjectDirectory(directory), platforms: {} }) }) as SeamSummary,
    inspectWechatAppId: async (directory) => ({ configured: ((await store().get(directory))?.platforms.weixin?.appId ?? "").trim() !== "" }),
    ensureWechatDeliveryReady: async (directory, signal, options) => forSeam(await ensureWechatDeliveryReady(directory, signal, options, bindings())),
    ensureToutiaoDeliveryReady: async (directory, signal, options) => forSeam(await ensureToutiaoDeliveryReady(directory, signal, options, bindings())),
    ensureAlipayDeliveryReady: async (directory, signal, options) => forSeam(await ensureAlipayDeliveryReady(directory, signal, options, bindings())),
    previewPreparedWechatDelivery: (artifactDirectory, signal, options) =>
      run("weixin", { status: "ready", missingCapabilities: [], message: "", artifactDirectory, ...options }, signal),
    previewPreparedToutiaoDelivery: (artifactDirectory, signal, options) =>
      run("toutiao", { status: "ready", missingCapabilities: [], message: "", artifactDirectory, appId: options.appId, cliToken: options.cliToken, cliPath: options.cliPath }, signal),
    previewPreparedAlipayDelivery: (artifactDirectory, signal, options) =>
      run("alipay", { status: "ready", missingCapabilities: [], message: "", artifactDirectory, appId: options.appId, identityKeyPath: options.identityKeyPath, cliPath: options.cliPath }, signal),
    toutiaoOfficialCliEnvironment: () => officialCliEnvironment(deps.env ?? process.env),
    alipayOfficialCliEnvironment: () => officialCliEnvironment(deps.env ?? process.env),
    wechatBuildPermission: () => "velmora_miniapp_build",
    wechatDeliveryPermission: (reason) => (reason === "device-preview" ? "velmora_wechat_preview" : "velmora_wechat_upload")
  }
}
