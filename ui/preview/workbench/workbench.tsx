/**
 * `VelmoraPreviewWorkbench`: the frame in which the desktop's native preview
 * view shows the user's running project, with its toolbar, stage and cards.
 * It draws no page itself; it reserves the host rectangle and drives the view
 * through the window-event protocol (`protocol.ts`).
 *
 * **When to use**
 * The session preview pane mounts it while the right pane shows the preview,
 * inside the session's directory scope (sync, prompt) and the platform
 * context. In a plain browser tab it still renders and lets the user start a
 * preview, but drives no view (see `ui/preview/README.md`).
 */
import { createMemo, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useVelmoraLanguage } from "../../foundation/i18n/velmora-texts.ts"
import { requestVelmoraPromptSubmit } from "../../composer/submit-request.ts"
import { usePlatform } from "../../foundation/platform.ts"
import { showToast } from "../../foundation/toast/show-toast.ts"
import { usePrompt } from "../../state/prompt.tsx"
import { useSync } from "../../sync/store/index.ts"
import { DeviceQRCard } from "./cards/device-card.tsx"
import { ReleaseMenu } from "./cards/release-menu.tsx"
import { PublishConfirm, ReleasePanel } from "./cards/release-panel.tsx"
import { PlatformStatusCard } from "./cards/status-card.tsx"
import { VisualChangePanel } from "./cards/visual-panel.tsx"
import { sidePanelReserve } from "./layout.ts"
import { dispatchPreviewRequest, previewBridge } from "./protocol.ts"
import { PreviewStage } from "./stage.tsx"
import { PreviewToolbar } from "./toolbar.tsx"
import { createPreviewWorkbench } from "./workbench-state.ts"
import type { PreviewWorkbench, PreviewWorkbenchProps, WorkbenchEnv } from "./workbench-state.ts"
import "./workbench.css"

export type { PreviewWorkbenchProps, WorkbenchEnv }

type WorkbenchViewProps = PreviewWorkbenchProps & {
  readonly ref?: (workbench: PreviewWorkbench) => void
  readonly onReleaseMenuSelect?: (id: string) => void
  /**
   * Draw the toolbar in the row of the right pane's mode bar, above the
   * section (10.35 rem from the pane's left edge, 12 px from its right).
   */
  readonly toolbarInModeBar?: boolean
  /** The device preview request of the delivery controls, given the platform of the device preview store. */
  readonly requestDevicePreview?: (platform: string | undefined) => void
}

export function VelmoraPreviewWorkbench(props: WorkbenchViewProps): JSX.Element {
  const platform = usePlatform()
  const language = useVelmoraLanguage()
  const prompt = usePrompt()
  const sync = useSync()
  const bridge = previewBridge()
  return (
    <PreviewWorkbenchView
      {...props}
      env={{
        desktop: platform.platform === "desktop" && bridge !== undefined,
        t: language.t,
        capturePrompt: () => prompt.capture(),
        sessionStatus: () => {
          const scope = props.scope
          return scope === undefined ? "idle" : (sync.data.session_status[scope]?.type ?? "idle")
        },
        toast: (options) => showToast(options),
        diagnostics: bridge === undefined ? undefined : () => bridge.diagnostics({}),
        requestSubmit: requestVelmoraPromptSubmit,
        dispatch: dispatchPreviewRequest
      }}
    />
  )
}

/** The workbench over the given environment; `VelmoraPreviewWorkbench` builds it from the contexts. */
export function PreviewWorkbenchView(props: WorkbenchViewProps & { readonly env: WorkbenchEnv }): JSX.Element {
  const desktop = props.env.desktop
  const workbench = createPreviewWorkbench(props, props.env)
  props.ref?.(workbench)
  const t = props.env.t
  const artifact = createMemo(() => {
    const current = props.devicePreviewArtifact
    return current !== undefined && current.key !== workbench.devicePreview().hiddenArtifactKey ? current : undefined
  })
  const statusOpen = () => workbench.devicePreview().readinessOpen
  // On the desktop the page draws the panel itself; the two are never both shown.
  const ownPanel = () => !desktop && props.active && workbench.visualChanges().open
  const reserve = (stageWidth: number) => sidePanelReserve({ statusCard: statusOpen(), deviceCard: artifact() !== undefined, visualPanel: ownPanel() }, stageWidth)
  return (
    <section class="velmora-preview-workbench" aria-label={t("velmora.preview.aria")} data-platform={desktop ? "desktop" : "web"} data-toolbar={props.toolbarInModeBar === true ? "mode-bar" : "inline"}>
      <PreviewToolbar workbench={workbench} onStatus={() => workbench.setDevicePreview((state) => ({ ...state, readinessOpen: !state.readinessOpen }))} />
      <Show when={workbench.devicePreview().error !== ""}>
        <p class="velmora-preview-error-strip" role="alert">
          {workbench.devicePreview().error}
        </p>
      </Show>
      <PreviewStage workbench={workbench} reserve={reserve}>
        <div class="velmora-preview-cards">
          <Show when={ownPanel()}>
            <VisualChangePanel workbench={workbench} />
          </Show>
          <Show when={!ownPanel() && statusOpen()}>
            <PlatformStatusCard workbench={workbench} {...(props.requestDevicePreview === undefined ? {} : { onRecheck: () => props.requestDevicePreview?.(workbench.devicePreview().platform) })} />
          </Show>
          <Show when={!ownPanel() && !statusOpen() ? artifact() : undefined}>
            {(current) => <DeviceQRCard workbench={workbench} artifact={current()} {...(props.requestDevicePreview === undefined ? {} : { onRegenerate: () => props.requestDevicePreview?.(workbench.devicePreview().platform) })} />}
          </Show>
        </div>
      </PreviewStage>
      <Show when={workbench.release().open}>
        <ReleasePanel
          t={t}
          release={workbench.release()}
          releaseResult={props.releaseResult}
          miniAppReleaseResult={props.miniAppReleaseResult}
          webPublishResult={props.webPublishResult}
          onClose={() => workbench.setRelease((state) => ({ ...state, open: false }))}
        />
      </Show>
      <Show when={workbench.velmoraPublishConfirmOpen()}>
        <PublishConfirm requesting={workbench.release().requesting} onCancel={() => workbench.setVelmoraPublishConfirmOpen(false)} onConfirm={() => void workbench.requestVelmoraWebPublish()} />
      </Show>
      <ReleaseMenu workbench={workbench} onSelect={(id) => props.onReleaseMenuSelect?.(id)} />
    </section>
  )
}
