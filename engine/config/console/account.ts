/**
 * The console account service (`Account`): signs the engine in to the
 * engine maker's console server with the OAuth 2.0 device authorization
 * grant (RFC 8628), stores the account through `AccountRepo`, keeps its
 * access token fresh, and answers what the configuration service and the
 * console routes need: the active organisation's name and managed
 * providers, the organisations of every signed-in account, and switching.
 *
 * A `Login` carries everything a poll needs; the polling loop belongs to the
 * caller, which waits the login's interval between polls.
 *
 * Refreshes are single-flight per account: two readers that find one
 * account's token expiring wait for one refresh, so a rotating refresh token
 * is spent once. A token stored without an expiry is used as it is.
 *
 * Tokens never appear in an error, a log line or a span attribute: requests
 * carry them in headers, and failures name only the method and URL.
 *
 * @module
 */
import { Clock, Context, Duration, Effect, Layer, Schema, Semaphore } from "effect"
import * as HttpClient from "effect/http/HttpClient"
import { isHttpClientError } from "effect/http/HttpClientError"
import * as HttpClientRequest from "effect/http/HttpClientRequest"
import type * as HttpClientResponse from "effect/http/HttpClientResponse"
import { serviceUse } from "../../foundation/graph/app-runtime.ts"
import { makeGlobalNode, platformNodes } from "../../foundation/graph/service-graph.ts"
import {
  AccountServiceError,
  AccountTransportError,
  CONSOLE_CLIENT_ID,
  DEVICE_GRANT_TYPE,
  DeviceAuth,
  DeviceTokenError,
  DeviceTokenSuccess,
  eagerRefreshThresholdMs,
  Org,
  REFRESH_GRANT_TYPE,
  RemoteConfig,
  TokenRefresh,
  User
} from "./account-records.ts"
import type {
  AccessToken,
  Account as AccountRecord,
  AccountError,
  AccountID,
  AccountRepoError,
  Login,
  OrgID,
  PollResult
} from "./account-records.ts"
import { AccountRepo, normalizeServerUrl } from "./account-repo.ts"

/**
 * Maps a failure to the service's errors: its own errors pass unchanged, a
 * request that got no HTTP response becomes `AccountTransportError`, and
 * every other failure an `AccountServiceError` with `message`.
 */
export const accountErrorFromCause = (cause: unknown, message: string): AccountServiceError | AccountTransportError => {
  if (cause instanceof AccountServiceError || cause instanceof AccountTransportError) return cause
  if (isHttpClientError(cause) && cause.reason._tag === "TransportError") {
    return AccountTransportError.fromHttpClientError(cause.reason)
  }
  return new AccountServiceError({ message, cause })
}

/** The verification URL of a login, resolved against the server and one slash; http(s) only. */
export const resolveVerificationUrl = (server: string, reference: string): Effect.Effect<string, AccountServiceError> =>
  Effect.suspend(() => {
    let resolved: URL
    try {
      resolved = new URL(reference, `${server}/`)
    } catch (cause) {
      return Effect.fail(new AccountServiceError({ message: "Invalid device verification URL", cause }))
    }
    if (resolved.protocol !== "http:" && resolved.protocol !== "https:") {
      return Effect.fail(new AccountServiceError({ message: "Invalid device verification URL", cause: new Error("expected HTTP(S)") }))
    }
    return Effect.succeed(resolved.href)
  })

/** One organisation a signed-in account can switch to. */
export interface SwitchableOrg {
  readonly accountID: AccountID
  readonly email: string
  readonly url: string
  readonly orgID: OrgID
  readonly name: string
  /** The active account and organisation. */
  readonly active: boolean
}

/** The active organisation as the configuration sees it. */
export interface ConsoleOrgState {
  readonly orgName?: string | undefined
  /** The provider ids the organisation's remote configuration manages. */
  readonly managedProviders: ReadonlyArray<string>
}

export interface AccountShape {
  readonly login: (server: string) => Effect.Effect<Login, AccountServiceError | AccountTransportError>
  readonly poll: (login: Login) => Effect.Effect<PollResult, AccountError>
  /** The account's access token, refreshed first when it expires within five minutes. */
  readonly freshToken: (accountID: AccountID) => Effect.Effect<AccessToken | undefined, AccountError>
  readonly active: () => Effect.Effect<AccountRecord | undefined, AccountRepoError>
  /** The organisation's remote configuration; none when the server has none (404). */
  readonly remoteConfig: (account: AccountRecord, orgID: OrgID) => Effect.Effect<RemoteConfig | undefined, AccountError>
  /** The active organisation's name and managed providers; empty without an active account. */
  readonly consoleState: () => Effect.Effect<ConsoleOrgState, AccountError>
  /** The organisations of every signed-in account, the active one marked. */
  readonly orgs: () => Effect.Effect<ReadonlyArray<SwitchableOrg>, AccountError>
  /** Makes the account and organisation the active selection. */
  readonly switchOrg: (accountID: AccountID, orgID: OrgID) => Effect.Effect<void, AccountRepoError>
}

