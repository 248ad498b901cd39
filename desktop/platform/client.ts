/**
 * The desktop's client of the maker's platform API: the device sign-in, the
 * session with its refresh, the account, spaces and hosted models, the
 * market and the publishing of web applications.
 *
 * The client keeps no session in memory: every operation reads the
 * credential store. One refresh runs at a time; concurrent callers share it.
 * Tokens are sent only over HTTPS (plain HTTP only to a loopback host).
 *
 * @module
 */

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

/**
 * An error with the code a caller can branch on. The status is not always one the platform sent:
 * the client raises 401, 409, 500 and 502 itself for a missing login, a missing space, a failed
 * save and an unusable answer.
 */
export class PlatformApiError extends Error {
  override readonly name = "PlatformApiError"
  readonly status: number
  readonly code: string
  constructor(status: number, code: string, message: string) {
    super(message)
    this.status = status
    this.code = code
  }
}

/**
 * Members beyond the named ones are carried through as received. In a stored session or a
 * snapshot, normalizeUser has already made avatarUrl absolute.
 */
export interface PlatformUser {
  readonly userId: string
  readonly displayName: string
  readonly avatarUrl?: string
  readonly [member: string]: unknown
}

/**
 * The stored sign-in, replaced as a whole by saveTokens. Both expiry times are epoch milliseconds
 * on the client's clock, worked out when the grant arrived.
 */
export interface PlatformSession {
  readonly accessToken: string
  readonly accessExpiresAt: number
  readonly refreshToken: string
  /**
   * Once the clock reaches this time the session cannot be renewed; the next authenticated request
   * clears it and asks for a new login.
   */
  readonly refreshExpiresAt: number
  readonly user: PlatformUser
}

/**
 * What startDeviceLogin hands to completeDeviceLogin. Both expiresIn and interval are in seconds,
 * unlike the millisecond values used inside the client.
 */
export interface DeviceAuthorization {
  readonly deviceCode: string
  readonly userCode: string
  readonly verificationUri: string
  readonly expiresIn: number
  readonly interval: number
  readonly protocolVersion: number
}

export interface PlatformSpace {
  readonly spaceId: string
  readonly name: string
  readonly [member: string]: unknown
}

export interface PlatformModel {
  readonly modelId: string
  readonly displayName: string
  readonly capabilities: { readonly visionInput: boolean }
  readonly [member: string]: unknown
}

export interface AccountSnapshot {
  readonly user: PlatformUser
  readonly deviceId: unknown
  readonly currentSpace: PlatformSpace
  readonly spaces: ReadonlyArray<PlatformSpace>
  readonly models: ReadonlyArray<PlatformModel>
}

/**
 * The apiKey is a copy of the access token at the time of building. A later refresh does not reach
 * it, so a long-lived holder has to ask for the runtime again.
 */
export interface ProviderRuntime {
  readonly session: AccountSnapshot
  readonly provider: {
    readonly baseURL: string
    readonly apiKey: string
    readonly models: Record<string, { readonly name: string; readonly attachment: boolean }>
  }
}

/**
 * The one place a session lives. load gives undefined when nobody is signed in, and clear must
 * also work on an empty store, since logout and a failed refresh call it without a stored session.
 */
export interface CredentialStore {
  load(): Promise<PlatformSession | undefined>
  save(session: PlatformSession): Promise<void>
  clear(): Promise<void>
}

/**
 * Receives the new session after every save, and null after the store was cleared.
 */
export type SessionListener = (session: PlatformSession | null) => void
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>

export interface MarketQuery {
  readonly scope?: "public" | "space" | "mine"
  readonly kind?: "application" | "skill" | "guide"
  readonly search?: string
  readonly limit?: number
}

export interface ApplicationQuery {
  readonly state?: string
  readonly search?: string
  readonly limit?: number
}

export interface UploadGrant {
  readonly kind?: string
  readonly uploadPath: string
  readonly uploadToken: string
}

