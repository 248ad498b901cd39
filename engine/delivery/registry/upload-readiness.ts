/**
 * What an upload would still need, for one platform: every problem at once,
 * nothing changed. "toutiao" goes to the Douyin readiness, "alipay" to the
 * Alipay one, and every other platform ("xhs" and none included) to WeChat's.
 * A platform without a driver reports "miniapp_platform_driver".
 *
 * @module
 */
import { MiniAppProjectInfoStore } from "../store/project-info-store.ts"
import type { MiniAppProjectInfo } from "../store/project-info-store.ts"
import { deliveryHostInput } from "./bindings.ts"
import type { BindingDependencies } from "./bindings.ts"
import type { DeliveryPlatform, UploadReadiness } from "./delivery-records.ts"
import { driverFor } from "./driver-contract.ts"

/** The platform whose readiness answers for `platform`. */
export const uploadReadinessPlatform = (platform: string | undefined): DeliveryPlatform =>
  platform === "toutiao" ? "toutiao" : platform === "alipay" ? "alipay" : "weixin"

/**
 * Names the build target in the answer given without a driver. The Record type makes the compiler
 * ask for an entry when DeliveryPlatform gains a member.
 */
const BUILD_TARGET: Readonly<Record<DeliveryPlatform, UploadReadiness["buildTarget"]>> = {
  weixin: "mp-weixin",
  toutiao: "mp-toutiao",
  alipay: "mp-alipay"
}

/**
 * Only the AppID is looked up here, because the stored information can answer that without a
 * driver: a missing platform, a missing AppID or one made of blanks all give false. The other
 * fields are fixed, so false for the credential does not mean that none is stored.
 */
const withoutDriver = (platform: DeliveryPlatform, info: MiniAppProjectInfo | undefined): UploadReadiness => ({
  ready: false,
  buildTarget: BUILD_TARGET[platform],
  appIdConfigured: (info?.platforms[platform]?.appId ?? "").trim() !== "",
  credentialConfigured: false,
  cliReady: false,
  missingCapabilities: ["miniapp_platform_driver"],
  network: { usesNetwork: false, hasLocalEndpoint: false, hasInsecureEndpoint: false }
})

/**
 * Common path of the three platform functions below, which differ in the platform they fix and in
 * where the project information comes from.
 */
const readiness = async (
  platform: DeliveryPlatform,
  projectDirectory: string,
  info: MiniAppProjectInfo | undefined,
  artifactDirectory: string | undefined,
  deps: BindingDependencies
): Promise<UploadReadiness> => {
  const driver = driverFor(deps.drivers, platform)
  // An absent driver is reported as a result instead of thrown, so a caller handles it like any
  // other unmet need.
  if (driver === undefined) return withoutDriver(platform, info)
  return driver.inspectUploadReadiness(projectDirectory, deliveryHostInput(platform, info, deps.env), { artifactDirectory })
}

export const inspectWechatUploadReadiness = (
  projectDirectory: string,
  info: MiniAppProjectInfo | undefined,
  input: { readonly artifactDirectory?: string | undefined },
  deps: BindingDependencies
) => readiness("weixin", projectDirectory, info, input.artifactDirectory, deps)

export const inspectToutiaoUploadReadiness = (
  projectDirectory: string,
  info: MiniAppProjectInfo | undefined,
  input: { readonly artifactDirectory?: string | undefined },
  deps: BindingDependencies
) => readiness("toutiao", projectDirectory, info, input.artifactDirectory, deps)

/** The Alipay readiness reads the stored information itself. */
export const inspectAlipayUploadReadiness = async (
  projectDirectory: string,
  input: { readonly artifactDirectory?: string | undefined },
  deps: BindingDependencies
) => readiness("alipay", projectDirectory, await (deps.store ?? MiniAppProjectInfoStore.instance).get(projectDirectory), input.artifactDirectory, deps)

export const inspectMiniAppUploadReadiness = (
  projectDirectory: string,
  platform: string | undefined,
  info: MiniAppProjectInfo | undefined,
  artifactDirectory: string | undefined,
  deps: BindingDependencies
): Promise<UploadReadiness> => {
  // Everything below works with the mapped platform: for "xhs" the target is "weixin", so the
  // WeChat driver is looked up and never one registered for "xhs".
  const target = uploadReadinessPlatform(platform)
  if (target === "toutiao") return inspectToutiaoUploadReadiness(projectDirectory, info, { artifactDirectory }, deps)
  // The given info is not passed on here. The Alipay function fetches its own from deps.store, or
  // from the shared store when deps has none.
  if (target === "alipay") return inspectAlipayUploadReadiness(projectDirectory, { artifactDirectory }, deps)
  return inspectWechatUploadReadiness(projectDirectory, info, { artifactDirectory }, deps)
}
