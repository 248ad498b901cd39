/**
 * The stage: the device frame of the current viewport around the host
 * element that the native preview view covers, and the workbench's own
 * views where no preview is shown (empty, failed, unreachable).
 */
import { createMemo, createSignal, onCleanup, Show } from "solid-js"
import type { JSX } from "solid-js"
import { frameLayout } from "./layout.ts"
import { isAbsoluteHTTPURL } from "./protocol.ts"
import type { PreviewWorkbench } from "./workbench-state.ts"

/**
 * Sizes flow one way: the observer measures the outer stage element, the layout is computed from
 * that, and the frame and host take their pixel sizes from the layout. The host element is handed
 * to the workbench through setHost, and children are placed beside the frame, inside the stage.
 */
export function PreviewStage(props: { workbench: PreviewWorkbench; reserve: (stageWidth: number) => number; children?: JSX.Element }): JSX.Element {
  const wb = props.workbench
  const t = wb.env.t
  // Stays 0 × 0 until the observer first reports, and for good where ResizeObserver does not
  // exist, so the layout has to cope with a zero size.
  const [size, setSize] = createSignal({ width: 0, height: 0 })
  const observer =
    typeof ResizeObserver === "undefined"
      ? undefined
      : new ResizeObserver((entries) => {
          // Rounding down keeps the layout within the real content box: a stage 812.6 pixels wide
          // is laid out as 812.
          const rect = entries[0]?.contentRect
          if (rect !== undefined) setSize({ width: Math.floor(rect.width), height: Math.floor(rect.height) })
        })
  onCleanup(() => observer?.disconnect())
  // Recomputed when the viewport, the measured size or a signal read by reserve changes. The frame
  // is then centred between the insets: with a stage of 1000, insets of 20 and 300 and a frame of
  // 400, left is 20 + 280 / 2 = 160. A frame wider than the free space stays at the left inset.
  const layout = createMemo(() => frameLayout(wb.viewport(), size().width, size().height, props.reserve(size().width)))
  const device = () => wb.viewport() !== "auto"
  const trimmed = () => wb.address().trim()
  // A recorded failure takes precedence, because the failed view already explains it. The reason
  // "flutter_render_waiting" is exempt, so an unavailable state reported with it does not cover
  // the host with the reconnect view.
  const unreachable = () => wb.env.desktop && trimmed() !== "" && wb.failure() === undefined && wb.health()?.status === "unavailable" && wb.health()?.reason !== "flutter_render_waiting"
  // Outside the desktop this is always true, so the host shows the workbench's own view there
  // whatever the address is. The unreachable overlay is also tested against this, so the two views
  // are never rendered together.
  const emptyView = () => !wb.env.desktop || trimmed() === "" || wb.failure() !== undefined
  // Disables both the start and the reconnect button, since both call startWithAgent. An absent
  // refreshDisabled counts as allowed.
  const agentBlocked = () => wb.refreshing() || wb.props.refreshDisabled === true
  return (
    <div
      class="velmora-preview-stage"
      data-velmora-preview-stage=""
      data-viewport={wb.viewport()}
      ref={(element) => observer?.observe(element)}
    >
      <div
        class="velmora-preview-frame"
        data-velmora-device-frame={device() ? wb.viewport() : undefined}
        style={{
          position: "absolute",
          top: `${layout().inset.top}px`,
          left: `${layout().inset.left + Math.max(0, (size().width - layout().inset.left - layout().inset.right - layout().frame.width) / 2)}px`,
          width: `${layout().frame.width}px`,
          height: `${layout().frame.height}px`,
          "border-width": `${layout().border}px`,
          padding: `${layout().margin}px`
        }}
      >
        <div
          class="velmora-preview-host"
          data-velmora-preview-host=""
          ref={(element) => wb.setHost(element)}
          style={{ width: `${layout().host.width}px`, height: `${layout().host.height}px` }}
        >
          <Show when={emptyView()}>
            <div class="velmora-preview-empty" data-view={wb.failure() === undefined ? "empty" : "failed"}>
              <Show
                when={wb.failure()}
                fallback={
                  <>
                    <h2>{t("velmora.preview.empty.title")}</h2>
                    <Show when={isAbsoluteHTTPURL(trimmed()) ? trimmed() : undefined}>
                      {(url) => (
                        <a class="velmora-preview-empty-link" href={url()} target="_blank" rel="noopener noreferrer">
                          {url()}
                        </a>
                      )}
                    </Show>
                    <p>{t("velmora.preview.empty")}</p>
                    <button type="button" class="velmora-preview-primary" data-action="empty-start" disabled={agentBlocked()} onClick={() => void wb.startWithAgent()}>
                      {wb.refreshing() ? t("velmora.preview.status.connecting") : t("velmora.preview.empty.start")}
                    </button>
                  </>
                }
              >
                {(message) => (
                  <>
                    <h2>{t("velmora.preview.error.title")}</h2>
                    <p class="velmora-preview-failure-text">{message()}</p>
                  </>
                )}
              </Show>
            </div>
          </Show>
          <Show when={!emptyView() && unreachable()}>
            <div class="velmora-preview-empty velmora-preview-overlay" data-view="unreachable">
              <h2>{t("velmora.preview.error.title")}</h2>
              <p class="velmora-preview-failure-text">{t("velmora.preview.error.description")}</p>
              <button type="button" class="velmora-preview-primary" data-action="reconnect" disabled={agentBlocked()} onClick={() => void wb.startWithAgent()}>
                {t("velmora.preview.reconnect")}
              </button>
            </div>
          </Show>
        </div>
      </div>
      {props.children}
    </div>
  )
}
