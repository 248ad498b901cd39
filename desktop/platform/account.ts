/**
 * The account session on the desktop: the encrypted credential file, the
 * account's state as the interface sees it, the device-code sign-in as a
 * small state machine, and the two pushes into the running engine (the
 * account's access token, and the product model provider whose requests
 * leave through the network bridge).
 *
 * Nothing here writes a token in plain text: the credential file holds only
 * ciphertext, and without encrypted storage nothing is stored at all.
 *
 * @module
 */
import { randomUUID } from "node:crypto"
import { chmod, mkdir, open, readFile, rename, rm } from "node:fs/promises"
import path from "node:path"
import type { ShellSafeStorage } from "../shell/shell.ts"
import { PlatformApiError } from "./client.ts"
import type { FetchLike, PlatformClient, PlatformSession, PlatformSpace, PlatformUser } from "./client.ts"

export const STORAGE_UNAVAILABLE = "系统安全存储当前不可用，Velmora 不会以明文保存登录凭证。"
export const ENVELOPE_INVALID = "Velmora 登录凭证文件格式无效。"
export const SESSION_INVALID = "Velmora 登录凭证内容无效。"
export const DEFAULT_SPACE_NAME = "我的空间"

/**
 * Arrays are excluded because typeof calls them objects too, and a JSON array must not pass for a
 * record.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

/** The session of a decrypted record, as stored; fails when a member is missing. */
export const parseSession = (value: unknown): PlatformSession => {
  if (
    !isRecord(value) ||
    typeof value.accessToken !== "string" || typeof value.refreshToken !== "string" ||
    typeof value.accessExpiresAt !== "number" || typeof value.refreshExpiresAt !== "number" ||
    !isRecord(value.user) || typeof value.user.userId !== "string" || typeof value.user.displayName !== "string"
  ) throw new Error(SESSION_INVALID)
  // The same object is returned, so members that are not checked, such as a user's plan, survive a
  // save and a load. Expiry times are checked only for being numbers; a session that has run out
  // still parses.
  return value as unknown as PlatformSession
}

/**
 * Text that is not JSON fails with the parser's own error, while a wrong version or an absent or
 * empty ciphertext gives the envelope message. Version 1 is the only one read, so a changed format
 * needs a new branch here.
 */
export const parseEnvelope = (text: string): string => {
  const value: unknown = JSON.parse(text)
  if (!isRecord(value) || value.version !== 1 || typeof value.ciphertext !== "string" || value.ciphertext === "") throw new Error(ENVELOPE_INVALID)
  return value.ciphertext
}

/** The session in a file of owner-only permissions, encrypted by the shell's credential storage. */
export class SafeStorageCredentialStore {
  readonly file: string
  private readonly storage: ShellSafeStorage
  constructor(file: string, storage: ShellSafeStorage) {
    this.file = file
    this.storage = storage
  }

  async load(): Promise<PlatformSession | undefined> {
    let text: string
    try {
      text = await readFile(this.file, "utf8")
    } catch (error) {
      // No file means signed out, and this is decided before storage is asked for, so a new user
      // gets undefined even where encryption is unavailable. Other read errors are passed on and
      // not mistaken for signed out.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
      throw error
    }
    if (!this.storage.isAvailable()) throw new Error(STORAGE_UNAVAILABLE)
    const ciphertext = parseEnvelope(text)
    return parseSession(JSON.parse(this.storage.decrypt(new Uint8Array(Buffer.from(ciphertext, "base64")))))
  }

