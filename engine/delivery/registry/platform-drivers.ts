/**
 * The mini-program platform drivers (WeChat, Douyin, Alipay): which driver
 * serves a platform or a preview adapter id, the device-preview and upload
 * routes that name a delivery step's protocol action, and the explanation
 * given when no driver can preview.
 *
 * Lookups never fail; they answer nothing.
 *
 * @module
 */

export interface MiniAppPluginManifest {
  /**
   * Becomes the driver's `pluginId`, which is a different value from the driver's own `id`:
   * "velmora-weixin-miniapp" here, "weixin-miniapp" there.
   */
  readonly id: string
  /**
   * Lookups compare this spelling exactly, so a platform given as "wechat" or "douyin" finds no
   * driver.
   */
  readonly platform: "weixin" | "toutiao" | "alipay"
  readonly displayName: string
  readonly officialTool: { readonly package: string; readonly command: string }
}

export const WEIXIN_MINIAPP_PLUGIN_MANIFEST: MiniAppPluginManifest = {
  id: "velmora-weixin-miniapp",
  platform: "weixin",
  displayName: "微信",
  officialTool: { package: "miniprogram-ci", command: "miniprogram-ci" }
}

export const TOUTIAO_MINIAPP_PLUGIN_MANIFEST: MiniAppPluginManifest = {
  id: "velmora-toutiao-miniapp",
  platform: "toutiao",
  displayName: "抖音",
  officialTool: { package: "tt-ide-cli", command: "tma" }
}

export const ALIPAY_MINIAPP_PLUGIN_MANIFEST: MiniAppPluginManifest = {
  id: "velmora-alipay-miniapp",
  platform: "alipay",
  displayName: "支付宝",
  officialTool: { package: "minidev", command: "minidev" }
}

export interface MiniAppPlatformDriver {
  readonly id: "weixin-miniapp" | "toutiao-miniapp" | "alipay-miniapp"
  readonly pluginId: string
  readonly platform: "weixin" | "toutiao" | "alipay"
  readonly displayName: string
  /**
   * Order matters: the first alias becomes a route's `legacyAdapterId`. Matching is exact and
   * case-sensitive, so putting a new alias in front changes what routes report, while appending
   * one only widens the lookup.
   */
  readonly adapterAliases: ReadonlyArray<string>
  /**
   * The lookups and routes below don't read this, so a "reference" driver is resolved and routed
   * just like a "verified" one.
   */
  readonly verificationStatus: "verified" | "reference"
  readonly officialCliPackage: string
  readonly cliCommand: string
  readonly capabilities: { readonly devicePreviewQr: boolean; readonly uploadDraft: boolean }
  readonly executionIsolation: "independent_plugin"
}

/**
 * Builds one table entry from a manifest, taking the CLI package and command from `officialTool`
 * unless a fifth argument replaces them. The aliases are copied before freezing, so the caller's
 * array stays writable, and the nested objects are frozen separately because `Object.freeze` is
 * shallow.
 */
const row = (
  id: MiniAppPlatformDriver["id"],
  manifest: MiniAppPluginManifest,
  adapterAliases: ReadonlyArray<string>,
  verificationStatus: MiniAppPlatformDriver["verificationStatus"],
  tool: { readonly package: string; readonly command: string } = manifest.officialTool
): MiniAppPlatformDriver =>
  Object.freeze({
    id,
    pluginId: manifest.id,
    platform: manifest.platform,
    displayName: manifest.displayName,
    adapterAliases: Object.freeze([...adapterAliases]),
    verificationStatus,
    officialCliPackage: tool.package,
    cliCommand: tool.command,
    capabilities: Object.freeze({ devicePreviewQr: true, uploadDraft: true }),
    executionIsolation: "independent_plugin"
  })

/** The drivers in table order; the order decides ties between an alias and a platform. */
export const MINIAPP_PLATFORM_DRIVERS: ReadonlyArray<MiniAppPlatformDriver> = Object.freeze([
  row("weixin-miniapp", WEIXIN_MINIAPP_PLUGIN_MANIFEST, ["wechat-devtools", "wechat-miniprogram-ci"], "verified", {
    package: "miniprogram-ci",
    command: "miniprogram-ci"
  }),
  row("toutiao-miniapp", TOUTIAO_MINIAPP_PLUGIN_MANIFEST, ["toutiao-miniapp-ci", "tt-ide-cli"], "reference"),
  row("alipay-miniapp", ALIPAY_MINIAPP_PLUGIN_MANIFEST, ["alipay-miniapp-ci", "alipay-minidev"], "reference")
])

export interface MiniAppDriverLookup {
  readonly adapterId?: string | undefined
  readonly platform?: string | undefined
  /**
   * Stands in for `platform` only when that is absent or blank.
   */
  readonly externalTarget?: string | undefined
  /** Carried by some callers; not read. */
  readonly action?: string | undefined
}

