/**
 * The preview workbench's target and release menus and the delivery actions
 * their items start. Each action records its request in the workbench's
 * stores (device preview, release, publish confirmation) and calls a
 * handler of the session preview pane, which hands the task to the agent.
 *
 * On the desktop both menus are native: a "menu" request goes out as the
 * window event `velmora:preview:request` and the chosen id comes back as
 * `velmora:preview:menu-result` with the same random request id, so two
 * menus opened one after the other never take each other's result. In a
 * plain browser tab the workbench's in-page menu shows the same items.
 *
 * ```tsx
 * const delivery = createDeliveryMenus(() => workbench, props, env)
 * <PreviewWorkbenchView menus={delivery.menus} onReleaseMenuSelect={delivery.selectInPage} ref={(wb) => (workbench = wb)} ... />
 * ```
 */
import { batch } from "solid-js"
import type { VelmoraKey } from "../../foundation/i18n/velmora-texts.ts"
import type { PreviewRequest } from "../workbench/protocol.ts"
import { PREVIEW_MENU_RESULT_EVENT } from "../workbench/protocol.ts"
import { beginWechatDevicePreviewRequest } from "../results/wechat-readiness.ts"
import { deliveryResultKey } from "../workbench/cards/release-results.ts"
import type { PreviewWorkbench } from "../workbench/workbench-state.ts"
import { isImplementedMiniAppReleasePlatform, isMiniAppReleasePlatform, implementedMiniAppReleasePlatforms, platformDisplayName } from "./platform-guides.ts"
import { isRecord } from "../../foundation/guards.ts"

/** What publishing needs of the account group's answers: the status word. */
export interface AccountStatusLike {
  /**
   * Only "ready" allows publishing; any other word leads to a sign-in attempt or to the notice.
   */
  readonly status: string
}

/**
 * The id carries the action: the part before the first colon names the kind and the rest its
 * argument, as in "device:weixin" or "upload:alipay". The select functions below take it apart
 * again, so a new id needs a branch there.
 */
export type PreviewMenuItem = { readonly type: "separator" } | { readonly type: "item"; readonly id: string; readonly label: string; readonly detail?: string; readonly enabled?: boolean }

/**
 * The id "browser-default" is treated apart from the others: it goes last in the menu, with a
 * fixed label in place of its own.
 */
export interface ExternalPreviewTarget {
  readonly id: string
  readonly label: string
  readonly detail?: string
  readonly platform?: string
}

/** What the pane gives the delivery actions beyond the workbench's own properties. */
export interface DeliveryProps {
  readonly devicePreviewPlatforms?: ReadonlyArray<string>
  readonly externalPreviewTargets?: ReadonlyArray<ExternalPreviewTarget>
  readonly onDevicePreview?: (platform: string) => Promise<unknown>
  readonly onExternalPreview?: (target: ExternalPreviewTarget) => Promise<unknown>
  /**
   * Defining it adds the upload group to the release menu. The promise covers the hand-over of the
   * task, so the release panel goes on awaiting after it resolves.
   */
  readonly onRelease?: (intent: "upload" | "inspect", platform: string) => Promise<unknown>
  readonly onMiniAppBuild?: (platform: string) => Promise<unknown>
  readonly onAppBuild?: (target: "android" | "ios") => Promise<unknown>
  /** The session's project root: the folder item opens only directories inside it. */
  readonly sessionDirectory?: string
}