  /**
   * Replaces the file as a whole: the envelope is written under a temporary name and then renamed
   * over the old one, so a failed write leaves the previous credentials in place. Availability is
   * checked first, before anything touches the disk.
   */
  async save(session: PlatformSession): Promise<void> {
    if (!this.storage.isAvailable()) throw new Error(STORAGE_UNAVAILABLE)
    const ciphertext = Buffer.from(this.storage.encrypt(JSON.stringify(session))).toString("base64")
    const envelope = JSON.stringify({ version: 1, ciphertext })
    const directory = path.dirname(this.file)
    await mkdir(directory, { recursive: true, mode: 0o700 })
    // The mode given to mkdir applies only to folders it creates, so a folder that was already
    // there is tightened here.
    await chmod(directory, 0o700)
    // The temporary file sits beside the target, which keeps the rename within one file system,
    // and the random part keeps two saves from sharing a name.
    const temporary = `${this.file}.${randomUUID()}.tmp`
    try {
      const handle = await open(temporary, "wx", 0o600)
      try {
        await handle.writeFile(envelope, "utf8")
        // The content is flushed before the rename, so that after a crash the final name does not
        // point at data that was never written out.
        await handle.sync()
      } finally {
        await handle.close()
      }
      await rename(temporary, this.file)
      await chmod(this.file, 0o600)
    } finally {
      // After a successful rename this path no longer exists and force makes the removal a no-op;
      // after a failure it takes away the leftover.
      await rm(temporary, { force: true })
    }
  }

  async clear(): Promise<void> {
    await rm(this.file, { force: true })
  }
}

/**
 * The variant space_required means signed in with no space selected, and carries the choices. The
 * variant unavailable means the state could not be read, which is different from being signed out.
 */
export type VelmoraAccountStatus =
  | { readonly status: "logged_out" }
  | { readonly status: "ready"; readonly user: PlatformUser; readonly currentSpace: PlatformSpace; readonly spaces: ReadonlyArray<PlatformSpace> }
  | { readonly status: "space_required"; readonly user: PlatformUser; readonly spaces: ReadonlyArray<PlatformSpace> }
  | { readonly status: "unavailable" }

const codeOf = (error: unknown) => (error instanceof PlatformApiError ? error.code : undefined)

/**
 * The stored session is looked at first, so a signed-out user causes no snapshot request. Errors
 * are then sorted by code: no current space, a login that no longer holds, and everything else as
 * unavailable.
 */
export const readVelmoraAccountStatus = async (client: PlatformClient): Promise<VelmoraAccountStatus> => {
  const session = await client.getStoredSession()
  if (session === undefined) return { status: "logged_out" }
  try {
    const snapshot = await client.getSnapshot()
    return { status: "ready", user: snapshot.user, currentSpace: snapshot.currentSpace, spaces: snapshot.spaces }
  } catch (error) {
    const code = codeOf(error)
    // No snapshot exists in this case, so the user comes from the stored session and the spaces
    // are requested separately.
    if (code === "current_space_required") return { status: "space_required", user: session.user, spaces: await client.listSpaces() }
    if (code === "login_required" || code === "login_expired" || code === "unauthorized") return { status: "logged_out" }
    return { status: "unavailable" }
  }
}

/**
 * Acts only when a space is needed and the choice is clear: with none it creates and selects one,
 * with one it selects that. With two or more it returns the list unchanged for the user to decide.
 * After a selection the status is read again, so the answer is the platform's view.
 */
export const ensureVelmoraCurrentSpace = async (client: PlatformClient, options: { readonly defaultSpaceName?: string } = {}): Promise<VelmoraAccountStatus> => {
  const status = await readVelmoraAccountStatus(client)
  if (status.status !== "space_required") return status
  if (status.spaces.length === 0) {
    const space = await client.createSpace(options.defaultSpaceName ?? DEFAULT_SPACE_NAME)
    await client.selectCurrentSpace(space.spaceId)
    return readVelmoraAccountStatus(client)
  }
  if (status.spaces.length === 1) {
    await client.selectCurrentSpace(status.spaces[0]!.spaceId)
    return readVelmoraAccountStatus(client)
  }
  return status
}

