/**
 * The small pure pieces of a window's start: the ready WSL servers, the
 * marking of a failed local-engine start, the stored locale, the server to
 * start with, and the desktop locale tables.
 */
import { DESKTOP_NATIVE_ENGLISH } from "../../foundation/i18n/native-english.ts"
import { DESKTOP_NATIVE_LOCALES, isLocale, normalizeLocale } from "../../foundation/i18n/locales.ts"
import type { Locale } from "../../foundation/i18n/locales.ts"
import type { AsyncStorage, WslState } from "../../foundation/platform.ts"
import { ServerConnection } from "../../sync/connection/server.ts"
import type { HttpCredentials } from "../../sync/connection/server.ts"
import { isRecord } from "../../foundation/guards.ts"

/** The form in which a failed server-ready request arrives over the bridge. */
export const INITIALIZATION_PREFIX = "Error invoking remote method 'await-initialization': Error: "

function credentials(input: { url?: string; username?: string; password?: string }): HttpCredentials {
  return {
    url: input.url ?? "",
    ...(input.username === undefined ? {} : { username: input.username }),
    ...(input.password === undefined ? {} : { password: input.password })
  }
}

/** The local engine's connection entry. */
export function localServerConnection(record: { url: string; username?: string; password?: string }, displayName: string): ServerConnection {
  return { type: "sidecar", variant: "base", displayName, http: credentials(record) }
}

/** The WSL state as the desktop sends it, keeping only well-formed server entries. */
export function readWslState(value: unknown): WslState | undefined {
  if (!isRecord(value) || !Array.isArray(value.servers)) return undefined
  const servers: Array<WslState["servers"][number]> = []
  for (const entry of value.servers) {
    if (!isRecord(entry) || !isRecord(entry.config) || !isRecord(entry.runtime)) continue
    const { distro } = entry.config
    const { kind, url, username, password } = entry.runtime
    if (typeof distro !== "string" || typeof kind !== "string") continue
    servers.push({
      config: { distro },
      runtime: {
        kind,
        ...(typeof url === "string" ? { url } : {}),
        ...(typeof username === "string" ? { username } : {}),
        ...(typeof password === "string" ? { password } : {})
      }
    })
  }
  return { servers }
}

/** The WSL servers whose runtime is ready, in order, as connection entries. */
export function readyWslConnections(state: WslState | undefined, label = "WSL"): Array<ServerConnection & { label: string }> {
  if (state === undefined) return []
  return state.servers
    .filter((server) => server.runtime.kind === "ready")
    .map((server) => ({
      type: "sidecar",
      variant: "wsl",
      distro: server.config.distro,
      displayName: server.config.distro,
      label,
      http: credentials(server.runtime)
    }))
}

/**
 * Whether the list of WSL servers is complete: the state is known and every
 * configured server has answered, ready or failed. A server still starting,
 * or stored and not started yet, may still join the list, so until then
 * nothing may be dropped for not being listed.
 */
export function wslServersSettled(state: WslState | undefined): boolean {
  if (state === undefined) return false
  return state.servers.every((server) => server.runtime.kind === "ready" || server.runtime.kind === "failed")
}

/** Turns any failure of the server-ready request into an error marked as a failed local-engine start. */
export function markLocalServerStartup(failure: unknown): Error {
  const error = failure instanceof Error ? failure : new Error(String(failure))
  if (error.message.startsWith(INITIALIZATION_PREFIX)) {
    const old = error.message
    const bare = old.slice(INITIALIZATION_PREFIX.length)
    error.message = bare
    if (typeof error.stack === "string") error.stack = error.stack.replace(`Error: ${old}`, `Error: ${bare}`)
  }
  return Object.defineProperty(error, "localServerStartup", { value: true, writable: false, enumerable: false, configurable: false })
}

const LOCALE_FIELD = /"locale"\s*:\s*"([^"]+)"/

/** The locale of a stored language record, read by pattern without parsing the JSON. */
export function localeFromRecord(text: string | null | undefined): Locale | undefined {
  if (text === null || text === undefined || text === "") return undefined
  const found = LOCALE_FIELD.exec(text)
  return found === null ? undefined : normalizeLocale(found[1])
}

/** The stored locale: "language" of the global store, else the older "language.v1" of the default store. */
export async function readStoredLocale(storage: (name?: string) => AsyncStorage): Promise<Locale | undefined> {
  const current = await storage("kestrune.global.dat").getItem("language").catch(() => null)
  const text = current ?? (await storage("default.dat").getItem("language.v1").catch(() => null))
  return localeFromRecord(text)
}

/**
 * The server key to start with: the stored default when it names the local
 * engine, a ready WSL server or any server address; else the local engine.
 * Never empty, since nothing is mounted for an empty key.
 */
export function availableStartupServer(stored: string | null, wsl: WslState | undefined): string {
  if (stored === null || stored === "") return "sidecar"
  if (stored.startsWith("wsl:")) {
    const ready = readyWslConnections(wsl).some((conn) => ServerConnection.key(conn) === stored)
    return ready ? stored : "sidecar"
  }
  return stored
}

type NestedTable = { readonly [key: string]: string | NestedTable }

/** The desktop's own texts of the locales that translate them; the others keep English. */
const DESKTOP_LOCALE_DICTIONARIES: Partial<Record<Locale, NestedTable>> = {
  de: {
    desktop: {
      menu: { file: "Datei", edit: "Bearbeiten", view: "Ansicht", window: "Fenster", help: "Hilfe", newSession: "Neue Sitzung" }
    }
  },
  ko: {
    desktop: {
      menu: { file: "파일", edit: "편집", view: "보기", window: "창", help: "도움말", newSession: "새 세션" }
    }
  }
}

function flatten(table: NestedTable, prefix: string, into: Record<string, string>): Record<string, string> {
  for (const [key, value] of Object.entries(table)) {
    const path = prefix === "" ? key : `${prefix}.${key}`
    if (typeof value === "string") into[path] = value
    else flatten(value, path, into)
  }
  return into
}

/**
 * The flat desktop table of a locale: English itself for "en", otherwise the
 * English base with that locale's texts laid over it. A code outside the
 * supported locales gets the English table.
 */
export function build(code: string): Readonly<Record<string, string>> {
  if (code === "en" || !isLocale(code)) return DESKTOP_NATIVE_ENGLISH
  return flatten(DESKTOP_LOCALE_DICTIONARIES[code] ?? {}, "", { ...DESKTOP_NATIVE_ENGLISH })
}

export const DESKTOP_LOCALES: ReadonlyArray<Locale> = DESKTOP_NATIVE_LOCALES
