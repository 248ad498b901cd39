/**
 * `executeWebPublishTool`: the web publish tool's work for one call. assess
 * and prepare_clone_source are the preflight; inspect packs the two
 * directories; publish packs them, runs the publish job on the maker's
 * platform (create, prepared, upload grants, one upload per archive,
 * finalize) and sets the cover.
 *
 * Before any upload the grants must name each packed kind exactly once.
 * Every platform request checks the call's abort first; a JSON request fails
 * after 30 s, an upload after 60 s without progress. The account's bearer
 * and the grants' upload tokens never appear in a result or an error: a
 * platform message that echoes one shows "***".
 *
 * @module
 */
import { createReadStream } from "node:fs"
import { Transform } from "node:stream"
import { PlatformAccountRuntime } from "../../provider/account-runtime.ts"
import { PlatformAccountError, requestViaBridge } from "../account/platform-request.ts"
import type { FetchFunction } from "../account/platform-request.ts"
import { prepareWebPublishArtifacts, publicArtifact } from "./artifacts.ts"
import type { ArtifactLimits, PublicArtifact, WebPublishArtifact } from "./artifacts.ts"
import { resolveCoverImageDataUrl, uploadCoverImage } from "./cover.ts"
import type { CoverCapture, CoverUploadResult } from "./cover.ts"
import { assessWebPublishProject } from "./preflight-assess.ts"
import type { AssessedResult } from "./preflight-assess.ts"
import { prepareSafeCloneSource } from "./safe-clone.ts"
import type { PreparedResult } from "./safe-clone.ts"

export interface WebPublishArgs {
  readonly action: "assess" | "prepare_clone_source" | "inspect" | "publish"
  readonly projectDirectory: string
  readonly sourceDirectory: string
  readonly outputDirectory: string
  readonly runtimeDirectory: string
  readonly cloneSourceDirectory: string
  readonly applicationId: string
  readonly title: string
  readonly summary: string
  readonly category: string
  readonly tags: ReadonlyArray<string>
  readonly framework: string
  readonly updateSummary: string
  readonly coverImageDataUrl: string
  readonly coverRuntimeId: string
  readonly idempotencyKey: string
}

export interface PublishedResult {
  readonly status: "published"
  readonly applicationId: string
  readonly applicationState?: unknown
  readonly displayVersion?: unknown
  readonly coverUrl?: string | undefined
  readonly cover: CoverUploadResult
  readonly accessUrl?: unknown
  readonly qrCodeUrl?: unknown
  readonly publishJobId: string
  readonly stage?: unknown
}

export type WebPublishResult = AssessedResult | PreparedResult | { readonly status: "ready"; readonly artifacts: ReadonlyArray<PublicArtifact> } | PublishedResult

export interface WebPublishOptions {
  readonly workspaceDirectory: string
  readonly fetch: FetchFunction
  readonly capture?: CoverCapture | undefined
  readonly signal?: AbortSignal | undefined
  readonly env?: NodeJS.ProcessEnv | undefined
  readonly limits?: ArtifactLimits | undefined
  /** Time-outs, lowered by tests. */
  readonly jsonTimeoutMs?: number | undefined
  readonly uploadIdleMs?: number | undefined
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

/** `text` with every secret shown as "***". */
const masked = (text: string, secrets: ReadonlyArray<string>) =>
  secrets.filter((secret) => secret.length >= 4).reduce((current, secret) => current.split(secret).join("***"), text)

/** The message of a failed platform request. */
export const platformError = (status: number, body: unknown, secrets: ReadonlyArray<string> = []): string => {
  if (status === 401) return "Velmora登录或上传授权已失效。"
  if (status === 403) return "当前账号或Space没有发布权限。"
  if (status === 409) return "发布状态冲突，请检查当前Space或重新开始发布。"
  if (status === 422) return "发布内容未通过安全检查。"
  if (status === 503) return "Velmora发布审核暂时不可用，可稍后使用相同幂等键重试。"
  if (isRecord(body) && typeof body.message === "string") return masked(body.message.slice(0, 500), secrets)
  return `Velmora发布请求失败（HTTP ${status}）。`
}

const PUBLISH_JOB_ID = /^publish_[0-9a-f-]{36}$/
const MAX_ANSWER_BYTES = 2 * 1024 * 1024

const readJson = async (response: Response): Promise<unknown> => {
  const text = Buffer.from(await response.arrayBuffer())
  if (text.byteLength > MAX_ANSWER_BYTES) return undefined
  try {
    return JSON.parse(text.toString("utf8"))
  } catch {
    return undefined
  }
}

const checkAbort = (signal: AbortSignal | undefined) => {
  if (signal?.aborted === true) throw new Error("Velmora网页发布已取消。")
}

/** The secrets a message may echo: the account's bearer and every grant's token. */
const secretsOf = (tokens: ReadonlyArray<string>) => [...tokens, PlatformAccountRuntime.get()?.accessToken ?? ""]

const accountJson = async (
  path: string,
  request: { readonly method: "POST"; readonly body?: unknown },
  options: WebPublishOptions,
  tokens: ReadonlyArray<string>
): Promise<unknown> => {
  checkAbort(options.signal)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.jsonTimeoutMs ?? 30_000)
  try {
    const headers: Record<string, string> = { accept: "application/json" }
    if (request.body !== undefined) headers["content-type"] = "application/json"
    const response = await requestViaBridge(path, {
      method: request.method,
      auth: "required",
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: controller.signal
    }, options.fetch, { env: options.env })
    const body = await readJson(response)
    if (response.status < 200 || response.status > 299) throw new Error(platformError(response.status, body, secretsOf(tokens)))
    return body
  } catch (error) {
    if (controller.signal.aborted) throw new Error("Velmora发布请求超时。")
    if (error instanceof PlatformAccountError) throw error
    throw new Error(masked(error instanceof Error ? error.message : String(error), secretsOf(tokens)))
  } finally {
    clearTimeout(timer)
  }
}