export const completeVelmoraAccountSetup = async (
  client: PlatformClient,
  synchronize: () => Promise<void> | void,
  onSynchronizationFailure: (error: unknown) => void
): Promise<VelmoraAccountStatus> => {
  const status = await ensureVelmoraCurrentSpace(client, { defaultSpaceName: DEFAULT_SPACE_NAME })
  try {
    // This runs whatever the status is, and a failure goes to the callback only: the account
    // counts as set up even when the engine could not be reached. Awaiting inside the try catches
    // both a thrown error and a rejection.
    await synchronize()
  } catch (error) {
    onSynchronizationFailure(error)
  }
  return status
}

export type LoginPhase = "idle" | "starting" | "waiting" | "finishing" | "completed" | "failed" | "cancelled"
export type LoginErrorCategory = "rate_limited" | "expired" | "storage" | "network" | "server" | "browser" | "authorization" | "setup"

/**
 * The code and its expiry are present only while waiting. An error can also accompany the waiting
 * phase, when a further start was refused or the browser did not open again, so an error alone
 * does not mean the login has ended.
 */
export interface DeviceLoginState {
  readonly phase: LoginPhase
  readonly userCode?: string
  readonly expiresAt?: number
  readonly error?: LoginErrorCategory
}

export const LOGIN_RATE_WINDOW_MS = 60_000
export const LOGIN_RATE_LIMIT = 5
export const LOGIN_START_TIMEOUT_MS = 15_000
/**
 * In seconds, unlike the millisecond limits above, because it is compared with the platform's
 * grant, which is in seconds too.
 */
export const LOGIN_MAX_WAIT_S = 300

/**
 * Marks an error with the step it came from and keeps the original as its cause, since the cause's
 * code or status can outrank the step when the category is chosen.
 */
class StageError extends Error {
  readonly stage: LoginErrorCategory
  constructor(stage: LoginErrorCategory, cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause })
    this.stage = stage
  }
}

export interface DeviceLoginControllerOptions<R> {
  readonly client: PlatformClient
  readonly deviceName: string
  readonly checkStorage: () => boolean
  readonly openBrowser: (url: string) => Promise<void> | void
  readonly complete: () => Promise<R>
  /**
   * It should run on the same clock as the client's, because the deadline computed from it is
   * handed to the client.
   */
  readonly now?: () => number
}

/** One device-code sign-in at a time; the interface polls its state. */
export class DeviceLoginController<R = unknown> {
  private readonly options: DeviceLoginControllerOptions<R>
  private readonly now: () => number
  private state: DeviceLoginState = { phase: "idle" }
  /**
   * Set for as long as a login is under way. Later starts are given this same promise, so its
   * callers share one result or one failure.
   */
  private running: Promise<R> | undefined
  private abort: AbortController | undefined
  private browserUrl: string | undefined
  /**
   * Times of the accepted starts, joined ones included. Refused starts are not added, so repeated
   * refusals do not prolong the block.
   */
  private attempts: Array<number> = []

  constructor(options: DeviceLoginControllerOptions<R>) {
    this.options = options
    this.now = options.now ?? Date.now
  }

  status(): DeviceLoginState {
    // A copy, so a caller that changes the answer does not change the controller.
    return { ...this.state }
  }

  start(): Promise<R> {
    const now = this.now()
    // With five starts at time 0, a sixth at 59,999 ms is refused, and at 60,000 ms the five are
    // dropped and it is accepted.
    this.attempts = this.attempts.filter((time) => now - time < LOGIN_RATE_WINDOW_MS)
    if (this.attempts.length >= LOGIN_RATE_LIMIT) {
      // A refusal must not disturb a login that is still waiting, so its phase and code are kept
      // and only the error is added.
      this.state = this.running === undefined ? { phase: "failed", error: "rate_limited" } : { ...this.state, error: "rate_limited" }
      return Promise.reject(new Error("velmora_login_rate_limited"))
    }
    this.attempts.push(now)
    if (this.running !== undefined) {
      // This start was accepted, so an error left by an earlier refusal or browser failure no
      // longer applies.
      const { error: _dropped, ...rest } = this.state
      this.state = rest
      if (this.state.phase === "waiting" && this.browserUrl !== undefined) {
        const url = this.browserUrl
        // Opening inside then turns a synchronous throw into a rejection, so the caller still
        // receives the running login.
        void Promise.resolve()
          .then(() => this.options.openBrowser(url))
          .catch(() => {
            // The login may have moved on while the browser was opening. Without this check a late
            // failure would put an error on a finishing or completed state.
            if (this.state.phase === "waiting") this.state = { ...this.state, error: "browser" }
          })
      }
      return this.running
    }
    const abort = new AbortController()
    this.abort = abort
    const login = this.run(abort.signal).finally(() => {
      // Cleans up only if this login is still the current one. The callback runs after the
      // assignment below, because promise callbacks never run in the middle of synchronous code.
      if (this.running === login) {
        this.running = undefined
        this.abort = undefined
        this.browserUrl = undefined
      }
    })
    this.running = login
    return login
  }

