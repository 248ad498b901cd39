/**
 * The account, market and hosted-model channels. Behind them, for the whole
 * run: one platform client over the encrypted credential file, one device
 * login, the two engine pushes (account and provider, the provider's base
 * URL a bridge address), the market skill installer with its install
 * states and the design-pack bootstrap.
 *
 * The page never receives the refresh token: the stored-session channel
 * answers the session without it.
 *
 * @module
 */
import { readFile, writeFile } from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { PLATFORM_CHANNELS } from "../bridge/channels.ts"
import type { Logger } from "../logging/log.ts"
import {
  DeviceLoginController,
  VelmoraAccountControl,
  VelmoraProviderControl,
  completeVelmoraAccountSetup,
  readVelmoraAccountStatus,
  SESSION_INVALID
} from "../platform/account.ts"
import type { EngineConnection, VelmoraAccountStatus } from "../platform/account.ts"
import { PlatformApiError, PlatformClient, REFRESH_SKEW_MS } from "../platform/client.ts"
import type { CredentialStore, FetchLike, MarketQuery, PlatformSession } from "../platform/client.ts"
import { createLoomcraftBootstrap, createMarketSkillInstaller, INSTALL_MARKER, skillsRoot } from "../platform/market/installer.ts"
import type { MarketInstallState } from "../platform/market/installer.ts"
import type { MarketDownloadResolution } from "../platform/market/download.ts"
import { safeFolderName } from "../platform/market/skills.ts"
import { collectNetworkDiagnostics } from "../platform/network-bridge.ts"
import type { ProbeTarget } from "../platform/network-bridge.ts"
import type { Shell, ShellWindow } from "../shell/shell.ts"
import type { WindowRegistry } from "../windows/registry.ts"
import { UNTRUSTED_CREDENTIALS_SENDER } from "./frame.ts"
import type { IpcFrame } from "./frame.ts"
import { parseAccountPortalTarget, parseIdentifier, parseSkillIdentifiers, readProviderStatus, reportRuntimeSynchronizationFailure } from "./validators.ts"

/** The push channel on which windows learn that the engine's product provider changed. */
export const PROVIDER_CHANGED_CHANNEL = "velmora-provider-changed"
/** The model list of the engine maker's hosted gateway (a probe target of the diagnostics). */
export const HOSTED_GATEWAY_MODELS_URL = "https://gateway.kestrune.dev/v1/models"
/**
 * An empty host name falls back to `desktop`, so the parentheses are not left blank.
 */
export const DEVICE_NAME = `Velmoras (${os.hostname() || "desktop"})`

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Turns a page's value into a query holding only known members. Undefined means no filter and
 * gives an empty query; null, arrays and other non-records throw, as does a known member with a
 * bad value. Unknown members are ignored.
 */
export const parseMarketQuery = (value: unknown): MarketQuery => {
  if (value === undefined) return {}
  if (!isRecord(value)) throw new Error("Velmora 市场查询无效。")
  const query: { scope?: MarketQuery["scope"]; kind?: MarketQuery["kind"]; search?: string; limit?: number } = {}
  if (value.scope !== undefined) {
    if (value.scope !== "public" && value.scope !== "space" && value.scope !== "mine") throw new Error("Velmora 市场范围无效。")
    query.scope = value.scope
  }
  if (value.kind !== undefined) {
    if (value.kind !== "application" && value.kind !== "skill" && value.kind !== "guide") throw new Error("Velmora 市场内容类型无效。")
    query.kind = value.kind
  }
  if (value.search !== undefined) {
    // The length is measured before trimming, so 201 blanks are refused, while 200 blanks pass and
    // are then dropped as an empty search.
    if (typeof value.search !== "string" || value.search.length > 200) throw new Error("Velmora 市场搜索内容无效。")
    if (value.search.trim() !== "") query.search = value.search.trim()
  }
  if (value.limit !== undefined) {
    // `Number.isInteger` also turns away NaN and the infinities, so what remains is a whole number
    // from 1 to 50.
    if (typeof value.limit !== "number" || !Number.isInteger(value.limit) || value.limit < 1 || value.limit > 50) throw new Error("Velmora 市场数量限制无效。")
    query.limit = value.limit
  }
  return query
}

/**
 * Checks the shape of a session and rebuilds it from its known members, so extras do not reach the
 * credential store. The expiry times need only be finite numbers: a session that has already
 * expired still passes.
 */
