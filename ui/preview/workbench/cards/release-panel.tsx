/**
 * The release panel beside the window's right edge: a local mini-program
 * build, a web publish, or a mini-program release, each with its result;
 * and the confirmation before a web publish.
 */
import { createMemo, For, Show } from "solid-js"
import type { JSX } from "solid-js"
import type { WorkbenchEnv } from "../workbench-state.ts"
import type { MiniAppReleaseResult, ReleaseResult, ReleaseState, WebPublishResult } from "./release-results.ts"
import { releaseTitle, releaseUploadedText, releaseUploadNotice, safeLink, webPublishDetailText, webPublishResultSignature, webPublishStatusText } from "./release-results.ts"
import { APPLICATION_ID_LEAD, CLOSE_MARK, FAILURE_REASON_LEAD, NEXT_STEP_LEAD, PUBLISH_CONFIRM, WEB_PUBLISH_COPY, WEB_PUBLISH_PROGRESS, WEB_PUBLISH_QR_ALT, WEB_PUBLISH_TITLE } from "../panel-texts.ts"

/**
 * ReleasePanel spreads this whole set into whichever body it shows, so each body picks out the one
 * result that belongs to it and ignores the other two.
 */
export interface ReleasePanelProps {
  readonly t: WorkbenchEnv["t"]
  /**
   * Chooses the body: a defined miniAppPlatform wins, then velmoraWeb, and otherwise the
   * mini-program release is shown. Its error text appears above any of the three.
   */
  readonly release: ReleaseState
  /**
   * Read by the mini-program body, and also the second source of the platform name when the
   * release state carries none.
   */
  readonly releaseResult?: ReleaseResult | undefined
  readonly miniAppReleaseResult?: MiniAppReleaseResult | undefined
  /**
   * May still be the result of an earlier publish; WebPublish compares its signature with the
   * baseline before showing it.
   */
  readonly webPublishResult?: WebPublishResult | undefined
  readonly onClose: () => void
  /**
   * Replaces the clipboard call of the copy button. Without it the button writes through
   * navigator.clipboard, and the optional chaining makes the click do nothing where that object is
   * absent.
   */
  readonly copy?: (text: string) => void
}

/**
 * Draws the shared frame of title, close button and error line, then hands the same props to one
 * of three bodies. The error sits outside the bodies, so it shows whichever kind of release is
 * active. Closing only calls onClose; the release state is not changed here.
 */
export function ReleasePanel(props: ReleasePanelProps): JSX.Element {
  const t = props.t
  // Tests the same conditions in the same order as the body below, so heading and content agree.
  // Keep the two in step when adding a kind of release. As a function it is evaluated again when
  // the release state or the result changes, for both the heading and the aria-label.
  const title = () =>
    props.release.miniAppPlatform !== undefined ? t("velmora.preview.release.localTitle") : props.release.velmoraWeb ? WEB_PUBLISH_TITLE : releaseTitle(props.release.platform ?? props.releaseResult?.platform)
  return (
    <aside class="velmora-preview-release-panel" data-card="release" aria-label={title()}>
      <header class="velmora-preview-card-header">
        <h3>{title()}</h3>
        <button type="button" class="velmora-preview-close" aria-label={t("velmora.preview.device.close")} onClick={() => props.onClose()}>
          ×
        </button>
      </header>
      <Show when={props.release.error !== ""}>
        <p data-tone="error" data-slot="release-error">
          {props.release.error}
        </p>
      </Show>
      <Show when={props.release.miniAppPlatform !== undefined} fallback={<Show when={props.release.velmoraWeb} fallback={<MiniProgramRelease {...props} />}>{<WebPublish {...props} />}</Show>}>
        <LocalBuild {...props} />
      </Show>
    </aside>
  )
}

/**
 * Shows the local build's outcome. While awaiting is true the condition yields undefined even if a
 * result is present, so an earlier build's outcome is not taken for the new one. The statuses
 * "built" and "ready" count as success and any other reads as blocked; the directory, missing
 * capabilities and message are shown in both cases when they have content.
 */
