/**
 * The platform drivers the delivery bindings and tools are given. Each
 * platform's driver (its build, official tool, gate and runs) lives in its
 * own folder and adds its record here; a platform without one answers the
 * "no driver" block.
 *
 * @module
 */
import type { DeliveryDrivers } from "../registry/driver-contract.ts"

export const DELIVERY_DRIVERS: DeliveryDrivers = {}