const decodeDeviceAuth = Schema.decodeUnknownEffect(DeviceAuth)
const decodeTokenSuccess = Schema.decodeUnknownEffect(DeviceTokenSuccess)
const decodeTokenError = Schema.decodeUnknownEffect(DeviceTokenError)
const decodeUser = Schema.decodeUnknownEffect(User)
const decodeOrgs = Schema.decodeUnknownEffect(Schema.Array(Org))
const decodeRefresh = Schema.decodeUnknownEffect(TokenRefresh)
const decodeRemoteConfig = Schema.decodeUnknownEffect(RemoteConfig)

const providerIdsOf = (remote: RemoteConfig | undefined): ReadonlyArray<string> => {
  const provider = remote?.config.provider
  return typeof provider === "object" && provider !== null && !Array.isArray(provider) ? Object.keys(provider) : []
}

export class Account extends Context.Service<Account, AccountShape>()("@kestrune/Account") {
  static readonly layer = Layer.effect(
    Account,
    Effect.gen(function*() {
      const repo = yield* AccountRepo
      const http = yield* HttpClient.HttpClient
      const okClient = HttpClient.filterStatusOk(http)
      const locks = new Map<string, Semaphore.Semaphore>()
      const lockOf = (accountID: string) => {
        let lock = locks.get(accountID)
        if (lock === undefined) {
          lock = Semaphore.makeUnsafe(1)
          locks.set(accountID, lock)
        }
        return lock
      }

      const postJson = (url: string, body: unknown) =>
        HttpClientRequest.post(url).pipe(HttpClientRequest.acceptJson, HttpClientRequest.bodyJsonUnsafe(body))
      const json = (response: HttpClientResponse.HttpClientResponse) => response.json

      /** Sends a request that must succeed and reads its JSON body; failures mapped with `message`. */
      const readOk = (request: HttpClientRequest.HttpClientRequest, message: string) =>
        okClient.execute(request).pipe(Effect.flatMap(json), Effect.mapError((cause) => accountErrorFromCause(cause, message)))

      const get = (url: string, token: string, headers: Readonly<Record<string, string>> = {}) =>
        HttpClientRequest.get(url).pipe(
          HttpClientRequest.acceptJson,
          HttpClientRequest.bearerToken(token),
          HttpClientRequest.setHeaders(headers)
        )

      const fetchUser = (server: string, token: string) =>
        readOk(get(`${server}/api/user`, token), "Failed to fetch user").pipe(
          Effect.flatMap((body) => decodeUser(body).pipe(Effect.mapError((cause) => accountErrorFromCause(cause, "Failed to decode response"))))
        )
      const fetchOrgs = (server: string, token: string) =>
        readOk(get(`${server}/api/orgs`, token), "Failed to fetch organisations").pipe(
          Effect.flatMap((body) => decodeOrgs(body).pipe(Effect.mapError((cause) => accountErrorFromCause(cause, "Failed to decode response"))))
        )

      const login = Effect.fn("Account.login")(function*(input: string) {
        const server = normalizeServerUrl(input)
        const body = yield* readOk(postJson(`${server}/auth/device/code`, { client_id: CONSOLE_CLIENT_ID }), "Failed to start device login")
        const auth = yield* decodeDeviceAuth(body).pipe(Effect.mapError((cause) => accountErrorFromCause(cause, "Failed to decode response")))
        const url = yield* resolveVerificationUrl(server, auth.verification_uri_complete)
        return { code: auth.device_code, user: auth.user_code, url, server, expiry: auth.expires_in, interval: auth.interval } satisfies Login
      })

      const poll = Effect.fn("Account.poll")(function*(login: Login) {
        const response = yield* http.execute(
          postJson(`${login.server}/auth/device/token`, { grant_type: DEVICE_GRANT_TYPE, device_code: login.code, client_id: CONSOLE_CLIENT_ID })
        ).pipe(Effect.mapError((cause) => accountErrorFromCause(cause, "Failed to poll device login")))
        // A pending or refused authorization comes with an error status: the body is read whatever the status.
        const body = yield* response.json.pipe(Effect.mapError((cause) => accountErrorFromCause(cause, "Failed to decode response")))
        const token = yield* decodeTokenSuccess(body).pipe(
          Effect.map((value) => ({ ok: true as const, value })),
          Effect.catch(() =>
            decodeTokenError(body).pipe(
              Effect.map((value) => ({ ok: false as const, value })),
              Effect.mapError((cause) => accountErrorFromCause(cause, "Failed to decode response"))
            )
          )
        )
        if (!token.ok) {
          switch (token.value.error) {
            case "authorization_pending":
              return { _tag: "PollPending" } as const
            case "slow_down":
              return { _tag: "PollSlow" } as const
            case "expired_token":
              return { _tag: "PollExpired" } as const
            case "access_denied":
              return { _tag: "PollDenied" } as const
            default:
              return { _tag: "PollError", cause: token.value.error } as const
          }
        }
        const [user, orgs] = yield* Effect.all(
          [fetchUser(login.server, token.value.access_token), fetchOrgs(login.server, token.value.access_token)],
          { concurrency: 2 }
        )
        const now = yield* Clock.currentTimeMillis
        yield* repo.persistAccount({
          id: user.id,
          email: user.email,
          url: login.server,
          accessToken: token.value.access_token,
          refreshToken: token.value.refresh_token,
          expiry: now + Duration.toMillis(token.value.expires_in),
          orgID: orgs[0]?.id
        })
        return { _tag: "PollSuccess", email: user.email } as const
      })

      const freshToken = Effect.fn("Account.freshToken")(function*(accountID: AccountID) {
        const expiring = (expiry: number | null, now: number) => expiry !== null && expiry - now < eagerRefreshThresholdMs
        const first = yield* repo.getRow(accountID)
        if (first === undefined) return undefined
        if (!expiring(first.token_expiry, yield* Clock.currentTimeMillis)) return first.access_token
        // One refresh per account at a time; a reader that waited finds the new token.
        return yield* lockOf(accountID).withPermits(1)(Effect.gen(function*() {
          const row = yield* repo.getRow(accountID)
          if (row === undefined) return undefined
          if (!expiring(row.token_expiry, yield* Clock.currentTimeMillis)) return row.access_token
          const body = yield* readOk(
            postJson(`${row.url}/auth/device/token`, { grant_type: REFRESH_GRANT_TYPE, refresh_token: row.refresh_token, client_id: CONSOLE_CLIENT_ID }),
            "Failed to refresh token"
          )
          const refreshed = yield* decodeRefresh(body).pipe(Effect.mapError((cause) => accountErrorFromCause(cause, "Failed to decode response")))
          const now = yield* Clock.currentTimeMillis
          yield* repo.persistToken({
            accountID,
            accessToken: refreshed.access_token,
            refreshToken: refreshed.refresh_token,
            expiry: now + Duration.toMillis(refreshed.expires_in)
          })
          return refreshed.access_token
        }))
      })

      const remoteConfig = Effect.fn("Account.remoteConfig")(function*(account: AccountRecord, orgID: OrgID) {
        const token = yield* freshToken(account.id)
        if (token === undefined) return undefined
        const response = yield* http.execute(get(`${account.url}/api/config`, token, { "x-org-id": orgID })).pipe(
          Effect.mapError((cause) => accountErrorFromCause(cause, "Failed to fetch remote configuration"))
        )
        if (response.status === 404) return undefined
        if (response.status < 200 || response.status >= 300) {
          return yield* new AccountServiceError({ message: `Failed to fetch remote configuration: ${response.status}` })
        }
        const body = yield* response.json.pipe(Effect.mapError((cause) => accountErrorFromCause(cause, "Failed to decode response")))
        return yield* decodeRemoteConfig(body).pipe(Effect.mapError((cause) => accountErrorFromCause(cause, "Failed to decode response")))
      })

      const consoleState = Effect.fn("Account.consoleState")(function*() {
        const account = yield* repo.active()
        if (account === undefined || account.active_org_id === null) return { managedProviders: [] } satisfies ConsoleOrgState
        const orgID = account.active_org_id
        const token = yield* freshToken(account.id)
        if (token === undefined) return { managedProviders: [] } satisfies ConsoleOrgState
        const [orgs, remote] = yield* Effect.all([fetchOrgs(account.url, token), remoteConfig(account, orgID)], { concurrency: 2 })
        return { orgName: orgs.find((org) => org.id === orgID)?.name, managedProviders: providerIdsOf(remote) } satisfies ConsoleOrgState
      })

      const orgs = Effect.fn("Account.orgs")(function*() {
        const accounts = yield* repo.list()
        const selected = yield* repo.active()
        const lists = yield* Effect.forEach(accounts, (account) =>
          Effect.gen(function*() {
            const token = yield* freshToken(account.id)
            if (token === undefined) return []
            const found = yield* fetchOrgs(account.url, token)
            return found.map((org): SwitchableOrg => ({
              accountID: account.id,
              email: account.email,
              url: account.url,
              orgID: org.id,
              name: org.name,
              active: selected?.id === account.id && selected.active_org_id === org.id
            }))
          }), { concurrency: 4 })
        return lists.flat()
      })

      const switchOrg = Effect.fn("Account.switchOrg")(function*(accountID: AccountID, orgID: OrgID) {
        yield* repo.use(accountID, orgID)
      })

      return Account.of({ login, poll, freshToken, active: repo.active, remoteConfig, consoleState, orgs, switchOrg })
    })
  )

  static readonly node = makeGlobalNode({ service: Account, layer: Account.layer, deps: [AccountRepo.node, platformNodes.httpClient] })

  static readonly accessors = serviceUse(Account)
}
