/**
 * The mini-program platforms the tools accept, with the name shown to the
 * user and the credential fields a project of that platform keeps (the
 * fields the interface's platform guides name, under which the agent saves
 * them).
 *
 * @module
 */

export interface PlatformCredentialField {
  /**
   * What `credentialName` is matched against, and the name under which configure hands the
   * credential to the store.
   */
  readonly id: string
  readonly label: string
  /**
   * Decides which argument of configure supplies the field: "identifier" takes `appId` (or
   * `credentialValue`), "file" takes `credentialFile`, "secret" takes `credentialValue`.
   */
  readonly kind: "identifier" | "file" | "secret"
}

export interface DeliveryPlatformFacts {
  readonly id: string
  readonly displayName: string
  /**
   * `velmora_miniapp` decides through `isMiniAppBuildPlatform`, not this flag, so changing it here
   * alone does not open or close building there.
   */
  readonly buildLocal: boolean
  readonly credentialFields: ReadonlyArray<PlatformCredentialField>
}

const appId: PlatformCredentialField = { id: "appId", label: "AppID", kind: "identifier" }

/**
 * Ids must stay unique, because the lookup returns the first match. xhs has no fields, so
 * configure can save its AppID only through the `appId` argument.
 */
export const DELIVERY_PLATFORMS: ReadonlyArray<DeliveryPlatformFacts> = [
  { id: "weixin", displayName: "微信", buildLocal: true, credentialFields: [appId, { id: "privateKey", label: "代码上传密钥", kind: "file" }] },
  { id: "toutiao", displayName: "抖音", buildLocal: true, credentialFields: [appId, { id: "cliToken", label: "CLI 免密令牌", kind: "secret" }] },
  { id: "alipay", displayName: "支付宝", buildLocal: true, credentialFields: [appId, { id: "identityKey", label: "开发工具身份密钥", kind: "file" }] },
  { id: "baidu", displayName: "百度", buildLocal: false, credentialFields: [appId, { id: "token", label: "登录密钥", kind: "secret" }] },
  { id: "qq", displayName: "QQ", buildLocal: false, credentialFields: [appId, { id: "privateKey", label: "代码上传密钥", kind: "file" }] },
  { id: "kuaishou", displayName: "快手", buildLocal: false, credentialFields: [appId, { id: "privateKey", label: "代码上传密钥", kind: "file" }] },
  { id: "lark", displayName: "飞书", buildLocal: false, credentialFields: [appId, { id: "cliToken", label: "CLI 上传令牌", kind: "secret" }] },
  { id: "jd", displayName: "京东", buildLocal: false, credentialFields: [appId, { id: "token", label: "CLI令牌", kind: "secret" }] },
  { id: "xhs", displayName: "小红书", buildLocal: true, credentialFields: [] }
]

/**
 * The match is exact and case-sensitive: "weixin" is found, "Weixin" gives undefined, and callers
 * have to handle that.
 */
export const deliveryPlatformFacts = (id: string): DeliveryPlatformFacts | undefined =>
  DELIVERY_PLATFORMS.find((platform) => platform.id === id)
