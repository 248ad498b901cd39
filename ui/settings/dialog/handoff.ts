/**
 * The settings dialog across a design switch. Turning the new layout on or
 * off rebuilds the window's frame, and with it every owner under it, so the
 * other generation's dialog is opened by the frame that comes up: the
 * switch leaves a request here, which that frame's layout takes on mount.
 */
import type { SettingsGeneration } from "./open.tsx"

let pending: SettingsGeneration | undefined

export function requestSettingsAfterSwitch(generation: SettingsGeneration): void {
  pending = generation
}

/** The request for this generation, taken once. */
export function takeSettingsRequest(generation: SettingsGeneration): boolean {
  if (pending !== generation) return false
  pending = undefined
  return true
}