  /**
   * Takes one login from the storage check to the finished setup, setting the state at each step.
   * Whatever fails ends in the single catch, which picks the category, gives back an unused device
   * code and throws an error named after the outcome.
   */
  private async run(signal: AbortSignal): Promise<R> {
    const { client } = this.options
    this.state = { phase: "starting" }
    let deviceCode: string | undefined
    // Tells the catch whether the device code has been used; only an unused one is cancelled.
    let tokens = false
    const stage = async <T>(name: LoginErrorCategory, work: () => Promise<T> | T): Promise<T> => {
      try {
        return await work()
      } catch (error) {
        throw error instanceof StageError ? error : new StageError(name, error)
      }
    }
    try {
      await stage("storage", () => {
        if (!this.options.checkStorage()) throw new Error("storage_unavailable")
      })
      // Taken before the request, so the time the platform needs to answer counts against the
      // wait.
      const began = this.now()
      const authorization = await stage("network", () =>
        client.startDeviceLogin(this.options.deviceName, AbortSignal.any([signal, AbortSignal.timeout(LOGIN_START_TIMEOUT_MS)])))
      // Noted before the version check, so that a refusal there still cancels the code.
      deviceCode = authorization.deviceCode
      const expiresAt = await stage("server", () => {
        if (authorization.protocolVersion !== 2) throw new Error("device_protocol_unavailable")
        // A grant of 900 seconds gives a deadline 300,000 ms after the start, and one of 120
        // seconds gives 120,000 ms.
        return began + Math.min(LOGIN_MAX_WAIT_S, authorization.expiresIn) * 1000
      })
      const url = new URL(authorization.verificationUri)
      url.hash = new URLSearchParams({ user_code: authorization.userCode }).toString()
      this.browserUrl = url.toString()
      // The state changes before the browser opens, so the code can already be shown and typed in
      // by hand.
      this.state = { phase: "waiting", userCode: authorization.userCode, expiresAt }
      await stage("browser", () => this.options.openBrowser(url.toString()))
      await stage("authorization", () => client.completeDeviceLogin(authorization, {
        signal,
        deadline: expiresAt,
        // From this moment cancel is ignored, even though the client's call may not have returned
        // yet. The same two assignments follow the call, so the phase is right without this
        // callback as well.
        onAuthorized: () => {
          tokens = true
          this.state = { phase: "finishing" }
        }
      }))
      tokens = true
      this.state = { phase: "finishing" }
      const result = await stage("setup", () => this.options.complete())
      this.state = { phase: "completed" }
      return result
    } catch (error) {
      const cause = error instanceof StageError ? error.cause : error
      // The cause outranks the step: status 429 gives rate_limited wherever it occurs, and an
      // expired code during authorization gives expired. Only when neither status nor code decides
      // does the step's name become the category.
      const category: LoginErrorCategory = cause instanceof PlatformApiError && cause.status === 429
        ? "rate_limited"
        : codeOf(cause) === "device_code_expired"
          ? "expired"
          : codeOf(cause) === "credential_storage_failed"
            ? "storage"
            : error instanceof StageError ? error.stage : "setup"
      if (deviceCode !== undefined && !tokens) {
        // A failure to cancel is swallowed so that it does not replace the error that ended the
        // login.
        await client.cancelDeviceLogin(deviceCode).catch(() => undefined)
      }
      // Checked last, so a cancelled login ends as cancelled whatever category the interrupted
      // request produced.
      if (signal.aborted) {
        this.state = { phase: "cancelled" }
        throw new Error("velmora_login_cancelled")
      }
      this.state = { phase: "failed", error: category }
      throw new Error(`velmora_login_${category}`)
    }
  }

