/**
 * The "Kestrune Console account" sign-in of the integration `kestrune`:
 * the OAuth device authorization grant (RFC 8628) against the engine
 * maker's console, the refresh of its token, and the label of the stored
 * credential (the organisation's name). Polling follows the console's
 * interval, slows down by five seconds at each "slow_down", and gives up
 * after 15 minutes with "Device authorization failed: timeout".
 *
 * @module
 */
import { Context, Effect } from "effect"
import { DEFAULT_DEVICE_CODE_LIFETIME_MS, pollDeviceCode, systemClock } from "../../plugin-api.ts"
import type { PluginOAuth, PollClock } from "../../plugin-api.ts"

export interface ConsoleSettings {
  /** The console base URL; request paths are appended to it. */
  readonly server: string
  readonly clientID: string
  readonly methodID: string
  /**
   * Gives the time for polling and for the expiry of the first token, so a test can supply its own
   * clock.
   */
  readonly clock: PollClock
}

type Environment = Readonly<Record<string, string | undefined>>

export const consoleSettings = (env: Environment = process.env): ConsoleSettings => ({
  server: (env.KESTRUNE_CONSOLE_URL ?? "https://console.kestrune.dev").replace(/\/+$/, ""),
  clientID: env.KESTRUNE_CONSOLE_CLIENT_ID ?? "kestrune-cli",
  methodID: "console-device",
  clock: systemClock
})

/** Where the console sign-in goes; the engine's tests point it at a loopback console. */
export const ConsoleSignIn = Context.Reference<ConsoleSettings>("@kestrune/KestrunePlugin/Console", { defaultValue: () => consoleSettings() })

export const CONSOLE_LABEL = "Kestrune Console account"

/**
 * Arrays are objects to typeof, so they are excluded by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)
/**
 * Treats an empty string like a missing value, so callers need just one check for undefined.
 */
const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined)

/**
 * Marks failures that already carry their final wording; consoleRequest passes them through
 * without adding its prefix a second time.
 */
export class ConsoleRequestError extends Error {
  override readonly name = "ConsoleRequestError"
}

/** One JSON request to the console; a status outside the success range fails unless `anyStatus`. */
export const consoleRequest = (
  server: string,
  path: string,
  init: { readonly method?: string; readonly body?: Readonly<Record<string, string>>; readonly bearer?: string; readonly headers?: Readonly<Record<string, string>> },
  anyStatus = false
) =>
  Effect.tryPromise({
    // The signal comes from Effect: interrupting the effect aborts the request.
    try: async (signal) => {
      // The method follows from the body, POST with one and GET without, unless it is given. The
      // caller's headers are spread last and can replace the ones set here.
      const response = await fetch(`${server}${path}`, {
        method: init.method ?? (init.body === undefined ? "GET" : "POST"),
        headers: {
          Accept: "application/json",
          ...(init.body === undefined ? {} : { "Content-Type": "application/json" }),
          ...(init.bearer === undefined ? {} : { Authorization: `Bearer ${init.bearer}` }),
          ...init.headers
        },
        ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
        signal
      })
      if (!anyStatus && !response.ok) {
        // The body will not be read, so it is cancelled to release the connection.
        await response.body?.cancel()
        throw new ConsoleRequestError(`Console request ${path} failed: ${response.status}`)
      }
      // Applies with `anyStatus` too: an answer that is not JSON fails whatever its status.
      const body: unknown = await response.json().catch(() => {
        throw new ConsoleRequestError(`Console request ${path} answered no JSON`)
      })
      return { status: response.status, body }
    },
    // Network errors and aborts get the request path in their message, so callers see a single
    // error type.
    catch: (cause) => (cause instanceof ConsoleRequestError ? cause : new ConsoleRequestError(`Console request ${path} failed: ${cause instanceof Error ? cause.message : String(cause)}`))
  })

export const verificationURL = (value: unknown, server: string): string => {
  let url: URL
  try {
    url = new URL(String(value), `${server}/`)
  } catch (error) {
    throw new Error(`Invalid device verification URL: ${error instanceof Error ? error.message : String(error)}`)
  }
  // Absolute values may name another scheme, such as "file:", which parses well but is no web page
  // to open.
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("Invalid device verification URL: expected HTTP(S)")
  return url.href
}

interface Tokens {
  readonly access: string
  readonly refresh: string
  /**
   * Milliseconds since the epoch, not the lifetime in seconds that the console sends.
   */
  readonly expires: number
}

/**
 * Takes all three fields or nothing, so a partial answer never becomes a credential. With now at
 * 1,000,000 and expires_in 3600, expires is 4,600,000.
 */
const tokensOf = (body: unknown, now: number): Tokens | undefined => {
  if (!isRecord(body)) return undefined
  const access = text(body.access_token)
  const refresh = text(body.refresh_token)
  const expiresIn = typeof body.expires_in === "number" ? body.expires_in : undefined
  if (access === undefined || refresh === undefined || expiresIn === undefined) return undefined
  return { access, refresh, expires: now + expiresIn * 1000 }
}

/** The organisation a sign-in takes: the first by name in locale order, ties by id. */
export const chooseOrganisation = (orgs: ReadonlyArray<{ readonly id: string; readonly name: string }>) =>
  [...orgs].sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id))[0]

/**
 * An answer that is no list fails, but a malformed entry in a list is just skipped. The result may
 * be empty.
 */
const decodeOrgs = (body: unknown): Array<{ id: string; name: string }> => {
  if (!Array.isArray(body)) throw new ConsoleRequestError("Console request /api/orgs answered no list")
  return body.flatMap((item) => (isRecord(item) && typeof item.id === "string" && typeof item.name === "string" ? [{ id: item.id, name: item.name }] : []))
}

