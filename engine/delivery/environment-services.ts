/**
 * The official mini-program tools as the environment tool
 * (`velmora_environment`) inspects and prepares them: each capability goes
 * to its platform driver's tool check and preparation, the same ones the
 * delivery gates use, into the same tools cache folder.
 *
 * @module
 */
import type { OfficialCliCapability, OfficialCliServices } from "../preview/tool/official-cli.ts"
import { DELIVERY_DRIVERS } from "./drivers/index.ts"
import type { DeliveryPlatform } from "./registry/delivery-records.ts"
import type { DeliveryDrivers } from "./registry/driver-contract.ts"
import { driverFor } from "./registry/driver-contract.ts"

const PLATFORM_OF: Readonly<Record<OfficialCliCapability, DeliveryPlatform>> = {
  wechat_miniprogram_ci: "weixin",
  toutiao_tt_ide_cli: "toutiao",
  alipay_minidev_cli: "alipay"
}

export const deliveryOfficialCliServices = (drivers: DeliveryDrivers = DELIVERY_DRIVERS): OfficialCliServices => ({
  inspect: async (capability, env) => {
    const driver = driverFor(drivers, PLATFORM_OF[capability])
    if (driver === undefined) return { capability, status: "missing", detail: "当前平台尚未注册小程序Platform Driver。" }
    return driver.inspectTool(env)
  },
  prepare: async (capability, env, signal) => {
    const driver = driverFor(drivers, PLATFORM_OF[capability])
    if (driver === undefined) return undefined
    const prepared = await driver.prepareTool(env, signal)
    return { status: prepared.status, check: prepared.check, command: prepared.command, logs: prepared.logs, message: prepared.message }
  }
})