/**
 * The deadline is a point in time on the client's clock in epoch milliseconds, not a duration.
 * onPending runs for every confirm that will be tried again, busy answers and transport failures
 * included.
 */
export interface DeviceLoginOptions {
  readonly signal?: AbortSignal
  readonly deadline?: number
  readonly onPending?: () => void
  readonly onAuthorized?: () => void
}

/** How long before its expiry an access token is renewed. */
export const REFRESH_SKEW_MS = 60_000
export const DEVICE_CANCEL_TIMEOUT_MS = 5_000
/**
 * The longest a single confirm may take. Without it one hanging connection could use up the whole
 * life of the device code.
 */
export const CONFIRM_TIMEOUT_MS = 15_000
export const MAX_POLL_INTERVAL_MS = 30_000
export const CLIENT_ID = "velmora-desktop"

const FAILED = "Velmora 服务请求失败。"
/**
 * A function, so that each throw makes a new error with its own stack. The same holds for the next
 * one.
 */
export const loginRequired = () => new PlatformApiError(401, "login_required", "请先登录 Velmora。")
export const loginExpired = () => new PlatformApiError(401, "login_expired", "登录已失效，请重新登录。")

/**
 * URL.hostname gives an IPv6 address in brackets; the bare form serves callers that hold the host
 * without them.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"])
export const isLoopbackHost = (host: string): boolean => LOOPBACK_HOSTS.has(host.toLowerCase())

/** Resolves after `ms`, or fails with the signal's reason when it fires first. */
export const abortableSleep: Sleep = (ms, signal) => new Promise<void>((resolve, reject) => {
  const reason = () => signal?.reason ?? Object.assign(new Error("Aborted"), { name: "AbortError" })
  // A signal that has already fired sends no further event, so without this test the sleep would
  // run its full time.
  if (signal?.aborted === true) {
    reject(reason())
    return
  }
  const onAbort = () => {
    clearTimeout(timer)
    reject(reason())
  }
  const timer = setTimeout(() => {
    // Removes the handler after a normal wake-up. Otherwise a signal used for many sleeps would
    // gather one handler for each.
    signal?.removeEventListener("abort", onAbort)
    resolve()
  }, ms)
  signal?.addEventListener("abort", onAbort, { once: true })
})

/** A safe address for the user's browser: no credentials, https, or http on a loopback host. */
export const isSafeAuthorizationUrl = (text: unknown): boolean => {
  if (typeof text !== "string") return false
  try {
    const url = new URL(text)
    // Credentials are refused before the scheme is looked at, so https does not excuse them.
    if (url.username !== "" || url.password !== "") return false
    if (url.protocol === "https:") return true
    return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]")
  } catch {
    return false
  }
}

/**
 * The normalised platform base URL. Tokens travel to it, so it must be
 * https, or plain http on a loopback host (a local development platform).
 */
export const normalizeApiBaseUrl = (text: string): string => {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error("Velmora API 地址必须使用 HTTP 或 HTTPS。")
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("Velmora API 地址必须使用 HTTP 或 HTTPS。")
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) throw new Error("Velmora API 地址必须使用 HTTPS（仅本机地址可使用 HTTP）。")
  if (url.username !== "" || url.password !== "") throw new Error("Velmora API 地址不能包含用户名或密码。")
  return text.trim().replace(/\/+$/, "")
}

const marketId = /^[A-Za-z0-9._:-]{1,200}$/
/**
 * "app_" followed by exactly 36 lower-case hexadecimal digits or hyphens, the length of a UUID in
 * text.
 */
const applicationId = /^app_[0-9a-f-]{36}$/

const assertMarketId = (id: string) => {
  // The type is tested first because test() turns its argument into text: undefined would become
  // "undefined" and match the pattern.
  if (typeof id !== "string" || !marketId.test(id)) throw new Error("Velmora market item identifier is invalid.")
}
const assertApplicationId = (id: string) => {
  if (typeof id !== "string" || !applicationId.test(id)) throw new Error("Velmora application identifier is invalid.")
}