function LocalBuild(props: ReleasePanelProps): JSX.Element {
  const t = props.t
  return (
    <Show when={!props.release.awaiting ? props.miniAppReleaseResult : undefined} fallback={<p data-tone="muted">{t("velmora.preview.release.building")}</p>}>
      {(result) => (
        <div class="velmora-preview-release-body">
          <Show when={result().status === "built" || result().status === "ready"} fallback={<strong data-tone="error">{t("velmora.preview.release.blocked")}</strong>}>
            <strong data-tone="success">{t("velmora.preview.release.localReady")}</strong>
          </Show>
          <Show when={result().artifactDirectory}>{(directory) => <code class="velmora-preview-box">{directory()}</code>}</Show>
          <Show when={(result().missingCapabilities ?? []).length > 0}>
            <p data-tone="error">{(result().missingCapabilities ?? []).join("、")}</p>
          </Show>
          <Show when={result().message}>{(message) => <p>{message()}</p>}</Show>
          <p data-tone="muted">{t("velmora.preview.release.localNotice")}</p>
        </div>
      )}
    </Show>
  )
}

/**
 * Shows a web publish result once it differs from the one known when the publish was asked for.
 * Unlike the other two bodies it does not look at the awaiting flag; the signature comparison
 * alone decides.
 */
function WebPublish(props: ReleasePanelProps): JSX.Element {
  // A memo, because the value is both the condition and the content of the Show below; it is
  // worked out again only when the result, the error or the baseline changes.
  const fresh = createMemo(() => {
    const result = props.webPublishResult
    // An error suppresses any result. The fallback below tests the error as well, so the progress
    // text disappears too and just the panel's error line remains.
    if (props.release.error !== "" || result === undefined) return undefined
    // If the baseline was taken from result A and the prop still holds A, the signatures match and
    // the progress text stays. When result B arrives with another signature, its details replace
    // that text.
    return webPublishResultSignature(result) !== props.release.velmoraBaselineSignature ? result : undefined
  })
  // Addresses pass through safeLink before they become an href or an image source. An access
  // address that is not an absolute http(s) URL is shown as plain text, yet can still be copied; a
  // QR address that fails the same test draws no image. The detail paragraph is left out when
  // webPublishDetailText returns an empty string, as it does for statuses without a special
  // sentence.
  return (
    <Show when={fresh()} fallback={<Show when={props.release.error === ""}>{<p data-tone="muted">{WEB_PUBLISH_PROGRESS}</p>}</Show>}>
      {(result) => (
        <div class="velmora-preview-release-body" data-slot="web-publish-result">
          <strong data-tone={result().status === "published" ? "success" : undefined}>{webPublishStatusText(result())}</strong>
          <Show when={webPublishDetailText(result()) !== ""}>
            <p>{webPublishDetailText(result())}</p>
          </Show>
          <Show when={result().accessUrl}>
            {(url) => (
              <div class="velmora-preview-row">
                <Show when={safeLink(url())} fallback={<span class="velmora-preview-plain-url">{url()}</span>}>
                  {(link) => (
                    <a href={link()} target="_blank" rel="noopener noreferrer">
                      {link()}
                    </a>
                  )}
                </Show>
                <button type="button" class="velmora-preview-secondary" onClick={() => (props.copy ?? ((text) => void navigator.clipboard?.writeText(text)))(url())}>
                  {WEB_PUBLISH_COPY}
                </button>
              </div>
            )}
          </Show>
          <Show when={safeLink(result().qrCodeUrl)}>{(qr) => <img class="velmora-preview-release-qr" src={qr()} alt={WEB_PUBLISH_QR_ALT} width="176" height="176" referrerpolicy="no-referrer" />}</Show>
          <Show when={result().applicationId}>{(id) => <p>{APPLICATION_ID_LEAD}{id()}</p>}</Show>
        </div>
      )}
    </Show>
  )
}

/**
 * Shows the outcome of an upload or a check. As in LocalBuild, an awaited request hides the
 * earlier result behind the waiting text.
 */
