/*
 * Exercises the preview and release menus and the requests their items start, using a hand-built
 * workbench made of real Solid signals. A test calls setup, opens a menu or picks an id directly,
 * then reads the recorded requests, toasts, handler calls and store contents. With native menus
 * the test plays the desktop: it takes the request id from the recorded menu request and sends the
 * choice back as a window event. Stores change synchronously when a request starts, while its end
 * needs a turn of the event loop, so checks before and after flush look at different phases.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createDevicePreviewState } from "../results/wechat-readiness.ts"
import type { DevicePreviewState } from "../results/wechat-readiness.ts"
import { createReleaseState } from "../workbench/cards/release-results.ts"
import type { ReleaseState } from "../workbench/cards/release-results.ts"
import type { PreviewRequest } from "../workbench/protocol.ts"
import { PREVIEW_MENU_RESULT_EVENT } from "../workbench/protocol.ts"
import type { PreviewWorkbench, PreviewWorkbenchProps, ReleaseMenuState } from "../workbench/workbench-state.ts"
import { velmoraText } from "../../foundation/i18n/velmora-texts.ts"
import { createDeliveryMenus, NOT_READY_TO_PUBLISH, OPEN_FOLDER_FAILED } from "./menus.ts"
import type { DeliveryEnv, DeliveryProps } from "./menus.ts"

/** The workbench's stores and the few operations the delivery actions use. */
function fakeWorkbench(props: Partial<PreviewWorkbenchProps> = {}) {
  // The device and release signals start from the exported state factories, so the spread updates
  // in the delivery code work on complete states, not on fragments.
  const [devicePreview, setDevicePreview] = createSignal<DevicePreviewState>(createDevicePreviewState())
  const [release, setRelease] = createSignal<ReleaseState>(createReleaseState())
  const [releaseMenu, setReleaseMenu] = createSignal<ReleaseMenuState>({ open: false, x: 0, y: 0, items: [] })
  const [confirmOpen, setConfirmOpen] = createSignal(false)
  // An object, not a bare number: callers destructure the result, and a copied number would stay
  // at 0 while the closure went on counting.
  const starts = { count: 0 }
  const wb = {
    props: { active: true, ...props },
    devicePreview,
    setDevicePreview,
    release,
    setRelease,
    releaseMenu,
    setReleaseMenu,
    velmoraPublishConfirmOpen: confirmOpen,
    setVelmoraPublishConfirmOpen: setConfirmOpen,
    startWithAgent: async () => {
      starts.count += 1
    }
  }
  // The cast hides that this object is partial. If a delivery action begins to use another
  // workbench member, add it above; the type checker will not point it out.
  return { wb: wb as unknown as PreviewWorkbench, starts }
}

/**
 * Each call builds fresh signals, recorders and an id counter, so tests share no state. Entries in
 * options.env are spread last and therefore replace the recording defaults, for example
 * nativeMenus: false for the in-page menu.
 */
function setup(options: { props?: Partial<PreviewWorkbenchProps>; delivery?: DeliveryProps; env?: Partial<DeliveryEnv> } = {}) {
  const { wb, starts } = fakeWorkbench(options.props)
  const requests: Array<PreviewRequest> = []
  const toasts: Array<{ title: string; description?: string }> = []
  let id = 0
  const env: DeliveryEnv = {
    // Texts resolve in Chinese, which is why the expected labels and fallback errors below are
    // compared with the "zh" strings.
    t: (key, params) => velmoraText("zh", key, params),
    nativeMenus: true,
    // The request is recorded and goes nowhere else, so no answer arrives until the test sends one
    // itself.
    dispatch: (request) => requests.push(request),
    // Ids are predictable and start at menu-1 in each setup, so an id such as menu-99 can stand
    // for a menu that was never opened.
    randomId: () => `menu-${++id}`,
    toast: (toast) => toasts.push(toast),
    ...options.env
  }
  const delivery = createDeliveryMenus(() => wb, options.delivery ?? {}, env)
  return { wb, starts, requests, toasts, delivery }
}