/**
 * Gives an empty object for null, arrays and plain values, so callers can read a member of any
 * answer without a check of their own.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : {}

/** The document of an answer; a failure status, or a success that is not JSON, raises. */
export const parseResponse = async (response: Response): Promise<Record<string, unknown>> => {
  const text = await response.text()
  let document: unknown
  let parsed = true
  try {
    // An empty body, as a 204 has, counts as an empty document and not as a parse failure.
    document = text === "" ? {} : JSON.parse(text)
  } catch {
    parsed = false
    document = {}
  }
  // The status is judged before the parse result, so an HTML page answered 503 is reported as
  // http_503 and keeps its status instead of becoming an invalid_response.
  if (response.status < 200 || response.status > 299) {
    const error = record(record(document).error)
    const code = typeof error.code === "string" && error.code !== "" ? error.code : `http_${response.status}`
    const message = typeof error.message === "string" && error.message !== "" ? error.message : FAILED
    throw new PlatformApiError(response.status, code, message)
  }
  // A 2xx page that is not JSON (a captive portal, a proxy's notice) is no answer of the platform.
  if (!parsed) throw new PlatformApiError(502, "invalid_response", "Velmora 服务返回了无效的响应。")
  return record(document)
}

/**
 * Fires on whichever comes first, the caller's signal or the time limit.
 */
const combine = (signal: AbortSignal | undefined, ms: number): AbortSignal =>
  signal === undefined ? AbortSignal.timeout(ms) : AbortSignal.any([signal, AbortSignal.timeout(ms)])

const isTimeout = (error: unknown) => error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError")

export interface PlatformClientOptions {
  readonly apiBaseUrl: string
  readonly credentialStore: CredentialStore
  readonly fetchImpl?: FetchLike
  readonly now?: () => number
  readonly sleep?: Sleep
}

/**
 * Requests pass through send to fetchImpl and come back through parseResponse;
 * requestAuthenticated adds the token, its renewal and one retry. The store is changed in two
 * places, saveTokens and clearSession, and both tell the listeners afterwards. A new way to sign
 * in or out should go through them, or listeners will miss the change.
 */
export class PlatformClient {
  readonly apiBaseUrl: string
  private readonly credentials: CredentialStore
  private readonly fetchImpl: FetchLike
  private readonly now: () => number
  private readonly sleep: Sleep
  /**
   * The refresh now running, or undefined. Callers that find it set wait for the same promise.
   */
  private refreshTask: Promise<PlatformSession> | undefined
  private readonly listeners = new Set<SessionListener>()

  constructor(options: PlatformClientOptions) {
    this.apiBaseUrl = normalizeApiBaseUrl(options.apiBaseUrl)
    this.credentials = options.credentialStore
    // The wrapper calls the global fetch as a plain function. Stored directly, it would be called
    // with the client as its receiver, which browsers refuse.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init))
    this.now = options.now ?? Date.now
    this.sleep = options.sleep ?? abortableSleep
  }

  /**
   * Returns the function that ends the subscription. Listeners are held in a set, so subscribing
   * the same function twice still gives it one call, and a single unsubscribe removes it.
   */
  subscribe(listener: SessionListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private notify(session: PlatformSession | null) {
    // Goes over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of [...this.listeners]) {
      try {
        listener(session === null ? null : structuredClone(session))
      } catch {
        // one listener's failure is not the client's
      }
    }
  }

  private async clearSession(): Promise<void> {
    // The store is emptied first, so a listener that reads it on null finds no session. If
    // clearing fails, nobody is told.
    await this.credentials.clear()
    this.notify(null)
  }

  private normalizeUser(value: unknown): PlatformUser {
    const user = { ...record(value) } as Record<string, unknown>
    if (typeof user.avatarUrl === "string" && user.avatarUrl !== "") {
      try {
        user.avatarUrl = new URL(user.avatarUrl, `${this.apiBaseUrl}/`).toString()
      } catch {
        // An address that cannot be parsed costs the user the picture, not the sign-in.
        delete user.avatarUrl
      }
    }
    return user as unknown as PlatformUser
  }

