/**
 * The Velmora account runtime: a process-wide holder of the product account
 * session that the desktop process pushes after the user signs in (its API
 * base URL and access token), and clears on sign-out.
 *
 * Like the Velmora provider runtime it lives in memory only: the token is a
 * credential of the running desktop session, so a restarted engine holds no
 * account until the desktop sends it again.
 *
 * The provider runtime reads the account status when it answers a Velmora
 * request made before any model is configured; `accountStatusNode` binds that
 * reader to this runtime for the life of the engine.
 *
 * @module
 */
import { Effect, Layer } from "effect"
import { make } from "../foundation/graph/service-graph.ts"
import { PlatformProviderRuntime } from "./velmora-provider.ts"
import type { AccountStatus } from "./velmora-provider.ts"

export interface AccountConfigureInput {
  readonly apiBaseURL: string
  readonly networkBridgeURL?: string | undefined
  readonly accessToken: string
  readonly accessExpiresAt: number
}

export interface HeldAccount {
  readonly apiBaseURL: string
  readonly accessToken: string
  readonly accessExpiresAt: number
}

let held: HeldAccount | undefined

/** An account whose access time is at or before `now` is expired; requests in its name need a new sign-in. */
const isExpired = (account: HeldAccount, now: number = Date.now()): boolean => account.accessExpiresAt <= now

const status = (): AccountStatus => ({
  configured: held !== undefined,
  expired: held !== undefined && isExpired(held)
})

/** Hosts that plain http may reach: the token never leaves this machine. */
const LOOPBACK_HOSTS: ReadonlyArray<string> = ["127.0.0.1", "[::1]", "localhost"]

/**
 * The platform API base `value` names, parsed: http or https, no user name
 * or password, plain http only to a loopback host (a bearer token sent in
 * clear to any other host could be read on the way). Throws a `TypeError`
 * with the reason; text that is not a URL fails with the parser's own.
 */
export const httpURL = (value: string): URL => {
  const url = new URL(value.trim())
  const secure = url.protocol === "https:"
  const loopbackHttp = url.protocol === "http:" && LOOPBACK_HOSTS.includes(url.hostname.toLowerCase())
  if (!secure && !loopbackHttp) throw new TypeError("Velmora API URL must use http or https")
  if (url.username !== "" || url.password !== "") throw new TypeError("Velmora API URL must not contain credentials")
  return url
}

const validApiBaseURL = (value: string): string => httpURL(value).toString().replace(/\/+$/, "")

/**
 * Holds the desktop's account session. Throws (a `TypeError` with the reason)
 * and keeps the previous account when the input is refused. The bridge URL is
 * not the engine's to choose, so it is ignored.
 */
const configure = (input: AccountConfigureInput): AccountStatus => {
  const apiBaseURL = validApiBaseURL(input.apiBaseURL)
  const accessToken = input.accessToken.trim()
  if (accessToken === "") throw new TypeError("accessToken is required")
  if (!Number.isSafeInteger(input.accessExpiresAt) || input.accessExpiresAt <= 0) throw new TypeError("accessExpiresAt is invalid")
  held = { apiBaseURL, accessToken, accessExpiresAt: input.accessExpiresAt }
  return status()
}

const clear = (): AccountStatus => {
  held = undefined
  return status()
}

export const PlatformAccountRuntime = {
  configure,
  clear,
  status,
  get: (): HeldAccount | undefined => held,
  isExpired
} as const

/** While built, the provider runtime reads the account status from this runtime; released, it reads "not signed in" again. */
export const accountStatusLayer: Layer.Layer<never> = Layer.effectDiscard(
  Effect.acquireRelease(
    Effect.sync(() => PlatformProviderRuntime.setAccountStatusSource(status)),
    () => Effect.sync(() => PlatformProviderRuntime.setAccountStatusSource(() => ({ configured: false, expired: false })))
  )
)

/** The binding as a node of the application group. */
export const accountStatusNode = make({ name: "PlatformAccountRuntime.status", tag: "global", layer: accountStatusLayer })