/**
 * A fixed rectangle makes the expected position independent of layout: left 40 becomes x 40, and
 * bottom 30 plus the gap of 4 becomes y 34.
 */
const anchor = () => {
  const element = document.createElement("button")
  element.getBoundingClientRect = () => ({ left: 40, bottom: 30, top: 10, right: 80, width: 40, height: 20, x: 40, y: 10, toJSON: () => ({}) })
  return element
}
/**
 * dispatchEvent runs its listeners before it returns, so the choice has already been handled at
 * that point; what may still be pending is the promise of the handler it started.
 */
const answer = (requestId: string, id: unknown) => window.dispatchEvent(new CustomEvent(PREVIEW_MENU_RESULT_EVENT, { detail: { requestId, id } }))
/**
 * Reduces a menu to its ids with a dash for each separator, so one array comparison checks order
 * and grouping together.
 */
const ids = (items: ReadonlyArray<unknown>) => items.map((item) => ((item as { type: string }).type === "separator" ? "—" : (item as { id: string }).id))
/**
 * The throw also narrows the request type: after it, callers can read items, x, y and requestId
 * without a cast.
 */
const lastMenu = (requests: ReadonlyArray<PreviewRequest>) => {
  const last = requests.at(-1)
  if (last?.action !== "menu") throw new Error("no menu request")
  return last
}
/**
 * Gives a test control over when a handler settles. The promise executor runs synchronously, so
 * resolve and reject are assigned before the function returns, which is what the "!" declarations
 * rely on.
 */
const deferred = () => {
  let resolve!: () => void
  let reject!: (error: unknown) => void
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}
/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. That covers the catch and finally steps of a request whose handler settles at once.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => vi.restoreAllMocks())