  /**
   * Turns a token grant into the stored session; device sign-in, desktop sign-in and refresh all
   * end here. Lifetimes arrive in seconds, so expiresIn 3600 gives an expiry 3,600,000 ms after
   * now. Number() also takes numeric text, while a missing value becomes NaN and is refused.
   */
  private async saveTokens(grant: Record<string, unknown>): Promise<PlatformSession> {
    const now = this.now()
    const expiresIn = Number(grant.expiresIn)
    const refreshExpiresIn = Number(grant.refreshExpiresIn)
    if (typeof grant.accessToken !== "string" || typeof grant.refreshToken !== "string" || !Number.isFinite(expiresIn) || !Number.isFinite(refreshExpiresIn)) {
      throw new PlatformApiError(502, "invalid_token_grant", "Velmora 服务返回了无效的登录凭证。")
    }
    const session: PlatformSession = {
      accessToken: grant.accessToken,
      accessExpiresAt: now + expiresIn * 1000,
      refreshToken: grant.refreshToken,
      refreshExpiresAt: now + refreshExpiresIn * 1000,
      user: this.normalizeUser(grant.user)
    }
    // Saved before the listeners hear of it, so a failed save rejects without announcing a session
    // that is not kept.
    await this.credentials.save(session)
    this.notify(session)
    return session
  }

  /**
   * Returns the raw response whatever its status, because requestAuthenticated has to see a 401
   * before it is turned into an error.
   */
  private send(path: string, init: RequestInit & { readonly token?: string } = {}): Promise<Response> {
    // The token is taken out here so that it does not travel on as an unknown fetch option.
    const { token, ...rest } = init
    const headers = new Headers(rest.headers)
    // JSON is assumed only when there is a body and the caller named no type.
    if (rest.body !== undefined && rest.body !== null && !headers.has("content-type")) headers.set("content-type", "application/json")
    if (token !== undefined) headers.set("authorization", `Bearer ${token}`)
    return this.fetchImpl(`${this.apiBaseUrl}${path}`, { ...rest, headers })
  }

  async requestPublic(path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
    return parseResponse(await this.send(path, init))
  }

  /**
   * The same init may be sent twice, so its body must be repeatable, such as text; a stream would
   * already be used up at the retry. That is one reason uploads do not pass through here.
   */
  async requestAuthenticated(path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
    const session = await this.requireValidSession()
    let response = await this.send(path, { ...init, token: session.accessToken })
    if (response.status === 401) {
      // The refused answer is not read; cancelling its body releases the connection, and a failure
      // to do so changes nothing for the caller.
      await response.body?.cancel().catch(() => undefined)
      const renewed = await this.refresh()
      // There is no loop: a second 401 falls through to parseResponse and reaches the caller as an
      // error.
      response = await this.send(path, { ...init, token: renewed.accessToken })
    }
    return parseResponse(response)
  }

  /**
   * Returns what is stored without looking at the expiry times, so the session may be out of date.
   */
  async getStoredSession(): Promise<PlatformSession | undefined> {
    return this.credentials.load()
  }

  getValidSession(): Promise<PlatformSession> {
    return this.requireValidSession()
  }

  private async requireValidSession(): Promise<PlatformSession> {
    const session = await this.credentials.load()
    if (session === undefined) throw loginRequired()
    // Tested before the access token, since a renewal with a dead refresh token could only fail.
    // Equality counts as expired.
    if (session.refreshExpiresAt <= this.now()) {
      await this.clearSession()
      throw loginExpired()
    }
    // With exactly 60,000 ms left the token is renewed; with 60,001 it is used as it is. The
    // margin keeps a token from running out while a request is on its way.
    if (session.accessExpiresAt <= this.now() + REFRESH_SKEW_MS) return this.refresh()
    return session
  }