/**
 * Works in two stages: it first asks for the codes and returns the address and instructions to
 * show, and the returned callback then polls until the user has approved. The device code stays in
 * the closure and is not part of the result.
 */
export const authorize = (settings: ConsoleSettings) =>
  Effect.gen(function*() {
    const server = settings.server
    const started = yield* consoleRequest(server, "/auth/device/code", { body: { client_id: settings.clientID } })
    const device = isRecord(started.body) ? started.body : {}
    const deviceCode = text(device.device_code)
    const userCode = text(device.user_code)
    if (deviceCode === undefined || userCode === undefined) return yield* Effect.fail(new ConsoleRequestError("Console device answer has no device code"))
    // Effect.try turns the throw of verificationURL into a failure of this effect.
    const url = yield* Effect.try({ try: () => verificationURL(device.verification_uri_complete, server), catch: (error) => error })
    // A missing, zero or negative interval becomes 5 seconds, so polling cannot run without a
    // pause.
    const interval = typeof device.interval === "number" && device.interval > 0 ? device.interval : 5
    const callback: Effect.Effect<PluginOAuth, unknown> = Effect.gen(function*() {
      const outcome = yield* Effect.tryPromise({
        try: () =>
          pollDeviceCode<Tokens>({
            intervalMs: interval * 1000,
            expiresInMs: DEFAULT_DEVICE_CODE_LIFETIME_MS,
            clock: settings.clock,
            poll: async () => {
              // The last argument accepts error statuses, because a pending sign-in is reported as
              // an OAuth error whose body must be read.
              const answer = await Effect.runPromise(consoleRequest(server, "/auth/device/token", {
                body: { grant_type: "urn:ietf:params:oauth:grant-type:device_code", device_code: deviceCode, client_id: settings.clientID }
              }, true))
              // Tokens are looked for first, and the error field is read only when they are
              // missing or incomplete.
              const tokens = tokensOf(answer.body, settings.clock.now())
              if (tokens !== undefined) return { type: "done", value: tokens }
              const error = isRecord(answer.body) ? text(answer.body.error) : undefined
              if (error === "authorization_pending") return { type: "pending" }
              if (error === "slow_down") return { type: "slow" }
              // Other answers end the sign-in: "access_denied" is named in the message, and a 502
              // with an empty object reads "status 502".
              throw new Error(`Device authorization failed: ${error ?? `status ${answer.status}`}`)
            }
          }),
        catch: (error) => error
      })
      if (outcome.type !== "done") return yield* Effect.fail(new Error("Device authorization failed: timeout"))
      const tokens = outcome.value
      // Both requests run at the same time with the new token. If either fails, the sign-in fails
      // and no credential is returned.
      const [user, orgs] = yield* Effect.all([
        consoleRequest(server, "/api/user", { bearer: tokens.access }),
        consoleRequest(server, "/api/orgs", { bearer: tokens.access })
      ], { concurrency: 2 })
      const account = isRecord(user.body) ? user.body : {}
      // Undefined when the list is empty; the metadata then has no orgID or orgName, and the
      // credential gets no label.
      const org = chooseOrganisation(decodeOrgs(orgs.body))
      return {
        type: "oauth" as const,
        methodID: settings.methodID,
        access: tokens.access,
        refresh: tokens.refresh,
        expires: tokens.expires,
        metadata: {
          server,
          accountID: String(account.id ?? ""),
          email: String(account.email ?? ""),
          ...(org === undefined ? {} : { orgID: org.id, orgName: org.name })
        }
      }
    })
    return { mode: "auto" as const, url, instructions: `Enter code: ${userCode}`, callback }
  })

interface StoredOAuth {
  readonly access: string
  readonly refresh: string
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
}

/**
 * Prefers the server stored at sign-in, so a token is refreshed at the console that issued it even
 * if the settings now name another.
 */
export const serverOf = (settings: ConsoleSettings, metadata: Readonly<Record<string, unknown>> | undefined): string =>
  typeof metadata?.server === "string" ? metadata.server : settings.server

/**
 * Uses the same endpoint as the polling with another grant type. Here an error status fails the
 * request, and the answer must bring a new refresh token as well. The metadata is carried over, as
 * it holds the server for the next refresh and the name for the label.
 */
export const refresh = (settings: ConsoleSettings, value: StoredOAuth) =>
  Effect.gen(function*() {
    const answer = yield* consoleRequest(serverOf(settings, value.metadata), "/auth/device/token", {
      body: { grant_type: "refresh_token", refresh_token: value.refresh, client_id: settings.clientID }
    })
    const tokens = tokensOf(answer.body, Date.now())
    if (tokens === undefined) return yield* Effect.fail(new ConsoleRequestError("Console refresh answered no token"))
    return {
      type: "oauth" as const,
      methodID: settings.methodID,
      access: tokens.access,
      refresh: tokens.refresh,
      expires: tokens.expires,
      ...(value.metadata === undefined ? {} : { metadata: value.metadata })
    }
  })

export const label = (value: { readonly metadata?: Readonly<Record<string, unknown>> | undefined }): string | undefined =>
  typeof value.metadata?.orgName === "string" ? value.metadata.orgName : undefined

/** The method record `KestrunePlugin` registers in its integration. */
export const oauth = (settings: ConsoleSettings) => ({
  integrationID: "kestrune",
  method: { id: settings.methodID, label: CONSOLE_LABEL },
  // Binds the settings here, so whoever runs the method passes at most the stored credential.
  authorize: () => authorize(settings),
  refresh: (value: StoredOAuth) => refresh(settings, value),
  label
})