  /**
   * Only asks the running login to end; the phase becomes cancelled once that login has unwound.
   * While finishing it does nothing, because tokens have been granted. With nothing running it
   * clears a completed or failed state.
   */
  cancel(): void {
    if (this.state.phase === "finishing") return
    if (this.running !== undefined && this.abort !== undefined) {
      this.abort.abort(Object.assign(new Error("Cancelled"), { name: "AbortError" }))
      return
    }
    this.state = { phase: "idle" }
  }

  /**
   * Waits until the login has settled before setting idle, since the login would otherwise
   * overwrite it. During finishing the cancel has no effect, so this waits for the setup to end.
   */
  async stop(): Promise<void> {
    this.cancel()
    await this.running?.catch(() => undefined)
    this.state = { phase: "idle" }
  }
}

/** The engine's address and credentials (the server-ready record). */
export interface EngineConnection {
  readonly url: string
  readonly username?: string
  readonly password?: string
}

export const ENGINE_REQUEST_TIMEOUT_MS = 10_000
/**
 * Compared with the whole host name, so a longer name that merely begins like a loopback address
 * does not match. The bracketed form is there because URL keeps the brackets of an IPv6 host.
 */
const LOOPBACK_ENGINE_HOSTS = new Set(["127.0.0.1", "::1", "[::1]", "localhost"])

/** Runs tasks one after another; a failed one does not hold up the next. */
const serialQueue = () => {
  let tail: Promise<unknown> = Promise.resolve()
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task)
    // The tail swallows the failure, while the caller still receives it through the returned
    // promise.
    tail = run.catch(() => undefined)
    return run
  }
}

const engineRequest = async (
  label: "Provider" | "account",
  connect: () => Promise<EngineConnection>,
  fetchImpl: FetchLike,
  method: string,
  route: string,
  body?: unknown
): Promise<Response> => {
  // Asked for on each request, so an engine that now has another address or password is reached
  // without a new control.
  const connection = await connect()
  let base: URL
  try {
    base = new URL(connection.url)
  } catch {
    throw new Error(`Velmora ${label} sidecar address is not local.`)
  }
  // This comes before the headers are built and before fetch, so neither the password nor a token
  // goes to a host off the machine.
  if ((base.protocol !== "http:" && base.protocol !== "https:") || !LOOPBACK_ENGINE_HOSTS.has(base.hostname)) {
    throw new Error(`Velmora ${label} sidecar address is not local.`)
  }
  // A route that begins with a slash replaces the path of the address: a base ending in
  // /some/path/ still yields /velmora/provider.
  const target = new URL(route, `${connection.url.replace(/\/+$/, "")}/`)
  const headers: Record<string, string> = {}
  if (body !== undefined) headers["content-type"] = "application/json"
  if (connection.username && connection.password) {
    headers.authorization = `Basic ${Buffer.from(`${connection.username}:${connection.password}`).toString("base64")}`
  }
  const response = await fetchImpl(target.toString(), {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(ENGINE_REQUEST_TIMEOUT_MS)
  })
  if (response.status < 200 || response.status > 299) {
    // The unread body is discarded to free the connection, and the error carries the status only.
    await response.body?.cancel().catch(() => undefined)
    throw new Error(`Velmora ${label} sidecar request failed (${response.status}).`)
  }
  return response
}

export interface ProviderControlOptions {
  readonly client: PlatformClient
  readonly connect: () => Promise<EngineConnection>
  readonly fetchImpl?: FetchLike
  readonly resolveProviderBaseURL?: (upstream: string) => Promise<string> | string
}