  /**
   * There is no await between the test and the assignment of refreshTask, so two callers cannot
   * both start a refresh.
   */
  refresh(): Promise<PlatformSession> {
    if (this.refreshTask !== undefined) return this.refreshTask
    // Runs on success and on failure alike. If a rejected task stayed in place, every later
    // refresh would get the same old error.
    const task = this.performRefresh().finally(() => {
      if (this.refreshTask === task) this.refreshTask = undefined
    })
    this.refreshTask = task
    return task
  }

  private async performRefresh(): Promise<PlatformSession> {
    // Loads the store again instead of taking the caller's session, which may have been replaced
    // or cleared in the meantime.
    const session = await this.credentials.load()
    if (session === undefined || session.refreshExpiresAt <= this.now()) {
      await this.clearSession()
      throw loginExpired()
    }
    try {
      // Must stay a public request. The authenticated path could come back to refresh() and wait
      // for the very task that is running.
      const grant = await this.requestPublic("/v1/auth/refresh", { method: "POST", body: JSON.stringify({ refreshToken: session.refreshToken }) })
      return await this.saveTokens(grant)
    } catch (error) {
      // Only the platform's 401 ends the session. After a 503 or a lost connection the tokens stay
      // stored and the next request can try again.
      if (error instanceof PlatformApiError && error.status === 401) await this.clearSession()
      throw error
    }
  }

  async startDeviceLogin(deviceName: string, signal?: AbortSignal): Promise<DeviceAuthorization> {
    const document = await this.requestPublic("/v1/auth/device/start", {
      method: "POST",
      body: JSON.stringify({ deviceName }),
      ...(signal === undefined ? {} : { signal })
    })
    const expiresIn = document.expiresIn
    const interval = document.interval
    // Timings have to be real numbers above zero; text such as "600" is refused. A bad timing
    // shares the error code of a bad address.
    if (
      !isSafeAuthorizationUrl(document.verificationUri) ||
      typeof expiresIn !== "number" || !Number.isFinite(expiresIn) || expiresIn <= 0 ||
      typeof interval !== "number" || !Number.isFinite(interval) || interval <= 0
    ) {
      throw new PlatformApiError(502, "invalid_verification_uri", "服务器返回了无效的登录地址。")
    }
    return {
      deviceCode: String(document.deviceCode ?? ""),
      userCode: String(document.userCode ?? ""),
      verificationUri: document.verificationUri as string,
      expiresIn,
      interval,
      protocolVersion: Number(document.protocolVersion)
    }
  }

  /**
   * Polls until the platform grants, refuses or the deadline passes. Each failed confirm is sorted
   * into "try again" or "give up", and a retry may lengthen the interval before sleeping. The
   * grant goes to saveTokens, so the returned session is already stored.
   */
  async completeDeviceLogin(authorization: DeviceAuthorization, options: DeviceLoginOptions = {}): Promise<PlatformSession> {
    const { signal } = options
    const deadline = options.deadline ?? this.now() + authorization.expiresIn * 1000
    // At least one second, so a fractional interval cannot cause rapid polling.
    let interval = Math.max(1, authorization.interval) * 1000
    const aborted = () => {
      if (signal?.aborted === true) throw signal.reason ?? Object.assign(new Error("Aborted"), { name: "AbortError" })
    }
    while (this.now() < deadline) {
      aborted()
      let grant: Record<string, unknown>
      try {
        // One confirm may not outlast the deadline: with 4 s left its limit is 4 s and not 15. The
        // lower bound of 1 ms covers a clock that moved on since the loop's test.
        const limit = Math.max(1, Math.min(CONFIRM_TIMEOUT_MS, deadline - this.now()))
        grant = await this.requestPublic("/v1/auth/device/confirm", {
          method: "POST",
          body: JSON.stringify({ deviceCode: authorization.deviceCode }),
          signal: combine(signal, limit)
        })
      } catch (error) {
        // A cancelled fetch rejects like a transport failure. Without this check the caller's
        // abort would be counted as one and polled again.
        aborted()
        const platform = error instanceof PlatformApiError ? error : undefined
        // Added before the doubling below, so 5 s becomes 10 s and then 20 s.
        if (platform?.code === "slow_down") interval += 5000
        const retry = platform === undefined
          ? true // a transport failure or a time-out
          : platform.code === "authorization_pending" || platform.code === "slow_down" || platform.status === 429 || platform.status >= 500
        if (!retry && !isTimeout(error)) throw error
        // A pending answer is the normal case and keeps the pace; everything else that is retried
        // doubles the wait up to the limit.
        if (platform?.code !== "authorization_pending") interval = Math.min(interval * 2, MAX_POLL_INTERVAL_MS)
        options.onPending?.()
        const left = deadline - this.now()
        if (left <= 0) break
        // The last wait is cut to the time left, so expiry is reported at the deadline and not a
        // full interval later.
        await this.sleep(Math.min(interval, left), signal)
        continue
      }
      // An abort that arrives while the confirm succeeds discards the grant before anything is
      // stored.
      aborted()
      // Runs before the session is saved, so it means that the platform agreed, not that the store
      // already holds the tokens. If it throws, nothing is saved.
      options.onAuthorized?.()
      try {
        return await this.saveTokens(grant)
      } catch (error) {
        // A malformed grant keeps its own code. Whatever else fails inside saveTokens is reported
        // as a storage failure.
        if (error instanceof PlatformApiError && error.code === "invalid_token_grant") throw error
        throw new PlatformApiError(500, "credential_storage_failed", "无法安全保存登录凭证。")
      }
    }
    throw new PlatformApiError(401, "device_code_expired", "设备登录已过期，请重新开始。")
  }

