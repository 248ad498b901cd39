/**
 * The request channels behind the bridge object's operations, by operation,
 * and its push channels. The bridge script and the desktop's handlers both
 * read this one table.
 *
 * @module
 */

export const CHANNELS = {
  awaitInitialization: "await-initialization",
  storeGet: "store-get",
  storeSet: "store-set",
  storeDelete: "store-delete",
  storeClear: "store-clear",
  storeKeys: "store-keys",
  storeLength: "store-length",
  draftGet: "draft-get",
  draftSet: "draft-set",
  draftDelete: "draft-delete",
  draftBlobPut: "draft-blob-put",
  draftBlobGet: "draft-blob-get",
  openDirectoryPicker: "open-directory-picker",
  openFilePicker: "open-file-picker",
  readPickedFile: "read-picked-file",
  releasePickedFiles: "release-picked-files",
  saveFilePicker: "save-file-picker",
  openExternal: "open-external",
  openLocalFile: "open-local-file",
  openPath: "open-path",
  revealPath: "reveal-path",
  resolveAppPath: "resolve-app-path",
  checkAppExists: "check-app-exists",
  exportDebugLogs: "export-debug-logs",
  setForceFocus: "set-force-focus",
  recordFatalRendererError: "record-fatal-renderer-error",
  killSidecar: "kill-sidecar",
  relaunch: "relaunch",
  getWindowFocused: "get-window-focused",
  showWindow: "show-window",
  setWindowFocus: "set-window-focus",
  getDefaultServerUrl: "get-default-server-url",
  setDefaultServerUrl: "set-default-server-url",
  getDisplayBackend: "get-display-backend",
  setDisplayBackend: "set-display-backend",
  getPinchZoomEnabled: "get-pinch-zoom-enabled",
  setPinchZoomEnabled: "set-pinch-zoom-enabled",
  setZoomFactor: "set-zoom-factor",
  runDesktopMenuAction: "run-desktop-menu-action",
  readClipboardImage: "read-clipboard-image",
  isOldLayoutEligible: "is-old-layout-eligible",
  isFirstLaunchOnboardingPending: "is-first-launch-onboarding-pending",
  finishFirstLaunchOnboarding: "finish-first-launch-onboarding",
  setNativeTranslations: "set-native-translations",
  setBackgroundColor: "set-background-color",
  setTitlebar: "set-titlebar",
  updaterCheck: "updater-check",
  updaterDownload: "updater-download",
  updaterInstall: "updater-install",
  updaterStatistics: "updater-statistics",
  updaterSetStatistics: "updater-set-statistics",
  updaterSubscribe: "updater-subscribe",
  updaterUnsubscribe: "updater-unsubscribe",
  wslGetState: "wsl-servers-get-state",
  wslSubscribe: "wsl-servers-subscribe",
  wslUnsubscribe: "wsl-servers-unsubscribe",
  wslProbeRuntime: "wsl-servers-probe-runtime",
  wslRefreshDistros: "wsl-servers-refresh-distros",
  wslInstallWsl: "wsl-servers-install-wsl",
  wslInstallDistro: "wsl-servers-install-distro",
  wslProbeAddable: "wsl-servers-probe-addable",
  wslInstallKestrune: "wsl-servers-install-kestrune",
  wslOpenTerminal: "wsl-servers-open-terminal",
  wslAdd: "wsl-servers-add",
  wslRemove: "wsl-servers-remove",
  wslStart: "wsl-servers-start"
} as const

/**
 * The operation names on the left of the table, such as "storeGet", not the channel strings such
 * as "store-get". Names from the platform, preview and market experience tables are not part of
 * it.
 */
export type ChannelKey = keyof typeof CHANNELS

/** The channels of the platform session, the market and the account, by the names their handlers use. */
export const PLATFORM_CHANNELS = {
  load: "velmora-platform-session-load",
  save: "velmora-platform-session-save",
  clear: "velmora-platform-session-clear",
  marketList: "velmora-market-list",
  marketGet: "velmora-market-get",
  marketSkillStatuses: "velmora-market-skill-statuses",
  marketInstallSkill: "velmora-market-install-skill",
  marketInstallStates: "velmora-market-install-states",
  loomcraftStart: "velmora-loom-craft-start",
  marketOpenLocalSkills: "velmora-market-open-local-skills",
  accountStatus: "velmora-account-status",
  accountLogin: "velmora-account-login",
  accountLoginState: "velmora-account-login-state",
  accountLoginCancel: "velmora-account-login-cancel",
  accountSelectSpace: "velmora-account-select-space",
  accountCreateSpace: "velmora-account-create-space",
  accountPortal: "velmora-account-open-portal",
  accountModelEntitlement: "velmora-account-model-entitlement",
  accountLogout: "velmora-account-logout",
  providerStatus: "velmora-provider-status",
  providerRetry: "velmora-provider-retry",
  networkDiagnostics: "velmora-network-diagnostics"
} as const