describe("preview target menu", () => {
  // The rows pin the separator rules: devices get a separator before them, official tools get one
  // only when devices come first, and the local browser is set apart in each row that has it.
  // Platforms keep the order given by the pane.
  it.each<[string, DeliveryProps, Array<string>]>([
    ["no adapter", {}, ["internal:realtime"]],
    ["only the local browser", { externalPreviewTargets: [{ id: "browser-default", label: "x" }] }, ["internal:realtime", "—", "external:browser-default"]],
    ["xhs dropped from the device platforms", { devicePreviewPlatforms: ["xhs", "toutiao", "weixin"] }, ["internal:realtime", "—", "device:toutiao", "device:weixin"]],
    [
      "devices, an official tool and the browser",
      { devicePreviewPlatforms: ["weixin"], externalPreviewTargets: [{ id: "browser-default", label: "b" }, { id: "wechat-devtools", label: "微信开发者工具", detail: "官方" }] },
      ["internal:realtime", "—", "device:weixin", "—", "external:wechat-devtools", "—", "external:browser-default"]
    ],
    ["an official tool without devices", { externalPreviewTargets: [{ id: "tool", label: "t" }] }, ["internal:realtime", "external:tool"]]
  ])("%s", (_name, delivery, expected) => {
    const { delivery: menus, requests } = setup({ delivery })
    menus.menus.showPreviewMenu(anchor())
    const menu = lastMenu(requests)
    expect(ids(menu.items)).toEqual(expected)
    expect([menu.x, menu.y]).toEqual([40, 34])
  })

  it("labels device items with the platform name and starts only implemented platforms", async () => {
    const onDevicePreview = vi.fn(async () => undefined)
    const { delivery: menus, requests, wb, starts } = setup({ delivery: { devicePreviewPlatforms: ["alipay"], onDevicePreview } })
    // Index 2 is the first device item: index 0 is the realtime item and index 1 the separator
    // that opens the device group.
    expect(menus.previewMenuItems()[2]).toEqual({ type: "item", id: "device:alipay", label: "支付宝小程序手机预览" })
    menus.menus.showPreviewMenu(anchor())
    // This id was not in the menu, which listed alipay alone. Answering with it shows that the
    // selection checks the platform again and does not rely on what was listed.
    answer(lastMenu(requests).requestId, "device:xhs")
    await flush()
    expect(onDevicePreview).not.toHaveBeenCalled()
    // An answer uses up the listener of its menu, so the menu has to be opened again before each
    // further choice.
    menus.menus.showPreviewMenu(anchor())
    answer(lastMenu(requests).requestId, "internal:realtime")
    // No flush is needed here: the event, the selection and the increment in startWithAgent all
    // happen synchronously.
    expect(starts.count).toBe(1)
    menus.menus.showPreviewMenu(anchor())
    answer(lastMenu(requests).requestId, "device:alipay")
    await flush()
    expect(onDevicePreview).toHaveBeenCalledExactlyOnceWith("alipay")
    // The platform stays recorded after the request has ended; only the requesting flag goes back.
    expect(wb.devicePreview().platform).toBe("alipay")
  })

  it("opens nothing while the agent is busy or a device request is being sent", () => {
    // The two reasons are tested apart: first refreshDisabled alone, then, with that cleared on
    // the same props object, a running device request alone. Changing the object works because the
    // delivery code reads the property at each call.
    const { delivery: menus, requests, wb } = setup({ props: { refreshDisabled: true } })
    menus.menus.showPreviewMenu(anchor())
    expect(requests).toEqual([])
    ;(wb.props as { refreshDisabled: boolean }).refreshDisabled = false
    wb.setDevicePreview((state) => ({ ...state, requesting: true }))
    menus.menus.showPreviewMenu(anchor())
    expect(requests).toEqual([])
  })

  it("two menus opened in turn each take only their own result, once", async () => {
    const onDevicePreview = vi.fn(async () => undefined)
    const onRelease = vi.fn(async () => undefined)
    const { delivery: menus, requests } = setup({ delivery: { devicePreviewPlatforms: ["weixin"], onDevicePreview, onRelease } })
    menus.menus.showPreviewMenu(anchor())
    // The first menu is left unanswered, so its listener is still registered when the release menu
    // adds a second one; both then wait at the same time.
    const preview = lastMenu(requests).requestId
    menus.menus.showReleaseMenu(anchor())
    const release = lastMenu(requests).requestId
    expect(preview).not.toBe(release)
    answer(release, "upload:toutiao")
    // The answer before this one removed the listener for this id, so the repeat reaches nobody,
    // and alipay must be missing from the calls below.
    answer(release, "upload:alipay")
    // No open menu has this id, so both listeners see the event and neither may act on it.
    answer("menu-99", "device:weixin")
    await flush()
    expect(onRelease.mock.calls).toEqual([["upload", "toutiao"]])
    expect(onDevicePreview).not.toHaveBeenCalled()
    answer(preview, "device:weixin")
    answer(preview, "device:weixin")
    await flush()
    expect(onDevicePreview).toHaveBeenCalledOnce()
  })
})

