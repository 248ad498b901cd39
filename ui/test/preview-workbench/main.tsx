/**
 * The preview workbench on a page of its own, for the browser tests and for
 * walking it by hand.
 *
 * - Without `engine`: the workbench alone over an in-memory prompt and a
 *   session status the test sets.
 * - With `?engine=<url>&directory=<dir>`: beside the real composer, in the
 *   directory's real page state (prompt store, sync store), so evidence and
 *   visual changes go into the real prompt and out to the engine.
 *
 * `?delivery=1` binds the delivery controls' target and release menus, over
 * recording pane handlers (`window.workbenchTest.deliveryCalls`) that each
 * settle when the test says (`settleDelivery`).
 *
 * `?desktop=1` gives the window a stand-in `velmoraPreview` bridge group
 * (its `diagnostics` answers what the test sets) and the desktop platform;
 * `?scheme=dark` and `?locale=zh` choose the look. Every
 * "velmora:preview:request" event is recorded; `window.workbenchTest` is
 * what the tests read and drive.
 */
import { createSignal, Show } from "solid-js"
import type { JSX } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { render } from "solid-js/web"
import { Route, useParams } from "@solidjs/router"
import "../../foundation/kit/kit.css"
import { velmoraText } from "../../foundation/i18n/velmora-texts.ts"
import { CommandProvider } from "../../foundation/command/command.tsx"
import { DialogProvider } from "../../foundation/context/dialog.tsx"
import { ThemeProvider, useTheme } from "../../foundation/theme/theme-context.tsx"
import { LayoutToastRegion } from "../../foundation/toast/layout-toast-region.tsx"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import { base64Encode } from "../../sync/connection/encode.ts"
import { decodeDirectory } from "../../state/directory.ts"
import { usePrompt } from "../../state/prompt.tsx"
import type { PromptPart } from "../../state/prompt-state.ts"
import { useServerSync, useSync } from "../../sync/store/index.ts"
import { ComposerPageEnv } from "../../composer/page-env.tsx"
import { createPromptInputController } from "../../composer/prompt-controls.ts"
import { PromptInput } from "../../composer/prompt-input.tsx"
import { PREVIEW_REQUEST_EVENT } from "../../preview/workbench/protocol.ts"
import { PreviewWorkbenchView, VelmoraPreviewWorkbench } from "../../preview/workbench/workbench.tsx"
import type { PreviewWorkbenchProps, WorkbenchEnv } from "../../preview/workbench/workbench.tsx"
import type { PreviewWorkbench, PreviewWorkbenchProps as Props } from "../../preview/workbench/workbench-state.ts"
import { mountEnginePage, DirectoryScope } from "../engine-page.tsx"
import { createDeliveryMenus } from "../../preview/delivery/menus.ts"
import type { DeliveryProps } from "../../preview/delivery/menus.ts"

const query = new URLSearchParams(location.search)
/**
 * Absent means null, which picks `PeerPage` at the bottom of the module; any given value, even an
 * empty one, mounts the engine page instead.
 */
const engine = query.get("engine")
const directory = query.get("directory") ?? "/"
const desktop = query.get("desktop") === "1"
const locale = query.get("locale") ?? "en"
const scheme = query.get("scheme") === "dark" ? "dark" : "light"
const withDelivery = query.get("delivery") === "1"

/**
 * The handlers left out here are supplied by `paneProps` itself. They must stay out of the store
 * as well, because `ownKeys` below lists them next to the store's own keys and a proxy may not
 * report a key twice.
 */
type Settable = Omit<Props, "onStart" | "onRefresh" | "onInspect" | "onPresentationState" | "onSourceBrowsingChange" | "menus">

/**
 * A store rather than a signal, so a read through `paneProps` tracks just the property it touches
 * and a patch of one value leaves readers of the others alone.
 */
