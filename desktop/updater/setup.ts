/**
 * The updater as the desktop runs it: the manifest request to the maker's
 * update service, the feed backend, the ready record, the policy, automatic
 * checks and the statistics switch; and the "Check for Updates..." dialogs.
 *
 * @module
 */
import { randomUUID } from "node:crypto"
import type { KeyObject } from "node:crypto"
import type { NativeStrings } from "../i18n/native-strings.ts"
import type { ShellDialogs } from "../shell/shell.ts"
import type { Store } from "../stores/store.ts"
import { createUpdaterController, readReadyRecord } from "./controller.ts"
import type { CheckResult, UpdaterBackend, UpdaterController, UpdaterState } from "./controller.ts"
import { createFeedUpdater, safeUpdateUrl } from "./feed.ts"
import type { FeedUpdater } from "./feed.ts"
import { createUpdateCheckPolicy } from "./policy.ts"
import type { UpdateCheckPolicy } from "./policy.ts"

export const MANIFEST_PATH = "/v1/desktop-updates/check"
export const MANIFEST_TIMEOUT_MS = 15_000
/** The key of the ready record in the store `velmora.updater`. */
export const READY_KEY = "ready"
export const UPDATER_STORE = "velmora.updater"

/** The build's settings of the updater. */
export interface UpdaterSettings {
  /** The maker's update service. */
  readonly serviceUrl: string
  /** The Ed25519 public key the feed's files are signed with. */
  readonly publicKey: string | KeyObject
  /** The build channel; "prod" for released builds. */
  readonly channel: string
}

/**
 * Every field is unknown because the JSON answer is cast, not checked, on arrival; checkForUpdates
 * tests each one before use.
 */
export interface ManifestAnswer {
  readonly update?: {
    readonly available?: unknown
    readonly version?: unknown
    readonly electronFeedUrl?: unknown
    readonly releaseNotes?: unknown
    readonly mandatory?: unknown
  }
}

export interface ManifestRequestDeps {
  readonly serviceUrl: string
  readonly channel: string
  readonly policy: UpdateCheckPolicy
  readonly fetch: (url: string, init?: RequestInit) => Promise<Response>
  readonly now?: () => number
}

/** Asks the update service whether a newer version exists; every request counts as the last check. */
export const checkVelmoraDesktopUpdate = async (currentVersion: string, deps: ManifestRequestDeps): Promise<ManifestAnswer> => {
  // MANIFEST_PATH starts with a slash, so it replaces any path in the service address: one ending
  // in /base still leads to /v1/desktop-updates/check.
  const url = new URL(MANIFEST_PATH, safeUpdateUrl(deps.serviceUrl, "Update service URL"))
  url.searchParams.set("version", currentVersion)
  // Every channel but prod asks as dev: a build with channel beta sends channel=dev.
  url.searchParams.set("channel", deps.channel !== "prod" ? "dev" : "stable")
  url.searchParams.set("platform", process.platform)
  url.searchParams.set("arch", process.arch)
  // Marked before the request goes out, so one that fails or times out also postpones the next
  // automatic check by 24 hours.
  deps.policy.mark(deps.now?.() ?? Date.now())
  // policy.headers() may create and store the installation id here. The request goes without
  // cookies, fails on a redirect instead of following it, and is aborted after 15 seconds, which
  // covers reading the answer too.
  const response = await deps.fetch(url.href, {
    headers: { accept: "application/json", ...deps.policy.headers() },
    credentials: "omit",
    redirect: "error",
    signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS)
  })
  if (response.status < 200 || response.status > 299) throw new Error(`Velmora update check failed: HTTP ${response.status}`)
  return (await response.json()) as ManifestAnswer
}

/**
 * Anything but a list gives undefined, and the caller then leaves the field out; in a list, items
 * that are not text are dropped, so ["Line one", 7, "Line two"] keeps two.
 */
const notes = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : undefined)

export interface SetupDeps {
  readonly enabled: boolean
  readonly currentVersion: string
  readonly settings: UpdaterSettings
  readonly userData: string
  /** The store of the ready record (`velmora.updater`) and the one of the policy keys. */
  readonly updaterStore: Store
  readonly policyStore: Store
  readonly env: Readonly<Record<string, string | undefined>>
  /** Stops what must stop before an install (the engine). */
  readonly stop: () => Promise<void> | void
  readonly relaunch: () => Promise<void> | void
  readonly log: (message: string, fields?: Record<string, unknown>) => void
  readonly fetch?: (url: string, init?: RequestInit) => Promise<Response>
  /** Marks the app as quitting before an install, and back when it fails at once. */
  readonly setQuitting?: (quitting: boolean) => void
  readonly feed?: FeedUpdater
  readonly now?: () => number
}

