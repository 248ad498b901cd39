/**
 * `createPlatform`: the platform object of the window the interface runs in.
 * Given the window state record and the desktop bridge it builds the
 * desktop kind; without them, the kind of a plain browser tab.
 */
import type { Platform } from "../../foundation/platform.ts"
import type { DesktopBridge } from "./bridge.ts"
import { createPlatform as createDesktopPlatform } from "./desktop-platform.ts"
import type { CreatePlatformOptions, DesktopPlatform, WindowState } from "./desktop-platform.ts"
import { createWebPlatform } from "./web-platform.ts"
import type { WebPlatformOptions } from "./web-platform.ts"

export function createPlatform(): Platform
export function createPlatform(state: WindowState, bridge: DesktopBridge, options?: CreatePlatformOptions): DesktopPlatform
export function createPlatform(state?: WindowState, bridge?: DesktopBridge, options?: CreatePlatformOptions): Platform {
  if (state !== undefined && bridge !== undefined) return createDesktopPlatform(state, bridge, options)
  return createWebPlatform()
}

export { createWebPlatform }
export type { WebPlatformOptions }
