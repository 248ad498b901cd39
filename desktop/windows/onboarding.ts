/**
 * The first-launch flags: whether this installation found state of an
 * earlier install ("oldLayoutEligible", decided once), and whether the
 * first-launch onboarding has run, with its default project folder.
 *
 * @module
 */
import { mkdirSync, readdirSync } from "node:fs"
import path from "node:path"
import type { Logger } from "../logging/log.ts"
import type { Store } from "../stores/store.ts"

export const FLAG_KEYS = {
  oldLayoutEligible: "oldLayoutEligible",
  onboardingComplete: "firstLaunchOnboardingComplete"
} as const

/** The default project folder, inside the user's Documents folder. */
export const DEFAULT_PROJECT_DIR = "Velmoras Projects"

/** What only an earlier install leaves in the user-data directory: its stores, drafts and window states. */
const earlierState = (name: string) =>
  /^kestrune\..+\.dat$/.test(name) || name === "kestrune.settings" || name === "kestrune.drafts.db" || name === "window-state" || name === "Local Storage" || name === "IndexedDB"

/** The entries of `userDataPath`; none when it does not exist. Read before the desktop writes there. */
export const listUserData = (userDataPath: string): Array<string> => {
  try {
    return readdirSync(userDataPath)
  } catch {
    return []
  }
}

/** The stored flag, or, the first time, whether `entries` show an earlier install (then stored). */
export const initializeOldLayoutEligibility = (entries: ReadonlyArray<string>, settings: Store): boolean => {
  const stored = settings.get(FLAG_KEYS.oldLayoutEligible)
  if (typeof stored === "boolean") return stored
  const eligible = entries.some(earlierState)
  settings.set(FLAG_KEYS.oldLayoutEligible, eligible)
  return eligible
}

export interface Onboarding {
  isOldLayoutEligible(): boolean
  isFirstLaunchOnboardingPending(): boolean
  finishFirstLaunchOnboarding(createDefaultProject: boolean): Promise<string | null>
}

export const createOnboarding = (settings: Store, documents: string, logger: Logger): Onboarding => {
  const pending = () => settings.get(FLAG_KEYS.onboardingComplete) !== true
  return {
    isOldLayoutEligible: () => settings.get(FLAG_KEYS.oldLayoutEligible) === true,
    isFirstLaunchOnboardingPending: pending,
    // Synchronous from the check to the flag, so two windows asking at once cannot both run it.
    async finishFirstLaunchOnboarding(createDefaultProject) {
      if (!pending()) {
        logger.write("onboarding", "first launch onboarding already completed")
        return null
      }
      const defaultProject = createDefaultProject ? path.join(documents, DEFAULT_PROJECT_DIR) : null
      if (defaultProject !== null) mkdirSync(defaultProject, { recursive: true })
      settings.set(FLAG_KEYS.onboardingComplete, true)
      logger.write("onboarding", "first launch onboarding completed", { createDefaultProject, defaultProject })
      return defaultProject
    }
  }
}