export interface DesktopUpdater extends UpdaterController {
  automaticCheck(): Promise<UpdaterState>
  statistics(): { enabled: boolean; managed: boolean }
  setStatistics(enabled: unknown): void
}

/**
 * Wires the parts together: the controller keeps the state, its backend asks the service first and
 * then the feed, and the stores hold the ready record and the policy's keys. Building it sends no
 * request.
 */
export const setupAutoUpdater = (deps: SetupDeps): DesktopUpdater => {
  const fetcher = deps.fetch ?? ((url, init) => fetch(url, init))
  // Just the exact value "0" switches the statistics off from outside; setStatistics(true) cannot
  // override it.
  const managed = deps.env.VELMORA_INSTALLATION_STATS === "0"
  const policy = createUpdateCheckPolicy(deps.policyStore, randomUUID, managed)
  const allowPrerelease = deps.settings.channel !== "prod"
  // One instance serves check, download and install, because the feed address and the release
  // found are kept inside it between those calls.
  let made: FeedUpdater | undefined = deps.feed
  // Made on first use: a build without a signing key fails its checks, not its start.
  const feedOf = (): FeedUpdater => {
    if (made !== undefined) return made
    if (deps.settings.publicKey === "") throw new Error("Velmora update signing key is not configured")
    made = createFeedUpdater({
      userData: deps.userData,
      currentVersion: deps.currentVersion,
      publicKey: deps.settings.publicKey,
      allowPrerelease,
      fetch: fetcher,
      log: deps.log,
      relaunch: deps.relaunch
    })
    return made
  }
  if (deps.enabled) deps.log("auto updater configured", { channel: "latest", allowPrerelease, allowDowngrade: false, currentVersion: deps.currentVersion })
  const manifest = () => checkVelmoraDesktopUpdate(deps.currentVersion, {
    serviceUrl: deps.settings.serviceUrl,
    channel: deps.settings.channel,
    policy,
    fetch: fetcher,
    ...(deps.now === undefined ? {} : { now: deps.now })
  })
  const backend: UpdaterBackend = {
    // Two sources must agree before an update is offered. The service names a version and a feed;
    // the feed then gives its own release, and the two version texts have to be equal. With 1.1.0
    // from the service and 1.2.0 from the feed, the check throws and the controller turns that
    // into its error state.
    async checkForUpdates(): Promise<CheckResult | undefined> {
      const update = (await manifest()).update
      if (update === undefined || update === null || update.available !== true || typeof update.version !== "string") return { available: false }
      if (typeof update.electronFeedUrl !== "string" || update.electronFeedUrl === "") throw new Error("Velmora update feed is not configured")
      const feed = feedOf()
      // Setting the address refuses one that is neither https nor loopback http, and forgets the
      // release of an earlier check, so it has to come before check().
      feed.setFeedUrl(update.electronFeedUrl)
      const found = await feed.check()
      // The feed updater answers undefined when its release is not newer than the running version,
      // or is a prerelease on the prod channel.
      if (found === undefined) return { available: false }
      if (found.version !== update.version) throw new Error("Update feed version does not match manifest")
      const releaseNotes = notes(update.releaseNotes)
      return {
        available: true,
        version: update.version,
        ...(releaseNotes === undefined ? {} : { releaseNotes }),
        ...(typeof update.mandatory === "boolean" ? { mandatory: update.mandatory } : {})
      }
    },
    async downloadUpdate() {
      await feedOf().download()
    },
    // The quitting flag is raised before the restart and lowered when it fails; after a success it
    // stays raised.
    async quitAndInstall() {
      deps.setQuitting?.(true)
      try {
        await feedOf().quitAndInstall()
      } catch (error) {
        deps.setQuitting?.(false)
        throw error
      }
    }
  }
  const controller = createUpdaterController({
    enabled: deps.enabled,
    currentVersion: deps.currentVersion,
    backend,
    persistence: {
      // Read through readReadyRecord because the store may hold a value of another shape; such a
      // value counts as no record.
      get: () => readReadyRecord(deps.updaterStore.get(READY_KEY)),
      set: (record) => deps.updaterStore.set(READY_KEY, record),
      clear: () => deps.updaterStore.delete(READY_KEY)
    },
    stop: deps.stop,
    log: deps.log
  })
  // Spreading works because the controller's methods reach their state through the closure and not
  // through this.
  return {
    ...controller,
    async automaticCheck() {
      const now = deps.now?.() ?? Date.now()
      if (!deps.enabled || !policy.due(now)) return controller.getState()
      // Marked here as well, since controller.check() may join a check already running and then
      // sends no request of its own.
      policy.mark(now)
      // In ready, controller.check() would return without a request, so the service is asked
      // directly; its answer and any failure are ignored.
      if (controller.getState().status === "ready") {
        // Counted by the service as a running installation; nothing changes here.
        await manifest().catch(() => undefined)
        return controller.getState()
      }
      return controller.check()
    },
    statistics: () => ({ enabled: policy.enabled(), managed }),
    setStatistics: (enabled) => policy.setEnabled(enabled)
  }
}