export interface DeliveryEnv {
  readonly t: (key: VelmoraKey, params?: Readonly<Record<string, string | number>>) => string
  /** Native menus (the desktop with its preview bridge); else the in-page menu. */
  readonly nativeMenus: boolean
  /**
   * Must deliver the request together with its requestId, since the answer is matched by that id
   * alone.
   */
  readonly dispatch: (request: PreviewRequest) => void
  /**
   * Ids must differ between menus that are waiting at the same time; two equal ids would let one
   * answer run both handlers.
   */
  readonly randomId?: () => string
  /**
   * Leaving it out removes the folder item from the release menu.
   */
  readonly openPath?: (path: string) => Promise<void>
  /**
   * Asks the engine's file service whether `path` is a directory inside the
   * project `root` (it lists only such directories, links resolved).
   */
  readonly isProjectDirectory?: (root: string, path: string) => Promise<boolean>
  /**
   * Asked anew for each publish. A missing accessor, group or method counts as not signed in, not
   * as an error.
   */
  readonly account?: () => { readonly status?: () => Promise<AccountStatusLike>; readonly login?: () => Promise<AccountStatusLike> } | undefined
  readonly toast: (options: { title: string; description?: string; variant: "default" | "success" | "error" }) => void
}

/**
 * Takes the message from an Error, a plain string or an object with a message string, and gives ""
 * for anything else. Request functions put || after it, so an empty message also falls back to a
 * translated text.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === "string" ? error : isRecord(error) && typeof error.message === "string" ? error.message : "")

/**
 * A platform without an entry shows its raw id as the label.
 */
const UPLOAD_LABELS: Readonly<Record<string, string>> = { weixin: "上传开发版本到微信后台", toutiao: "上传开发版本到抖音后台", alipay: "上传开发版本到支付宝后台" }
const BUILD_KEYS: Readonly<Record<string, VelmoraKey>> = { weixin: "velmora.preview.release.local.wechat", toutiao: "velmora.preview.release.local.douyin", alipay: "velmora.preview.release.local.alipay" }
export const NOT_READY_TO_PUBLISH = "请先登录 Velmora 并选择 Space 后再发布。"
export const OPEN_FOLDER_FAILED = "无法打开代码文件夹"

/**
 * The workbench is an accessor because its ref is set after this call; until then actions return
 * without effect. Handlers and lists are read from props at each use, so later changes count, and
 * destructuring props here would freeze them. The env's t and randomId are taken once.
 */