export class VelmoraProviderControl {
  private readonly options: ProviderControlOptions
  private readonly fetchImpl: FetchLike
  private readonly queue = serialQueue()
  constructor(options: ProviderControlOptions) {
    this.options = options
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init))
  }

  private async request(method: string, route: string, body?: unknown): Promise<unknown> {
    const response = await engineRequest("Provider", this.options.connect, this.fetchImpl, method, route, body)
    const text = await response.text()
    return text === "" ? undefined : JSON.parse(text)
  }

  /**
   * Brings the engine in line with the account as it is when the queued task runs, not when it was
   * asked for. Queueing keeps an older push from landing after a newer one.
   */
  reconcile(): Promise<void> {
    return this.queue(async () => {
      const { client } = this.options
      if ((await client.getStoredSession()) === undefined) {
        await this.request("DELETE", "/velmora/provider")
        return
      }
      let runtime
      try {
        runtime = await client.getVelmoraProviderRuntime()
      } catch (error) {
        // Without a current space there is no model access to offer, so the engine's provider is
        // removed. Other errors are passed on and leave the engine as it is.
        if (codeOf(error) === "current_space_required") {
          await this.request("DELETE", "/velmora/provider")
          return
        }
        throw error
      }
      const resolve = this.options.resolveProviderBaseURL
      // The hook may put another address in front of the provider's own, such as a local bridge;
      // without it the engine gets the provider's address directly.
      const baseURL = resolve === undefined ? runtime.provider.baseURL : await resolve(runtime.provider.baseURL)
      await this.request("PUT", "/velmora/provider", {
        baseURL,
        accessToken: runtime.provider.apiKey,
        models: Object.entries(runtime.provider.models).map(([id, model]) => ({ id, name: model.name, attachment: model.attachment }))
      })
    })
  }

  async status(): Promise<{ configured: boolean; modelCount: number }> {
    const answer = await this.request("GET", "/velmora/provider/status")
    // The reply is checked before use: a count of 1.5 or -1 is refused, and so is a text where the
    // boolean belongs.
    if (!isRecord(answer) || typeof answer.configured !== "boolean" || !Number.isInteger(answer.modelCount) || (answer.modelCount as number) < 0) {
      throw new Error("Velmora Provider status is invalid.")
    }
    return { configured: answer.configured, modelCount: answer.modelCount as number }
  }
}

export interface AccountControlOptions {
  readonly client: PlatformClient
  readonly connect: () => Promise<EngineConnection>
  readonly fetchImpl?: FetchLike
}

export class VelmoraAccountControl {
  private readonly options: AccountControlOptions
  private readonly fetchImpl: FetchLike
  private readonly queue = serialQueue()
  constructor(options: AccountControlOptions) {
    this.options = options
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init))
  }

  private async send(method: string, route: string, body?: unknown): Promise<void> {
    const response = await engineRequest("account", this.options.connect, this.fetchImpl, method, route, body)
    // The reply's content is not needed, so it is dropped unread and a failure in doing so is
    // ignored.
    await response.body?.cancel().catch(() => undefined)
  }

  reconcile(): Promise<void> {
    return this.queue(async () => {
      const { client } = this.options
      if ((await client.getStoredSession()) === undefined) {
        await this.send("DELETE", "/velmora/account")
        return
      }
      let session: PlatformSession
      try {
        session = await client.getValidSession()
      } catch (error) {
        const code = codeOf(error)
        // Only these codes prove that the login is gone and remove the engine's account. After
        // another failure, such as an unreachable platform, the engine keeps what it has and the
        // caller gets the error.
        if (code === "login_required" || code === "login_expired") {
          await this.send("DELETE", "/velmora/account")
          return
        }
        throw error
      }
      await this.send("PUT", "/velmora/account", {
        apiBaseURL: client.apiBaseUrl,
        accessToken: session.accessToken,
        accessExpiresAt: session.accessExpiresAt
      })
    })
  }
}
