/**
 * The update-check policy: whether usage statistics are on (then a random
 * installation id goes with each manifest request), and when an automatic
 * check is due (24 hours after the last manifest request).
 *
 * @module
 */
import type { Store } from "../stores/store.ts"

export const UPDATE_INTERVAL_MS = 86_400_000

export const POLICY_KEYS = {
  statsEnabled: "installationStatsEnabled",
  installationId: "installationId",
  lastAutomaticCheck: "lastAutomaticCheck"
} as const

export interface UpdateCheckPolicy {
  enabled(): boolean
  setEnabled(enabled: unknown): void
  headers(): Record<string, string>
  due(now?: number): boolean
  mark(now?: number): void
}

export const createUpdateCheckPolicy = (store: Store, uuid: () => string, forcedOff: boolean): UpdateCheckPolicy => {
  const enabled = () => !forcedOff && store.get(POLICY_KEYS.statsEnabled) !== false
  return {
    enabled,
    setEnabled(value) {
      store.set(POLICY_KEYS.statsEnabled, value === true)
    },
    headers(): Record<string, string> {
      if (!enabled()) return {}
      let id = store.get(POLICY_KEYS.installationId)
      if (typeof id !== "string") {
        id = uuid()
        store.set(POLICY_KEYS.installationId, id)
      }
      return { "x-velmora-installation-id": id as string }
    },
    due(now = Date.now()) {
      const last = store.get(POLICY_KEYS.lastAutomaticCheck)
      if (typeof last !== "number" || !Number.isFinite(last)) return true
      return now < last || now - last >= UPDATE_INTERVAL_MS
    },
    mark(now = Date.now()) {
      store.set(POLICY_KEYS.lastAutomaticCheck, now)
    }
  }
}
