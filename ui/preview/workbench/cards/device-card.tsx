/**
 * The phone preview QR card for the newest device preview artifact. The QR
 * image is shown only for an absolute http(s) address; an image that fails
 * to load turns the card into the expired view.
 */
import { Show } from "solid-js"
import type { JSX } from "solid-js"
import type { VelmoraKey } from "../../../foundation/i18n/velmora-texts.ts"
import type { DevicePreviewArtifact } from "../../results/presentation.ts"
import { devicePreviewArtifactDisplay } from "../../results/wechat-readiness.ts"
import { isAbsoluteHTTPURL } from "../protocol.ts"
import type { PreviewWorkbench } from "../workbench-state.ts"

/**
 * Texts by artifact platform. The string index type hides that a lookup can miss, so readers need
 * a fallback. A new platform needs all three keys here; without an entry it gets the generic
 * texts.
 */
const TEXTS: Readonly<Record<string, { title: VelmoraKey; description: VelmoraKey; alt: VelmoraKey }>> = {
  alipay: { title: "velmora.preview.device.alipay.title", description: "velmora.preview.device.alipay.description", alt: "velmora.preview.device.alipay.qrAlt" },
  toutiao: { title: "velmora.preview.device.toutiao.title", description: "velmora.preview.device.toutiao.description", alt: "velmora.preview.device.toutiao.qrAlt" },
  weixin: { title: "velmora.preview.device.weixin.title", description: "velmora.preview.device.weixin.description", alt: "velmora.preview.device.weixin.qrAlt" }
}
/**
 * `as const` keeps the literal strings, so they still fit where a `VelmoraKey` is expected.
 */
const GENERIC = { title: "velmora.preview.device.title", description: "velmora.preview.device.description", alt: "velmora.preview.device.qrAlt" } as const

/**
 * Keeps no state of its own: closing and image failures are written to the workbench's device
 * preview state under the artifact's key, and the view is derived from that state again. Without
 * `onRegenerate` the regenerate button is left out.
 */
export function DeviceQRCard(props: { workbench: PreviewWorkbench; artifact: DevicePreviewArtifact; onRegenerate?: () => void }): JSX.Element {
  // Read once, since a Solid component body runs a single time; a different workbench passed later
  // would not be picked up. The artifact is read through `props` at each use and does follow
  // changes.
  const wb = props.workbench
  const t = wb.env.t
  // A function so that the texts follow the current artifact. A missing platform becomes "", which
  // has no entry and gives the generic texts.
  const texts = () => TEXTS[props.artifact.platform ?? ""] ?? GENERIC
  // Stores the key of the artifact and not a plain flag, so the state tells which artifact was
  // closed.
  const hide = () => wb.setDevicePreview((state) => ({ ...state, hiddenArtifactKey: props.artifact.key }))
  // Any display state other than "ready" shows the expired view.
  const ready = () => devicePreviewArtifactDisplay(props.artifact.key, wb.devicePreview()) === "ready"
  // A loaded image clears the failure mark just when the mark names this artifact; otherwise the
  // state object is returned unchanged, so a mark for another artifact survives. An address that
  // is not absolute http(s) is shown as text and never requested as an image. Regenerating is
  // disabled while a request runs or when the workbench disables refreshing.
  return (
    <section class="velmora-preview-card" data-card="device-qr" data-velmora-device-preview-card="" aria-label={t(texts().title)}>
      <header class="velmora-preview-card-header">
        <div>
          <h3>{t(texts().title)}</h3>
          <p data-tone="muted">{t(texts().description)}</p>
        </div>
        <button type="button" class="velmora-preview-close" aria-label={t("velmora.preview.device.close")} onClick={hide}>
          ×
        </button>
      </header>
      <Show
        when={ready()}
        fallback={
          <div class="velmora-preview-expired" data-view="expired">
            <strong>{t("velmora.preview.device.expired.title")}</strong>
            <p data-tone="muted">{t("velmora.preview.device.expired.description")}</p>
          </div>
        }
      >
        <Show when={isAbsoluteHTTPURL(props.artifact.url)} fallback={<p class="velmora-preview-plain-url">{props.artifact.url}</p>}>
          <div class="velmora-preview-qr">
            <img
              src={props.artifact.url}
              alt={t(texts().alt)}
              width="192"
              height="192"
              referrerpolicy="no-referrer"
              onError={() => wb.setDevicePreview((state) => ({ ...state, failedArtifactKey: props.artifact.key }))}
              onLoad={() => wb.setDevicePreview((state) => (state.failedArtifactKey === props.artifact.key ? { ...state, failedArtifactKey: "" } : state))}
            />
          </div>
        </Show>
      </Show>
      <footer class="velmora-preview-card-footer">
        <button type="button" class="velmora-preview-secondary" onClick={hide}>
          {t("velmora.preview.device.close")}
        </button>
        <Show when={props.onRegenerate !== undefined}>
          <button type="button" class="velmora-preview-primary" disabled={wb.devicePreview().requesting || wb.props.refreshDisabled === true} onClick={() => props.onRegenerate?.()}>
            {t("velmora.preview.device.regenerate")}
          </button>
        </Show>
      </footer>
    </section>
  )
}
