/**
 * The logic behind the general tab's rows that do more than bind a switch:
 * the engine's shell, auto-accept with its session or directory scope,
 * appearance, the three notification-sound channels with their delayed
 * preview, and the pure rules they rest on.
 */
import { createMemo, createSignal, getOwner, onCleanup } from "solid-js"
import type { Accessor } from "solid-js"
import { SOUND_OPTIONS } from "../../state/sounds.ts"
import type { SoundOption } from "../../state/sounds.ts"
import { monoDefault, monoFontFamily, monoInput, sansDefault, sansFontFamily, sansInput, terminalDefault, terminalFontFamily, terminalInput } from "../../foundation/theme/fonts.ts"
import type { ColorScheme } from "../../foundation/theme/theme-types.ts"
import { isRecord } from "../../foundation/guards.ts"

export interface ShellItem {
  readonly path: string
  readonly name: string
  readonly acceptable: boolean
}

export interface ShellOption {
  readonly id: string
  readonly value: string
  readonly name: string
  readonly terminalOnly: boolean
}

export const AUTO_SHELL: ShellOption = { id: "auto", value: "", name: "", terminalOnly: false }

/**
 * The shell choices: the automatic entry, then each listed shell (by name
 * when its name is unique, by path when several share it), then the stored
 * shell when no entry writes exactly it, so it stays shown and selected.
 */
export function createShellOptions(items: ReadonlyArray<ShellItem>, stored: string): Array<ShellOption> {
  const counts = new Map<string, number>()
  for (const item of items) counts.set(item.name, (counts.get(item.name) ?? 0) + 1)
  const options: Array<ShellOption> = [AUTO_SHELL]
  for (const item of items) {
    const label = (counts.get(item.name) ?? 0) > 1 ? item.path : item.name
    options.push({ id: item.path, value: label, name: label, terminalOnly: !item.acceptable })
  }
  // Its key differs from a listed shell's path, which it may equal: the select needs each key once.
  if (stored !== "" && !options.some((option) => option.value === stored)) options.push({ id: `stored:${stored}`, value: stored, name: stored, terminalOnly: false })
  return options
}

/** The shell items of an engine answer; anything malformed is left out. */
export function shellItems(value: unknown): Array<ShellItem> {
  if (!Array.isArray(value)) return []
  return value.flatMap((entry) =>
    isRecord(entry) && typeof entry.path === "string" && typeof entry.name === "string"
      ? [{ path: entry.path, name: entry.name, acceptable: entry.acceptable === true }]
      : []
  )
}

export interface ShellSources {
  readonly protocol: Promise<string>
  readonly listShells: () => Promise<unknown>
  readonly stored: Accessor<string>
  readonly updateConfig: (patch: { shell: string }) => Promise<unknown>
  /** Told of a failed write; the row keeps showing the stored shell. */
  readonly onError: (error: unknown) => void
}

export function createShellSettingsController(sources: ShellSources) {
  const [shells, setShells] = createSignal<ReadonlyArray<ShellItem>>([])
  let alive = true
  if (getOwner() !== null) onCleanup(() => (alive = false))
  void sources.protocol
    .then(async (protocol) => (protocol === "v1" ? shellItems(await sources.listShells()) : []))
    .catch(() => [])
    .then((list) => {
      if (alive) setShells(list)
    })
  return {
    shells,
    current: sources.stored,
    async select(value: string): Promise<void> {
      if (value === sources.stored()) return
      await sources.updateConfig({ shell: value }).catch((error: unknown) => sources.onError(error))
    }
  }
}

export interface PermissionApi {
  isAutoAccepting(sessionID: string, directory?: string): boolean
  isAutoAcceptingDirectory(directory: string): boolean
  toggleAutoAcceptDirectory(directory: string): void
  enableAutoAccept(sessionID: string, directory?: string): void
  disableAutoAccept(sessionID: string, directory?: string): void
}

/** The new layout's auto-accept switch: bound to the dialog's session, off and disabled without one. */
export function createPermissionScopeController(input: {
  sessionID: Accessor<string | undefined>
  directoryOf: (sessionID: string) => string | undefined
  permission: PermissionApi
}) {
  const directory = createMemo(() => {
    const id = input.sessionID()
    return id === undefined ? undefined : input.directoryOf(id)
  })
  return {
    directory,
    enabled: () => directory() !== undefined,
    accepting: () => {
      const id = input.sessionID()
      const dir = directory()
      return id !== undefined && dir !== undefined && input.permission.isAutoAccepting(id, dir)
    },
    set(on: boolean) {
      const id = input.sessionID()
      const dir = directory()
      if (id === undefined || dir === undefined) return
      if (on) input.permission.enableAutoAccept(id, dir)
      else input.permission.disableAutoAccept(id, dir)
    }
  }
}

