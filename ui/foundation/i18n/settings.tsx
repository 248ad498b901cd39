/**
 * The interface's settings store, as far as the foundation reads it: custom
 * keybinds by action id and the few `general` switches set at start-up.
 */
import { batch } from "solid-js"
import { createStore } from "solid-js/store"
import { createSimpleContext } from "../context/create-simple-context.tsx"
import { persisted } from "../persist/persisted.ts"
import { Persist } from "../persist/targets.ts"
import { initialAgentVisibility, shouldEnableNewLayout } from "./version.ts"

interface SettingsState {
  general: {
    showCustomAgents: boolean
    agentVisibilityInitialized: boolean
    oldLayoutEligible: boolean
    newLayoutDesigns: boolean
    /** The tabs introduction was dismissed. */
    tabsToastDismissed: boolean
    /** Release highlights are shown after an update. */
    releaseNotes: boolean
  }
  keybinds: Record<string, string>
  visibility: { customAgents: boolean }
  sounds: { agentEnabled: boolean; agent: string; errorsEnabled: boolean; errors: string; permissionsEnabled?: boolean; permissions?: string }
  notifications: { agent: boolean; errors: boolean; permissions?: boolean }
}

export interface SettingsProps {
  /** The app version of the previous launch, when there was one. */
  readonly previousVersion?: string
  readonly currentVersion?: string
}

function createSettings(props: SettingsProps) {
  const [state, setState, , ready] = persisted(
    Persist.global("settings"),
    createStore<SettingsState>({
      general: { showCustomAgents: false, agentVisibilityInitialized: false, oldLayoutEligible: false, newLayoutDesigns: false, tabsToastDismissed: false, releaseNotes: true },
      keybinds: {},
      visibility: { customAgents: false },
      sounds: { agentEnabled: true, agent: "staplebops-01", errorsEnabled: true, errors: "nope-03" },
      notifications: { agent: true, errors: true }
    })
  )
  if (shouldEnableNewLayout(props.previousVersion, props.currentVersion)) {
    void Promise.resolve(ready.promise).then(() => setState("general", "newLayoutDesigns", true))
  }
  return {
    ready,
    keybinds: {
      get: (actionId: string): string | undefined => state.keybinds[actionId],
      set: (actionId: string, keybind: string) => setState("keybinds", actionId, keybind),
      reset: (actionId: string) => setState("keybinds", (all) => {
        const { [actionId]: _removed, ...rest } = all
        return rest
      })
    },
    visibility: {
      customAgents: () => state.visibility.customAgents,
      setCustomAgents: (value: boolean) => setState("visibility", "customAgents", value)
    },
    sounds: {
      agentEnabled: () => state.sounds.agentEnabled,
      agent: () => state.sounds.agent,
      errorsEnabled: () => state.sounds.errorsEnabled,
      errors: () => state.sounds.errors,
      permissionsEnabled: () => state.sounds.permissionsEnabled !== false,
      permissions: () => state.sounds.permissions ?? state.sounds.agent,
      set: (changes: Partial<SettingsState["sounds"]>) => setState("sounds", changes)
    },
    notifications: {
      agent: () => state.notifications.agent,
      errors: () => state.notifications.errors,
      permissions: () => state.notifications.permissions !== false,
      set: (changes: Partial<SettingsState["notifications"]>) => setState("notifications", changes)
    },
    general: {
      setNewLayoutDesigns: (value: boolean) => setState("general", "newLayoutDesigns", value),
      showCustomAgents: () => state.general.showCustomAgents,
      agentVisibilityInitialized: () => state.general.agentVisibilityInitialized,
      newLayoutDesigns: () => state.general.newLayoutDesigns,
      shouldDisplayTabsToast: () => state.general.tabsToastDismissed !== true,
      dismissTabsToast: () => setState("general", "tabsToastDismissed", true),
      releaseNotes: () => state.general.releaseNotes !== false,
      setReleaseNotes: (value: boolean) => setState("general", "releaseNotes", value),
      setShowCustomAgents: (value: boolean) => setState("general", "showCustomAgents", value),
      setAgentVisibilityInitialized: (value: boolean) => setState("general", "agentVisibilityInitialized", value),
      setOldLayoutEligible: (value: boolean) => setState("general", "oldLayoutEligible", value),
      /** Decides once whether custom agents start visible. */
      initializeAgentVisibility(existingInstall: boolean) {
        const visible = initialAgentVisibility({
          initialized: state.general.agentVisibilityInitialized,
          existingInstall,
          previousVersion: props.previousVersion
        })
        if (visible === undefined) return
        batch(() => {
          setState("general", "showCustomAgents", visible)
          setState("general", "agentVisibilityInitialized", true)
        })
      }
    }
  }
}

export type Settings = ReturnType<typeof createSettings>

const settingsContext = createSimpleContext<Settings, SettingsProps>({ name: "Settings", init: createSettings })

export const SettingsProvider = settingsContext.provider
export const useSettings = settingsContext.use
