/**
 * What the preview tool needs of mini-program delivery: the platform driver
 * lookup, delivery gates and official QR previews of WeChat, Douyin and
 * Alipay, the delivery capability registry and the stored project
 * information. Delivery sits above the preview layer, so it reaches the tool
 * through this record: the engine's assembly hands `VelmoraPreviewPlugin` the
 * delivery layer's implementation, and until it does the plugin uses
 * {@link standInPreviewDelivery}, which knows the three drivers and answers
 * every gate "missing" with the platform's official tool capability (no
 * official tool can run without the delivery layer).
 *
 * @module
 */

export type MiniAppPlatform = "weixin" | "toutiao" | "alipay"

export interface MiniAppPlatformDriver {
  readonly id: "weixin-miniapp" | "toutiao-miniapp" | "alipay-miniapp"
  readonly platform: MiniAppPlatform
  readonly displayName: string
  /** Preview adapter ids that select this driver; the first is the legacy adapter id of its routes. */
  readonly adapterAliases: ReadonlyArray<string>
  readonly capabilities: { readonly devicePreviewQr: boolean; readonly uploadDraft: boolean }
}

export interface MiniAppDriverRoute {
  readonly driver: MiniAppPlatformDriver
  readonly action: "device-preview"
  readonly protocolAction: string
  readonly legacyAdapterId: string
}

export interface MiniAppDriverCapabilityBlock {
  readonly status: "ready" | "unsupported"
  readonly missingCapabilities: ReadonlyArray<string>
  readonly message: string
  readonly driver?: MiniAppPlatformDriver | undefined
}

/** The legacy route record of a preview tool call in the delivery capability registry. */
export interface PreviewDeliveryRouteRecord {
  readonly version: 1
  readonly ownerId: string
  readonly ownerKind: string
  readonly capabilityId: string
  readonly runtimeImpact: string
}

export interface PreviewDeliveryCapabilitySnapshot {
  readonly version: 1
  readonly owners: ReadonlyArray<unknown>
  readonly routes: ReadonlyArray<unknown>
}

export interface DeliveryGate {
  readonly status: "ready" | "missing" | "blocked"
  readonly missingCapabilities: ReadonlyArray<string>
  readonly message: string
  readonly artifactDirectory?: string | undefined
  readonly sourceProjectDirectory?: string | undefined
  readonly cliPath?: string | undefined
  readonly privateKey?: string | undefined
  readonly cliToken?: string | undefined
  readonly identityKeyPath?: string | undefined
  readonly appId?: string | undefined
  readonly projectInfo?: unknown
}

export interface DeliveryGateRecovery {
  readonly gate: DeliveryGate
  readonly recovery: Readonly<Record<string, unknown>>
}

export interface EnsureDeliveryOptions {
  readonly artifactDirectory?: string | undefined
  /** Asks the user before a build; rejects when refused. */
  readonly authorizeBuild?: (() => Promise<void>) | undefined
}

/** The result of an official QR preview run. */
export interface DeliveryPreviewResult {
  readonly status: string
  readonly message: string
  readonly missingCapabilities: ReadonlyArray<string>
  readonly logs: string
  readonly qrCodePath?: string | undefined
  readonly artifactUrl?: string | undefined
  readonly [key: string]: unknown
}

export interface MiniAppProjectSummary {
  readonly platforms: Readonly<Record<string, unknown>>
  readonly [key: string]: unknown
}