/** The legacy switch: a session of the route acts on itself; a directory alone on its directory-wide flag. */
export function toggleAccept(permission: PermissionApi, scope: { directory?: string; sessionID?: string }, on: boolean): void {
  const { directory, sessionID } = scope
  if (directory === undefined) return
  if (sessionID === undefined) {
    if (permission.isAutoAcceptingDirectory(directory) !== on) permission.toggleAutoAcceptDirectory(directory)
    return
  }
  if (on) permission.enableAutoAccept(sessionID, directory)
  else permission.disableAutoAccept(sessionID, directory)
}

/** What the legacy switch shows: the session's state, else the directory-wide flag. */
export function legacyAccepting(permission: PermissionApi, scope: { directory?: string; sessionID?: string }): boolean {
  if (scope.directory === undefined) return false
  return scope.sessionID === undefined ? permission.isAutoAcceptingDirectory(scope.directory) : permission.isAutoAccepting(scope.sessionID, scope.directory)
}

export interface ThemeApi {
  ids(): ReadonlyArray<string>
  name(id: string): string
  themeId(): string
  colorScheme(): ColorScheme
  loadThemes(): Promise<unknown>
  setTheme(id: string): void
  setColorScheme(scheme: ColorScheme): void
}

export interface FontStore {
  uiFont(): string
  setUIFont(value: string): void
  font(): string
  setFont(value: string): void
  terminalFont(): string
  setTerminalFont(value: string): void
}

export interface FontFieldValue {
  readonly value: string
  readonly family: string
  readonly placeholder: string
}

export const COLOR_SCHEMES: ReadonlyArray<ColorScheme> = ["system", "light", "dark"]

export function createAppearanceSettingsController(theme: ThemeApi, fonts: FontStore) {
  void theme.loadThemes().catch(() => undefined)
  const options = createMemo(() => theme.ids().map((id) => ({ id, name: theme.name(id) })))
  return {
    scheme: { current: () => theme.colorScheme(), select: (value: ColorScheme) => theme.setColorScheme(value) },
    theme: {
      options,
      current: () => options().find((option) => option.id === theme.themeId()),
      select: (option: { id: string } | undefined) => {
        if (option !== undefined) theme.setTheme(option.id)
      }
    },
    fonts: {
      ui: (): FontFieldValue => ({ value: sansInput(fonts.uiFont()), family: sansFontFamily(fonts.uiFont()), placeholder: sansDefault }),
      code: (): FontFieldValue => ({ value: monoInput(fonts.font()), family: monoFontFamily(fonts.font()), placeholder: monoDefault }),
      terminal: (): FontFieldValue => ({ value: terminalInput(fonts.terminalFont()), family: terminalFontFamily(fonts.terminalFont()), placeholder: terminalDefault }),
      setUI: (text: string) => fonts.setUIFont(text),
      setCode: (text: string) => fonts.setFont(text),
      setTerminal: (text: string) => fonts.setTerminalFont(text)
    }
  }
}

export const NONE_SOUND: SoundOption = { id: "none", label: "sound.option.none" }
export const SOUND_CHOICES: ReadonlyArray<SoundOption> = [NONE_SOUND, ...SOUND_OPTIONS]

export type SoundPlayer = (id: string) => Promise<(() => void) | undefined>

export const PREVIEW_DELAY_MS = 100

/**
 * A delayed preview: a sound starts 100 ms after it was asked for, and any
 * newer ask (or a stop) cancels the pending start and stops what plays, even
 * a sound that finishes loading afterwards.
 */
export function createSoundPreviewController(player: SoundPlayer) {
  const state: { cleanup?: () => void; timeout?: ReturnType<typeof setTimeout>; run: number } = { run: 0 }
  const stop = () => {
    state.run += 1
    const cleanup = state.cleanup
    state.cleanup = undefined
    if (state.timeout !== undefined) clearTimeout(state.timeout)
    state.timeout = undefined
    cleanup?.()
  }
  const play = (id: string | undefined) => {
    stop()
    if (id === undefined) return
    state.run += 1
    const run = state.run
    state.timeout = setTimeout(() => {
      state.timeout = undefined
      void player(id).then(
        (stopSound) => {
          if (stopSound === undefined) return
          if (state.run === run) state.cleanup = stopSound
          else stopSound()
        },
        () => undefined
      )
    }, PREVIEW_DELAY_MS)
  }
  if (getOwner() !== null) onCleanup(stop)
  return { play, stop }
}