  /**
   * Has its own 5 s limit and takes no signal, so it can be called after the sign-in's signal has
   * already fired. A failure rejects and is left to the caller.
   */
  async cancelDeviceLogin(deviceCode: string): Promise<void> {
    await this.requestPublic("/v1/auth/device/cancel", {
      method: "POST",
      body: JSON.stringify({ deviceCode }),
      signal: AbortSignal.timeout(DEVICE_CANCEL_TIMEOUT_MS)
    })
  }

  /**
   * Members of the input are spread last and replace the fixed ones of the same name. A failing
   * store rejects here with its own error, which completeDeviceLogin would wrap.
   */
  async completeDesktopLogin(input: Record<string, unknown>): Promise<PlatformSession> {
    const grant = await this.requestPublic("/v1/auth/desktop/token", {
      method: "POST",
      body: JSON.stringify({ grantType: "authorization_code", clientId: CLIENT_ID, ...input })
    })
    return this.saveTokens(grant)
  }

  /**
   * Three requests run side by side and one failure fails the whole snapshot. They share a refresh
   * if the token is near its end.
   */
  async getSnapshot(): Promise<AccountSnapshot> {
    const [me, spaces, models] = await Promise.all([
      this.requestAuthenticated("/v1/me"),
      this.requestAuthenticated("/v1/spaces"),
      this.requestAuthenticated("/v1/models")
    ])
    // An account without a chosen space is answered normally by the platform; the 409 is raised
    // here so that currentSpace is present in every snapshot.
    if (me.currentSpace === undefined || me.currentSpace === null) {
      throw new PlatformApiError(409, "current_space_required", "请先选择当前空间。")
    }
    return {
      user: this.normalizeUser(me.user),
      deviceId: me.deviceId,
      currentSpace: me.currentSpace as PlatformSpace,
      spaces: Array.isArray(spaces.spaces) ? spaces.spaces as Array<PlatformSpace> : [],
      models: Array.isArray(models.models) ? models.models as Array<PlatformModel> : []
    }
  }

  async getVelmoraProviderRuntime(): Promise<ProviderRuntime> {
    const snapshot = await this.getSnapshot()
    // Read after the snapshot, because its requests may have renewed the token. Nothing stored by
    // then means a sign-out happened in between.
    const session = await this.credentials.load()
    if (session === undefined) throw loginRequired()
    return createVelmoraProvider(snapshot, session, this.apiBaseUrl)
  }