/** The preview pane's request channels, by bridge member. */
export const PREVIEW_CHANNELS = {
  show: "velmora-preview-show",
  setBounds: "velmora-preview-bounds",
  hide: "velmora-preview-hide",
  setVisualPanel: "velmora-preview-visual-panel",
  setSelectionMode: "velmora-preview-selection-mode",
  recheck: "velmora-preview-recheck",
  setUXIssues: "velmora-preview-ux-issues",
  setVisualChanges: "velmora-preview-visual-changes",
  command: "velmora-preview-command",
  diagnostics: "velmora-preview-diagnostics",
  clearDiagnostics: "velmora-preview-diagnostics-clear",
  showMenu: "velmora-preview-menu"
} as const

/** The preview pane's push channels, by bridge member. */
export const PREVIEW_PUSH_CHANNELS = {
  onNavigation: "velmora-preview-navigation",
  onFailed: "velmora-preview-failed",
  onHealth: "velmora-preview-health",
  onEvidence: "velmora-preview-evidence",
  onVisualPanelAction: "velmora-preview-visual-panel-action",
  onUXIssue: "velmora-preview-ux-issue"
} as const

/** The market experience pane's channels, by bridge member. */
export const MARKET_EXPERIENCE_CHANNELS = {
  show: "velmora-market-experience-show",
  setBounds: "velmora-market-experience-bounds",
  close: "velmora-market-experience-close",
  command: "velmora-market-experience-command",
  onNavigation: "velmora-market-experience-navigation",
  onFailed: "velmora-market-experience-failed"
} as const

/**
 * Pushes that belong to neither the preview pane nor the market experience pane, which have tables
 * of their own. The bridge script spells out "deep-link", "updater-state" and "wsl-servers-event"
 * itself instead of reading them from here, so renaming one of these means changing both places.
 */
export const PUSH_CHANNELS = [
  "menu-command",
  "deep-link",
  "pinch-zoom-enabled-changed",
  "updater-state",
  "wsl-servers-event",
  "fullscreen-changed",
  "zoom-factor-changed"
] as const

/** The tag of a byte buffer crossing a channel as text. */
export const BYTES_TAG = "__velmoraBytes"

/** Replaces every byte buffer in `value` with its tagged base64 form. */
export const encodeBytes = (value: unknown): unknown => {
  // Has to come before the object branch, which would turn the buffer into one entry per index.
  // Node's Buffer is a Uint8Array too and takes this path. Only the bytes the view covers are
  // encoded, not the whole memory behind it: the bytes 255 and 0 give "/wA=".
  if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value).toString("base64") }
  // Arrays are objects to typeof, so they are handled first; otherwise a list would come out as an
  // object keyed "0", "1" and so on.
  if (Array.isArray(value)) return value.map(encodeBytes)
  // The null test is needed because typeof null is also "object", and Object.entries throws on
  // null.
  if (typeof value === "object" && value !== null) {
    // Builds a new object from the value's own enumerable entries and leaves the input unchanged.
    // A class instance comes out as a plain object, without its prototype.
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encodeBytes(item)]))
  }
  // Strings, numbers, booleans, null and undefined pass through as they are.
  return value
}

/** Turns the tagged base64 forms in `value` back into byte buffers. */
export const decodeBytes = (value: unknown): unknown => {
  // Walks the value in the same order as encodeBytes, so buffers nested in lists and objects are
  // restored at whatever depth they were encoded.
  if (Array.isArray(value)) return value.map(decodeBytes)
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>
    const keys = Object.keys(record)
    // All three conditions must hold: one key, that key the tag, and a string under it. The tag is
    // therefore a reserved name, since ordinary data of exactly this shape would be turned into
    // bytes as well.
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === "string") {
      // The copy gives a plain Uint8Array with memory of its own, where a small Buffer may be a
      // view into a pool that Node shares between buffers. Unlike atob in the page, Node's decoder
      // skips characters that are not base64 instead of throwing.
      return new Uint8Array(Buffer.from(record[BYTES_TAG], "base64"))
    }
    // An object with the tag and a second key lands here: its tagged text stays a string and the
    // other entry is decoded as usual.
    return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, decodeBytes(item)]))
  }
  return value
}

/** Where the shell's invoke function lives in the page. */
export const INVOKE_GLOBAL = "__velmoraInvoke"
/** Where the bridge's push receiver lives in the page. */
export const PUSH_GLOBAL = "__velmoraPush"