export const parseStoredSession = (value: unknown): PlatformSession => {
  const text = (member: unknown) => typeof member === "string" && member !== ""
  const finite = (member: unknown) => typeof member === "number" && Number.isFinite(member)
  // The record checks come before the member reads they guard; the short circuit keeps a null or
  // missing `user` from raising a TypeError in place of the session message.
  if (
    !isRecord(value) || !text(value.accessToken) || !text(value.refreshToken) ||
    !finite(value.accessExpiresAt) || !finite(value.refreshExpiresAt) ||
    !isRecord(value.user) || !text(value.user.userId) || typeof value.user.displayName !== "string"
  ) throw new Error(SESSION_INVALID)
  // The casts are needed because `text` and `finite` return plain booleans, which do not narrow
  // the members' types.
  return {
    accessToken: value.accessToken as string,
    accessExpiresAt: value.accessExpiresAt as number,
    refreshToken: value.refreshToken as string,
    refreshExpiresAt: value.refreshExpiresAt as number,
    user: { userId: value.user.userId as string, displayName: value.user.displayName }
  }
}

/** The address the portal opens at: the account site when one is set, with the issued query, and the target's fragment. */
export const resolveAccountPortalUrl = (portalUrl: string, target: "applications" | undefined, env: Readonly<Record<string, string | undefined>> = process.env): string => {
  // Parsed outside the `try`, so a malformed issued address fails with the URL parser's own error
  // and not with the message about the portal address.
  const issued = new URL(portalUrl)
  const configured = env.VELMORA_ACCOUNT_URL?.trim() ?? ""
  let base: URL
  try {
    base = new URL(configured !== "" ? configured : portalUrl)
  } catch {
    throw new Error("Velmora 管理后台地址无效。")
  }
  // Applies to the issued address as well as a configured one, since either may be the base. Only
  // http and https without embedded credentials go on to the system browser.
  if ((base.protocol !== "http:" && base.protocol !== "https:") || base.username !== "" || base.password !== "") throw new Error("Velmora 管理后台地址无效。")
  // `set` replaces a parameter of the same name, so issued values win: `lang=en` on the base and
  // `lang=zh` in the issued query give `lang=zh`. Parameters found only on the base are kept, and
  // a name issued twice keeps its last value.
  for (const [name, value] of issued.searchParams) base.searchParams.set(name, value)
  if (target === "applications") base.hash = "applications"
  return base.toString()
}

/** The market answer's status for a platform failure: what the interface can act on, or "unavailable". */
const marketStatus = (error: unknown): string => {
  // Errors other than `PlatformApiError`, such as a failed connection, have no code here and end
  // as `unavailable`.
  const code = error instanceof PlatformApiError ? error.code : undefined
  if (code === "login_required" || code === "login_expired" || code === "unauthorized") return "login_required"
  if (code === "current_space_required") return "space_required"
  return "unavailable"
}

export interface PlatformHandlerDeps {
  readonly shell: Shell
  readonly logger: Logger
  readonly registry: WindowRegistry<ShellWindow>
  readonly frame: IpcFrame
  readonly env: Readonly<Record<string, string | undefined>>
  readonly apiBaseUrl: string
  /**
   * Shared by the client and the save and clear channels, which write to it directly.
   */
  readonly credentialStore: CredentialStore
  /** The platform requests' transport (the desktop network). */
  readonly fetchImpl: FetchLike
  /** The local engine's address and credentials, once it runs. */
  readonly connect: () => Promise<EngineConnection>
  /** The bridge address for the provider upstream. */
  readonly resolveProviderBaseURL?: (upstream: string) => Promise<string>
  /** The engine's configuration directory (the skills root's parent). */
  readonly configDirectory: () => string
  readonly appVersion: string
  /** Requests of the engine pushes (the plain client by default; the engine is on the loopback interface). */
  readonly engineFetch?: FetchLike
  /** The proxy decision of the diagnostics probes. */
  readonly resolveProxy: (url: string) => Promise<string>
  /** The hosted gateway's model list for the diagnostics. */
  readonly gatewayModelsUrl?: string
}

