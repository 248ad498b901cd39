/**
 * Where a persisted value lives: its store name, its key and the older names
 * it may still sit under.
 */

export const GLOBAL_STORAGE = "kestrune.global.dat"
/** The desktop store in which older key names are looked up. */
export const LEGACY_STORAGE = "default.dat"

export interface PersistTarget {
  readonly key: string
  readonly storage?: string
  readonly legacy?: ReadonlyArray<string>
  readonly legacyStorageNames?: ReadonlyArray<string>
  readonly draft?: boolean
  /** Prompt contents: kept in the draft store where there is one, so attachment bytes go to its blob store. */
  readonly prompt?: boolean
  readonly scope?: "window"
  readonly migrate?: (value: unknown) => unknown
}

// Store names must be file names on the desktop: base64url of the UTF-8 text, unpadded.
function storeId(text: string): string {
  let binary = ""
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")
}

/** Forward slashes, no trailing "/", a drive path as "X:/...". */
export function pathKey(directory: string): string {
  let key = directory.replace(/\\/g, "/")
  if (/^[a-zA-Z]:(\/|$)/.test(key)) key = `${key[0].toUpperCase()}:/${key.slice(3)}`
  if (key.length > 1 && !/^[A-Z]:\/$/.test(key)) key = key.replace(/\/+$/, "")
  return key
}

export function windowStorage(id: string): string {
  return `kestrune.window.${storeId(id)}.dat`
}

export function workspaceStorage(key: string): string {
  return `kestrune.workspace.${storeId(key)}.dat`
}

function draftStorage(draftID: string): string {
  return `kestrune.draft.${storeId(draftID)}.dat`
}

/** Older store names of a workspace: the unnormalised directory and the backslash form of a drive path. */
export function legacyWorkspaceStorage(directory: string): ReadonlyArray<string> | undefined {
  const key = pathKey(directory)
  const current = workspaceStorage(key)
  const names: Array<string> = []
  const raw = workspaceStorage(directory)
  if (raw !== current) names.push(raw)
  if (key[1] === ":" && key[2] === "/") {
    const backslashed = workspaceStorage(key.replace(/\//g, "\\"))
    if (backslashed !== current && !names.includes(backslashed)) names.push(backslashed)
  }
  return names.length === 0 ? undefined : names
}

function scopedKey(scope: string, key: string): string {
  // The local engine keeps the plain keys, so values written before scopes existed stay found.
  return scope === "local" ? key : `${scope}/${key}`
}

function withLegacy(target: PersistTarget, legacy: ReadonlyArray<string> | undefined): PersistTarget {
  return legacy === undefined || legacy.length === 0 ? target : { ...target, legacy }
}

export const Persist = {
  global: (key: string, legacy?: ReadonlyArray<string>): PersistTarget => withLegacy({ storage: GLOBAL_STORAGE, key }, legacy),
  window: (key: string, legacy?: ReadonlyArray<string>): PersistTarget => withLegacy({ scope: "window", key }, legacy),
  serverGlobal: (scope: string, key: string, legacy?: ReadonlyArray<string>): PersistTarget =>
    withLegacy({ storage: GLOBAL_STORAGE, key: scopedKey(scope, key) }, legacy),
  serverWorkspace: (scope: string, directory: string, key: string, legacy?: ReadonlyArray<string>): PersistTarget => {
    const legacyStorageNames = legacyWorkspaceStorage(directory)
    const target: PersistTarget = { storage: workspaceStorage(pathKey(directory)), key: scopedKey(scope, key) }
    return withLegacy(legacyStorageNames === undefined ? target : { ...target, legacyStorageNames }, legacy)
  },
  serverSession: (
    scope: string,
    directory: string,
    sessionID: string,
    key: string,
    legacy?: ReadonlyArray<string>
  ): PersistTarget => Persist.serverWorkspace(scope, directory, `${key}/${sessionID}`, legacy),
  serverScoped: (
    scope: string,
    directory: string,
    id: string | undefined,
    key: string,
    legacy?: ReadonlyArray<string>
  ): PersistTarget =>
    id === undefined
      ? Persist.serverWorkspace(scope, directory, key, legacy)
      : Persist.serverSession(scope, directory, id, key, legacy),
  draft: (draftID: string, key: string): PersistTarget => ({ storage: draftStorage(draftID), key, draft: true }),
  /** Marks prompt contents: the draft store keeps their attachments as blob references. */
  prompt: (target: PersistTarget): PersistTarget => ({ ...target, prompt: true })
} as const

/** A window target gets its store: the window's, or the global store on a desktop window without id. */
export function resolveTarget(target: PersistTarget, platform: { platform: string; windowID?: string }): PersistTarget {
  if (target.scope !== "window") return target
  if (platform.platform === "desktop") {
    return { ...target, storage: platform.windowID === undefined ? GLOBAL_STORAGE : windowStorage(platform.windowID) }
  }
  return { ...target, storage: windowStorage("browser") }
}