export interface PreviewDelivery {
  readonly resolveMiniAppDevicePreviewRoute: (input: {
    readonly adapterId?: string | undefined
    readonly externalTarget?: string | undefined
  }) => MiniAppDriverRoute | undefined
  readonly explainMiniAppDriverCapabilityBlock: (input: {
    readonly adapterId?: string | undefined
    readonly externalTarget?: string | undefined
    readonly action?: string | undefined
  }) => MiniAppDriverCapabilityBlock
  readonly legacyPreviewDeliveryRouteMetadata: (input: {
    readonly tool: string
    readonly action: string
    readonly adapterId?: string | undefined
    readonly externalTarget?: string | undefined
    readonly platform?: string | undefined
  }) => PreviewDeliveryRouteRecord | undefined
  readonly previewDeliveryCapabilitySnapshot: (adapterId: string | undefined) => PreviewDeliveryCapabilitySnapshot
  /** The stored mini-program project information of a directory. */
  readonly getProjectInfo: (directory: string) => Promise<unknown>
  readonly summarizeMiniAppProjectInfoOrEmpty: (directory: string, info: unknown) => MiniAppProjectSummary
  readonly inspectWechatAppId: (directory: string) => Promise<{ readonly configured: boolean }>
  readonly ensureWechatDeliveryReady: (directory: string, signal: AbortSignal, options: EnsureDeliveryOptions) => Promise<DeliveryGateRecovery>
  readonly ensureToutiaoDeliveryReady: (directory: string, signal: AbortSignal, options: EnsureDeliveryOptions) => Promise<DeliveryGateRecovery>
  readonly ensureAlipayDeliveryReady: (directory: string, signal: AbortSignal, options: EnsureDeliveryOptions) => Promise<DeliveryGateRecovery>
  readonly previewPreparedWechatDelivery: (
    artifactDirectory: string,
    signal: AbortSignal,
    options: { readonly privateKey: string; readonly cliPath: string }
  ) => Promise<DeliveryPreviewResult>
  readonly previewPreparedToutiaoDelivery: (
    artifactDirectory: string,
    signal: AbortSignal,
    options: { readonly appId: string; readonly cliToken: string; readonly cliPath: string; readonly env: NodeJS.ProcessEnv }
  ) => Promise<DeliveryPreviewResult>
  readonly previewPreparedAlipayDelivery: (
    artifactDirectory: string,
    signal: AbortSignal,
    options: { readonly appId: string; readonly identityKeyPath: string; readonly cliPath: string; readonly env: NodeJS.ProcessEnv }
  ) => Promise<DeliveryPreviewResult>
  readonly toutiaoOfficialCliEnvironment: () => NodeJS.ProcessEnv
  readonly alipayOfficialCliEnvironment: () => NodeJS.ProcessEnv
  /** The permission asked before a WeChat build. */
  readonly wechatBuildPermission: () => string
  /** The permission asked before a WeChat delivery step ("device-preview"). */
  readonly wechatDeliveryPermission: (reason: string) => string
}

/** The drivers in lookup order (an alias of an earlier row wins over the platform of a later one). */
export const MINIAPP_PLATFORM_DRIVERS: ReadonlyArray<MiniAppPlatformDriver> = [
  {
    id: "weixin-miniapp",
    platform: "weixin",
    displayName: "微信小程序",
    adapterAliases: ["wechat-devtools", "wechat-miniprogram-ci"],
    capabilities: { devicePreviewQr: true, uploadDraft: true }
  },
  {
    id: "toutiao-miniapp",
    platform: "toutiao",
    displayName: "抖音小程序",
    adapterAliases: ["toutiao-miniapp-ci", "tt-ide-cli"],
    capabilities: { devicePreviewQr: true, uploadDraft: true }
  },
  {
    id: "alipay-miniapp",
    platform: "alipay",
    displayName: "支付宝小程序",
    adapterAliases: ["alipay-miniapp-ci", "alipay-minidev"],
    capabilities: { devicePreviewQr: true, uploadDraft: true }
  }
]

/** The driver of a platform (else the external target) or of a preview adapter alias. */
export const resolveMiniAppPlatformDriver = (
  input: { readonly adapterId?: string | undefined; readonly platform?: string | undefined; readonly externalTarget?: string | undefined },
  drivers: ReadonlyArray<MiniAppPlatformDriver> = MINIAPP_PLATFORM_DRIVERS
): MiniAppPlatformDriver | undefined => {
  const adapterId = (input.adapterId ?? "").trim()
  const explicit = (input.platform ?? "").trim()
  const platform = explicit === "" ? (input.externalTarget ?? "").trim() : explicit
  return drivers.find((driver) =>
    (platform !== "" && driver.platform === platform) || (adapterId !== "" && driver.adapterAliases.includes(adapterId))
  )
}