/** A wait of `duration` ms that ends at once when `signal` aborts. */
export const abortableDelay = (duration: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    // An already aborted signal fires no further event, so without this test the full duration
    // would be waited.
    if (signal.aborted) return resolve()
    const timer = setTimeout(done, duration)
    // Shared by timer and signal: whichever comes first removes the other, so a long-lived signal
    // gathers no leftover listeners. An abort resolves too; callers that care must look at the
    // signal.
    function done() {
      clearTimeout(timer)
      signal.removeEventListener("abort", done)
      resolve()
    }
    signal.addEventListener("abort", done, { once: true })
  })

/** The dialogs of the menu's "Check for Updates...". */
export const showUpdaterDialog = async (
  controller: Pick<UpdaterController, "check" | "download" | "install" | "getState">,
  dialogs: ShellDialogs,
  strings: NativeStrings,
  env: Readonly<Record<string, string | undefined>>
): Promise<void> => {
  const box = (options: Parameters<ShellDialogs["messageBox"]>[1]) => dialogs.messageBox(undefined, options)
  const devVersion = env.VELMORA_DEV_UPDATE_DIALOG_VERSION?.trim() ?? ""
  if (controller.getState().status === "disabled" && devVersion !== "") {
    await box({
      type: "info",
      title: "Velmoras 软件更新",
      message: `发现 Velmoras 新版本 ${devVersion}`,
      detail: "这是开发环境的更新弹框验收，不会下载或安装软件。正式安装包仍通过更新清单与下载源校验。",
      buttons: ["关闭"]
    })
    return
  }
  let state = await controller.check()
  if (state.status === "error") {
    await box({ type: "error", title: strings.t("desktop.updater.dialog.checkFailed.title"), message: strings.t("desktop.updater.dialog.checkFailed.message"), buttons: ["OK"] })
    return
  }
  if (state.status === "up-to-date") {
    await box({ type: "info", title: strings.t("desktop.updater.dialog.upToDate.title"), message: strings.t("desktop.updater.dialog.upToDate.message"), buttons: ["OK"] })
    return
  }
  if (state.status === "available") {
    const choice = await box({
      type: "info",
      title: "Velmora 更新",
      message: `发现新版本 ${state.version ?? ""}`,
      detail: (state.releaseNotes ?? []).join("\n"),
      buttons: ["下载更新", "稍后"],
      defaultId: 0,
      cancelId: 1
    })
    // Only the first button, index 0, downloads; cancelId makes closing the box count as the
    // second one, which means later.
    if (choice !== 0) return
    state = await controller.download()
    if (state.status === "error") {
      await box({ type: "error", message: "更新下载失败，请稍后重试。", buttons: ["OK"] })
      return
    }
  }
  // Covers a disabled updater and any other state with nothing to install. A check that already
  // answers ready skips the download box and arrives here directly.
  if (state.status !== "ready") return
  const restart = await box({
    type: "info",
    title: strings.t("desktop.updater.dialog.ready.title"),
    message: strings.t("desktop.updater.dialog.ready.message", { version: state.version ?? "" }),
    buttons: [strings.t("desktop.updater.dialog.restart"), strings.t("desktop.updater.dialog.later")],
    defaultId: 0,
    cancelId: 1
  })
  if (restart === 0) await controller.install()
}
