/**
 * The platform drivers the delivery bindings and tools are given: WeChat,
 * Douyin and Alipay, each with its own build, official tool, gate and runs
 * in its own files here. A platform without an entry (Xiaohongshu) answers
 * the "no driver" block.
 *
 * @module
 */
import type { DeliveryDrivers } from "../registry/driver-contract.ts"
import { alipayDeliveryDriver } from "./alipay.ts"
import type { DriverOptions } from "./delivery-project.ts"
import { douyinDeliveryDriver } from "./douyin.ts"
import { wechatDeliveryDriver } from "./wechat.ts"

/** The drivers over `options.env` (default: the engine's environment at each call). */
export const deliveryDrivers = (options: DriverOptions = {}): DeliveryDrivers => ({
  weixin: wechatDeliveryDriver(options),
  toutiao: douyinDeliveryDriver(options),
  alipay: alipayDeliveryDriver(options)
})

export const DELIVERY_DRIVERS: DeliveryDrivers = deliveryDrivers()