export const resolveMiniAppDevicePreviewRoute = (
  input: { readonly adapterId?: string | undefined; readonly externalTarget?: string | undefined },
  drivers: ReadonlyArray<MiniAppPlatformDriver> = MINIAPP_PLATFORM_DRIVERS
): MiniAppDriverRoute | undefined => {
  const driver = resolveMiniAppPlatformDriver(input, drivers)
  if (driver === undefined || !driver.capabilities.devicePreviewQr) return undefined
  return {
    driver,
    action: "device-preview",
    protocolAction: `previewer.uniapp.${driver.platform}.device-preview`,
    legacyAdapterId: driver.adapterAliases[0] ?? ""
  }
}

export const explainMiniAppDriverCapabilityBlock = (
  input: { readonly adapterId?: string | undefined; readonly externalTarget?: string | undefined },
  drivers: ReadonlyArray<MiniAppPlatformDriver> = MINIAPP_PLATFORM_DRIVERS
): MiniAppDriverCapabilityBlock => {
  const driver = resolveMiniAppPlatformDriver(input, drivers)
  if (driver === undefined) {
    return { status: "unsupported", missingCapabilities: ["miniapp_platform_driver"], message: "当前平台尚未注册小程序Platform Driver。" }
  }
  if (driver.capabilities.devicePreviewQr) {
    return { status: "ready", missingCapabilities: [], message: `${driver.displayName}手机预览Driver已注册。`, driver }
  }
  return {
    status: "unsupported",
    missingCapabilities: [`${driver.platform}_qr_preview_driver_unverified`],
    message: `${driver.displayName}手机预览二维码尚未完成Velmora Driver真实验收；当前只能使用本地构建产物或按官方工具人工验证。`,
    driver
  }
}

const notReady = (capability: string, tool: string): DeliveryGateRecovery => ({
  gate: {
    status: "missing",
    missingCapabilities: [capability],
    message: `未找到${tool}；当前无法生成手机预览二维码。`
  },
  recovery: {}
})

const noRun = async (): Promise<DeliveryPreviewResult> => ({
  status: "failed",
  message: "小程序交付能力尚未安装，无法运行官方预览。",
  missingCapabilities: [],
  logs: ""
})

/** Delivery without the delivery layer: the drivers, no registry routes, no stored information, gates not ready. */
export const standInPreviewDelivery: PreviewDelivery = {
  resolveMiniAppDevicePreviewRoute: (input) => resolveMiniAppDevicePreviewRoute(input),
  explainMiniAppDriverCapabilityBlock: (input) => explainMiniAppDriverCapabilityBlock(input),
  legacyPreviewDeliveryRouteMetadata: () => undefined,
  previewDeliveryCapabilitySnapshot: () => ({ version: 1, owners: [], routes: [] }),
  getProjectInfo: async () => undefined,
  summarizeMiniAppProjectInfoOrEmpty: () => ({ platforms: {} }),
  inspectWechatAppId: async () => ({ configured: false }),
  ensureWechatDeliveryReady: async () => notReady("wechat_miniprogram_ci", "微信小程序官方 CLI（miniprogram-ci）"),
  ensureToutiaoDeliveryReady: async () => notReady("toutiao_tt_ide_cli", "抖音小程序官方 CLI（tt-ide-cli）"),
  ensureAlipayDeliveryReady: async () => notReady("alipay_minidev_cli", "支付宝小程序官方 CLI（minidev）"),
  previewPreparedWechatDelivery: noRun,
  previewPreparedToutiaoDelivery: noRun,
  previewPreparedAlipayDelivery: noRun,
  toutiaoOfficialCliEnvironment: () => ({}),
  alipayOfficialCliEnvironment: () => ({}),
  wechatBuildPermission: () => "velmora_wechat_build",
  wechatDeliveryPermission: (reason) => (reason === "device-preview" ? "velmora_wechat_preview" : "velmora_wechat_upload")
}