export interface MiniAppDriverRoute {
  readonly driver: MiniAppPlatformDriver
  readonly action: "device-preview" | "upload"
  readonly protocolAction: string
  readonly legacyAdapterId: string
}

export interface MiniAppDriverCapabilityBlock {
  readonly status: "ready" | "unsupported"
  readonly missingCapabilities: ReadonlyArray<string>
  readonly message: string
  readonly driver?: MiniAppPlatformDriver | undefined
}

/**
 * Returns the first driver in table order that matches by platform or by alias; a platform match
 * has no precedence over an alias match. With platform "alipay" and adapterId "wechat-devtools",
 * the WeChat row is tested first and its alias matches, so WeChat is the answer.
 */
export const resolveMiniAppPlatformDriver = (
  input: MiniAppDriverLookup,
  drivers: ReadonlyArray<MiniAppPlatformDriver> = MINIAPP_PLATFORM_DRIVERS
): MiniAppPlatformDriver | undefined => {
  const adapterId = (input.adapterId ?? "").trim()
  const ownPlatform = (input.platform ?? "").trim()
  // An unknown but non-blank platform still wins here, so `externalTarget` is then ignored and
  // only the adapter id can find a driver.
  const platform = ownPlatform !== "" ? ownPlatform : (input.externalTarget ?? "").trim()
  // The blank checks make an empty input match nothing, even against a supplied driver whose
  // platform or alias is empty.
  return drivers.find((driver) =>
    (platform !== "" && driver.platform === platform) || (adapterId !== "" && driver.adapterAliases.includes(adapterId))
  )
}

/**
 * For the WeChat driver and "upload" this gives the protocol action
 * "previewer.uniapp.weixin.upload" and the legacy id "wechat-devtools". A driver without aliases
 * gets an empty legacy id.
 */
const route = (driver: MiniAppPlatformDriver, action: MiniAppDriverRoute["action"]): MiniAppDriverRoute => ({
  driver,
  action,
  protocolAction: `previewer.uniapp.${driver.platform}.${action}`,
  legacyAdapterId: driver.adapterAliases[0] ?? ""
})

export const resolveMiniAppDevicePreviewRoute = (
  input: MiniAppDriverLookup,
  drivers?: ReadonlyArray<MiniAppPlatformDriver>
): MiniAppDriverRoute | undefined => {
  // An omitted `drivers` is passed on as undefined, which makes the resolver's default parameter
  // supply the built-in table.
  const driver = resolveMiniAppPlatformDriver(input, drivers)
  return driver !== undefined && driver.capabilities.devicePreviewQr ? route(driver, "device-preview") : undefined
}

export const resolveMiniAppUploadRoute = (
  input: MiniAppDriverLookup,
  drivers?: ReadonlyArray<MiniAppPlatformDriver>
): MiniAppDriverRoute | undefined => {
  const driver = resolveMiniAppPlatformDriver(input, drivers)
  return driver !== undefined && driver.capabilities.uploadDraft ? route(driver, "upload") : undefined
}

/** The answer for a platform that has no mini-program driver at all. */
export const NO_DRIVER_BLOCK: MiniAppDriverCapabilityBlock = Object.freeze({
  status: "unsupported",
  missingCapabilities: Object.freeze(["miniapp_platform_driver"]),
  message: "当前平台尚未注册小程序Platform Driver。"
})

/**
 * Judges device preview alone: a driver that can upload but not preview is reported "unsupported".
 */
export const explainMiniAppDriverCapabilityBlock = (
  input: MiniAppDriverLookup,
  drivers?: ReadonlyArray<MiniAppPlatformDriver>
): MiniAppDriverCapabilityBlock => {
  const driver = resolveMiniAppPlatformDriver(input, drivers)
  // The shared constant and its list are frozen, so callers get a fresh object with a list of
  // their own.
  if (driver === undefined) return { ...NO_DRIVER_BLOCK, missingCapabilities: [...NO_DRIVER_BLOCK.missingCapabilities] }
  if (driver.capabilities.devicePreviewQr) {
    return { status: "ready", missingCapabilities: [], message: `${driver.displayName}手机预览Driver已注册。`, driver }
  }
  // Rows in the built-in table all have `devicePreviewQr` true, so this answer needs a
  // caller-supplied table. For a "toutiao" driver the missing capability reads
  // "toutiao_qr_preview_driver_unverified".
  return {
    status: "unsupported",
    missingCapabilities: [`${driver.platform}_qr_preview_driver_unverified`],
    message: `${driver.displayName}手机预览二维码尚未完成Velmora Driver真实验收；当前只能使用本地构建产物或按官方工具人工验证。`,
    driver
  }
}
