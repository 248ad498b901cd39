/**
 * The interface's settings store, as far as the foundation reads it: custom
 * keybinds by action id and the few `general` switches set at start-up.
 */
import { batch } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { createSimpleContext } from "../context/create-simple-context.tsx"
import { persisted } from "../persist/persisted.ts"
import { Persist } from "../persist/targets.ts"
import { initialAgentVisibility, shouldEnableNewLayout } from "./version.ts"

/**
 * The shape of the whole persisted "settings" entry. Stored values are laid over the defaults in
 * `createSettings`, so a new field needs a default there to be defined for entries saved without
 * it.
 */
interface SettingsState {
  general: {
    showCustomAgents: boolean
    /**
     * Becomes true together with the first decision on `showCustomAgents`, and tells later calls
     * that the decision has been made.
     */
    agentVisibilityInitialized: boolean
    /**
     * One of the three conditions of the new-interface notice: it shows when this and
     * `newLayoutDesigns` are true and `newInterfaceNoticeDismissed` is false.
     */
    oldLayoutEligible: boolean
    newLayoutDesigns: boolean
    /** The tabs introduction was dismissed. */
    tabsToastDismissed: boolean
    newInterfaceNoticeDismissed: boolean
    showReasoningSummaries: boolean
    shellToolPartsExpanded: boolean
    editToolPartsExpanded: boolean
    showFileTree: boolean
    showNavigation: boolean
    showSearch: boolean
    showStatus: boolean
    releaseNotes: boolean
  }
  appearance: { uiFont: string; font: string; terminalFont: string }
  /**
   * Holds overrides only; an action id without an entry has none.
   */
  keybinds: Record<string, string>
  /**
   * Stored apart from `general.showCustomAgents`; setting one does not change the other.
   */
  visibility: { customAgents: boolean }
  sounds: { agentEnabled: boolean; agent: string; permissionsEnabled: boolean; permissions: string; errorsEnabled: boolean; errors: string }
  notifications: { agent: boolean; permissions: boolean; errors: boolean }
}

/**
 * The switch left out here is read and written through members of its own, so the compiler refuses
 * it in `flag`.
 */
type GeneralFlag = Exclude<keyof SettingsState["general"], "newLayoutDesigns">

export interface SettingsProps {
  /** The app version of the previous launch, when there was one. */
  readonly previousVersion?: string
  readonly currentVersion?: string
}

/**
 * Binds a store to its persisted entry and returns accessors grouped like the state. Readers are
 * functions, so a component or effect that calls one is tracked for just that field; setters write
 * to the store, which persists the change.
 */