interface Grant {
  readonly kind: string
  readonly uploadPath: string
  readonly uploadToken: string
}

/** Sends one archive to its grant's path with the grant's token and no account; 60 s without progress fails. */
export const uploadArtifact = async (grant: Grant, artifact: WebPublishArtifact, options: WebPublishOptions, tokens: ReadonlyArray<string>): Promise<void> => {
  if (!grant.uploadPath.startsWith("/") || grant.uploadPath.startsWith("//")) throw new Error("服务端上传路径无效。")
  checkAbort(options.signal)
  const idleMs = options.uploadIdleMs ?? 60_000
  const controller = new AbortController()
  let timer = setTimeout(() => controller.abort(), idleMs)
  const progress = () => {
    clearTimeout(timer)
    timer = setTimeout(() => controller.abort(), idleMs)
  }
  const body = createReadStream(artifact.path).pipe(new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      progress()
      callback(null, chunk)
    }
  }))
  try {
    const response = await requestViaBridge(grant.uploadPath, {
      method: "PUT",
      auth: "public",
      headers: { "content-type": "application/zip", "content-length": String(artifact.compressedSize), "x-velmora-upload-token": grant.uploadToken },
      body: body as unknown as RequestInit["body"],
      duplex: "half",
      signal: controller.signal
    } as RequestInit & { auth: "public" }, options.fetch, { env: options.env })
    progress()
    const answer = await readJson(response)
    if (response.status < 200 || response.status > 299) throw new Error(platformError(response.status, answer, secretsOf(tokens)))
  } catch (error) {
    if (controller.signal.aborted) throw new Error("Velmora发布制品上传超时。")
    throw new Error(masked(error instanceof Error ? error.message : String(error), secretsOf(tokens)))
  } finally {
    clearTimeout(timer)
    body.destroy()
  }
}

/** The grants, checked: one per packed kind, none unknown, none twice. */
const checkedGrants = (answer: unknown, artifacts: ReadonlyArray<WebPublishArtifact>): Array<Grant> => {
  const list = isRecord(answer) && Array.isArray(answer.uploads) ? answer.uploads : []
  const grants: Array<Grant> = []
  for (const entry of list) {
    const kind = isRecord(entry) ? entry.kind : undefined
    if (!artifacts.some((artifact) => artifact.kind === kind)) throw new Error("服务端返回了未知发布制品授权。")
    if (!isRecord(entry) || typeof entry.uploadPath !== "string" || typeof entry.uploadToken !== "string" || entry.uploadToken === "") throw new Error("服务端上传授权无效。")
    if (grants.some((grant) => grant.kind === kind)) throw new Error("服务端重复返回了发布制品授权。")
    grants.push({ kind: String(kind), uploadPath: entry.uploadPath, uploadToken: entry.uploadToken })
  }
  if (grants.length !== artifacts.length) throw new Error("服务端缺少发布制品上传授权。")
  return grants
}

const trimmed = (value: string) => value.trim()

