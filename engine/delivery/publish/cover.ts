/**
 * The cover of a published application: an explicit data URL, or one
 * screenshot asked of the session's right-pane preview, checked (PNG, JPEG
 * or WebP, about 1 MiB at most) and uploaded. The cover never fails a
 * publication: every problem becomes a skipped result with its code.
 *
 * @module
 */
import { previewSessionRegistry } from "../../preview/session/preview-session-registry.ts"
import type { PreviewSessionRegistry } from "../../preview/session/preview-session-registry.ts"

export type CoverFailureCode =
  | "no_preview"
  | "observe_timeout"
  | "observe_error"
  | "capture_empty"
  | "capture_failed"
  | "missing"
  | "invalid_data_url"
  | "too_large"
  | "upload_failed"

export type CoverUploadResult =
  | { readonly status: "uploaded"; readonly coverUrl?: string | undefined }
  | { readonly status: "skipped"; readonly failureCode: CoverFailureCode; readonly message?: string | undefined }

export class CoverCaptureError extends Error {
  readonly code: "no_preview" | "observe_timeout" | "observe_error" | "capture_empty"
  constructor(code: CoverCaptureError["code"], message: string) {
    super(message)
    this.name = "CoverCaptureError"
    this.code = code
  }
}

export interface CoverFailure {
  readonly failureCode: CoverFailureCode
  readonly message?: string | undefined
}

export type CoverCapture = () => Promise<string>

export const COVER_OBSERVE_TIMEOUT_MS = 15_000
const INVALID_FORM = "封面截图必须是PNG、JPEG或WebP data URL。"
const TOO_LARGE = "封面截图超过1MB限制。"
export const MAX_COVER_BYTES = 1024 * 1024

/** The media type and base64 text of an image data URL; nothing for an empty text. */
export const parseImageDataUrl = (text: string): { readonly contentType: string; readonly dataBase64: string } | undefined => {
  const trimmed = text.trim()
  if (trimmed === "") return undefined
  const match = /^data:(image\/(?:png|jpeg|webp));base64,([A-Za-z0-9+/=]+)$/.exec(trimmed)
  if (match === null) throw new Error(INVALID_FORM)
  const dataBase64 = match[2]!
  if (Math.floor((dataBase64.length * 3) / 4) > MAX_COVER_BYTES) throw new Error(TOO_LARGE)
  return { contentType: match[1]!, dataBase64 }
}

/** The screenshot of the session's preview, asked once; see the module notes. */
export const makeCoverCapture = (input: {
  readonly projectDirectory: string
  readonly sessionId: string
  readonly coverRuntimeId: string
  readonly signal?: AbortSignal | undefined
  readonly registry?: PreviewSessionRegistry | undefined
  readonly timeoutMs?: number | undefined
}): CoverCapture => async () => {
  const registry = input.registry ?? previewSessionRegistry
  const directory = input.projectDirectory.trim()
  const runtimeId = input.coverRuntimeId.trim()
  const presentation = registry.findPreviewPresentation({
    directory: directory === "" ? undefined : directory,
    sessionId: input.sessionId,
    runtimeId: runtimeId === "" ? undefined : runtimeId
  })
  if (presentation === undefined) throw new CoverCaptureError("no_preview", "没有找到当前会话可用于截图的右侧Preview。")
  const observation = await registry.requestPreviewObservation({
    directory: presentation.directory,
    sessionId: input.sessionId,
    mode: "pic",
    runtimeId: runtimeId === "" ? presentation.runtimeId : runtimeId,
    timeoutMs: input.timeoutMs ?? COVER_OBSERVE_TIMEOUT_MS,
    signal: input.signal
  })
  if (observation === undefined) throw new CoverCaptureError("observe_timeout", "等待右侧Preview截图超时。")
  if (typeof observation.error === "string" && observation.error !== "") throw new CoverCaptureError("observe_error", observation.error)
  if (typeof observation.screenshot !== "string" || observation.screenshot === "") throw new CoverCaptureError("capture_empty", "右侧Preview没有返回截图。")
  return observation.screenshot
}

const messageOf = (error: unknown) => (error instanceof Error && error.message !== "" ? error.message : undefined)

/** The explicit data URL, else the captured one, else nothing or the capture's failure. */
export const resolveCoverImageDataUrl = async (explicit: string, capture: CoverCapture | undefined): Promise<string | CoverFailure | undefined> => {
  if (explicit.trim() !== "") return explicit
  if (capture === undefined) return undefined
  try {
    return await capture()
  } catch (error) {
    if (error instanceof CoverCaptureError) return { failureCode: error.code, message: error.message }
    return { failureCode: "capture_failed", message: messageOf(error) ?? "封面截图失败。" }
  }
}

/** Sends the cover request; the `send` function answers the platform's parsed answer or fails. */
export const uploadCoverImage = async (
  value: string | CoverFailure | undefined,
  send: (body: { readonly contentType: string; readonly dataBase64: string }) => Promise<unknown>
): Promise<CoverUploadResult> => {
  if (value === undefined) return { status: "skipped", failureCode: "missing" }
  if (typeof value !== "string") return { status: "skipped", failureCode: value.failureCode, message: value.message }
  try {
    const image = parseImageDataUrl(value)
    if (image === undefined) return { status: "skipped", failureCode: "missing" }
    const answer = await send(image)
    const application = typeof answer === "object" && answer !== null ? (answer as { application?: { coverUrl?: unknown } }).application : undefined
    const coverUrl = typeof application?.coverUrl === "string" ? application.coverUrl : undefined
    return coverUrl === undefined ? { status: "uploaded" } : { status: "uploaded", coverUrl }
  } catch (error) {
    const message = messageOf(error) ?? "封面上传失败。"
    const failureCode = message.includes("必须是PNG") ? "invalid_data_url" : message.includes("超过1MB") ? "too_large" : "upload_failed"
    return { status: "skipped", failureCode, message }
  }
}
