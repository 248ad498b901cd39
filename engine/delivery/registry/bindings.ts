/**
 * Binds the stored project information to the platform drivers: builds a
 * platform's `DeliveryHost` from what the project store keeps (the AppID
 * and the credential under the field name the agent saved it with), runs
 * the platform's gate or ensure-ready step with it, and adds the stored
 * information to the gate.
 *
 * A credential given as a file is used through the store's own private
 * copy, never through the path the user gave. A platform without a driver
 * answers the "no driver" block, never a success.
 *
 * @module
 */
import { MiniAppProjectInfoStore } from "../store/project-info-store.ts"
import type { MiniAppProjectInfo, MiniAppProjectInfoStore as Store } from "../store/project-info-store.ts"
import type { DeliveryGate, DeliveryGateRecovery, DeliveryHost, DeliveryPlatform } from "./delivery-records.ts"
import { driverFor } from "./driver-contract.ts"
import type { DeliveryDrivers } from "./driver-contract.ts"
import { NO_DRIVER_BLOCK } from "./platform-drivers.ts"
import type { EnsureReadyInput } from "./recovery-loop.ts"

export interface BindingDependencies {
  readonly drivers: DeliveryDrivers
  /** Default: the process's store. */
  readonly store?: Store | undefined
  /** The environment handed to the gates (default: the engine's). */
  readonly env?: NodeJS.ProcessEnv | undefined
}

/** The credential field of each platform, as the platform guide names it. */
export const DELIVERY_CREDENTIAL_FIELDS: Readonly<Record<DeliveryPlatform, { readonly name: string; readonly kind: "file" | "value" }>> = {
  weixin: { name: "privateKey", kind: "file" },
  toutiao: { name: "cliToken", kind: "value" },
  alipay: { name: "identityKey", kind: "file" }
}

export const deliveryHostInput = (
  platform: DeliveryPlatform,
  info: MiniAppProjectInfo | undefined,
  env: NodeJS.ProcessEnv = process.env
): DeliveryHost => {
  const entry = info?.platforms[platform]
  const stored = entry?.credentials[DELIVERY_CREDENTIAL_FIELDS[platform].name]
  const file = stored !== undefined && "file" in stored ? stored.file : undefined
  const value = stored !== undefined && "value" in stored ? stored.value.trim() : undefined
  const appId = entry?.appId?.trim()
  const host: { -readonly [K in keyof DeliveryHost]: DeliveryHost[K] } = { env }
  if (appId !== undefined && appId !== "") host.storedAppId = appId
  if (platform === "weixin" && file !== undefined) host.privateKeyPath = file
  if (platform === "toutiao" && value !== undefined && value !== "") host.cliToken = value
  if (platform === "alipay" && file !== undefined) host.identityKeyPath = file
  return host
}

export const noDriverGate = (): DeliveryGate => ({
  status: "unsupported",
  missingCapabilities: [...NO_DRIVER_BLOCK.missingCapabilities],
  message: NO_DRIVER_BLOCK.message
})

const storeOf = (deps: BindingDependencies) => deps.store ?? MiniAppProjectInfoStore.instance

/** The ensure-ready step of `platform` with the host built from the stored information. */
export const ensureDeliveryReady = async (
  platform: DeliveryPlatform,
  projectDirectory: string,
  signal: AbortSignal | undefined,
  input: EnsureReadyInput,
  deps: BindingDependencies
): Promise<DeliveryGateRecovery> => {
  const driver = driverFor(deps.drivers, platform)
  if (driver === undefined) return { gate: noDriverGate(), recovery: {} }
  const info = await storeOf(deps).get(projectDirectory)
  const result = await driver.ensureReady(projectDirectory, deliveryHostInput(platform, info, deps.env), signal, input)
  return info === undefined ? result : { ...result, gate: { ...result.gate, projectInfo: info } }
}

export const ensureWechatDeliveryReady = (projectDirectory: string, signal: AbortSignal | undefined, input: EnsureReadyInput, deps: BindingDependencies) =>
  ensureDeliveryReady("weixin", projectDirectory, signal, input, deps)

export const ensureToutiaoDeliveryReady = (projectDirectory: string, signal: AbortSignal | undefined, input: EnsureReadyInput, deps: BindingDependencies) =>
  ensureDeliveryReady("toutiao", projectDirectory, signal, input, deps)

export const ensureAlipayDeliveryReady = (projectDirectory: string, signal: AbortSignal | undefined, input: EnsureReadyInput, deps: BindingDependencies) =>
  ensureDeliveryReady("alipay", projectDirectory, signal, input, deps)

/** A platform's gate with the host built from the stored information. */
export const inspectDeliveryGate = async (
  platform: DeliveryPlatform,
  projectDirectory: string,
  input: { readonly artifactDirectory?: string | undefined },
  deps: BindingDependencies
): Promise<DeliveryGate> => {
  const driver = driverFor(deps.drivers, platform)
  if (driver === undefined) return noDriverGate()
  const info = await storeOf(deps).get(projectDirectory)
  return driver.inspectGate(projectDirectory, deliveryHostInput(platform, info, deps.env), input)
}

export const inspectAlipayDeliveryGate = (projectDirectory: string, input: { readonly artifactDirectory?: string | undefined }, deps: BindingDependencies) =>
  inspectDeliveryGate("alipay", projectDirectory, input, deps)