const publish = async (args: WebPublishArgs, artifacts: readonly [WebPublishArtifact, WebPublishArtifact], options: WebPublishOptions): Promise<PublishedResult> => {
  const title = trimmed(args.title)
  const idempotencyKey = trimmed(args.idempotencyKey)
  if (title === "" || idempotencyKey === "") throw new Error("发布必须提供应用标题和稳定的幂等键。")
  const optional = (name: string, value: string) => (trimmed(value) === "" ? {} : { [name]: trimmed(value) })
  const job = await accountJson("/v1/applications/web/publish-jobs", {
    method: "POST",
    body: {
      ...optional("applicationId", args.applicationId),
      title,
      ...optional("summary", args.summary),
      ...optional("category", args.category),
      tags: args.tags.map(trimmed).filter((tag) => tag !== ""),
      ...optional("framework", args.framework),
      ...optional("updateSummary", args.updateSummary),
      idempotencyKey
    }
  }, options, [])
  const publishJobId = isRecord(job) && isRecord(job.publishJob) ? job.publishJob.publishJobId : undefined
  if (typeof publishJobId !== "string" || !PUBLISH_JOB_ID.test(publishJobId)) throw new Error("服务端返回的发布任务ID无效。")
  const jobPath = `/v1/application-publish-jobs/${encodeURIComponent(publishJobId)}`
  await accountJson(`${jobPath}/prepared`, { method: "POST" }, options, [])
  const grantAnswer = await accountJson(`${jobPath}/artifact-upload-grants`, { method: "POST", body: { artifacts: artifacts.map(publicArtifact) } }, options, [])
  const grants = checkedGrants(grantAnswer, artifacts)
  const tokens = grants.map((grant) => grant.uploadToken)
  for (const grant of grants) await uploadArtifact(grant, artifacts.find((artifact) => artifact.kind === grant.kind)!, options, tokens)
  const finalized = await accountJson(`${jobPath}/finalize`, { method: "POST" }, options, tokens)
  const application = isRecord(finalized) && isRecord(finalized.application) ? finalized.application : {}
  const hosting = isRecord(finalized) && isRecord(finalized.hosting) ? finalized.hosting : {}
  const finalJob = isRecord(finalized) && isRecord(finalized.publishJob) ? finalized.publishJob : {}
  const applicationId = application.applicationId
  if (typeof applicationId !== "string" || applicationId === "" || typeof finalJob.publishJobId !== "string" || finalJob.publishJobId === "") {
    throw new Error("服务端发布结果缺少应用或发布任务ID。")
  }
  const image = await resolveCoverImageDataUrl(args.coverImageDataUrl, options.capture)
  const cover = await uploadCoverImage(image, (body) =>
    accountJson(`/v1/applications/${encodeURIComponent(applicationId)}/cover`, { method: "POST", body }, options, tokens))
  const result: PublishedResult = {
    status: "published",
    applicationId,
    applicationState: application.state,
    displayVersion: application.displayVersion,
    coverUrl: cover.status === "uploaded" ? cover.coverUrl : undefined,
    cover,
    accessUrl: hosting.accessUrl ?? application.accessUrl,
    qrCodeUrl: hosting.qrCodeUrl,
    publishJobId: finalJob.publishJobId,
    stage: finalJob.stage
  }
  return JSON.parse(JSON.stringify(result)) as PublishedResult
}

/** Runs one call of the web publish tool; see the module notes. */
export const executeWebPublishTool = async (args: WebPublishArgs, options: WebPublishOptions): Promise<WebPublishResult> => {
  if (args.action === "publish") {
    const status = PlatformAccountRuntime.status()
    if (!status.configured) throw new PlatformAccountError("login_required")
    if (status.expired) throw new PlatformAccountError("login_expired")
  }
  if (args.action === "assess") return assessWebPublishProject({ workspaceDirectory: options.workspaceDirectory, projectDirectory: args.projectDirectory })
  if (args.action === "prepare_clone_source") {
    const outputDirectory = args.outputDirectory.trim()
    if (outputDirectory === "") throw new Error("prepare_clone_source必须提供输出目录。")
    return prepareSafeCloneSource({ workspaceDirectory: options.workspaceDirectory, sourceDirectory: args.sourceDirectory, outputDirectory })
  }
  const prepared = await prepareWebPublishArtifacts({
    workspaceDirectory: options.workspaceDirectory,
    runtimeDirectory: args.runtimeDirectory,
    cloneSourceDirectory: args.cloneSourceDirectory,
    limits: options.limits
  })
  try {
    if (args.action !== "publish") return { status: "ready", artifacts: prepared.artifacts.map(publicArtifact) }
    return await publish(args, prepared.artifacts, options)
  } finally {
    await prepared.cleanup()
  }
}