export function createDeliveryMenus(workbench: () => PreviewWorkbench | undefined, props: DeliveryProps, env: DeliveryEnv) {
  const t = env.t
  const randomId = env.randomId ?? (() => crypto.randomUUID())
  // Shared by requestExternalPreview and showPreviewMenu. It is a plain variable, not a signal, so
  // nothing re-renders when it changes.
  let externalOpening = false
  // Holds the handler of the in-page menu shown last. Both menus use the same in-page store, so
  // this is what tells their clicks apart.
  let inPage: ((id: string) => void) | undefined

  // Shows the items through one of two channels and passes the chosen id to handle. The in-page
  // channel remembers the handler for selectInPage; the native one ties it to a request id and
  // waits for the matching window event.
  const show = (wb: PreviewWorkbench, anchor: HTMLElement, items: ReadonlyArray<PreviewMenuItem>, handle: (id: string) => void) => {
    const rect = anchor.getBoundingClientRect()
    const x = rect.left
    const y = rect.bottom + 4
    if (!env.nativeMenus) {
      inPage = handle
      // In-page items have a single text, so the detail joins the label, and separators get an
      // empty id because that item shape has the field.
      wb.setReleaseMenu({ open: true, x, y, items: items.map((item) => (item.type === "separator" ? { type: "separator", id: "" } : { type: "item", id: item.id, label: item.detail === undefined ? item.label : `${item.label} — ${item.detail}` })) })
      return
    }
    const requestId = randomId()
    const listener = (event: Event) => {
      // Answers meant for another menu are ignored and the listener stays, so several menus can
      // wait at once.
      if (!(event instanceof CustomEvent) || !isRecord(event.detail) || event.detail.requestId !== requestId) return
      // Removed before the handler runs, so a repeated answer with the same id cannot start the
      // action twice.
      window.removeEventListener(PREVIEW_MENU_RESULT_EVENT, listener)
      // A result without a string id becomes "", which starts nothing in either menu.
      handle(typeof event.detail.id === "string" ? event.detail.id : "")
    }
    // Registered before the dispatch: window events are delivered synchronously, so an answer sent
    // during the dispatch would otherwise be lost.
    window.addEventListener(PREVIEW_MENU_RESULT_EVENT, listener)
    env.dispatch({ action: "menu", requestId, x, y, items })
  }

  // Keeps the pane's order and drops platforms that are not implemented: xhs, toutiao, weixin
  // becomes toutiao, weixin.
  const devicePlatforms = () => (props.devicePreviewPlatforms ?? []).filter(isImplementedMiniAppReleasePlatform)
  const targets = () => props.externalPreviewTargets ?? []

  const previewMenuItems = (): Array<PreviewMenuItem> => {
    const platforms = devicePlatforms()
    const official = targets().filter((target) => target.id !== "browser-default")
    const items: Array<PreviewMenuItem> = [{ type: "item", id: "internal:realtime", label: "实时预览", detail: "在 Velmora 右侧启动或恢复当前项目" }]
    if (platforms.length > 0) {
      items.push({ type: "separator" })
      for (const platform of platforms) items.push({ type: "item", id: `device:${platform}`, label: `${platformDisplayName(platform)}小程序手机预览` })
    }
    // Separates tools from devices only. Without devices the tools follow the realtime item
    // directly, with no line between them.
    if (platforms.length > 0 && official.length > 0) items.push({ type: "separator" })
    for (const target of official) items.push({ type: "item", id: `external:${target.id}`, label: target.label, ...(target.detail === undefined ? {} : { detail: target.detail }) })
    if (targets().some((target) => target.id === "browser-default")) items.push({ type: "separator" }, { type: "item", id: "external:browser-default", label: "本地浏览器预览" })
    return items
  }

  // A missing or blank path becomes "", which callers read as no folder.
  const folder = () => (workbench()?.props.projectDirectory ?? "").trim()

  const releaseMenuItems = (wb: PreviewWorkbench): Array<PreviewMenuItem> => {
    const items: Array<PreviewMenuItem> = []
    // Adds a separator before each group except the first, and skips empty groups, so the menu
    // neither starts with a separator nor shows two in a row.
    const group = (entries: ReadonlyArray<PreviewMenuItem>) => {
      if (entries.length === 0) return
      if (items.length > 0) items.push({ type: "separator" })
      items.push(...entries)
    }
    if (wb.props.onVelmoraWebPublish !== undefined) {
      const published = wb.props.webPublishResult
      // The second item needs a published result with a non-empty application id, because it
      // offers a new application beside an existing one. A "ready" result with an id yields only
      // the first item.
      group([
        { type: "item", id: "velmora:web", label: t("velmora.preview.release.velmoraWeb") },
        ...(published?.status === "published" && typeof published.applicationId === "string" && published.applicationId !== "" ? [{ type: "item" as const, id: "velmora:web:new", label: "另发布成新应用" }] : [])
      ])
    }
    if (props.onRelease !== undefined) group(implementedMiniAppReleasePlatforms.map((platform) => ({ type: "item", id: `upload:${platform}`, label: UPLOAD_LABELS[platform] ?? platform })))
    if (props.onMiniAppBuild !== undefined) group(implementedMiniAppReleasePlatforms.map((platform) => ({ type: "item", id: `build:${platform}`, label: t(BUILD_KEYS[platform] ?? "velmora.preview.release.local.wechat") })))
    group([
      { type: "item", id: "app:android", label: "打包 Android App 安装包", detail: "由 AI 检测环境并执行" },
      { type: "item", id: "app:ios", label: "打包 iOS App 安装包", detail: "由 AI 检测系统与环境并执行" }
    ])
    // Pushes its own separator without checking for earlier items, since the packaging group above
    // is always present.
    if (folder() !== "" && env.openPath !== undefined) items.push({ type: "separator" }, { type: "item", id: "project:open-folder", label: "打开本地代码文件夹" })
    return items
  }

  // Clears what the last request left on the panel but keeps the intent and the baseline keys,
  // which the next request overwrites. batch lets views see the closed panel and the closed
  // confirmation as one change.
  const resetRelease = (wb: PreviewWorkbench) =>
    batch(() => {
      wb.setRelease((state) => ({ ...state, open: false, requesting: false, awaiting: false, miniAppPlatform: undefined, platform: undefined, velmoraWeb: false, error: "" }))
      wb.setVelmoraPublishConfirmOpen(false)
    })

  const blocked = (wb: PreviewWorkbench) => wb.props.refreshDisabled === true

  // Hands a device preview to the pane. Everything up to the handler call is synchronous, so a
  // second call already finds requesting set and returns. Failures end up in the store's error,
  // and the returned promise does not reject because of them.
  const requestDevicePreview = async (platform: string | undefined) => {
    const wb = workbench()
    const handler = props.onDevicePreview
    if (wb === undefined || handler === undefined || platform === undefined || wb.devicePreview().requesting || blocked(wb)) return
    // The key of the QR card now on show. It is stored as hidden so that the old code is not taken
    // for the answer to this request; with no card, the stored key is left as it is.
    const shown = wb.props.devicePreviewArtifact?.key
    batch(() => {
      wb.setRelease((state) => ({ ...state, open: false }))
      if (platform === "weixin") wb.setDevicePreview((state) => beginWechatDevicePreviewRequest(state, shown))
      else wb.setDevicePreview((state) => ({ ...state, requesting: true, error: "", readinessOpen: false, failedArtifactKey: "", ...(shown === undefined ? {} : { hiddenArtifactKey: shown }) }))
      // Written after both branches, because the WeChat helper is not given the platform.
      wb.setDevicePreview((state) => ({ ...state, platform }))
    })
    try {
      await handler(platform)
    } catch (error) {
      wb.setDevicePreview((state) => ({ ...state, error: messageOf(error) || t("velmora.preview.device.error") }))
    } finally {
      wb.setDevicePreview((state) => ({ ...state, requesting: false }))
    }
  }

  // Has no store of its own: the running flag is the closure variable and failures use the error
  // of the device preview store.
  const requestExternalPreview = async (target: ExternalPreviewTarget) => {
    const wb = workbench()
    const handler = props.onExternalPreview
    if (wb === undefined || handler === undefined || externalOpening || blocked(wb)) return
    externalOpening = true
    try {
      await handler(target)
    } catch (error) {
      wb.setDevicePreview((state) => ({ ...state, error: messageOf(error) || t("velmora.preview.external.error") }))
    } finally {
      // Lowered on success and failure alike; left up, it would block external previews and the
      // preview menu for good.
      externalOpening = false
    }
  }

  const requestRelease = async (intent: "upload" | "inspect", platform = "weixin") => {
    const wb = workbench()
    const handler = props.onRelease
    // Uploads and local builds share the requesting flag, so either one keeps the other from
    // starting.
    if (wb === undefined || handler === undefined || wb.release().requesting || blocked(wb)) return
    const shown = wb.props.devicePreviewArtifact?.key
    batch(() => {
      wb.setDevicePreview((state) => ({ ...state, readinessOpen: false, ...(shown === undefined ? {} : { hiddenArtifactKey: shown }) }))
      // Records the key of the result already on show, or "" when there is none, so a later result
      // can be told from the old one: with result "r1" present, baselineKey becomes "r1". awaiting
      // is not cleared when the handler ends, because the result comes later than the hand-over.
      wb.setRelease((state) => ({ ...state, open: true, requesting: true, awaiting: true, intent, platform, miniAppPlatform: undefined, velmoraWeb: false, baselineKey: wb.props.releaseResult === undefined ? "" : deliveryResultKey(wb.props.releaseResult), error: "" }))
    })
    try {
      await handler(intent, platform)
    } catch (error) {
      wb.setRelease((state) => ({ ...state, error: messageOf(error) || t("velmora.preview.release.error") }))
    } finally {
      wb.setRelease((state) => ({ ...state, requesting: false }))
    }
  }

  const requestMiniAppBuild = async (platform: string) => {
    const wb = workbench()
    const handler = props.onMiniAppBuild
    if (wb === undefined || handler === undefined || wb.release().requesting || blocked(wb)) return
    // Setting miniAppPlatform and clearing platform marks the panel as a local build; an upload
    // does the reverse. The baseline has its own field, since builds report through
    // miniAppReleaseResult.
    wb.setRelease((state) => ({ ...state, open: true, requesting: true, awaiting: true, miniAppPlatform: platform, platform: undefined, velmoraWeb: false, miniAppBaselineKey: wb.props.miniAppReleaseResult === undefined ? "" : deliveryResultKey(wb.props.miniAppReleaseResult), error: "" }))
    try {
      await handler(platform)
    } catch (error) {
      wb.setRelease((state) => ({ ...state, error: messageOf(error) || t("velmora.preview.release.error") }))
    } finally {
      wb.setRelease((state) => ({ ...state, requesting: false }))
    }
  }

  // Clears the panel, then opens the confirmation only for an account whose status is "ready". It
  // publishes nothing itself.
  const showVelmoraWebPublishConfirm = async (publishAsNewApplication = false) => {
    const wb = workbench()
    if (wb === undefined) return
    wb.setReleaseMenu((state) => ({ ...state, open: false }))
    resetRelease(wb)
    const account = env.account?.()
    let status: AccountStatusLike | undefined
    try {
      status = account?.status === undefined ? undefined : await account.status()
      // A sign-in is tried once, and its answer replaces the first status. "logged_out" followed
      // by "ready" opens the confirmation, while "logged_out" followed by "space_required" leads
      // to the notice. Without a login method the status becomes undefined, which also gives the
      // notice.
      if (status?.status !== "ready") status = account?.login === undefined ? undefined : await account.login()
    } catch {
      // The titlebar's login overlay reports a failed sign-in.
      return
    }
    if (status?.status !== "ready") {
      wb.setRelease((state) => ({ ...state, open: true, velmoraWeb: true, requesting: false, awaiting: false, miniAppPlatform: undefined, platform: undefined, error: NOT_READY_TO_PUBLISH }))
      return
    }
    // Flag and dialog change together, so the confirmation does not appear with the choice left
    // from an earlier publish.
    batch(() => {
      wb.setRelease((state) => ({ ...state, velmoraWebAsNewApplication: publishAsNewApplication }))
      wb.setVelmoraPublishConfirmOpen(true)
    })
  }

  /** Opens the project folder only when the engine confirms it is a directory inside the session's project. */
  const openProjectFolder = async () => {
    const directory = folder()
    const open = env.openPath
    if (directory === "" || open === undefined) return
    try {
      const root = (props.sessionDirectory ?? "").trim()
      // Refuses unless everything is in place: an empty root or a missing check yields false
      // without asking the engine.
      const confirmed = root !== "" && env.isProjectDirectory !== undefined && (await env.isProjectDirectory(root, directory))
      // Thrown inside the try, so a refusal and a failing open end in the same toast and differ
      // only in the description.
      if (!confirmed) throw new Error(`${directory} 不是当前项目里的文件夹`)
      await open(directory)
    } catch (error) {
      env.toast({ title: OPEN_FOLDER_FAILED, description: messageOf(error), variant: "error" })
    }
  }

  // Runs one release menu id and also serves as the fallback for in-page clicks. Actions are
  // started without being awaited; each reports its own outcome through the stores or a toast.
  const selectReleaseMenuItem = (id: string) => {
    const wb = workbench()
    if (wb === undefined) return
    wb.setReleaseMenu((state) => ({ ...state, open: false }))
    if (id === "project:open-folder") return void openProjectFolder()
    if (id === "velmora:web" || id === "velmora:web:new") {
      wb.setRelease((state) => ({ ...state, open: false }))
      return void showVelmoraWebPublishConfirm(id === "velmora:web:new")
    }
    // Skips the busy check and the release store. The catch keeps a rejected hand-over from
    // becoming an unhandled rejection.
    if (id === "app:android" || id === "app:ios") return void props.onAppBuild?.(id === "app:android" ? "android" : "ios").catch(() => undefined)
    // Splits at the first colon: "upload:xhs" gives "upload" and "xhs". Without a colon indexOf is
    // -1, so "other" gives "othe" and "other", and the platform check below stops it.
    const [kind, platform] = [id.slice(0, id.indexOf(":")), id.slice(id.indexOf(":") + 1)]
    if (!isMiniAppReleasePlatform(platform)) return
    if (kind === "upload") void requestRelease("upload", platform)
    else if (kind === "build") void requestMiniAppBuild(platform)
  }

  const selectPreviewMenuItem = (wb: PreviewWorkbench, id: string) => {
    wb.setReleaseMenu((state) => ({ ...state, open: false }))
    if (id === "internal:realtime") return void wb.startWithAgent()
    if (id.startsWith("device:")) {
      const platform = id.slice("device:".length)
      // Checked again because the id comes back from outside, through a window event or a click,
      // and may name a platform the menu did not list.
      if (isImplementedMiniAppReleasePlatform(platform)) void requestDevicePreview(platform)
      return
    }
    if (id.startsWith("external:")) {
      // Looked up in the current list, so a target removed while the menu was open starts nothing.
      const target = targets().find((entry) => entry.id === id.slice("external:".length))
      if (target !== undefined) void requestExternalPreview(target)
    }
  }

  const showPreviewMenu = (anchor: HTMLElement) => {
    const wb = workbench()
    // Refuses while the agent is busy or either kind of preview request is running, since most
    // items would be turned away then.
    if (wb === undefined || blocked(wb) || wb.devicePreview().requesting || externalOpening) return
    show(wb, anchor, previewMenuItems(), (id) => selectPreviewMenuItem(wb, id))
  }

  const showReleaseMenu = (anchor: HTMLElement) => {
    const wb = workbench()
    if (wb === undefined) return
    resetRelease(wb)
    // The items are built once at opening; a result that arrives while the menu is open does not
    // change them.
    show(wb, anchor, releaseMenuItems(wb), (id) => {
      if (id !== "") selectReleaseMenuItem(id)
    })
  }

  return {
    menus: { showPreviewMenu, showReleaseMenu },
    /** The in-page menu's click: the item of whichever menu it shows. */
    selectInPage: (id: string) => (inPage ?? selectReleaseMenuItem)(id),
    selectReleaseMenuItem,
    requestDevicePreview,
    requestExternalPreview,
    requestRelease,
    requestMiniAppBuild,
    showVelmoraWebPublishConfirm,
    previewMenuItems,
    // Gives an empty list until the workbench exists; the inner function needs its props for the
    // web publish item.
    releaseMenuItems: () => {
      const wb = workbench()
      return wb === undefined ? [] : releaseMenuItems(wb)
    }
  }
}

export type DeliveryMenus = ReturnType<typeof createDeliveryMenus>

/**
 * The folder check over the engine's file service: its listing answers only
 * for a directory inside the location (a file, a missing path, a ".." or a
 * link that leads out all fail).
 */
export function engineProjectDirectoryCheck(list: (request: { readonly location: { readonly directory: string }; readonly path: string }) => Promise<unknown>): (root: string, path: string) => Promise<boolean> {
  // The root goes in as the location and the folder as the path, so the engine judges whether one
  // lies inside the other; no path comparison happens here.
  return async (root, path) => {
    try {
      const answer = await list({ location: { directory: root }, path })
      // Accepts both a bare answer and one wrapped in an object with data or error. An error
      // answer without data gives undefined here and so counts as refused.
      const data = isRecord(answer) && ("data" in answer || "error" in answer) ? answer.data : answer
      // An empty array counts as confirmed too, so an empty folder can be opened.
      return Array.isArray(data)
    } catch {
      return false
    }
  }
}
