/**
 * `VelmoraSessionPreviewPane`: the preview mode of a session's right pane.
 * It keeps no preview state of its own; everything it shows comes from the
 * results the product's tools left in the session's parts, rendered by the
 * preview workbench, whose buttons it turns into agent prompts. It also
 * forwards the workbench's presentation reports and Flutter inspection to
 * the engine, and answers the engine's observation requests every 400 ms.
 *
 * **When to use**
 * The right pane host mounts it once per session page and only switches
 * `hidden`; the observation timer runs while it is mounted, but a hidden
 * pane sends no poll.
 */
import { createEffect, createMemo, createSignal, on, onCleanup, Show, untrack } from "solid-js"
import type { JSX } from "solid-js"
import { isRecord } from "../../foundation/guards.ts"
import { showToast } from "../../foundation/toast/show-toast.ts"
import { useParams } from "@solidjs/router"
import { useSDK } from "../../sync/connection/sdk.tsx"
import { useSync } from "../../sync/store/index.ts"
import { collectVelmoraWebPublishResults, collectMiniAppReleaseResults } from "./tasks/index.ts"
import { resolveVelmoraPreviewPresentation } from "../results/presentation.ts"
import { collectVelmoraPreviewToolResults } from "../results/tool-results.ts"
import type { SessionPartLike } from "../results/tool-results.ts"
import { resolveWechatDeviceReadiness } from "../results/wechat-readiness.ts"
import { createDeliveryMenus, engineProjectDirectoryCheck } from "../delivery/menus.ts"
import type { DeliveryEnv } from "../delivery/menus.ts"
import { dispatchPreviewRequest, previewBridge } from "../workbench/protocol.ts"
import type { PreviewPresentationState } from "../workbench/protocol.ts"
import type { PreviewWorkbench } from "../workbench/workbench-state.ts"
import { VelmoraPreviewWorkbench } from "../workbench/workbench.tsx"
import { usePlatform } from "../../foundation/platform.ts"
import { useVelmoraLanguage } from "../../foundation/i18n/velmora-texts.ts"
import { createAgentActions } from "./agent-actions.ts"
import { paneDeliveryProps } from "./delivery.ts"
import type { AccountLike } from "./agent-actions.ts"
import { OBSERVATION_POLL_MS } from "./constants.ts"
import { collectLatestMiniAppProjectSummary, collectWechatReleaseResults } from "./delivery-seam.ts"
import { createObservationPoller } from "./observation.ts"
import { shouldRevealHiddenPreview } from "./reveal.ts"
import { buildSessionParts } from "./session-parts.ts"
import type { MessageLike } from "./session-parts.ts"

/**
 * A page the host wants shown in the workbench. The pane's capture effect depends on `id`, so
 * asking again for the same `url` should carry a new `id` to be sure it is captured afresh.
 */
export interface SourceRequest {
  readonly url: string
  readonly id: number
}

/**
 * `hidden` belongs to the host: the pane never changes it and can only ask to be shown, through
 * `onPreviewAvailable`. That callback fires only while the pane is hidden.
 */
export interface SessionPreviewPaneProps {
  readonly sourceRequest?: SourceRequest
  readonly hidden: boolean
  readonly onPreviewAvailable?: () => void
}

/**
 * Looks up `window.api` on every call, so an account API that appears later is still found. Both
 * `status` and `login` must be functions, otherwise the result is undefined; callers can therefore
 * call either one without a further check. Only those two members are verified before the cast.
 */
function accountAPI(): AccountLike | undefined {
  const api: unknown = Reflect.get(window, "api")
  if (!isRecord(api)) return undefined
  const account = api.velmoraAccount
  return isRecord(account) && typeof account.status === "function" && typeof account.login === "function" ? (account as unknown as AccountLike) : undefined
}

/**
 * The source request the workbench may show: the captured one, while the
 * session and the preview key are those of its capture.
 */