describe("release menu", () => {
  // The bodies do not matter for the item list: that a handler is defined is what adds its upload
  // or build group.
  const handlers = { onRelease: async () => undefined, onMiniAppBuild: async () => undefined }
  // Packaging appears in each row because it depends on no handler. The folder item needs both a
  // path that is not blank after trimming and openPath. The second web item needs the status
  // "published" together with an application id, so either one alone leaves just "velmora:web".
  it.each<[string, { props?: Partial<PreviewWorkbenchProps>; delivery?: DeliveryProps; openPath?: boolean }, Array<string>]>([
    ["no handlers", {}, ["app:android", "app:ios"]],
    ["no handlers, a folder and openPath", { props: { projectDirectory: " /p " }, openPath: true }, ["app:android", "app:ios", "—", "project:open-folder"]],
    ["a blank folder", { props: { projectDirectory: "  " }, openPath: true }, ["app:android", "app:ios"]],
    ["a folder without openPath", { props: { projectDirectory: "/p" } }, ["app:android", "app:ios"]],
    [
      "every handler, a published application",
      { props: { onVelmoraWebPublish: async () => undefined, webPublishResult: { status: "published", applicationId: "app-1" } }, delivery: handlers },
      ["velmora:web", "velmora:web:new", "—", "upload:weixin", "upload:toutiao", "upload:alipay", "—", "build:weixin", "build:toutiao", "build:alipay", "—", "app:android", "app:ios"]
    ],
    ["published without an application id", { props: { onVelmoraWebPublish: async () => undefined, webPublishResult: { status: "published" } } }, ["velmora:web", "—", "app:android", "app:ios"]],
    ["an application id, not published", { props: { onVelmoraWebPublish: async () => undefined, webPublishResult: { status: "ready", applicationId: "a" } } }, ["velmora:web", "—", "app:android", "app:ios"]]
  ])("%s", (_name, options, expected) => {
    const { delivery: menus, requests } = setup({ props: options.props, delivery: options.delivery, env: options.openPath === true ? { openPath: async () => undefined } : {} })
    menus.menus.showReleaseMenu(anchor())
    expect(ids(lastMenu(requests).items)).toEqual(expected)
  })

  it("labels uploads, builds and packages", () => {
    const { delivery: menus } = setup({ delivery: handlers })
    // Separators are dropped and a detail is joined with a bar, so label and detail are compared
    // as one string. Without a web publish handler, three uploads, three builds and two packages
    // remain.
    const labels = menus.releaseMenuItems().flatMap((item) => (item.type === "item" ? [item.detail === undefined ? item.label : `${item.label}|${item.detail}`] : []))
    expect(labels).toEqual(["上传开发版本到微信后台", "上传开发版本到抖音后台", "上传开发版本到支付宝后台", "微信小程序本地构建", "抖音小程序本地构建", "支付宝小程序本地构建", "打包 Android App 安装包|由 AI 检测环境并执行", "打包 iOS App 安装包|由 AI 检测系统与环境并执行"])
  })

  it("opening it resets the release panel and closes the publish confirmation", () => {
    const { delivery: menus, wb } = setup()
    // Each field that the reset clears is first given a different value, so a field dropped from
    // the reset would show up in the match below.
    wb.setRelease((state) => ({ ...state, open: true, requesting: true, awaiting: true, error: "old", velmoraWeb: true, platform: "weixin", miniAppPlatform: "alipay" }))
    wb.setVelmoraPublishConfirmOpen(true)
    menus.menus.showReleaseMenu(anchor())
    expect(wb.release()).toMatchObject({ open: false, requesting: false, awaiting: false, error: "", velmoraWeb: false, platform: undefined, miniAppPlatform: undefined })
    expect(wb.velmoraPublishConfirmOpen()).toBe(false)
  })

  it("in a plain tab fills the in-page menu, whose click goes to the menu that filled it", async () => {
    const onDevicePreview = vi.fn(async () => undefined)
    const onRelease = vi.fn(async () => undefined)
    const { delivery: menus, wb, requests } = setup({ env: { nativeMenus: false }, delivery: { devicePreviewPlatforms: ["weixin"], onDevicePreview, onRelease } })
    menus.menus.showPreviewMenu(anchor())
    expect(wb.releaseMenu()).toMatchObject({ open: true, x: 40, y: 34 })
    // An in-page item has no separate detail, so the detail is appended to the label after a dash.
    expect(wb.releaseMenu().items[0]).toMatchObject({ id: "internal:realtime", label: "实时预览 — 在 Velmora 右侧启动或恢复当前项目" })
    // The id goes to the handler stored by the menu opened last. After the release menu opens
    // further down, the same function must start an upload, an id the preview handler would not
    // act on.
    menus.selectInPage("device:weixin")
    await flush()
    expect(onDevicePreview).toHaveBeenCalledOnce()
    expect(wb.releaseMenu().open).toBe(false)
    menus.menus.showReleaseMenu(anchor())
    menus.selectInPage("upload:alipay")
    await flush()
    expect(onRelease).toHaveBeenCalledExactlyOnceWith("upload", "alipay")
    expect(requests).toEqual([])
  })
})