const [props, setProps] = createStore<Partial<Settable>>({ active: true })
const [mounted, setMounted] = createSignal(true)
const [status, setStatus] = createSignal("idle")
const [prompt, setPrompt] = createSignal<ReadonlyArray<PromptPart>>([{ type: "text", content: "", start: 0, end: 0 }])
/**
 * This array and the ones below are handed to `workbenchTest` by reference, so they must be pushed
 * to and never reassigned, or the tests would keep reading the old array.
 */
const requests: Array<Record<string, unknown>> = []
const reports: Array<Record<string, unknown>> = []
const toasts: Array<{ title: string; variant: string }> = []
const calls = { start: 0, refresh: 0, inspect: [] as Array<string>, diagnostics: 0, submit: 0, browsing: [] as Array<boolean> }
let diagnosticsAnswer: unknown
let startMode: "resolve" | "reject" | "hold" = "resolve"
/**
 * Resolver of the latest start or refresh made in "hold" mode. There is one slot, so a second held
 * call replaces the first one's resolver.
 */
let releaseStart: (() => void) | undefined
let inspectMode: "resolve" | "reject" = "resolve"
let inspectAnswer: unknown
let submitAnswer = true
let workbench: PreviewWorkbench | undefined

// Registered before anything renders, so requests sent during the first mount are caught too. The
// JSON round trip stores a snapshot: later changes to the detail don't reach the record, and
// fields that are undefined drop out.
window.addEventListener(PREVIEW_REQUEST_EVENT, (event) => {
  if (event instanceof CustomEvent) requests.push(JSON.parse(JSON.stringify(event.detail)) as Record<string, unknown>)
})
// Must run before the page mounts, so that the bridge is already on `window` when code looks for
// it. The answer is read at call time, so `setDiagnostics` also works after mounting.
if (desktop) {
  Reflect.set(window, "api", {
    velmoraPreview: {
      diagnostics: async () => {
        calls.diagnostics += 1
        return diagnosticsAnswer
      }
    }
  })
}

/**
 * Counts the call first, so a rejected or held one shows in `calls` as well. The mode is read when
 * the handler runs, not when it is handed out: `setStartMode("reject")` affects a workbench that
 * is already mounted, and it covers refresh as well as start.
 */
const agent = (kind: "start" | "refresh") => () => {
  calls[kind] += 1
  if (startMode === "reject") return Promise.reject(new Error("当前 Agent 正在执行任务，请等待完成后再启动预览。"))
  if (startMode === "hold") return new Promise<void>((resolve) => (releaseStart = resolve))
  return Promise.resolve()
}

/** The pane's properties with the test's values and the recording handlers. */
const paneProps: PreviewWorkbenchProps = new Proxy({} as PreviewWorkbenchProps, {
  // The proxy target stays empty; each read is answered here. Handlers are made afresh on each
  // read, so their identity is not stable, while the default branch reads the store and so stays
  // reactive.
  get(_target, name) {
    switch (name) {
      case "onStart":
        return agent("start")
      case "onRefresh":
        return agent("refresh")
      case "onInspect":
        return (action: string) => {
          calls.inspect.push(action)
          return inspectMode === "reject" ? Promise.reject(new Error("Preview inspection session is unavailable.")) : Promise.resolve(inspectAnswer)
        }
      // Reports are copied for the same reason as requests: the record must show the state at the
      // time of the call, even if the caller goes on changing its object.
      case "onPresentationState":
        return (state: Record<string, unknown>) => {
          reports.push(JSON.parse(JSON.stringify(state)) as Record<string, unknown>)
          return Promise.resolve()
        }
      case "onSourceBrowsingChange":
        return (browsing: boolean) => calls.browsing.push(browsing)
      // With `delivery=1` the recording handler wins over whatever the test put in the store.
      // `recorded` is declared further down, which works because it is first used when the handler
      // is called, after the module has run.
      case "onVelmoraWebPublish":
        return withDelivery ? (options: { publishAsNewApplication: boolean }) => recorded("webPublish")(options) : Reflect.get(props, name)
      default:
        return Reflect.get(props, name)
    }
  },
  // `has`, `ownKeys` and the descriptor trap must agree on the handler names, since spreading
  // `paneProps` into a component finds its properties through them. A handler added to `get` alone
  // would be missed by code that enumerates the keys.
  has: (_target, name) => name in props || ["onStart", "onRefresh", "onInspect", "onPresentationState", "onSourceBrowsingChange"].includes(String(name)),
  ownKeys: () => [...Reflect.ownKeys(props), "onStart", "onRefresh", "onInspect", "onPresentationState", "onSourceBrowsingChange"],
  // `configurable` has to be true: a proxy throws a TypeError when it reports a fixed property
  // that its target lacks. The getter keeps the value lazy, so a spread doesn't freeze the value
  // of the moment.
  getOwnPropertyDescriptor: (_target, name) => ({ configurable: true, enumerable: true, get: () => Reflect.get(paneProps, name) })
})