export interface PlatformRuntime {
  readonly client: PlatformClient
  readonly login: DeviceLoginController<VelmoraAccountStatus>
  readonly account: VelmoraAccountControl
  readonly provider: VelmoraProviderControl
  /**
   * The same map the installer writes to, so a holder of the runtime sees later states too.
   */
  readonly installStates: Map<string, MarketInstallState>
  reconcilePlatformRuntime(): Promise<void>
}

/**
 * Builds the long-lived platform objects, ties them together and registers the channel handlers.
 * Session changes announced by the client rearm the renewal timer and start the engine pushes;
 * handlers that change the store or the current space start the pushes themselves. Registration
 * also begins reading the stored session, without waiting for it.
 */
export const registerPlatformHandlers = (deps: PlatformHandlerDeps): PlatformRuntime => {
  const { shell, logger, frame } = deps
  const client = new PlatformClient({ apiBaseUrl: deps.apiBaseUrl, credentialStore: deps.credentialStore, fetchImpl: deps.fetchImpl })
  const engineFetch = deps.engineFetch ?? ((input: string, init?: RequestInit) => fetch(input, init))
  const account = new VelmoraAccountControl({ client, connect: deps.connect, fetchImpl: engineFetch })
  const provider = new VelmoraProviderControl({
    client,
    connect: deps.connect,
    fetchImpl: engineFetch,
    ...(deps.resolveProviderBaseURL === undefined ? {} : { resolveProviderBaseURL: deps.resolveProviderBaseURL })
  })
  // The message carries no data, so a window that needs the new state has to ask for it. Destroyed
  // windows still in the registry are skipped.
  const notifyProvider = () => {
    for (const [, window] of deps.registry.entries()) {
      if (!window.isDestroyed()) window.push(PROVIDER_CHANGED_CHANNEL, null)
    }
  }
  // Runs both pushes side by side and waits for both. `allSettled` lets one succeed when the other
  // fails; a failure is logged under its component, and the windows are notified either way.
  const reconcilePlatformRuntime = async (): Promise<void> => {
    const [accountResult, providerResult] = await Promise.allSettled([account.reconcile(), provider.reconcile()])
    if (accountResult.status === "rejected") {
      logger.write("platform", "Velmora runtime synchronization unavailable", { component: "account", error: String(accountResult.reason) }, "warn")
    }
    if (providerResult.status === "rejected") {
      logger.write("platform", "Velmora runtime synchronization unavailable", { component: "provider", error: String(providerResult.reason) }, "warn")
    }
    notifyProvider()
  }
  // Starts the pushes without waiting, so a channel can answer while the engine is slow or not
  // running.
  const synchronize = () => {
    void reconcilePlatformRuntime().catch(() => reportRuntimeSynchronizationFailure())
  }
  // Every change of the session (a refresh, a sign-out, an expiry) reaches the engine, and the
  // access token is renewed before it runs out, so the engine's copy never goes stale.
  let renewal: ReturnType<typeof setTimeout> | undefined
  // Keeps at most one timer: the previous one is cleared before a new one is set, and a null
  // session leaves none.
  const scheduleRenewal = (session: PlatformSession | null) => {
    clearTimeout(renewal)
    renewal = undefined
    if (session === null) return
    // Aims one second past the point where `REFRESH_SKEW_MS` remains, so the call falls inside
    // that window and not on its edge. A session already inside it would give a negative delay and
    // waits one second instead. The cap further down, 2,147,483,647 ms or nearly 25 days, is the
    // longest delay `setTimeout` accepts; a larger one would fire almost at once.
    const due = Math.max(1_000, session.accessExpiresAt - REFRESH_SKEW_MS - Date.now() + 1_000)
    renewal = setTimeout(() => {
      void client.getValidSession().catch((error: unknown) =>
        logger.write("platform", "session renewal failed", { error: error instanceof Error ? error.message : String(error) }, "warn"))
    }, Math.min(due, 2 ** 31 - 1))
    // A pending renewal must not keep the process alive by itself.
    renewal.unref?.()
  }
  client.subscribe((session) => {
    scheduleRenewal(session)
    synchronize()
  })
  // Arms the timer for a session kept from an earlier run, which no change event announces. If the
  // store cannot be read, no timer is set and startup goes on.
  void client.getStoredSession().then((session) => scheduleRenewal(session ?? null), () => undefined)
  shell.app.onBeforeQuit(() => clearTimeout(renewal))

  const login = new DeviceLoginController<VelmoraAccountStatus>({
    client,
    deviceName: DEVICE_NAME,
    checkStorage: () => shell.safeStorage.isAvailable(),
    openBrowser: (url) => shell.opener.openExternal(url),
    // A login counts as complete only when the account can be read afterwards: `unavailable` and
    // `logged_out` are turned into an error, other statuses are returned.
    complete: async () => {
      const status = await completeVelmoraAccountSetup(client, synchronize, () => reportRuntimeSynchronizationFailure())
      if (status.status === "unavailable" || status.status === "logged_out") throw new Error("account_setup_unavailable")
      return status
    }
  })

  // Latest state per item, held in memory for this run; the installed skills themselves are found
  // through their marker files.
  const installStates = new Map<string, MarketInstallState>()
  const install = createMarketSkillInstaller({
    client: { resolveMarketDownload: (itemId, action) => client.resolveMarketDownload<MarketDownloadResolution>(itemId, action) },
    configDirectory: deps.configDirectory,
    fetchImpl: deps.fetchImpl,
    onState: (itemId, state) => installStates.set(itemId, state)
  })
  // Uses the same `install` function as the page's channel, so a pack installed through it also
  // reports to `installStates`.
  const loomcraft = createLoomcraftBootstrap({
    configDirectory: deps.configDirectory,
    install,
    failed: (error) => logger.write("market", "design pack install failed", { error: error instanceof Error ? error.message : String(error) }, "warn")
  })

  const c = PLATFORM_CHANNELS
  // Given to the four channels that touch the stored session or write the diagnostics report; on
  // these a call from a sub-frame is refused with the credentials message.
  const trusted = UNTRUSTED_CREDENTIALS_SENDER
  frame.handle(c.load, async () => {
    const session = await client.getStoredSession()
    if (session === undefined) return null
    // The refresh token stays in the desktop process.
    const { refreshToken: _kept, ...visible } = session
    return visible
  }, trusted)
  frame.handle(c.save, async (_request, value) => {
    // Parsing comes first, so a malformed session throws and leaves the stored one untouched. The
    // store is written directly and not through the client, hence the explicit push after it.
    await deps.credentialStore.save(parseStoredSession(value))
    synchronize()
  }, trusted)
  frame.handle(c.clear, async () => {
    await deps.credentialStore.clear()
    synchronize()
  }, trusted)

  frame.handle(c.marketList, async (_request, value) => {
    // Parsed outside the `try` on purpose: bad input rejects the call, while a platform failure
    // resolves to a status the page can show.
    const query = parseMarketQuery(value)
    try {
      return { status: "ok", items: await client.listMarketItems(query) }
    } catch (error) {
      return { status: marketStatus(error) }
    }
  })
  frame.handle(c.marketGet, async (_request, value) => {
    const itemId = parseIdentifier(value, "市场项目")
    try {
      return { status: "ok", item: await client.getMarketItem(itemId) }
    } catch (error) {
      return { status: marketStatus(error) }
    }
  })
  frame.handle(c.marketSkillStatuses, async (_request, value) => {
    const ids = parseSkillIdentifiers(value)
    const root = skillsRoot(deps.configDirectory())
    // The marker file decides. One that is missing or not valid JSON means not installed; one that
    // parses without a text version still counts as installed, only with no version given.
    const entries = await Promise.all(ids.map(async (id) => {
      try {
        const marker: unknown = JSON.parse(await readFile(path.join(root, safeFolderName(id, "skill"), INSTALL_MARKER), "utf8"))
        const version = isRecord(marker) && typeof marker.version === "string" ? marker.version : undefined
        return [id, version === undefined ? { installed: true } : { installed: true, version }] as const
      } catch {
        return [id, { installed: false }] as const
      }
    }))
    return Object.fromEntries(entries)
  })
  frame.handle(c.marketInstallSkill, (_request, value) => install(value as string))
  frame.handle(c.marketInstallStates, () => Object.fromEntries(installStates))
  frame.handle(c.loomcraftStart, () => loomcraft())
  frame.handle(c.marketOpenLocalSkills, async () => {
    // `openPath` reports failure as a text, empty on success. A failure is logged and the call
    // still resolves.
    const error = await shell.opener.openPath(skillsRoot(deps.configDirectory()))
    if (error !== "") logger.write("market", "failed to open the skills folder", { error }, "warn")
  })

  frame.handle(c.accountStatus, () => readVelmoraAccountStatus(client))
  frame.handle(c.accountLogin, () => login.start())
  frame.handle(c.accountLoginState, () => login.status())
  frame.handle(c.accountLoginCancel, () => login.cancel())
  frame.handle(c.accountSelectSpace, async (_request, value) => {
    await client.selectCurrentSpace(parseIdentifier(value, "空间"))
    // The engine push runs in the background while the status returned next is read afresh from
    // the client.
    synchronize()
    return readVelmoraAccountStatus(client)
  })
  frame.handle(c.accountCreateSpace, async (_request, value) => {
    // The limit of 100 characters counts the surrounding blanks, which are trimmed only when the
    // space is created.
    if (typeof value !== "string" || value.trim() === "" || value.length > 100) throw new Error("Velmora 空间名称无效。")
    const space = await client.createSpace(value.trim())
    // A new space becomes the current one: that is why the user made it.
    await client.selectCurrentSpace(space.spaceId)
    synchronize()
    return readVelmoraAccountStatus(client)
  })
  frame.handle(c.accountPortal, async (_request, value) => {
    // Checked before the platform is asked for a portal login, so a bad target costs no request.
    const target = parseAccountPortalTarget(value)
    const { portalUrl } = await client.createAccountPortalLogin()
    await shell.opener.openExternal(resolveAccountPortalUrl(portalUrl, target, deps.env))
  })
  frame.handle(c.accountModelEntitlement, () => client.getModelEntitlement())
  frame.handle(c.accountLogout, async () => {
    // Stopped before the sign-out, since a device login finishing later could store a new session.
    await login.stop()
    try {
      await client.logout()
    } catch (error) {
      // The session is gone whatever the platform said; the engine follows through the listener.
      logger.write("platform", "logout request failed", { error: error instanceof Error ? error.message : String(error) }, "warn")
    }
    // Awaited here, unlike the background pushes elsewhere, so the answer comes after both pushes
    // have settled. Their failures are only logged and do not stop the sign-out.
    await reconcilePlatformRuntime()
    return { status: "logged_out" }
  })

  frame.handle(c.providerStatus, () => readProviderStatus(provider))
  frame.handle(c.providerRetry, async () => {
    // Retries the provider alone. A failure rejects the call to the page, and the windows are then
    // not notified.
    await provider.reconcile()
    notifyProvider()
  })
  frame.handle(c.networkDiagnostics, async (request) => {
    const file = await shell.dialogs.save(request.window, {
      title: "Velmoras network diagnostics",
      defaultPath: path.join(shell.app.paths.downloads, `Velmoras-network-${Date.now()}.json`),
      filters: [{ name: "JSON", extensions: ["json"] }]
    })
    // Leaves before the first probe, so cancelling the dialog causes no network traffic.
    if (file === undefined || file === "") return false
    // The first probe expects 401 because it goes out without credentials: the refusal itself
    // shows that the service was reached.
    const targets: Array<ProbeTarget> = [
      { category: "velm-model-catalog-anonymous", url: `${client.apiBaseUrl}/v1/models`, expectedStatus: 401 },
      { category: "public-market", url: `${client.apiBaseUrl}/v1/market/items?scope=public&limit=1`, expectedStatus: 200 },
      { category: "vesta-model-catalog", url: deps.gatewayModelsUrl ?? HOSTED_GATEWAY_MODELS_URL, expectedStatus: 200 }
    ]
    // Probes use the same transport as platform requests, so the results describe the network path
    // the app really takes.
    const probes = await collectNetworkDiagnostics({ targets, fetchImpl: deps.fetchImpl, resolveProxy: deps.resolveProxy })
    const report = {
      schemaVersion: 1,
      createdAt: new Date().toISOString(),
      version: deps.appVersion,
      platform: process.platform,
      arch: process.arch,
      shellVersion: `${shell.kind} (node ${process.versions.node})`,
      provider: await readProviderStatus(provider),
      probes
    }
    // Written before the file is revealed; if writing fails, the call rejects and no folder is
    // opened.
    await writeFile(file, `${JSON.stringify(report, null, 2)}\n`, "utf8")
    shell.opener.revealPath(file)
    return true
  }, trusted)

  return { client, login, account, provider, installStates, reconcilePlatformRuntime }
}
