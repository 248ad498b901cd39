/**
 * What one `VelmoraPreviewPlugin` holds for its calls: the runtimes of the
 * project directories it has worked on, one QR endpoint per project
 * directory, and the seams it was built with.
 *
 * @module
 */
import type { PreviewRuntime } from "../runtime/preview-runtime.ts"
import type { PreviewSessionRegistry } from "../session/preview-session-registry.ts"
import type { MiniAppProjectSummary, PreviewDelivery, PreviewDeliveryRouteRecord } from "./delivery-seam.ts"

export interface PreviewPluginState {
  /** The engine instance's directory (the session's directory). */
  readonly pluginDirectory: string
  readonly delivery: PreviewDelivery
  readonly registry: PreviewSessionRegistry
  /** The runtime of a project directory, made on first use. */
  readonly runtimeFor: (directory: string) => PreviewRuntime
  /** Serves a QR image for a project directory, replacing (and cleaning up) the directory's previous one. */
  readonly serveQr: (directory: string, file: string) => Promise<string>
  /** Drops the Flutter inspection session the plugin holds, if any. */
  readonly clearInspectionSession: () => void
  /** The clock presentation ages are measured by (the registry's). */
  readonly now: () => number
}

const WECHAT_SUMMARY_ADAPTERS = new Set(["uniapp-h5", "taro-h5", "wechat-devtools", "wechat-miniprogram-ci"])

const record = (value: unknown): Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : {}

/**
 * The mini-program project summary of a directory; for the adapters that can
 * build WeChat, its WeChat entry (the summary's own, so no AppID or
 * credential reaches the answer) says whether an app id is configured.
 */
export const readProjectSummary = async (
  state: PreviewPluginState,
  directory: string,
  adapterId: string | undefined
): Promise<MiniAppProjectSummary> => {
  const info = await state.delivery.getProjectInfo(directory)
  const summary = state.delivery.summarizeMiniAppProjectInfoOrEmpty(directory, info)
  if (adapterId === undefined || !WECHAT_SUMMARY_ADAPTERS.has(adapterId)) return summary
  // The summary's entry, never the stored record: the summary holds no AppID, credential value or path.
  const stored = record(summary.platforms.weixin)
  const { configured } = await state.delivery.inspectWechatAppId(directory)
  const updatedAt = typeof stored.updatedAt === "number" ? stored.updatedAt : 0
  return {
    ...summary,
    platforms: {
      ...summary.platforms,
      weixin: { ...stored, updatedAt, appIdConfigured: configured || stored.appIdConfigured === true }
    }
  }
}

/** The legacy delivery route of a call as a metadata member (none when the registry has no route). */
export const deliveryRouteMetadata = (
  state: PreviewPluginState,
  input: { action: string; adapterId?: string | undefined; externalTarget?: string | undefined; platform?: string | undefined }
): { velmoraPreviewDeliveryRoute?: PreviewDeliveryRouteRecord } => {
  const route = state.delivery.legacyPreviewDeliveryRouteMetadata({ tool: "velmora_preview", ...input })
  return route === undefined ? {} : { velmoraPreviewDeliveryRoute: route }
}