function MiniProgramRelease(props: ReleasePanelProps): JSX.Element {
  const t = props.t
  // The requested platform comes first, and the result's own platform fills in when the state has
  // none. The text helpers turn "weixin" into "微信", show an unlisted id as it is, and use "小程序"
  // when both are undefined.
  const platform = () => props.release.platform ?? props.releaseResult?.platform
  // "ready" and "uploaded" get the success tone with different texts; any other status is shown as
  // blocked. The version box opens when either version or description is defined, and each line
  // inside is then tested on its own, so one can appear without the other.
  return (
    <Show when={!props.release.awaiting ? props.releaseResult : undefined} fallback={<p data-tone="muted">{t("velmora.preview.release.checking")}</p>}>
      {(result) => (
        <div class="velmora-preview-release-body">
          <strong data-tone={result().status === "ready" || result().status === "uploaded" ? "success" : "error"}>
            {result().status === "ready" ? t("velmora.preview.release.ready") : result().status === "uploaded" ? releaseUploadedText(platform()) : t("velmora.preview.release.blocked")}
          </strong>
          <Show when={result().buildDirectory}>
            {(directory) => (
              <div>
                <span data-tone="muted">{t("velmora.preview.release.localArtifact")}</span>
                <code class="velmora-preview-box">{directory()}</code>
              </div>
            )}
          </Show>
          <Show when={(result().missingCapabilities ?? []).length > 0}>
            <p data-tone="error">{(result().missingCapabilities ?? []).join("、")}</p>
          </Show>
          <Show when={result().message}>{(message) => <p>{message()}</p>}</Show>
          <Show when={result().failureReason}>{(reason) => <p data-tone="error">{FAILURE_REASON_LEAD}{reason()}</p>}</Show>
          <Show when={result().recoveryHint}>{(hint) => <p>{NEXT_STEP_LEAD}{hint()}</p>}</Show>
          <Show when={result().version !== undefined || result().description !== undefined}>
            <div class="velmora-preview-box">
              <Show when={result().version}>{(version) => <div>{t("velmora.preview.release.version")}：{version()}</div>}</Show>
              <Show when={result().description}>{(description) => <div>{t("velmora.preview.release.description")}：{description()}</div>}</Show>
            </div>
          </Show>
          <p data-tone="muted">{releaseUploadNotice(platform())}</p>
        </div>
      )}
    </Show>
  )
}

/** The confirmation before a web project is published to the market. */
export function PublishConfirm(props: { readonly requesting: boolean; readonly onCancel: () => void; readonly onConfirm: () => void }): JSX.Element {
  // The close mark and the cancel button both call onCancel and stay usable during a request. Only
  // the confirm button is disabled while requesting is true, which keeps a second click from
  // starting another publish. The heading's id must match aria-labelledby, since that is how the
  // dialog gets its accessible name.
  return (
    <div class="velmora-preview-release-panel velmora-preview-confirm" role="dialog" aria-modal="true" aria-labelledby="velmora-publish-confirm-title">
      <header class="velmora-preview-card-header">
        <div>
          <h3 id="velmora-publish-confirm-title">{PUBLISH_CONFIRM.title}</h3>
          <p data-tone="muted">{PUBLISH_CONFIRM.subtitle}</p>
        </div>
        <button type="button" class="velmora-preview-close" aria-label={PUBLISH_CONFIRM.close} onClick={() => props.onCancel()}>
          {CLOSE_MARK}
        </button>
      </header>
      <div class="velmora-preview-confirm-body">
        <p>{PUBLISH_CONFIRM.benefitsHeading}</p>
        <ul>
          <For each={PUBLISH_CONFIRM.benefits}>
            {([heading, sentence]) => (
              <li>
                <strong>{heading}</strong>
                {sentence}
              </li>
            )}
          </For>
        </ul>
        <section class="velmora-preview-box">
          <h4>{PUBLISH_CONFIRM.remixHeading}</h4>
          <For each={PUBLISH_CONFIRM.remix}>{(paragraph) => <p>{paragraph}</p>}</For>
        </section>
        <p>
          <strong>{PUBLISH_CONFIRM.question}</strong>
        </p>
      </div>
      <footer class="velmora-preview-card-footer">
        <button type="button" class="velmora-preview-secondary" onClick={() => props.onCancel()}>
          {PUBLISH_CONFIRM.cancel}
        </button>
        <button type="button" class="velmora-preview-primary" disabled={props.requesting} onClick={() => props.onConfirm()}>
          {PUBLISH_CONFIRM.confirm}
        </button>
      </footer>
    </div>
  )
}