describe("release choices", () => {
  it("xhs ids start requests, unknown platforms and ids do nothing, packaging goes straight to the pane", async () => {
    const onRelease = vi.fn(async () => undefined)
    const onMiniAppBuild = vi.fn(async () => undefined)
    const onAppBuild = vi.fn(async () => undefined)
    const { delivery: menus, wb } = setup({ delivery: { onRelease, onMiniAppBuild, onAppBuild } })
    // Each of the first four must fail the platform check. "upload:" leaves an empty platform, and
    // "other" has no colon, so the whole word is taken as the platform. "upload:xhs" passes
    // although the menu does not list xhs.
    for (const id of ["upload:baidu", "build:qq", "upload:", "other", "upload:xhs"]) {
      menus.selectReleaseMenuItem(id)
      // Waiting after each id lets the requesting flag fall again; otherwise "build:xhs" below
      // would be turned away while the xhs upload was still marked as running.
      await flush()
    }
    menus.selectReleaseMenuItem("build:xhs")
    await flush()
    const before = wb.release()
    menus.selectReleaseMenuItem("app:ios")
    menus.selectReleaseMenuItem("app:android")
    await flush()
    expect(onRelease.mock.calls).toEqual([["upload", "xhs"]])
    expect(onMiniAppBuild.mock.calls).toEqual([["xhs"]])
    expect(onAppBuild.mock.calls).toEqual([["ios"], ["android"]])
    // toBe compares identity. A store update through a spread would produce a new object even with
    // equal fields, so this shows that packaging does not write the release store at all.
    expect(wb.release()).toBe(before)
  })

  it("a second upload click while the first is handed over is ignored; a rejection keeps the panel waiting with the error", async () => {
    // The handler is held open so that the second click falls inside the first request.
    const first = deferred()
    const onRelease = vi.fn(() => first.promise)
    const { delivery: menus, wb } = setup({ props: { releaseResult: { key: "r1", status: "ready", action: "inspect" }, devicePreviewArtifact: { key: "qr-1", url: "http://127.0.0.1/qr.png", platform: "weixin" } }, delivery: { onRelease } })
    wb.setDevicePreview((state) => ({ ...state, readinessOpen: true }))
    menus.selectReleaseMenuItem("upload:toutiao")
    // No wait lies between the clicks: the first one set requesting before it returned, so this
    // one stops at the guard and the platform stays toutiao.
    menus.selectReleaseMenuItem("upload:alipay")
    expect(onRelease).toHaveBeenCalledOnce()
    expect(wb.release()).toMatchObject({ open: true, requesting: true, awaiting: true, intent: "upload", platform: "toutiao", baselineKey: "r1", error: "" })
    expect(wb.devicePreview()).toMatchObject({ hiddenArtifactKey: "qr-1", readinessOpen: false })
    // An error with an empty message must not leave the panel without text, so the translated
    // release error takes its place. The panel keeps awaiting, since a failure changes only the
    // error and the requesting flag.
    first.reject(new Error(""))
    await flush()
    expect(wb.release()).toMatchObject({ open: true, requesting: false, awaiting: true, error: velmoraText("zh", "velmora.preview.release.error") })
  })

  it("a local build records its baseline and keeps the device cards as they are", async () => {
    const onMiniAppBuild = vi.fn(async () => {
      throw new Error("智能体正忙")
    })
    const { delivery: menus, wb } = setup({ props: { miniAppReleaseResult: { key: "b1", status: "built", platform: "weixin" } }, delivery: { onMiniAppBuild } })
    wb.setDevicePreview((state) => ({ ...state, readinessOpen: true }))
    menus.selectReleaseMenuItem("build:alipay")
    // Checked before flush, because the platform and the baseline are written before the handler's
    // failure is processed. The key "b1" marks the result that was already there when the build
    // began.
    expect(wb.release()).toMatchObject({ miniAppPlatform: "alipay", platform: undefined, miniAppBaselineKey: "b1", awaiting: true })
    await flush()
    expect(wb.release()).toMatchObject({ requesting: false, awaiting: true, error: "智能体正忙" })
    // A local build writes the release store alone, unlike an upload, which closes the readiness
    // card and hides the QR card.
    expect(wb.devicePreview().readinessOpen).toBe(true)
  })

  it("while the agent is busy no request starts except packaging", async () => {
    const onRelease = vi.fn(async () => undefined)
    const onMiniAppBuild = vi.fn(async () => undefined)
    const onDevicePreview = vi.fn(async () => undefined)
    const onAppBuild = vi.fn(async () => undefined)
    const { delivery: menus } = setup({ props: { refreshDisabled: true }, delivery: { onRelease, onMiniAppBuild, onDevicePreview, onAppBuild } })
    menus.selectReleaseMenuItem("upload:weixin")
    menus.selectReleaseMenuItem("build:weixin")
    // Called directly, so the busy check in showPreviewMenu plays no part; the request function
    // has to refuse by itself.
    await menus.requestDevicePreview("weixin")
    menus.selectReleaseMenuItem("app:android")
    await flush()
    expect([onRelease, onMiniAppBuild, onDevicePreview].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0])
    // Packaging calls its handler without looking at refreshDisabled, so it is the one request
    // that still goes out.
    expect(onAppBuild).toHaveBeenCalledOnce()
  })

  it("a device request hides the shown QR card, falls back to the device error text, and ends not requesting", async () => {
    const onDevicePreview = vi.fn(async () => {
      // An empty object is neither an Error nor a string and has no message, so the message comes
      // out empty and the translated text is used.
      throw {}
    })
    const { delivery: menus, wb } = setup({ props: { devicePreviewArtifact: { key: "qr-2", url: "http://127.0.0.1/q", platform: "toutiao" } }, delivery: { onDevicePreview } })
    wb.setRelease((state) => ({ ...state, open: true }))
    // toutiao takes the branch that writes the device state inline; weixin would go through
    // beginWechatDevicePreviewRequest instead.
    await menus.requestDevicePreview("toutiao")
    expect(wb.devicePreview()).toMatchObject({ requesting: false, hiddenArtifactKey: "qr-2", platform: "toutiao", error: velmoraText("zh", "velmora.preview.device.error") })
    expect(wb.release().open).toBe(false)
  })

  it("an external preview failure shows its message; a second one while the first runs is ignored", async () => {
    const first = deferred()
    const onExternalPreview = vi.fn(() => first.promise)
    const target = { id: "wechat-devtools", label: "微信开发者工具" }
    const { delivery: menus, wb } = setup({ delivery: { onExternalPreview, externalPreviewTargets: [target] } })
    const running = menus.requestExternalPreview(target)
    // The first call ran synchronously as far as its handler and raised the flag on the way, so
    // this one returns without a call.
    void menus.requestExternalPreview(target)
    first.reject(new Error("授权失败"))
    // This await does not throw although the handler rejected: the request function catches the
    // error and puts its message in the device preview store.
    await running
    expect(onExternalPreview).toHaveBeenCalledOnce()
    expect(wb.devicePreview().error).toBe("授权失败")
  })
})