export function validSourceRequest(
  captured: { readonly request: SourceRequest; readonly sessionId: string | undefined; readonly previewKey: string | undefined } | undefined,
  sessionId: string | undefined,
  previewKey: string | undefined
): SourceRequest | undefined {
  // Undefined matches undefined, so a request captured with no session and no preview holds until
  // one of them appears. For a capture made in session "s1" with key "a", a change to key "b"
  // gives undefined, and a return to "a" makes the same request valid again, because the capture
  // itself is not cleared.
  return captured !== undefined && captured.sessionId === sessionId && captured.previewKey === previewKey ? captured.request : undefined
}

export { resolveExternalPreviewTargets } from "./delivery.ts"

/**
 * Values flow one way: the sync store gives messages and parts, these become the ordered tool
 * parts, then preview results, then `presentation`, from which the active preview and its key are
 * read. The memos, the timer and the effects belong to this component and outlive hiding; the
 * workbench below exists only while the pane is visible.
 */
export function VelmoraSessionPreviewPane(props: SessionPreviewPaneProps): JSX.Element {
  // The session page's route names its session; a page without one (the new-session view) has none.
  const params = useParams<{ id?: string }>()
  const sync = useSync()
  const sdk = useSDK()
  const sessionId = () => (params.id === undefined || params.id === "" ? undefined : params.id)

  // Messages the store does not hold yet read as an empty list, so everything derived from them
  // starts out empty and fills in when the store does.
  const messages = (): ReadonlyArray<MessageLike> => {
    const id = sessionId()
    return id === undefined ? [] : ((sync.data.message[id] ?? []) as unknown as ReadonlyArray<MessageLike>)
  }
  const partsOf = (messageId: string) => sync.data.part[messageId] as unknown as ReadonlyArray<SessionPartLike> | undefined
  // Only tool parts carry results; reading the others' type alone keeps streamed text from recomputing this.
  const sessionParts = createMemo(() => buildSessionParts(messages(), partsOf, (part) => part.type === "tool"))
  const previewResults = createMemo(() => collectVelmoraPreviewToolResults(sessionParts()))
  const presentation = createMemo(() => resolveVelmoraPreviewPresentation(previewResults()))
  const activePreview = () => presentation().activePreview
  // Falls back to the latest result when no preview is active, so a source request can stay bound
  // to a preview that is no longer active. The reveal effect below uses the active key alone.
  const previewKey = () => activePreview()?.key ?? presentation().latest?.key
  const webPublishResults = createMemo(() => collectVelmoraWebPublishResults(sessionParts()))
  // A session whose status is not in the store counts as idle. The workbench's refresh is disabled
  // while this is true.
  const working = () => {
    const id = sessionId()
    if (id === undefined) return false
    const status = sync.data.session_status[id]
    return status !== undefined && status.type !== "idle"
  }

  // Set by the workbench. While it is true the observation target is undefined, since the view
  // then shows a source page and not the session's preview.
  const [browsingSource, setBrowsingSource] = createSignal(false)

  const request = (path: string, body: unknown) => sdk.request({ path, method: "POST", body })

  const actions = createAgentActions({
    sessionId,
    // These readers take the value at the moment an action runs. `untrack` keeps a caller inside
    // an effect or memo from subscribing to the whole message store through them.
    working: () => untrack(working),
    messages: () => untrack(messages),
    parts: (messageId) => untrack(() => partsOf(messageId)) as ReadonlyArray<{ readonly type?: unknown }> | undefined,
    activePreview: () => untrack(activePreview),
    suggestedURL: () => untrack(() => presentation().suggestedURL),
    webPublishResults: () => untrack(webPublishResults),
    prompt: (input) => {
      // The model is passed on only when both ids are strings, and only with those two fields; a
      // partial or malformed one becomes undefined and the prompt goes out without a model choice.
      const model = isRecord(input.model) && typeof input.model.providerID === "string" && typeof input.model.modelID === "string" ? { providerID: input.model.providerID, modelID: input.model.modelID } : undefined
      return sdk.api.session.prompt({ sessionID: input.sessionID, text: input.text, legacyParts: input.legacyParts, agent: input.agent, model })
    },
    request,
    account: accountAPI
  })

  // Observation requests of the engine, answered from the desktop's preview view.
  const bridge = previewBridge()
  const poller = createObservationPoller({
    // Undefined means there is nothing to observe: no session, a hidden pane, a source page being
    // browsed, no active preview, or a preview without a project directory. It is evaluated anew
    // when called, so a changed session or preview is picked up without rebuilding the poller.
    target: () => {
      const id = sessionId()
      const preview = activePreview()
      if (id === undefined || props.hidden || browsingSource() || preview === undefined) return undefined
      const directory = preview.projectDirectory
      if (directory === undefined || directory === "") return undefined
      return { sessionId: id, projectDirectory: directory, runtimeId: preview.runtimeId }
    },
    browsingSource,
    // Polling and completing post to the same path; only the body tells them apart.
    poll: (body) => request("/experimental/velmora/preview-observation", body),
    complete: (body) => request("/experimental/velmora/preview-observation", body),
    diagnostics: bridge === undefined ? undefined : (options) => bridge.diagnostics(options)
  })
  const timer = setInterval(() => void untrack(() => poller.tick()), OBSERVATION_POLL_MS)
  // The interval is not tied to Solid's ownership, so without this it would keep ticking after the
  // pane is gone.
  onCleanup(() => clearInterval(timer))

  // A source page the host asked for, bound to the session and preview it arrived in.
  const [captured, setCaptured] = createSignal<{ request: SourceRequest; sessionId: string | undefined; previewKey: string | undefined }>()
  // Only the request is a dependency. If session or preview key were tracked too, each change
  // would bind the old request to the new values and `validSourceRequest` could never reject it.
  // The effect also runs at mount, so a request already present then is captured.
  createEffect(
    on(
      () => props.sourceRequest?.id,
      () => {
        const source = props.sourceRequest
        setCaptured(source === undefined ? undefined : { request: source, sessionId: untrack(sessionId), previewKey: untrack(previewKey) })
      }
    )
  )
  const sourceRequest = () => validSourceRequest(captured(), sessionId(), previewKey())

  // A new active preview brings a hidden pane forward.
  let observed = false
  // Plain variables, not signals: writing them at the end of the effect must not run it again.
  let lastKey: string | undefined
  // Reruns when the active preview or `hidden` changes. The first run only records, even if the
  // key is undefined. Mounted hidden with "a", nothing happens; a change to "b" calls the host;
  // hiding the pane again with "b" does nothing, as the key was already seen. Keys that arrive
  // while the pane is visible are recorded as well. If the key goes undefined and "a" then
  // returns, "a" counts as new.
  createEffect(() => {
    const nextKey = activePreview()?.key
    const hidden = props.hidden
    // The check has to come before `lastKey` is overwritten, or the two keys would always be
    // equal. `untrack` keeps whatever the host reads in its callback from becoming a dependency
    // here.
    if (shouldRevealHiddenPreview({ initialized: observed, hidden, previousKey: lastKey, nextKey })) untrack(() => props.onPreviewAvailable?.())
    lastKey = nextKey
    observed = true
  })

  // Sends nothing without a session. `state` is spread last, so a field of the same name in it
  // would win over the session id or directory set here.
  const reportPresentation = (state: PreviewPresentationState): Promise<unknown> | undefined => {
    const id = untrack(sessionId)
    if (id === undefined) return undefined
    return request("/experimental/velmora/preview-presentation", { sessionId: id, projectDirectory: untrack(activePreview)?.projectDirectory, ...state })
  }

  // The `sessionId` sent here is the preview's inspection session, not the route's session. It
  // falls back to the latest result when the active preview has none, while the directory comes
  // from the active preview only.
  const inspect = (action: "status" | "begin" | "read" | "end") =>
    request("/experimental/velmora/preview-inspection", {
      sessionId: untrack(activePreview)?.inspectionSessionId ?? untrack(() => presentation().latest?.inspectionSessionId),
      projectDirectory: untrack(activePreview)?.projectDirectory,
      action
    })

  // A source request alone is enough, so a page without a session can still show one. Turning
  // false removes the workbench from the tree; it is created anew when the pane returns.
  const visible = () => !props.hidden && (sessionId() !== undefined || sourceRequest() !== undefined)

  return (
    <Show when={visible()}>
      <div class="velmora-session-preview-pane" data-component="velmora-session-preview-pane">
        <PaneWorkbench
          sessionId={sessionId()}
          parts={sessionParts()}
          presentation={presentation()}
          webPublishResults={webPublishResults()}
          working={working()}
          sourceRequest={sourceRequest()}
          actions={actions}
          sessionDirectory={sdk.directory}
          onSourceBrowsingChange={setBrowsingSource}
          reportPresentation={reportPresentation}
          inspect={inspect}
        />
      </div>
    </Show>
  )
}

