/**
 * The account and provider groups of the desktop bridge, found on the
 * window's `api` object. In a plain browser tab there is none: every
 * account control then renders nothing.
 */
import { isRecord } from "../foundation/guards.ts"
import type { DeviceLoginState, VelmoraAccountBridge, VelmoraAccountStatus, VelmoraProviderBridge } from "../shell/platform/bridge.ts"

export type { DeviceLoginState, VelmoraAccountStatus }

function group(name: string): Readonly<Record<string, unknown>> | undefined {
  const api: unknown = Reflect.get(window, "api")
  if (!isRecord(api)) return undefined
  const found = api[name]
  return isRecord(found) ? found : undefined
}

/** The account group, when the window has one with a `status` call. */
export function resolveVelmoraAccountAPI(): Partial<VelmoraAccountBridge> | undefined {
  const found = group("velmoraAccount")
  return found !== undefined && typeof found.status === "function" ? (found as Partial<VelmoraAccountBridge>) : undefined
}

export function resolveVelmoraProviderAPI(): Partial<VelmoraProviderBridge> | undefined {
  return group("velmoraProvider") as Partial<VelmoraProviderBridge> | undefined
}

export interface VelmoraUser {
  readonly displayName: string
  readonly avatarUrl?: string
}

export interface VelmoraSpace {
  readonly spaceId: string
  readonly name: string
}

/** The user of a signed-in status, read defensively (the desktop passes the platform's answer through). */
export function accountUser(status: VelmoraAccountStatus | undefined): VelmoraUser | undefined {
  if (status === undefined || (status.status !== "ready" && status.status !== "space_required")) return undefined
  const user = status.user
  if (!isRecord(user)) return { displayName: "" }
  const displayName = typeof user.displayName === "string" ? user.displayName : ""
  return typeof user.avatarUrl === "string" && user.avatarUrl !== "" ? { displayName, avatarUrl: user.avatarUrl } : { displayName }
}

export function accountSpaces(status: VelmoraAccountStatus | undefined): Array<VelmoraSpace> {
  if (status === undefined || (status.status !== "ready" && status.status !== "space_required")) return []
  const spaces: Array<VelmoraSpace> = []
  for (const space of status.spaces) {
    if (isRecord(space) && typeof space.spaceId === "string") spaces.push({ spaceId: space.spaceId, name: typeof space.name === "string" ? space.name : space.spaceId })
  }
  return spaces
}

export function currentSpaceId(status: VelmoraAccountStatus | undefined): string {
  if (status?.status !== "ready") return ""
  return isRecord(status.currentSpace) && typeof status.currentSpace.spaceId === "string" ? status.currentSpace.spaceId : ""
}

export const ACCOUNT_CHANGED_EVENT = "velmora-account-changed"