describe("web publish", () => {
  const ready = { status: "ready", user: { displayName: "A" }, currentSpace: { spaceId: "s" }, spaces: [] } as const
  // The account entry is the whole account accessor. The rows cover a status that is ready at
  // once, a sign-in that ends ready, a sign-in that ends with another status word, and no accessor
  // at all; the last two end in the same notice.
  it.each<[string, (() => { status?: () => Promise<unknown>; login?: () => Promise<unknown> }) | undefined, boolean, string]>([
    ["a ready account opens the confirmation", () => ({ status: async () => ready }), true, ""],
    ["a sign-in that ends ready opens it too", () => ({ status: async () => ({ status: "logged_out" }), login: async () => ready }), true, ""],
    ["a sign-in without a space shows the notice", () => ({ status: async () => ({ status: "logged_out" }), login: async () => ({ status: "space_required", user: {}, spaces: [] }) }), false, NOT_READY_TO_PUBLISH],
    ["no account group shows the notice", undefined, false, NOT_READY_TO_PUBLISH]
  ])("%s", async (_name, account, confirm, error) => {
    const { delivery: menus, wb } = setup({ props: { onVelmoraWebPublish: async () => undefined }, env: account === undefined ? {} : { account: account as DeliveryEnv["account"] } })
    await menus.showVelmoraWebPublishConfirm(true)
    expect(wb.velmoraPublishConfirmOpen()).toBe(confirm)
    // The two outcomes exclude each other: either the confirmation opens and the panel stays
    // closed, or the panel opens with the notice. The new-application flag is checked only for the
    // first, since the notice path does not write it.
    expect(wb.release()).toMatchObject({ error, open: !confirm, velmoraWeb: !confirm, ...(confirm ? { velmoraWebAsNewApplication: true } : {}) })
  })

  it("a sign-in that fails with an error leaves the panel closed", async () => {
    const { delivery: menus, wb } = setup({ env: { account: () => ({ status: async () => ({ status: "logged_out" }), login: async () => Promise.reject(new Error("expired")) }) } })
    await menus.showVelmoraWebPublishConfirm()
    // A thrown sign-in error differs from a sign-in that merely ends unready: it shows no notice,
    // and the stores stay as the reset left them.
    expect([wb.release().open, wb.velmoraPublishConfirmOpen()]).toEqual([false, false])
  })
})