/**
 * A component of its own because `useTheme` needs the `ThemeProvider` above it; both page trees
 * render it just inside that provider.
 */
function Scheme(): JSX.Element {
  const theme = useTheme()
  theme.setColorScheme(scheme)
  return null
}

/**
 * These three are filled in by `EngineComposer` when it runs. On the peer page they stay
 * undefined, and the test hooks fall back to the in-memory prompt and to no session.
 */
let enginePrompt: (() => ReadonlyArray<PromptPart>) | undefined
let engineSetPrompt: ((parts: ReadonlyArray<PromptPart>) => void) | undefined
let engineSession: (() => string | undefined) | undefined

Object.assign(window, {
  workbenchTest: {
    requests,
    reports,
    toasts,
    calls,
    actions: () => requests.map((request) => request.action),
    // Replaces the whole set, where `patchProps` merges. After `setProps({ scope: "s1" })`, a call
    // of `setProps({ runtimeId: "r" })` leaves `active` and `runtimeId` and removes `scope`;
    // `patchProps({ runtimeId: "r" })` would have kept it.
    setProps: (next: Partial<Settable>) => setProps(reconcile({ active: true, ...next })),
    patchProps: (next: Partial<Settable>) => setProps(next),
    mount: () => setMounted(true),
    unmount: () => setMounted(false),
    setStatus,
    prompt: () => (enginePrompt ?? prompt)(),
    setPrompt: (parts: ReadonlyArray<PromptPart>) => (engineSetPrompt ?? setPrompt)(parts),
    session: () => engineSession?.(),
    setDiagnostics: (answer: unknown) => (diagnosticsAnswer = answer),
    setStartMode: (mode: typeof startMode) => (startMode = mode),
    releaseStart: () => releaseStart?.(),
    setInspect: (mode: typeof inspectMode, answer?: unknown) => {
      inspectMode = mode
      inspectAnswer = answer
    },
    setSubmitAnswer: (answer: boolean) => (submitAnswer = answer),
    workbench: () => workbench,
    // Calls the workbench's accessors and returns plain values, because the result has to be
    // serialized to leave the page through `page.evaluate`. It is undefined until a workbench has
    // been handed over by `ref`.
    state: () => {
      const current = workbench
      if (current === undefined) return undefined
      return {
        address: current.address(),
        failure: current.failure(),
        selectionMode: current.selectionMode(),
        viewport: current.viewport(),
        recheckState: current.recheckState(),
        pendingEvidence: current.pendingEvidence()?.evidenceId,
        visualOpen: current.visualChanges().open,
        visualError: current.visualChanges().error,
        visualItems: current.visualChanges().set.items.map((item) => ({ id: item.id, number: item.number, status: item.status, selected: current.visualChanges().set.selectedIds.includes(item.id) })),
        batch: current.visualBatch().phase,
        devicePreview: current.devicePreview()
      }
    }
  }
})

