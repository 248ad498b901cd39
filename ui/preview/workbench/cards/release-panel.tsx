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

export interface ReleasePanelProps {
  readonly t: WorkbenchEnv["t"]
  readonly release: ReleaseState
  readonly releaseResult?: ReleaseResult | undefined
  readonly miniAppReleaseResult?: MiniAppReleaseResult | undefined
  readonly webPublishResult?: WebPublishResult | undefined
  readonly onClose: () => void
  readonly copy?: (text: string) => void
}

export function ReleasePanel(props: ReleasePanelProps): JSX.Element {
  const t = props.t
  const title = () =>
    props.release.miniAppPlatform !== undefined ? t("velmora.preview.release.localTitle") : props.release.velmoraWeb ? "发布到Tessaro市场" : releaseTitle(props.release.platform ?? props.releaseResult?.platform)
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

function WebPublish(props: ReleasePanelProps): JSX.Element {
  const fresh = createMemo(() => {
    const result = props.webPublishResult
    if (props.release.error !== "" || result === undefined) return undefined
    return webPublishResultSignature(result) !== props.release.velmoraBaselineSignature ? result : undefined
  })
  return (
    <Show when={fresh()} fallback={<Show when={props.release.error === ""}>{<p data-tone="muted">AI 正在检测、构建并发布当前应用…</p>}</Show>}>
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
                  复制
                </button>
              </div>
            )}
          </Show>
          <Show when={safeLink(result().qrCodeUrl)}>{(qr) => <img class="velmora-preview-release-qr" src={qr()} alt="应用访问二维码" width="176" height="176" referrerpolicy="no-referrer" />}</Show>
          <Show when={result().applicationId}>{(id) => <p>Application ID：{id()}</p>}</Show>
        </div>
      )}
    </Show>
  )
}

function MiniProgramRelease(props: ReleasePanelProps): JSX.Element {
  const t = props.t
  const platform = () => props.release.platform ?? props.releaseResult?.platform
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
          <Show when={result().failureReason}>{(reason) => <p data-tone="error">失败原因：{reason()}</p>}</Show>
          <Show when={result().recoveryHint}>{(hint) => <p>建议下一步：{hint()}</p>}</Show>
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

const BENEFITS: ReadonlyArray<readonly [string, string]> = [
  ["扫码预览：", "自动生成访问链接和二维码，手机扫码即可查看作品。"],
  ["即刻上线：", "无需购买服务器、域名或自行部署，发布后立即在线。"],
  ["快速分享：", "一步分享给朋友、客户或团队。"],
  ["获得曝光：", "作品进入市场，有机会被推荐给更多人。"],
  ["展示创造力：", "一个真正运行的作品，最能展示你的想法、设计和能力。"],
  ["持续被创作：", "其他用户可以通过「做同款」在你的作品上继续创作。"]
]

/** The confirmation before a web project is published to the market. */
export function PublishConfirm(props: { readonly requesting: boolean; readonly onCancel: () => void; readonly onConfirm: () => void }): JSX.Element {
  return (
    <div class="velmora-preview-release-panel velmora-preview-confirm" role="dialog" aria-modal="true" aria-labelledby="velmora-publish-confirm-title">
      <header class="velmora-preview-card-header">
        <div>
          <h3 id="velmora-publish-confirm-title">发布到Tessaro市场</h3>
          <p data-tone="muted">让你的作品真正跑起来，也让更多人看到你的创意。</p>
        </div>
        <button type="button" class="velmora-preview-close" aria-label="取消发布" onClick={() => props.onCancel()}>
          ×
        </button>
      </header>
      <div class="velmora-preview-confirm-body">
        <p>发布后，你将获得：</p>
        <ul>
          <For each={BENEFITS}>
            {([heading, sentence]) => (
              <li>
                <strong>{heading}</strong>
                {sentence}
              </li>
            )}
          </For>
        </ul>
        <section class="velmora-preview-box">
          <h4>关于「做同款」</h4>
          <p>Tessaro市场是一个开放的创作社区。</p>
          <p>发布的作品会公开展示，其他用户可以通过「做同款」复制、修改并再创作你的作品。</p>
          <p>请只发布你愿意公开分享、并允许他人再创作的项目，并确认你拥有其中代码和素材的相应权利。</p>
        </section>
        <p>
          <strong>你是否同意将作品公开发布到Tessaro市场，并允许其他用户做同款？</strong>
        </p>
      </div>
      <footer class="velmora-preview-card-footer">
        <button type="button" class="velmora-preview-secondary" onClick={() => props.onCancel()}>
          取消
        </button>
        <button type="button" class="velmora-preview-primary" disabled={props.requesting} onClick={() => props.onConfirm()}>
          同意并发布
        </button>
      </footer>
    </div>
  )
}