describe("the project folder", () => {
  // In the last row the check would answer true, yet nothing may open: without a session directory
  // there is no root to compare with, so the folder is refused before the check is asked.
  it.each<[string, string | undefined, boolean, boolean]>([
    ["a directory the engine confirms inside the project", "/srv/p", true, true],
    ["a path the engine refuses (a file, or outside)", "/srv/p", false, false],
    ["no session project to check against", undefined, true, false]
  ])("%s", async (_name, sessionDirectory, inside, opened) => {
    const openPath = vi.fn(async () => undefined)
    const isProjectDirectory = vi.fn(async () => inside)
    // The spaces around the path are deliberate input: the trimmed form must reach both the check
    // and openPath.
    const { delivery: menus, toasts } = setup({ props: { projectDirectory: " /srv/p/app " }, delivery: sessionDirectory === undefined ? {} : { sessionDirectory }, env: { openPath, isProjectDirectory } })
    menus.selectReleaseMenuItem("project:open-folder")
    await flush()
    await flush()
    expect(openPath.mock.calls).toEqual(opened ? [["/srv/p/app"]] : [])
    if (sessionDirectory !== undefined) expect(isProjectDirectory).toHaveBeenCalledWith("/srv/p", "/srv/p/app")
    expect(toasts.map((toast) => toast.title)).toEqual(opened ? [] : [OPEN_FOLDER_FAILED])
  })

  it("a failing open shows the toast with its message", async () => {
    // The check passes here, so the error can come only from openPath, and its message must arrive
    // in the toast's description.
    const { delivery: menus, toasts } = setup({ props: { projectDirectory: "/p" }, delivery: { sessionDirectory: "/p" }, env: { openPath: async () => Promise.reject(new Error("no file manager")), isProjectDirectory: async () => true } })
    menus.selectReleaseMenuItem("project:open-folder")
    await flush()
    await flush()
    expect(toasts).toEqual([{ title: OPEN_FOLDER_FAILED, description: "no file manager", variant: "error" }])
  })
})