  async listSpaces(): Promise<Array<PlatformSpace>> {
    const document = await this.requestAuthenticated("/v1/spaces")
    return Array.isArray(document.spaces) ? document.spaces as Array<PlatformSpace> : []
  }

  async createSpace(name: string): Promise<PlatformSpace> {
    return (await this.requestAuthenticated("/v1/spaces", { method: "POST", body: JSON.stringify({ name }) })).space as PlatformSpace
  }

  async selectCurrentSpace(spaceId: string): Promise<PlatformSpace> {
    return (await this.requestAuthenticated("/v1/me/current-space", { method: "PUT", body: JSON.stringify({ spaceId }) })).currentSpace as PlatformSpace
  }

  async createAccountPortalLogin(): Promise<{ portalUrl: string; expiresIn: unknown }> {
    const document = await this.requestAuthenticated("/v1/auth/portal-login", { method: "POST" })
    const invalid = () => new PlatformApiError(502, "invalid_account_portal_uri", "服务器返回了无效的管理后台地址。")
    if (typeof document.portalUrl !== "string") throw invalid()
    let url: URL
    try {
      // A relative address is resolved against the platform, so "/portal/enter" lands on the
      // platform's own host.
      url = new URL(document.portalUrl, `${this.apiBaseUrl}/`)
    } catch {
      throw invalid()
    }
    // Text such as "javascript:alert(1)" parses without an error, so the scheme has to be tested
    // separately.
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") throw invalid()
    return { portalUrl: url.toString(), expiresIn: document.expiresIn }
  }

  async listModels(): Promise<Array<PlatformModel>> {
    const document = await this.requestAuthenticated("/v1/models")
    return Array.isArray(document.models) ? document.models as Array<PlatformModel> : []
  }

  getModelEntitlement(): Promise<Record<string, unknown>> {
    return this.requestAuthenticated("/v1/model-entitlement")
  }

  async listMarketItems(query: MarketQuery = {}): Promise<Array<unknown>> {
    const params = new URLSearchParams()
    const scope = query.scope ?? "public"
    params.set("scope", scope)
    if (query.kind !== undefined) params.set("kind", query.kind)
    if (query.search !== undefined && query.search.trim() !== "") params.set("search", query.search.trim())
    if (query.limit !== undefined) params.set("limit", String(query.limit))
    const path = `/v1/market/items?${params.toString()}`
    // The public scope, also the default, sends no token and so works without a sign-in. Any other
    // scope needs a session and may refresh it first.
    const document = scope === "public" ? await this.requestPublic(path) : await this.requestAuthenticated(path)
    return Array.isArray(document.items) ? document.items : []
  }

  async getMarketItem(itemId: string): Promise<unknown> {
    // The check runs inside an async method, so a bad id arrives as a rejection and not as a
    // synchronous throw.
    assertMarketId(itemId)
    // Encoding still matters after the check: the pattern allows a colon, which is sent as %3A.
    return (await this.requestPublic(`/v1/market/items/${encodeURIComponent(itemId)}`)).item
  }

  /**
   * R is only the caller's view of the answer; nothing here compares the resolution with it.
   */
  async resolveMarketDownload<R = unknown>(itemId: string, action: string): Promise<R> {
    assertMarketId(itemId)
    const document = await this.requestPublic(`/v1/market/items/${encodeURIComponent(itemId)}/resolve-download`, {
      method: "POST",
      body: JSON.stringify({ action })
    })
    return document.resolution as R
  }

  async listSpaceApplications(query: ApplicationQuery = {}): Promise<Array<unknown>> {
    const params = new URLSearchParams()
    params.set("state", query.state ?? "all")
    if (query.search !== undefined && query.search.trim() !== "") params.set("search", query.search.trim())
    if (query.limit !== undefined) params.set("limit", String(query.limit))
    const document = await this.requestAuthenticated(`/v1/applications/space?${params.toString()}`)
    return Array.isArray(document.applications) ? document.applications : []
  }