function createSettings(props: SettingsProps) {
  const [state, setState, , ready] = persisted(
    Persist.global("settings"),
    createStore<SettingsState>({
      general: {
        showCustomAgents: false,
        agentVisibilityInitialized: false,
        oldLayoutEligible: false,
        newLayoutDesigns: false,
        newInterfaceNoticeDismissed: false,
        tabsToastDismissed: false,
        showReasoningSummaries: false,
        shellToolPartsExpanded: false,
        editToolPartsExpanded: false,
        showFileTree: true,
        showNavigation: true,
        showSearch: true,
        showStatus: true,
        releaseNotes: true
      },
      appearance: { uiFont: "", font: "", terminalFont: "" },
      keybinds: {},
      visibility: { customAgents: false },
      sounds: { agentEnabled: true, agent: "staplebops-01", permissionsEnabled: true, permissions: "staplebops-02", errorsEnabled: true, errors: "nope-03" },
      notifications: { agent: true, permissions: true, errors: true }
    })
  )
  // Checked once, when the context is created; later changes of the two version props have no
  // effect. The new layout is turned on only for the launch that crosses the cutoff, so a user who
  // switches it off afterwards keeps that choice on later updates.
  if (shouldEnableNewLayout(props.previousVersion, props.currentVersion)) {
    // Waits for the store to be ready, so the value lands on top of the loaded settings and is not
    // overwritten by them. Promise.resolve accepts a promise as well as a plain value.
    void Promise.resolve(ready.promise).then(() => setState("general", "newLayoutDesigns", true))
  }
  // Makes the reader and writer for one boolean of `general`. The reader looks the field up on
  // each call, which keeps it reactive, and `as const` makes the result a pair, so destructuring
  // gives each half its own type.
  const flag = (name: GeneralFlag) => [() => state.general[name], (value: boolean) => setState("general", name, value)] as const
  const [showReasoningSummaries, setShowReasoningSummaries] = flag("showReasoningSummaries")
  const [shellToolPartsExpanded, setShellToolPartsExpanded] = flag("shellToolPartsExpanded")
  const [editToolPartsExpanded, setEditToolPartsExpanded] = flag("editToolPartsExpanded")
  const [showFileTree, setShowFileTree] = flag("showFileTree")
  const [showNavigation, setShowNavigation] = flag("showNavigation")
  const [showSearch, setShowSearch] = flag("showSearch")
  const [showStatus, setShowStatus] = flag("showStatus")
  const [releaseNotes, setReleaseNotes] = flag("releaseNotes")
  return {
    ready,
    /** The stored values as they are, for readers of whole maps (the keybind overrides). */
    current: {
      // A getter, so each access goes to the store at that moment; copying the map out once would
      // lose later changes to the reference.
      get keybinds(): Readonly<Record<string, string>> {
        return state.keybinds
      }
    },
    appearance: {
      uiFont: () => state.appearance.uiFont,
      setUIFont: (value: string) => setState("appearance", "uiFont", value),
      font: () => state.appearance.font,
      setFont: (value: string) => setState("appearance", "font", value),
      terminalFont: () => state.appearance.terminalFont,
      setTerminalFont: (value: string) => setState("appearance", "terminalFont", value)
    },
    keybinds: {
      // Undefined tells the caller that the action has no override; the default binding is not
      // known here.
      get: (actionId: string): string | undefined => state.keybinds[actionId],
      set: (actionId: string, keybind: string) => setState("keybinds", actionId, keybind),
      reset: (actionId: string) => setState("keybinds", (all) => {
        const { [actionId]: _removed, ...rest } = all
        return rest
      }),
      // The persisted store merges over the defaults, so every key is unset rather than the map replaced.
      resetAll: () => setState("keybinds", reconcile({}))
    },
    visibility: {
      customAgents: () => state.visibility.customAgents,
      setCustomAgents: (value: boolean) => setState("visibility", "customAgents", value)
    },
    sounds: {
      agentEnabled: () => state.sounds.agentEnabled,
      setAgentEnabled: (value: boolean) => setState("sounds", "agentEnabled", value),
      agent: () => state.sounds.agent,
      setAgent: (value: string) => setState("sounds", "agent", value),
      permissionsEnabled: () => state.sounds.permissionsEnabled,
      setPermissionsEnabled: (value: boolean) => setState("sounds", "permissionsEnabled", value),
      permissions: () => state.sounds.permissions,
      setPermissions: (value: string) => setState("sounds", "permissions", value),
      errorsEnabled: () => state.sounds.errorsEnabled,
      setErrorsEnabled: (value: boolean) => setState("sounds", "errorsEnabled", value),
      errors: () => state.sounds.errors,
      setErrors: (value: string) => setState("sounds", "errors", value),
      // Merges the given fields only: passing { agentEnabled: false } mutes agent sounds and keeps
      // the chosen sound and the other switches.
      set: (changes: Partial<SettingsState["sounds"]>) => setState("sounds", changes)
    },
    notifications: {
      agent: () => state.notifications.agent,
      setAgent: (value: boolean) => setState("notifications", "agent", value),
      permissions: () => state.notifications.permissions,
      setPermissions: (value: boolean) => setState("notifications", "permissions", value),
      errors: () => state.notifications.errors,
      setErrors: (value: boolean) => setState("notifications", "errors", value),
      // Merges in the same way, so fields left out keep their values.
      set: (changes: Partial<SettingsState["notifications"]>) => setState("notifications", changes)
    },
    general: {
      showReasoningSummaries,
      setShowReasoningSummaries,
      shellToolPartsExpanded,
      setShellToolPartsExpanded,
      editToolPartsExpanded,
      setEditToolPartsExpanded,
      showFileTree,
      setShowFileTree,
      showNavigation,
      setShowNavigation,
      showSearch,
      setShowSearch,
      showStatus,
      setShowStatus,
      releaseNotes,
      setReleaseNotes,
      /** Both generations ship together, so the switch between them is always offered. */
      layoutTransitionAvailable: () => true,
      /** Shown once to users who came from the legacy design, until dismissed. */
      newInterfaceNoticeVisible: () => state.general.oldLayoutEligible && state.general.newLayoutDesigns && !state.general.newInterfaceNoticeDismissed,
      // Dismissal goes one way: no member sets the flag back to false.
      dismissNewInterfaceNotice: () => setState("general", "newInterfaceNoticeDismissed", true),
      // Writes the user's own choice of layout; it also takes part in whether the new-interface
      // notice is visible.
      setNewLayoutDesigns: (value: boolean) => setState("general", "newLayoutDesigns", value),
      showCustomAgents: () => state.general.showCustomAgents,
      agentVisibilityInitialized: () => state.general.agentVisibilityInitialized,
      newLayoutDesigns: () => state.general.newLayoutDesigns,
      // Comparing with true lets any other value, a missing one included, count as not yet
      // dismissed.
      shouldDisplayTabsToast: () => state.general.tabsToastDismissed !== true,
      dismissTabsToast: () => setState("general", "tabsToastDismissed", true),
      // Leaves `agentVisibilityInitialized` alone, so a caller that wants its choice to count as
      // the decision has to set that flag too.
      setShowCustomAgents: (value: boolean) => setState("general", "showCustomAgents", value),
      setAgentVisibilityInitialized: (value: boolean) => setState("general", "agentVisibilityInitialized", value),
      // Nothing in this store derives eligibility; the caller has to find it out and report it
      // here.
      setOldLayoutEligible: (value: boolean) => setState("general", "oldLayoutEligible", value),
      /** Decides once whether custom agents start visible. */
      initializeAgentVisibility(existingInstall: boolean) {
        // The rule itself lives in version.ts. It is given whether a decision exists, whether this
        // is an existing install, and the version of the previous launch.
        const visible = initialAgentVisibility({
          initialized: state.general.agentVisibilityInitialized,
          existingInstall,
          previousVersion: props.previousVersion
        })
        // Undefined means there is nothing to decide, and both fields stay as they are. False is a
        // real decision and is stored.
        if (visible === undefined) return
        // Batched so that dependents run once with both values, and none sees the new visibility
        // while it is still marked undecided.
        batch(() => {
          setState("general", "showCustomAgents", visible)
          setState("general", "agentVisibilityInitialized", true)
        })
      }
    }
  }
}

/**
 * Derived from the function, so a member added to the returned object appears in the type without
 * a second declaration.
 */
export type Settings = ReturnType<typeof createSettings>

/**
 * The provider's props are what `createSettings` receives, so the versions are supplied where the
 * provider is mounted.
 */
const settingsContext = createSimpleContext<Settings, SettingsProps>({ name: "Settings", init: createSettings })

export const SettingsProvider = settingsContext.provider
export const useSettings = settingsContext.use
