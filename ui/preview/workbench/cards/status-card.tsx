/**
 * The platform status card: the preview's current status, the outside
 * validation tools, mini-program builds, the WeChat developer tools state,
 * the phone preparation steps and the readiness rows.
 */
import { For, Show } from "solid-js"
import type { JSX } from "solid-js"
import type { PreviewWorkbench } from "../workbench-state.ts"
import { PLATFORM_NAMES } from "./platform-names.ts"
import { projectConfigurationText, PROJECT_CONFIGURATION_TITLE } from "../panel-texts.ts"

/** The platforms the project configuration block lists, in this order. */
const PROJECT_PLATFORMS = ["weixin", "toutiao", "alipay", "xhs"] as const


/** The workbench's current status label and its emphasis. */
export function currentStatus(wb: PreviewWorkbench): { key: "velmora.preview.status.running" | "velmora.preview.status.connecting" | "velmora.preview.status.unavailable" | "velmora.preview.status.failed" | "velmora.preview.status.idle"; tone: "success" | "muted" | "error" } {
  // Tested first so that a failure outranks the health status: with a failure set and health still
  // "running", the card says failed.
  if (wb.failure() !== undefined) return { key: "velmora.preview.status.failed", tone: "error" }
  // Health may be undefined, in which case the status is undefined too and falls through to idle
  // at the end.
  const status = wb.health()?.status
  if (status === "running") return { key: "velmora.preview.status.running", tone: "success" }
  if (status === "unavailable") return { key: "velmora.preview.status.unavailable", tone: "error" }
  if (status === "connecting") return { key: "velmora.preview.status.connecting", tone: "muted" }
  // Catches a missing health value as well as any status not named above, so the card has a label
  // in every case.
  return { key: "velmora.preview.status.idle", tone: "muted" }
}

/**
 * Builds one row for each listed platform that has an entry in the project. The order comes from
 * PROJECT_PLATFORMS, not from the project's data, and a platform outside that list gets no row.
 */
function projectRows(wb: PreviewWorkbench): Array<{ platform: string; text: string }> {
  const platforms = wb.props.miniAppProject?.platforms
  // An empty array hides the whole configuration block, heading included, because the card tests
  // the length of the rows.
  if (platforms === undefined) return []
  // flatMap filters and maps in one pass: an absent platform contributes an empty array and
  // vanishes. With entries for just alipay and weixin, the rows are weixin, then alipay.
  return PROJECT_PLATFORMS.flatMap((platform) => {
    const entry = platforms[platform]
    return entry === undefined ? [] : [{ platform, text: projectConfigurationText(entry) }]
  })
}

/**
 * Draws the card from the workbench's props and signals and keeps no state of its own. The close
 * button clears readinessOpen and carries over the other device preview fields.
 */
export function PlatformStatusCard(props: { workbench: PreviewWorkbench; onRecheck?: () => void }): JSX.Element {
  const wb = props.workbench
  const t = wb.env.t
  // Kept as a function so that the label and the tone are read again when failure or health
  // changes; a value taken once here would stay as it was at creation.
  const status = () => currentStatus(wb)
  // Each block below the status row appears only when its data exists, so the card can shrink to
  // header and status. Readiness rows know three looks: "ready" gives a tick, "unchecked" a
  // neutral dot, and any other status an exclamation mark in the error tone. The recheck footer
  // needs both an onRecheck handler and readiness data, and its button is disabled while a device
  // request runs or refreshDisabled is true.
  return (
    <section class="velmora-preview-card" data-card="platform-status" aria-label={t("velmora.preview.platformStatus")}>
      <header class="velmora-preview-card-header">
        <h3>{t("velmora.preview.platformStatus")}</h3>
        <button type="button" class="velmora-preview-close" aria-label={t("velmora.preview.device.close")} onClick={() => wb.setDevicePreview((state) => ({ ...state, readinessOpen: false }))}>
          ×
        </button>
      </header>
      <div class="velmora-preview-row">
        <span>{t("velmora.preview.currentStatus")}</span>
        <span data-tone={status().tone} data-slot="current-status">
          {t(status().key)}
        </span>
      </div>
      <Show when={(wb.props.externalValidations ?? []).length > 0}>
        <h4>{t("velmora.preview.validation.title")}</h4>
        <For each={wb.props.externalValidations}>
          {(instance) => (
            <div class="velmora-preview-item">
              <span class="velmora-preview-dot" data-tone={instance.state === "ready" ? "success" : "error"} />
              <div>
                <div>{instance.label}</div>
                <div data-tone="muted">{instance.detail}</div>
              </div>
            </div>
          )}
        </For>
      </Show>
      <Show when={(wb.props.miniAppReleaseResults ?? []).length > 0}>
        <h4>{t("velmora.preview.artifacts.title")}</h4>
        <For each={wb.props.miniAppReleaseResults}>
          {(result) => (
            <div class="velmora-preview-row">
              <span>{PLATFORM_NAMES[result.platform] ?? result.platform}</span>
              <Show when={result.status === "built" || result.status === "ready"} fallback={<span data-tone="error">{t("velmora.preview.artifacts.blocked")}</span>}>
                <span data-tone="success">{t("velmora.preview.artifacts.ready")}</span>
              </Show>
            </div>
          )}
        </For>
      </Show>
      <Show when={projectRows(wb).length > 0}>
        <h4>{PROJECT_CONFIGURATION_TITLE}</h4>
        <For each={projectRows(wb)}>
          {(row) => (
            <div class="velmora-preview-row" data-slot="project-configuration">
              <span>{PLATFORM_NAMES[row.platform] ?? row.platform}</span>
              <span data-tone="muted">{row.text}</span>
            </div>
          )}
        </For>
      </Show>
      <Show when={wb.props.wechatDiagnostic}>
        {(diagnostic) => (
          <div class="velmora-preview-block" data-slot="wechat-diagnostic">
            <div>{diagnostic().label}</div>
            <div data-tone="muted">{diagnostic().detail}</div>
          </div>
        )}
      </Show>
      <Show when={wb.props.wechatDevicePreparation}>
        {(progress) => (
          <div class="velmora-preview-block" data-slot="wechat-preparation">
            <div>{progress().label}</div>
            <div data-tone="muted">{progress().detail}</div>
          </div>
        )}
      </Show>
      <Show when={wb.props.deviceReadiness}>
        {(readiness) => (
          <ul class="velmora-preview-readiness">
            <For each={readiness().items}>
              {(item) => (
                <li data-status={item.status}>
                  <span class="velmora-preview-badge-round" data-tone={item.status === "ready" ? "success" : item.status === "unchecked" ? "neutral" : "error"}>
                    {item.status === "ready" ? "✓" : item.status === "unchecked" ? "·" : "!"}
                  </span>
                  <div>
                    <div>{item.label}</div>
                    <div data-tone="muted">{item.detail}</div>
                  </div>
                </li>
              )}
            </For>
          </ul>
        )}
      </Show>
      <Show when={props.onRecheck !== undefined && wb.props.deviceReadiness !== undefined}>
        <footer class="velmora-preview-card-footer">
          <button type="button" class="velmora-preview-secondary" disabled={wb.devicePreview().requesting || wb.props.refreshDisabled === true} onClick={() => props.onRecheck?.()}>
            {wb.devicePreview().requesting ? t("velmora.preview.device.checking") : t("velmora.preview.device.recheck")}
          </button>
        </footer>
      </Show>
    </section>
  )
}
