/**
 * Where a preview adapter may be shown: the internal preview pane serves the
 * development preview; an outside official tool (the WeChat developer tools,
 * a platform QR code) only ever runs beside it, for the official actions.
 *
 * @module
 */

export type PreviewSurface = "internal" | "external"

export interface PreviewSurfaceDecision {
  readonly allowed: boolean
  readonly surface: PreviewSurface
  /** Why, when refused. */
  readonly message?: string | undefined
}

/** The official actions, the only ones an outside tool may serve. */
export const OFFICIAL_PREVIEW_ACTIONS: ReadonlyArray<string> = ["external_open", "preview_qr", "simulator_screenshot"]

export const previewActionAllowsExternalAdapter = (action: string): boolean => OFFICIAL_PREVIEW_ACTIONS.includes(action)

export const EXTERNAL_ADAPTER_ON_INTERNAL_SURFACE =
  "所选 Adapter 是外部官方工具，不能替代右侧内部开发预览；请改选内部 Adapter。只有用户明确要求外部或官方验证时才传入 surface=external。"

/**
 * The surface a call runs on: official actions always run outside; an
 * "external_…" adapter is refused on the internal surface; everything else
 * runs where it was asked (internal by default).
 */
export const resolvePreviewSurfaceDecision = (input: {
  readonly surface?: string | undefined
  readonly adapterKind?: string | undefined
  readonly action: string
}): PreviewSurfaceDecision => {
  const requested: PreviewSurface = input.surface === "external" ? "external" : "internal"
  if (previewActionAllowsExternalAdapter(input.action)) return { allowed: true, surface: "external" }
  if (requested === "internal" && (input.adapterKind ?? "").startsWith("external_")) {
    return { allowed: false, surface: requested, message: EXTERNAL_ADAPTER_ON_INTERNAL_SURFACE }
  }
  return { allowed: true, surface: requested }
}