  async setApplicationState(applicationId: string, state: string): Promise<unknown> {
    assertApplicationId(applicationId)
    return (await this.requestAuthenticated(`/v1/applications/${encodeURIComponent(applicationId)}/state`, { method: "PATCH", body: JSON.stringify({ state }) })).application
  }

  startWebPublish(input: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.requestAuthenticated("/v1/applications/web/publish-jobs", { method: "POST", body: JSON.stringify(input) })
  }

  async markWebPublishPrepared(publishJobId: string): Promise<unknown> {
    // The job id is not matched against a pattern, but encoding turns a slash into %2F and keeps
    // it a single path segment.
    return (await this.requestAuthenticated(`/v1/application-publish-jobs/${encodeURIComponent(publishJobId)}/prepared`, { method: "POST" })).publishJob
  }

  async issueWebArtifactUploads(publishJobId: string, artifacts: unknown): Promise<Array<UploadGrant>> {
    const document = await this.requestAuthenticated(`/v1/application-publish-jobs/${encodeURIComponent(publishJobId)}/artifact-upload-grants`, {
      method: "POST",
      body: JSON.stringify({ artifacts })
    })
    return Array.isArray(document.uploads) ? document.uploads as Array<UploadGrant> : []
  }

  /**
   * Goes straight to fetchImpl instead of through send: the grant's own token replaces the access
   * token, the type is zip, and a 401 is reported without a retry.
   */
  async uploadWebArtifact(grant: UploadGrant, body: Uint8Array | ReadableStream<Uint8Array>): Promise<unknown> {
    // The path is joined directly to the base address, so it must start with a slash; ".example/x"
    // would otherwise lengthen the host name. Two slashes are refused as well, since that form
    // names a host of its own.
    if (typeof grant.uploadPath !== "string" || !grant.uploadPath.startsWith("/") || grant.uploadPath.startsWith("//")) {
      throw new Error("Velmora upload path is invalid.")
    }
    const init: RequestInit & { duplex?: "half" } = {
      method: "PUT",
      headers: { "content-type": "application/zip", "x-velmora-upload-token": grant.uploadToken },
      body: body as BodyInit
    }
    // fetch requires this setting for a body that is a stream; an array of bytes does not need it.
    if (body instanceof ReadableStream) init.duplex = "half"
    return (await parseResponse(await this.fetchImpl(`${this.apiBaseUrl}${grant.uploadPath}`, init))).artifact
  }

  finalizeWebPublish(publishJobId: string): Promise<Record<string, unknown>> {
    return this.requestAuthenticated(`/v1/application-publish-jobs/${encodeURIComponent(publishJobId)}/finalize`, { method: "POST" })
  }

  /**
   * Ends the session here whatever the platform does. A store that cannot be read counts as empty,
   * so the clearing below is still tried.
   */
  async logout(): Promise<void> {
    const session = await this.credentials.load().catch(() => undefined)
    let failure: unknown
    if (session !== undefined) {
      try {
        // Any answer will do, whatever its status; only a request that rejects is remembered as a
        // failure.
        const response = await this.send("/v1/auth/logout", { method: "POST", token: session.accessToken })
        await response.body?.cancel().catch(() => undefined)
      } catch (error) {
        failure = error
      }
    }
    // Comes before the rethrow, so the tokens are gone and listeners have heard null by the time
    // the caller learns of a network failure.
    await this.clearSession()
    if (failure !== undefined) throw failure
  }
}

/** The provider runtime of an account: the hosted models under the platform's `/v1`, keyed by model id. */
export const createVelmoraProvider = (snapshot: AccountSnapshot, session: PlatformSession, apiBaseUrl: string): ProviderRuntime => ({
  session: snapshot,
  provider: {
    baseURL: `${apiBaseUrl}/v1`,
    apiKey: session.accessToken,
    models: Object.fromEntries(snapshot.models.map((model) => [model.modelId, { name: model.displayName, attachment: model.capabilities?.visionInput === true }]))
  }
})