const peerEnv: WorkbenchEnv = {
  desktop,
  t: (key, params) => velmoraText(locale, key, params),
  // Copies the parts, so the signal gets a new array and notifies its readers even when the caller
  // passes back the array it was given.
  capturePrompt: () => ({ current: prompt, set: (parts) => setPrompt([...parts]) }),
  sessionStatus: status,
  toast: (options) => toasts.push(options),
  diagnostics: desktop ? () => (Reflect.get(window, "api") as { velmoraPreview: { diagnostics(options: object): Promise<unknown> } }).velmoraPreview.diagnostics({}) : undefined,
  requestSubmit: () => {
    calls.submit += 1
    return submitAnswer
  },
  // Goes through `window` instead of pushing to `requests`, so the listener above records these
  // requests the same way as those of the engine page.
  dispatch: (request) => window.dispatchEvent(new CustomEvent(PREVIEW_REQUEST_EVENT, { detail: request }))
}

const deliveryCalls: Array<Array<unknown>> = []
const deliverySettlers: Array<(error?: string) => void> = []
/** A pane handler that records its call and settles when the test says (`settleDelivery`). */
const recorded = (name: string) => (...args: Array<unknown>) => {
  deliveryCalls.push([name, ...args])
  // The promise stays pending until `settleDelivery` runs its settler: no argument resolves it, a
  // text rejects it with an Error of that message.
  return new Promise<void>((resolve, reject) => deliverySettlers.push((error) => (error === undefined ? resolve() : reject(new Error(error)))))
}
const deliveryProps: DeliveryProps = {
  devicePreviewPlatforms: ["weixin", "toutiao", "xhs"],
  externalPreviewTargets: [
    { id: "wechat-devtools", label: "微信开发者工具预览", detail: "在官方工具中打开", platform: "weixin" },
    { id: "browser-default", label: "浏览器" }
  ],
  onDevicePreview: recorded("devicePreview"),
  // Passes on the id alone, so choosing the browser entry is recorded as `["externalPreview",
  // "browser-default"]`.
  onExternalPreview: (target) => recorded("externalPreview")(target.id),
  onRelease: recorded("release"),
  onMiniAppBuild: recorded("miniAppBuild"),
  onAppBuild: recorded("appBuild")
}
let accountStatus: { status: string } | undefined = { status: "ready" }
/**
 * Takes a getter for the workbench, since `ref` assigns it only when the page renders, after this
 * call.
 */
const delivery = createDeliveryMenus(() => workbench, deliveryProps, {
  t: (key, params) => velmoraText(locale, key, params),
  // Looked up on each call, so `setAccount` takes effect without a new mount. The inner fallback
  // covers a group that was obtained earlier and is asked after the status has been removed; it
  // then answers "unavailable".
  account: () => (accountStatus === undefined ? undefined : { status: async () => accountStatus ?? { status: "unavailable" }, login: async () => accountStatus ?? { status: "unavailable" } }),
  nativeMenus: desktop,
  dispatch: (request) => window.dispatchEvent(new CustomEvent(PREVIEW_REQUEST_EVENT, { detail: request })),
  toast: (options) => toasts.push(options)
})
// A second assignment, because `deliveryCalls` and `delivery` don't exist yet when the object is
// first built.
Object.assign(Reflect.get(window, "workbenchTest") as object, {
  deliveryCalls,
  // `splice(0)` empties the list before settling, so each call is settled once. With two calls
  // pending, `settleDelivery("x")` rejects both, and a third call made afterwards waits for the
  // next `settleDelivery`.
  settleDelivery: (error?: string) => {
    for (const settle of deliverySettlers.splice(0)) settle(error)
  },
  release: () => workbench?.release(),
  confirmOpen: () => workbench?.velmoraPublishConfirmOpen(),
  /** The account group's status and sign-in answer; undefined removes the group. */
  setAccount: (status: { status: string } | undefined) => (accountStatus = status)
})

