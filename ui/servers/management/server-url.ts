/**
 * The server address a user typed, taken apart: the URL a server is keyed
 * and stored by never carries a user name or password ("http://me:secret@host"
 * would keep the password in page storage and show it as the server's name),
 * so a pair written into the URL moves into the form's fields.
 */
import { normalizeServerUrl } from "../../sync/connection/server.ts"

export interface TypedServerAddress {
  /** The normalised URL without user information; nothing when the text is blank. */
  readonly url: string | undefined
  readonly username?: string
  readonly password?: string
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function splitServerUrl(text: string): TypedServerAddress {
  const url = normalizeServerUrl(text)
  if (url === undefined) return { url: undefined }
  // The authority ends at the first "/", "?" or "#"; its user information before its last "@".
  const match = /^(https?:\/\/)([^/?#]*)@([^/?#]*)(.*)$/i.exec(url)
  if (match === null) return { url }
  const [, scheme, info, host, rest] = match
  const at = info.indexOf(":")
  const username = decode(at < 0 ? info : info.slice(0, at))
  const password = at < 0 ? "" : decode(info.slice(at + 1))
  const stripped = normalizeServerUrl(`${scheme}${host}${rest}`) ?? `${scheme}${host}`
  return {
    url: stripped,
    ...(username === "" ? {} : { username }),
    ...(password === "" ? {} : { password })
  }
}

export type MergedCredentials =
  | { readonly ok: true; readonly url: string | undefined; readonly username: string; readonly password: string }
  | { readonly ok: false }

/**
 * The URL's pair fills fields left empty; a field that says otherwise than
 * the URL is a conflict the form reports.
 */
export function mergeServerCredentials(text: string, username: string, password: string): MergedCredentials {
  const typed = splitServerUrl(text)
  const pick = (field: string, fromUrl: string | undefined): string | false => {
    if (fromUrl === undefined || fromUrl === "") return field
    if (field === "" || field === fromUrl) return fromUrl
    return false
  }
  const user = pick(username, typed.username)
  const pass = pick(password, typed.password)
  if (user === false || pass === false) return { ok: false }
  return { ok: true, url: typed.url, username: user, password: pass }
}

/**
 * Whether a typed address looks complete enough to probe: a host that
 * names localhost or 127.0.0.1, or has a "." or ":" in it.
 */
export function previewComplete(text: string): boolean {
  const url = splitServerUrl(text).url
  if (url === undefined) return false
  const host = url.replace(/^https?:\/\//i, "").split("/")[0]
  if (host === "") return false
  if (host.includes("localhost") || host.startsWith("127.0.0.1")) return true
  return host.includes(".") || host.includes(":")
}