export type SoundPreview = ReturnType<typeof createSoundPreviewController>

export interface SoundChannelStore {
  readonly enabled: Accessor<boolean>
  readonly id: Accessor<string>
  readonly setEnabled: (value: boolean) => void
  readonly setId: (value: string) => void
}

export function createSoundChannel(store: SoundChannelStore, preview: SoundPreview) {
  return {
    current: (): SoundOption => (store.enabled() ? (SOUND_OPTIONS.find((option) => option.id === store.id()) ?? NONE_SOUND) : NONE_SOUND),
    highlight(option: SoundOption | undefined): void {
      if (option === undefined) return
      if (option.id === NONE_SOUND.id) preview.stop()
      else preview.play(option.id)
    },
    select(option: SoundOption | undefined): void {
      if (option === undefined) return
      if (option.id === NONE_SOUND.id) {
        store.setEnabled(false)
        preview.stop()
        return
      }
      store.setEnabled(true)
      store.setId(option.id)
      preview.play(option.id)
    }
  }
}

export type SoundChannel = ReturnType<typeof createSoundChannel>

export interface SoundStore {
  agentEnabled(): boolean
  setAgentEnabled(value: boolean): void
  agent(): string
  setAgent(value: string): void
  permissionsEnabled(): boolean
  setPermissionsEnabled(value: boolean): void
  permissions(): string
  setPermissions(value: string): void
  errorsEnabled(): boolean
  setErrorsEnabled(value: boolean): void
  errors(): string
  setErrors(value: string): void
}

export function createSoundSettingsController(sounds: SoundStore, preview: SoundPreview) {
  return {
    agent: createSoundChannel({ enabled: sounds.agentEnabled, id: sounds.agent, setEnabled: sounds.setAgentEnabled, setId: sounds.setAgent }, preview),
    permissions: createSoundChannel(
      { enabled: sounds.permissionsEnabled, id: sounds.permissions, setEnabled: sounds.setPermissionsEnabled, setId: sounds.setPermissions },
      preview
    ),
    errors: createSoundChannel({ enabled: sounds.errorsEnabled, id: sounds.errors, setEnabled: sounds.setErrorsEnabled, setId: sounds.setErrors }, preview)
  }
}

export interface DesktopDisplay {
  readonly platform: string
  getPinchZoomEnabled?(): Promise<boolean>
  setPinchZoomEnabled?(value: boolean): Promise<void>
  getDisplayBackend?(): Promise<string | null>
  setDisplayBackend?(backend: string): Promise<void>
}

/**
 * The desktop's pinch-zoom flag: off until read once (a failed read is off),
 * set at once when toggled, and back to the opposite when the write fails.
 */
export function createPinchZoomState(platform: DesktopDisplay) {
  const [on, setOn] = createSignal(false)
  return {
    on,
    load() {
      if (platform.platform !== "desktop" || platform.getPinchZoomEnabled === undefined) return
      void platform.getPinchZoomEnabled().then(
        (value) => setOn(value === true),
        () => setOn(false)
      )
    },
    set(value: boolean) {
      setOn(value)
      const written: unknown = platform.setPinchZoomEnabled?.(value)
      if (written instanceof Promise) written.catch(() => setOn(!value))
    }
  }
}

/** The desktop's display backend as a Wayland switch: "wayland" is on; a failed write goes back. */
export function createDisplayBackendState(platform: DesktopDisplay) {
  const [backend, setBackend] = createSignal<string | null>(null)
  return {
    on: () => backend() === "wayland",
    load() {
      if (platform.platform !== "desktop" || platform.getDisplayBackend === undefined) return
      void platform.getDisplayBackend().then(
        (value) => setBackend(value),
        () => setBackend(null)
      )
    },
    set(value: boolean) {
      const next = value ? "wayland" : "auto"
      const previous = backend()
      setBackend(next)
      const written: unknown = platform.setDisplayBackend?.(next)
      if (written instanceof Promise) written.catch(() => setBackend(previous))
    }
  }
}