/** The workbench over the pane's derived values; the readers only the workbench needs run while it is shown. */
function PaneWorkbench(props: {
  readonly sessionId: string | undefined
  readonly parts: ReadonlyArray<SessionPartLike>
  readonly presentation: ReturnType<typeof resolveVelmoraPreviewPresentation>
  readonly webPublishResults: ReturnType<typeof collectVelmoraWebPublishResults>
  readonly working: boolean
  readonly sourceRequest: SourceRequest | undefined
  readonly actions: ReturnType<typeof createAgentActions>
  readonly sessionDirectory: string
  readonly onSourceBrowsingChange: (browsing: boolean) => void
  readonly reportPresentation: (state: PreviewPresentationState) => Promise<unknown> | undefined
  readonly inspect: (action: "begin" | "read" | "end") => Promise<unknown>
}): JSX.Element {
  const active = () => props.presentation.activePreview
  // For values that still make sense once a preview is no longer active; values naming a running
  // preview are read from `active` instead.
  const either = () => active() ?? props.presentation.latest
  const releaseResults = createMemo(() => collectWechatReleaseResults(props.parts))
  const miniAppResults = createMemo(() => collectMiniAppReleaseResults(props.parts))
  const project = createMemo(() => collectLatestMiniAppProjectSummary(props.parts, active()?.projectDirectory))
  const readiness = createMemo(() => resolveWechatDeviceReadiness(props.parts, props.presentation.wechatDiagnostic))
  const capabilities = () => active()?.capabilities ?? props.presentation.latest?.capabilities
  // Leaves a prop out instead of passing undefined: `optional("runtimeId", undefined)` gives an
  // empty object, `optional("runtimeId", "r1")` gives one with that key. Only undefined is
  // dropped, so false, 0 and an empty string still reach the workbench.
  const optional = <K extends string, V>(key: K, value: V | undefined) => (value === undefined ? {} : ({ [key]: value } as Record<K, V>))
  const platform = usePlatform()
  const language = useVelmoraLanguage()
  const sdk = useSDK()
  // The target and release menus: native on the desktop, in the page elsewhere; their items become agent prompts.
  let workbench: PreviewWorkbench | undefined
  // Taken off the platform object once, then invoked with `open.call(platform, path)` so that it
  // keeps its `this`. On a platform without it, `env` has no `openPath` key at all.
  const open = platform.openPath
  const env: DeliveryEnv = {
    t: language.t,
    nativeMenus: platform.platform === "desktop" && previewBridge() !== undefined,
    dispatch: dispatchPreviewRequest,
    ...(open === undefined ? {} : { openPath: (path: string) => open.call(platform, path) }),
    isProjectDirectory: engineProjectDirectoryCheck((request) => sdk.api.fs.list(request as never)),
    // Looks the API up again on each call and reduces its untyped answers to a `status` string,
    // which is empty when the answer is no record or its status is no string. A rejected call is
    // passed on to the caller.
    account: () => {
      const account = accountAPI()
      if (account === undefined) return undefined
      const status = (value: unknown) => ({ status: isRecord(value) && typeof value.status === "string" ? value.status : "" })
      return { status: async () => status(await account.status()), login: async () => status(await account.login()) }
    },
    toast: (options) => showToast(options)
  }
  // The workbench is handed over as a getter because `ref` assigns it only when the JSX below is
  // created; passing the variable itself would fix it at undefined. The adapter id and directory
  // are getters too, so the menus see current values.
  const delivery = createDeliveryMenus(() => workbench, paneDeliveryProps(props.actions, { adapterId: () => either()?.adapterId, sessionDirectory: () => props.sessionDirectory }), env)
  // Key, adapter, viewport, delivery and inspection session come from `either`, but runtime id,
  // project id and project directory from the active preview alone, so an inactive one never
  // passes its runtime on. Without capabilities, inspection and region capture are off. Of each
  // result list the first entry is the one shown singly, and a device preview requested without a
  // platform goes to "weixin".
  return (
    <VelmoraPreviewWorkbench
      ref={(value) => (workbench = value)}
      menus={delivery.menus}
      onReleaseMenuSelect={delivery.selectInPage}
      active={true}
      {...optional("scope", props.sessionId)}
      {...optional("sourceRequest", props.sourceRequest)}
      onSourceBrowsingChange={props.onSourceBrowsingChange}
      {...optional("suggestedURL", props.presentation.suggestedURL)}
      previewURLs={props.presentation.previewURLs}
      {...optional("platformVersion", props.presentation.platformVersion)}
      {...optional("fidelity", props.presentation.fidelity)}
      {...optional("wechatDiagnostic", props.presentation.wechatDiagnostic)}
      {...optional("wechatDevicePreparation", props.presentation.wechatDevicePreparation)}
      externalValidations={props.presentation.externalValidations}
      {...optional("devicePreviewArtifact", props.presentation.devicePreviewArtifact)}
      {...optional("startupFailure", props.presentation.startupFailure)}
      {...optional("previewSyncKey", either()?.key)}
      {...optional("adapterId", either()?.adapterId)}
      {...optional("viewportPreference", either()?.viewportPreference)}
      {...optional("previewDeliveryCapabilityIds", either()?.previewDeliveryCapabilityIds)}
      {...optional("previewDeliveryCapabilityTargets", either()?.previewDeliveryCapabilityTargets)}
      {...optional("inspectionSessionId", either()?.inspectionSessionId)}
      {...optional("runtimeId", active()?.runtimeId)}
      {...optional("projectId", active()?.projectId)}
      {...optional("projectDirectory", active()?.projectDirectory)}
      inspectionEnabled={capabilities()?.inspection ?? false}
      regionCaptureEnabled={capabilities()?.regionCapture ?? false}
      deviceReadiness={readiness()}
      {...optional("releaseResult", releaseResults()[0])}
      {...optional("miniAppReleaseResult", miniAppResults()[0])}
      miniAppReleaseResults={miniAppResults()}
      {...optional("webPublishResult", props.webPublishResults[0])}
      {...optional("miniAppProject", project())}
      refreshDisabled={props.working}
      onStart={() => props.actions.requestAgentStart()}
      onRefresh={() => props.actions.requestAgentRefresh()}
      onInspect={(action) => props.inspect(action)}
      onPresentationState={props.reportPresentation}
      onVelmoraWebPublish={(options) => props.actions.requestAgentVelmoraWebPublish(options)}
      requestDevicePreview={(platform) => void delivery.requestDevicePreview(platform ?? "weixin")}
    />
  )
}