function PeerPage(): JSX.Element {
  return (
    <ThemeProvider>
      <Scheme />
      <Show when={mounted()}>
        <PreviewWorkbenchView
          {...paneProps}
          env={peerEnv}
          ref={(value) => (workbench = value)}
          {...(withDelivery ? { menus: delivery.menus, onReleaseMenuSelect: delivery.selectInPage, requestDevicePreview: (platform: string | undefined) => void delivery.requestDevicePreview(platform) } : {})}
        />
      </Show>
    </ThemeProvider>
  )
}

/**
 * Runs inside the directory's providers, which is why the hooks to the real prompt and session are
 * set from here. Until it has run, `workbenchTest.prompt` still reads the in-memory prompt.
 */
function EngineComposer(): JSX.Element {
  const params = useParams<{ id?: string }>()
  // The route's id is optional, so a missing and an empty id both count as no session yet.
  const sessionID = () => (params.id === undefined || params.id === "" ? undefined : params.id)
  const serverSync = useServerSync()
  const sync = useSync()
  const promptState = usePrompt()
  enginePrompt = () => promptState.current()
  engineSetPrompt = (parts) => promptState.set(parts)
  engineSession = sessionID
  // The key joins directory and session: "/work/app" with session "s1" gives "/work/app/s1", and
  // "/work/app/" while there is no session.
  const controls = createPromptInputController({ sessionKey: () => `${directory}/${sessionID() ?? ""}`, sessionID, queryOptions: serverSync().queryOptions })
  return (
    <main style={{ display: "grid", "grid-template-columns": "minmax(320px, 2fr) 3fr", height: "100vh" }}>
      <div style={{ display: "flex", "flex-direction": "column", "justify-content": "flex-end", padding: "12px", gap: "8px", "min-width": "0" }}>
        <output data-testid="working">{sessionID() !== undefined && sync.data.session_working(sessionID() ?? "") ? "working" : "idle"}</output>
        <ComposerPageEnv>
          <PromptInput controls={controls()} />
        </ComposerPageEnv>
      </div>
      <Show when={mounted()}>
        <VelmoraPreviewWorkbench {...paneProps} scope={sessionID() ?? props.scope} ref={(value) => (workbench = value)} />
      </Show>
      <LayoutToastRegion v2={false} />
    </main>
  )
}

/**
 * `keyed` rebuilds the whole scope when the decoded directory changes, so no state of the previous
 * directory carries over. A segment that decodes to nothing renders an empty page.
 */
function DirectoryPage(): JSX.Element {
  const params = useParams<{ dir: string }>()
  const dir = () => decodeDirectory(params.dir)
  return (
    <Show when={dir()} keyed>
      {(value) => (
        <DirectoryScope directory={value}>
          <EngineComposer />
        </DirectoryScope>
      )}
    </Show>
  )
}

const root = document.getElementById("workbench")
if (root === null) throw new Error("the test page has no #workbench element")
const web = createPlatform()
const platform = desktop ? { ...web, platform: "desktop" as const } : web
if (engine === null) {
  render(() => <PeerPage />, root)
} else {
  // Set before mounting, so the router starts on the directory's session route. A hash that is
  // already there is kept, so reloading stays on the same session.
  if (location.hash === "") location.hash = `#/${base64Encode(directory)}/session`
  mountEnginePage({
    rootId: "workbench",
    engine,
    platform,
    locale,
    serversSettled: () => true,
    Inner: (inner) => (
      <ThemeProvider>
        <Scheme />
        <DialogProvider>
          <CommandProvider>{inner.children}</CommandProvider>
        </DialogProvider>
      </ThemeProvider>
    ),
    routes: () => <Route path="/:dir/session/:id?" component={DirectoryPage} />
  })
}
// Reached only if nothing above threw. The driver's `open` waits for this mark and then,
// separately, for the workbench host element, as the mark alone doesn't say that the workbench is
// on the page.
document.documentElement.dataset.fixtureReady = "true"
