/**
 * `velmora_preview`, the agent's one tool for the live preview beside the
 * chat: discover adapters, start / refresh / restart / list / activate /
 * check / stop preview runtimes, observe what the preview pane really shows,
 * and run the official mini-program actions.
 *
 * The tool keeps nothing between calls: processes belong to the preview
 * runtimes, what the pane shows to the preview session registry. Its result
 * records are read by the interface's preview pane, so their titles, lines
 * and metadata are a contract; expected failures are results, and only an
 * invalid directory, a refused permission, a runtime or delivery error and
 * cancellation end a call with an error.
 *
 * A picture observation's screenshot goes into the call's metadata, which is
 * stored with the message: above {@link OBSERVATION_SCREENSHOT_CAP} bytes of
 * data URL the image is served on the runtime's artifact endpoint and only
 * its URL is kept.
 *
 * @module
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { z } from "zod"
import type { PreviewAdapterCapabilities, PreviewAdapterDescriptor } from "../project/adapter-descriptors.ts"
import { analyzePreviewProject } from "../project/project-analysis.ts"
import { summarizePreviewPresentation } from "../session/presentation-summary.ts"
import { resolveAuthorizedPreviewProjectDirectory } from "../session/preview-directory.ts"
import type { ObservationResult } from "../session/preview-session-registry.ts"
import { previewActionAllowsExternalAdapter, resolvePreviewSurfaceDecision } from "../session/preview-surface.ts"
import { OBSERVATION_FOLDER_PREFIX } from "../runtime/artifact-endpoint.ts"
import { runPlatformAction } from "./preview-platform-actions.ts"
import { deliveryRouteMetadata, type PreviewPluginState, readProjectSummary } from "./preview-plugin-state.ts"
import { defined, line, lines, type PreviewToolAnswer, type PreviewToolContext, setRunningTitle } from "./preview-tool-context.ts"

/**
 * Feeds both the PreviewAction union and the zod enum the model sees, so a new name is accepted as
 * input at once. It also needs a branch in executePreviewTool or an entry in START_FAMILY;
 * otherwise the call ends in the unknown-action error.
 */
export const PREVIEW_ACTIONS = [
  "discover",
  "list",
  "observe",
  "activate",
  "status",
  "verify",
  "diagnostics",
  "stop",
  "start",
  "refresh",
  "restart",
  "preview_qr",
  "simulator_screenshot",
  "external_open"
] as const

export type PreviewAction = (typeof PREVIEW_ACTIONS)[number]

/**
 * Only action is mandatory in the type. Which other fields an action needs is checked in its own
 * branch, so a missing runtimeId or adapterId comes back as a readable answer the model can act on
 * instead of a schema failure.
 */
export interface PreviewToolArgs {
  readonly action: PreviewAction
  readonly projectDirectory?: string | undefined
  readonly target?: string | undefined
  readonly adapterId?: string | undefined
  readonly surface?: string | undefined
  readonly externalTarget?: string | undefined
  readonly externalAuthorization?: string | undefined
  readonly mode?: string | undefined
  readonly runtimeId?: string | undefined
  readonly artifactDirectory?: string | undefined
}

/** Data URLs of screenshots above this size leave the metadata; the image is served instead. */
export const OBSERVATION_SCREENSHOT_CAP = 2 * 1024 * 1024
/**
 * Upper bound on how long an observe call waits for the pane to deliver a picture.
 */
const OBSERVE_PICTURE_WAIT_MS = 15_000
/**
 * Upper bound on how long verify waits for the pane to show the runtime, after the backend check
 * has passed.
 */
const VERIFY_WAIT_MS = 5_000

/**
 * The result becomes the restart flag of runtime.sync, so start and refresh pass false and restart
 * alone passes true. The adapter id has no influence on it.
 */
export const previewActionRestartsRuntime = (action: string, _adapterId?: string): boolean => action === "restart"

/**
 * Actions that need an adapterId and go through the checks in startFamily. The three platform
 * actions belong here too, because they share those checks before runPlatformAction takes over.
 */
const START_FAMILY = new Set(["start", "refresh", "restart", "preview_qr", "simulator_screenshot", "external_open"])

/**
 * Reason given when there is no observation object at all, which includes the case where observe
 * sent no request because the pane was stale or hidden.
 */
const NO_PICTURE = "当前右侧预览未返回截图；可继续使用DOM证据，或通过框选Evidence提供区域截图。"

/**
 * The model chooses its arguments from this text, while the handlers enforce the limits it states,
 * such as internal adapters for start and a token for external_open. Change the two together, or
 * the model will be told to make calls that are then refused.
 */
export const PREVIEW_TOOL_DESCRIPTION = [
  "Velmora 右侧实时预览的唯一工具。actions：",
  "- discover：列出当前项目可用的 Preview Adapter（先调用它，再从候选中选 adapterId）。",
  "- start（首次启动）、refresh（开发进程健康时刷新）、restart（Runtime 失效或配置变化时重启）：需要 adapterId，只接受内部 Adapter。",
  "- list / activate / status / verify / diagnostics：按 runtimeId 管理当前会话的 Runtime；只能访问本会话的 Runtime。",
  "- observe（mode=auto|dom|pic）：读取右侧预览真实显示的状态、渲染证据与截图。",
  "- stop：停止当前项目由 Velmora 管理的预览进程。",
  "- preview_qr / simulator_screenshot / external_open：小程序官方平台动作（手机预览二维码、微信模拟器截图、在微信开发者工具中打开），只在用户明确要求外部或官方验证时使用；external_open 需要工具栏签发的一次性 externalAuthorization。",
  "规则：外部官方工具不能替代内部开发预览；不要从推荐结果推断新任务的产品形态或目录；external_open 的平台与 Adapter 必须一致。",
  "projectDirectory 为绝对路径或相对 Git 工作区根目录的路径，留空使用会话目录；工作区外的目录需要用户许可。"
].join("\n")

/** The argument schema, as zod builders the plugin tool adapter turns into the model's JSON Schema. */
export const previewToolArgs = {
  action: z.enum(PREVIEW_ACTIONS).describe("要执行的预览动作。"),
  projectDirectory: z.string().optional().describe("项目目录：绝对路径或相对当前Git工作区根目录；留空使用会话目录。"),
  target: z.string().optional().describe("预览目标：auto（默认）、web、h5、miniprogram、flutter。"),
  adapterId: z.string().optional().describe("discover 返回的 Preview Adapter id，或小程序平台 Driver 别名；start 系列与平台动作必填。"),
  surface: z.string().optional().describe("internal（默认，右侧内部预览）或 external（仅在用户明确要求外部或官方验证时）。"),
  externalTarget: z.string().optional().describe("小程序平台：weixin、toutiao、alipay。"),
  externalAuthorization: z.string().optional().describe("external_open 所需的工具栏一次性凭据；不要向用户索要。"),
  mode: z.string().optional().describe("observe 的证据模式：auto（默认）、dom、pic。"),
  runtimeId: z.string().optional().describe("Runtime id（来自 start 或 list 的结果）。"),
  artifactDirectory: z.string().optional().describe("preview_qr 使用的已构建小程序产物目录；留空由交付流程决定。")
}

/**
 * Counts strictly true values, so a flag that is false or absent is left out. For example,
 * inspection true with regionCapture false gives "inspection", and no true flag gives "none".
 */
const trueCapabilities = (capabilities: PreviewAdapterCapabilities) => {
  const names = Object.entries(capabilities).filter(([, value]) => value === true).map(([name]) => name)
  return names.length === 0 ? "none" : names.join("/")
}

/**
 * Builds one list entry per adapter. Requirements that are already "ready" are left out, so the
 * pending part appears only when something still needs checking, as capability:status pairs joined
 * by slashes.
 */
const descriptorLine = (descriptor: PreviewAdapterDescriptor) => {
  const pending = descriptor.requirements.filter((requirement) => requirement.status !== "ready")
  return [
    `- ${descriptor.id}${descriptor.recommended ? "（推荐）" : ""}：${descriptor.label}`,
    `；状态 ${descriptor.status}`,
    `；保真度 ${descriptor.fidelity}`,
    `；推荐依据 ${descriptor.recommendationReason}`,
    `；供应商 ${descriptor.provider.name}`,
    `；类型 ${descriptor.kind}`,
    `；目标 ${descriptor.target}`,
    `；能力 ${trueCapabilities(descriptor.capabilities)}`,
    pending.length > 0 ? `；待检查 ${pending.map((requirement) => `${requirement.capability}:${requirement.status}`).join("/")}` : "",
    descriptor.limitations.length > 0 ? `；限制 ${descriptor.limitations.join(" ")}` : ""
  ].join("")
}

/**
 * Missing measurements print as 0 and a missing visibility flag as false, so a partial sample
 * reads as no visible content and never as proof of display. Observe asks for readyState as well;
 * verify leaves it out.
 */
const renderEvidence = (render: NonNullable<NonNullable<ObservationResult["render"]>>, prefix: string, withReadyState: boolean) =>
  `${prefix}${withReadyState ? `readyState=${render.readyState ?? "unknown"}；` : ""}textLength=${render.textLength ?? 0}；elements=${
    render.elementCount ?? 0
  }；body=${render.body?.width ?? 0}×${render.body?.height ?? 0}；visible=${render.hasVisibleContent === true}`

/** Writes a screenshot data URL to a private folder the artifact endpoint may remove after serving it. */
const screenshotFile = async (dataUrl: string): Promise<string | undefined> => {
  // Accepts only a base64 image URL without further parameters. The match also gives the prefix
  // length: for "data:image/png;base64," it is 22 characters, so decoding starts at index 22.
  const match = /^data:image\/[a-z0-9.+-]+;base64,/i.exec(dataUrl)
  if (match === null) return undefined
  // Node's base64 decoder skips invalid characters instead of throwing, so a damaged payload can
  // decode to nothing. The length test below catches that before an empty file is written.
  const bytes = Buffer.from(dataUrl.slice(match[0].length), "base64")
  if (bytes.length === 0) return undefined
  // mkdtemp adds a random suffix, so each screenshot gets a folder of its own and the fixed file
  // name cannot collide. The prefix is imported from the artifact endpoint and must stay the
  // shared constant, since it is how these folders can be told from others.
  const folder = await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), OBSERVATION_FOLDER_PREFIX))
  const file = NodePath.join(folder, "screenshot.png")
  // Mode 0o600 leaves read and write to the owner alone; the system's temporary directory may be
  // shared with other users.
  await NodeFs.writeFile(file, bytes, { mode: 0o600 })
  return file
}

/**
 * Resolves the directory, then dispatches on the action. List, discover, activate, status,
 * diagnostics and stop are answered here; observe, verify and the start family have their own
 * functions, which receive the directory already resolved.
 */
export const executePreviewTool = async (
  state: PreviewPluginState,
  args: PreviewToolArgs,
  context: PreviewToolContext
): Promise<PreviewToolAnswer> => {
  // Must stay ahead of the dispatch: every action, read-only ones included, works with this
  // resolved path, and a rejection here ends the call before any runtime is touched.
  const directory = await resolveAuthorizedPreviewProjectDirectory(state.pluginDirectory, args.projectDirectory, context)
  // The runtime is chosen by directory, so calls that name different projects may reach different
  // runtimes.
  const runtime = state.runtimeFor(directory)
  const session = context.sessionID
  const action = args.action
  const target = args.target ?? "auto"

  if (action === "list") {
    // The session id limits the records to this conversation. The active id is read separately and
    // only marks the matching line; it can be undefined while records exist.
    const records = runtime.list(session)
    const active = runtime.active(session)?.runtimeId
    return {
      title: "Preview Runtime 列表",
      output: records.length === 0
        ? "当前会话没有 Preview Runtime。"
        : lines(
          "当前会话的 Preview Runtime：",
          ...records.map((record) =>
            `- Runtime：${record.runtimeId}${record.runtimeId === active ? "（当前显示）" : ""}；项目：${record.projectId}；Adapter：${record.adapterId}；状态 ${record.health}${
              record.url === undefined ? "" : `；地址 ${record.url}`
            }`
          )
        ),
      metadata: { velmoraPreviewRuntimes: records, activeRuntimeId: active }
    }
  }

  if (action === "discover") {
    await setRunningTitle(context, "发现预览能力", { target })
    const adapters = await runtime.discover(target)
    // The facts come from the first adapter when there is one. With an empty list the project is
    // analysed directly, so even the answer that reports no adapters can say what was detected.
    const projectFacts = adapters[0]?.projectFacts ?? analyzePreviewProject(directory, target)
    const facts = `项目识别：${projectFacts.label}（${projectFacts.kind}）；依据 ${
      projectFacts.detectedBy.length > 0 ? projectFacts.detectedBy.join("、") : "无明确项目标记"
    }；策略 ${projectFacts.preservationPolicy}`
    // Shared by both answers below, so the pane receives the target and project facts in the same
    // shape whether or not adapters were found.
    const metadata = { velmoraPreviewDiscovery: { target, projectFacts, adapters } }
    if (adapters.length === 0) {
      return {
        title: "未发现预览能力",
        output: lines(
          facts,
          "当前项目没有可用的 Preview Adapter；请先诊断项目入口、脚本或依赖。启动或恢复预览时不要迁移到其他框架。"
        ),
        metadata
      }
    }
    return {
      title: "已发现预览能力",
      output: lines(
        facts,
        "当前可用 Preview Adapter：",
        ...adapters.map(descriptorLine),
        "projectDirectory 必须是本任务已经选定的项目；只有在修改既有项目时才保留其现有技术栈；不要根据推荐结果推断新任务的产品形态或目标目录。",
        "请根据当前用户目标选择 adapterId，再调用 start 或 refresh。"
      ),
      metadata
    }
  }

  if (action === "observe") return observe(state, directory, args, context)

  if (action === "activate") {
    // An empty string counts as missing, because a model may fill an optional field with "".
    if (args.runtimeId === undefined || args.runtimeId === "") {
      return { title: "需要 Runtime ID", output: "请先调用 list，再传入要显示的 runtimeId。", metadata: {} }
    }
    const record = runtime.activate(session, args.runtimeId)
    if (record === undefined) {
      return { title: "Runtime 无法激活", output: "该 Runtime 不属于当前会话、尚未运行或已停止。", metadata: {} }
    }
    // The record's own directory is used from here on, not the one resolved for this call. The
    // descriptor lookup and the reported projectDirectory must both describe the project the
    // runtime was started in.
    const projectDirectory = record.directory
    // Activation has already happened at this point; the lookup only enriches the metadata. If
    // discovery no longer lists the adapter, viewportPreference and capabilities are undefined and
    // the answer is still returned.
    const descriptor = (await state.runtimeFor(projectDirectory).discover(record.target))
      .find((candidate) => candidate.id === record.adapterId)
    // The start path reports flutter-web without inspection, so switching to such a runtime drops
    // the current inspection session. Activating any other adapter leaves that session in place.
    if (record.adapterId === "flutter-web") state.clearInspectionSession()
    return {
      title: "Preview Runtime 已激活",
      output: `已请求Preview Slot切换到 ${record.runtimeId}；项目 ${record.projectId}。请继续调用verify取得右侧真实显示证据。`,
      metadata: {
        ...deliveryRouteMetadata(state, { action, adapterId: record.adapterId, externalTarget: args.externalTarget }),
        velmoraPreview: defined({
          status: "running",
          action: "activate",
          runtimeId: record.runtimeId,
          projectId: record.projectId,
          adapterId: record.adapterId,
          target: record.target,
          url: record.url,
          pid: record.pid,
          processGroupId: record.processGroupId,
          viewportPreference: descriptor?.viewportPreference,
          projectDirectory,
          capabilities: descriptor === undefined
            ? undefined
            : {
              inspection: descriptor.capabilities.inspection,
              regionCapture: descriptor.capabilities.regionCapture,
              sourceEvidence: descriptor.capabilities.sourceEvidence
            },
          logs: "",
          message: "已激活指定 Preview Runtime。",
          missingCapabilities: [],
          previewDelivery: state.delivery.previewDeliveryCapabilitySnapshot(record.adapterId)
        })
      }
    }
  }

  if (action === "status" || action === "verify" || action === "diagnostics") {
    const runtimeId = args.runtimeId ?? ""
    if (runtimeId === "") {
      return {
        title: "需要 Runtime ID",
        output: `请先调用 list 或从 start 结果取得 runtimeId，再调用 ${action}。`,
        metadata: {}
      }
    }
    // The status and verify calls below take only a runtime id, without a session. This membership
    // test is therefore what keeps one conversation from reading another's runtime, and it has to
    // run before all three branches.
    if (!runtime.list(session).some((record) => record.runtimeId === runtimeId)) {
      return { title: "Runtime 不可访问", output: "该 Runtime 不存在或不属于当前会话。", metadata: {} }
    }
    if (action === "status") {
      // The record may be undefined, and JSON.stringify(undefined) yields undefined instead of
      // text. Falling back to null makes the output the string "null".
      const record = await runtime.status(runtimeId)
      return { title: "Preview Runtime 状态", output: JSON.stringify(record ?? null), metadata: { velmoraPreviewRuntime: record } }
    }
    if (action === "verify") return verify(state, directory, runtimeId, context)
    const diagnostics = runtime.diagnostics()
    // diagnostics() takes no id and reports on whichever runtime the executor currently holds.
    // Without this comparison, logs and process ids of one runtime could be returned under the id
    // of another.
    if (diagnostics.runtimeId !== runtimeId) {
      return { title: "Runtime 诊断不可用", output: "该 Runtime 当前不属于本项目活动执行器。", metadata: {} }
    }
    const logs = diagnostics.logs.trim()
    return {
      title: "Preview Runtime 诊断",
      output: lines(
        `Runtime：${diagnostics.runtimeId}`,
        `项目：${diagnostics.projectId ?? "unknown"}`,
        `Adapter：${diagnostics.adapterId ?? "unknown"}`,
        `PID：${diagnostics.pid ?? "unknown"}`,
        `进程组：${diagnostics.processGroupId ?? "not-applicable"}`,
        line("启动错误：", diagnostics.spawnError),
        logs === "" ? "最近日志为空。" : `最近日志：\n${logs}`
      ),
      metadata: { velmoraPreviewDiagnostics: diagnostics }
    }
  }

  if (action === "stop") {
    await setRunningTitle(context, "停止右侧预览", { target })
    // Acts on the runtime of the resolved directory; args.runtimeId is not consulted. The
    // inspection session is cleared only after the stop has resolved, so a failed stop leaves it
    // untouched.
    await runtime.stop()
    state.clearInspectionSession()
    return { title: "右侧预览已停止", output: "已停止当前由 Velmora 管理的预览进程。", metadata: {} }
  }

  // Guards against a value that got past the schema, and against a name added to PREVIEW_ACTIONS
  // without a handler.
  if (!START_FAMILY.has(action)) throw new Error(`未知的预览动作：${String(action)}`)
  return startFamily(state, directory, args, context)
}

/**
 * Combines two sources: the presentation snapshot the registry already holds, which supplies state
 * and DOM evidence, and an optional fresh picture requested from the pane. Whether the preview
 * counts as displayed rests on the snapshot alone, so a failed capture does not change the title.
 */
const observe = async (
  state: PreviewPluginState,
  directory: string,
  args: PreviewToolArgs,
  context: PreviewToolContext
): Promise<PreviewToolAnswer> => {
  const expected = args.runtimeId ?? ""
  // Taken once, before any picture is requested. Since the capture may last up to 15 seconds, the
  // status and age in the answer describe the moment before it, not the moment of the screenshot.
  const summary = summarizePreviewPresentation(state.registry.observePreviewPresentation(directory, context.sessionID), expected, state.now())
  // An unrecognised mode falls back to auto instead of failing, and the comparison is
  // case-sensitive: "DOM" becomes auto and so gathers both DOM and picture evidence.
  const mode = args.mode === "dom" || args.mode === "pic" ? args.mode : "auto"
  const wantDom = mode !== "pic"
  const wantPicture = mode !== "dom"
  const current = summary.state
  let observation: ObservationResult | undefined
  // The pane is asked only if its last report is fresh and visible. A stale or hidden pane is
  // answered at once with the fallback reason instead of holding the call until the timeout.
  if (wantPicture && summary.fresh && current?.visible === true) {
    observation = await state.registry.requestPreviewObservation({
      directory,
      sessionId: context.sessionID,
      mode: "pic",
      runtimeId: expected === "" ? undefined : expected,
      timeoutMs: OBSERVE_PICTURE_WAIT_MS,
      signal: context.abort
    })
  }
  // Stays undefined only in dom mode, which is how the output tells "not asked for" from "asked
  // for but unavailable".
  let pic: Record<string, unknown> | undefined
  if (wantPicture) {
    if (observation === undefined) pic = { available: false, reason: NO_PICTURE }
    else {
      const screenshot = typeof observation.screenshot === "string" && observation.screenshot !== "" ? observation.screenshot : undefined
      let kept: { screenshot?: string; artifactUrl?: string } = screenshot === undefined ? {} : { screenshot }
      // Measures the data URL, not the decoded image. Base64 turns 3 bytes into 4 characters, so
      // the cap of 2,097,152 characters corresponds to an image of roughly 1.5 MiB; a URL of
      // exactly the cap stays inline.
      if (screenshot !== undefined && screenshot.length > OBSERVATION_SCREENSHOT_CAP) {
        const file = await screenshotFile(screenshot)
        // Replaces the inline image, so the metadata never holds both forms. If the URL could not
        // be decoded, neither remains and available becomes false below, even though the pane did
        // send something.
        kept = file === undefined ? {} : { artifactUrl: await state.runtimeFor(directory).serveArtifact(file) }
      }
      pic = defined({
        available: screenshot !== undefined && (kept.screenshot !== undefined || kept.artifactUrl !== undefined),
        url: observation.url,
        title: observation.title,
        render: observation.render,
        ...kept,
        capturedAt: observation.capturedAt,
        error: observation.error
      })
    }
  }
  const navigation = current?.navigation
  // DOM evidence is copied from the snapshot without another request to the pane, so it exists
  // only once the pane has reported a navigation.
  const dom = wantDom && navigation !== undefined
    ? defined({ url: navigation.url, title: navigation.title, loading: navigation.loading, render: navigation.render })
    : undefined
  const render = navigation?.render
  const bounds = current?.bounds
  // The explanation prefers the reason set here, then the error the pane reported, then a general
  // sentence, so an unavailable picture is always explained.
  const pictureLine = pic === undefined
    ? undefined
    : pic.available === true
    ? "画面证据：available"
    : `画面证据：unavailable；${String(pic.reason ?? pic.error ?? "右侧预览返回的观察没有截图。")}`
  // Entries that are undefined stand for facts that are unknown or not requested. The warning
  // about empty content appears only when loading has ended without a visible render; while a page
  // still loads, emptiness is not treated as a problem.
  const output = lines(
    `观察模式：${mode}`,
    summary.displayed ? "右侧预览已真实显示。" : "右侧预览尚未取得可见内容且完成加载的证据。",
    `显示状态：${summary.status}`,
    line("绑定Runtime：", current?.runtimeId),
    line("绑定项目：", current?.projectId),
    navigation?.url !== undefined && navigation.url !== "" ? `实际页面：${navigation.url}` : line("请求地址：", current?.address),
    line("页面标题：", navigation?.title),
    line("页面健康：", current?.health?.status),
    wantDom ? (render === undefined ? "渲染证据：尚未采样到页面内容。" : renderEvidence(render, "渲染证据：", true)) : undefined,
    pictureLine,
    bounds === undefined ? undefined : `显示区域：${Math.round(bounds.width)}×${Math.round(bounds.height)}`,
    navigation !== undefined && navigation.loading !== true && !summary.renderVisible
      ? "页面内容为空或未完成挂载；不能声明已显示，请继续诊断、刷新或重启 Runtime。"
      : undefined,
    line("最近失败：", current?.failure),
    summary.ageMs === undefined ? undefined : `状态年龄：${summary.ageMs}ms`,
    summary.runtimeMatches ? undefined : `Runtime不匹配：期望 ${expected}，右侧为 ${current?.runtimeId ?? "none"}`
  )
  // The summary is spread first, so mode, dom and pic take precedence over fields of the same
  // name.
  return {
    title: summary.displayed ? "右侧预览已显示" : "右侧预览未显示",
    output,
    metadata: { velmoraPreviewObservation: defined({ ...summary, mode, dom, pic }) }
  }
}

/**
 * Checks in two stages: first that the runtime itself answers, then that the pane shows this very
 * runtime. A healthy process alone is not accepted as proof of display.
 */
const verify = async (
  state: PreviewPluginState,
  directory: string,
  runtimeId: string,
  context: PreviewToolContext
): Promise<PreviewToolAnswer> => {
  // Decides whether waiting makes sense. When the backend check fails, the current snapshot is
  // read at once instead of spending up to five seconds on a pane that has nothing healthy to
  // show.
  const verification = await state.runtimeFor(directory).verify(runtimeId)
  const presentation = verification.verified
    ? await state.registry.waitForPreviewPresentation({
      directory,
      sessionId: context.sessionID,
      // Each candidate is judged with a newly read clock, because freshness depends on the time of
      // the check and not on when the wait began.
      accept: (candidate) => summarizePreviewPresentation(candidate, runtimeId, state.now()).displayed,
      timeoutMs: VERIFY_WAIT_MS,
      signal: context.abort
    })
    : state.registry.observePreviewPresentation(directory, context.sessionID)
  // Whatever came back is summarised again instead of being taken as accepted. A wait that ended
  // without display therefore gives the middle title: runtime healthy, display unconfirmed.
  const summary = summarizePreviewPresentation(presentation, runtimeId, state.now())
  const render = summary.state?.navigation?.render
  return {
    title: verification.verified && summary.displayed
      ? "Preview Runtime 与右侧显示均通过"
      : verification.verified
      ? "Preview Runtime 正常，右侧显示未确认"
      : "Preview Runtime 复检失败",
    output: lines(
      verification.message,
      summary.displayed
        ? `右侧已真实显示同一Runtime：${runtimeId}。`
        : "后台复检不能证明右侧已有可见内容；请根据observe结果执行activate、refresh、restart或修复项目后再次verify。",
      summary.runtimeMatches ? undefined : `右侧Runtime不匹配：当前 ${summary.state?.runtimeId ?? "none"}，期望 ${runtimeId}。`,
      render === undefined ? "右侧渲染证据：尚未采样到页面内容。" : renderEvidence(render, "右侧渲染证据：", false),
      line("右侧失败：", summary.state?.failure)
    ),
    metadata: { velmoraPreviewVerification: verification, velmoraPreviewObservation: summary }
  }
}

/**
 * Runs a series of refusals before anything starts: adapter present, QR possible, surface allowed,
 * internal adapter for development actions, then platform match and token for external_open. Only
 * then does a platform action or runtime.sync run. Keep side effects below these checks.
 */
const startFamily = async (
  state: PreviewPluginState,
  directory: string,
  args: PreviewToolArgs,
  context: PreviewToolContext
): Promise<PreviewToolAnswer> => {
  const { action } = args
  const target = args.target ?? "auto"
  const requestedSurface = args.surface ?? "internal"
  // Trimmed so that an id of blanks counts as missing and stray spaces do not defeat the exact
  // comparison with discovered ids.
  const adapterId = args.adapterId?.trim() ?? ""
  if (adapterId === "") {
    return {
      title: "需要选择 Preview Adapter",
      output: "请先调用 velmora_preview action=discover，并从候选中选择 adapterId；首次运行使用 start，开发进程健康时使用 refresh，只有 Runtime 失效或配置变化时才使用 restart。",
      metadata: {}
    }
  }
  const runtime = state.runtimeFor(directory)
  // May be undefined, since an adapterId can also be a platform driver alias that discovery does
  // not list. Later checks therefore read the kind optionally and fall back on the route or on the
  // id itself.
  const candidate = (await runtime.discover(target)).find((descriptor) => descriptor.id === adapterId)
  const route = action === "preview_qr"
    ? state.delivery.resolveMiniAppDevicePreviewRoute({ adapterId, externalTarget: args.externalTarget })
    : undefined
  // Kept as a function so the delivery metadata is built only for the answers that include it.
  const routeRecord = () => deliveryRouteMetadata(state, { action, adapterId, externalTarget: args.externalTarget })

  // An H5 adapter without a resolved device route cannot yield a platform QR code. The answer
  // spells out the full arguments for a retry, so the model can correct the call without another
  // discovery round.
  if (action === "preview_qr" && route === undefined && (adapterId === "uniapp-h5" || adapterId === "taro-h5")) {
    const message = "手机预览需要平台二维码Adapter；右侧H5 Adapter不能直接生成二维码。"
    return {
      title: "手机预览需要平台二维码Adapter",
      output: "H5 Adapter 只服务右侧内部开发预览，不能生成平台二维码。微信手机预览请以 action=preview_qr、target=miniprogram、surface=external、adapterId=wechat-miniprogram-ci、externalTarget=weixin 重试。",
      metadata: {
        ...routeRecord(),
        velmoraPreview: {
          status: "missing",
          adapterId,
          action,
          fidelity: "official_platform",
          logs: "",
          message,
          missingCapabilities: ["miniapp_platform_qr_adapter"],
          projectDirectory: directory
        }
      }
    }
  }

  // When discovery did not list the adapter but a device route was resolved, the route stands in
  // as an external_official kind, so the surface decision still has a kind to judge.
  const decision = resolvePreviewSurfaceDecision({
    surface: args.surface,
    adapterKind: candidate?.kind ?? (route !== undefined ? "external_official" : undefined),
    action
  })
  if (!decision.allowed) {
    return {
      title: "需要内部开发预览",
      output: decision.message ?? "当前展示位置与所选Adapter不兼容。",
      metadata: { velmoraPreviewSurface: defined({ status: "blocked", requestedSurface, adapterId, adapterKind: candidate?.kind }) }
    }
  }

  const official = previewActionAllowsExternalAdapter(action)
  // Covers three signs of an external tool: its discovered kind, the developer tools id, which is
  // tested by name because it may be absent from discovery, and a resolved route. For example,
  // start with an adapter of kind external_official ends here.
  if (!official && (candidate?.kind.startsWith("external_") === true || adapterId === "wechat-devtools" || route !== undefined)) {
    return {
      title: "外部工具不能作为开发预览",
      output: "start、refresh 和 restart 只接受内部 Adapter；请重新 discover 并选择内部候选。只有用户明确要求外部或官方验证时才使用 external_open。",
      metadata: {
        velmoraPreviewSurface: { status: "blocked", requestedSurface, adapterId, adapterKind: candidate?.kind ?? "external_official" }
      }
    }
  }

  const externalTarget = args.externalTarget?.trim() ?? ""
  if (action === "external_open") {
    // Weixin and the wechat-devtools adapter must go together. That adapter accepts "weixin" or an
    // empty target and refuses "toutiao"; any other adapter accepts "alipay" or an empty target
    // and refuses "weixin".
    const mismatch = adapterId === "wechat-devtools"
      ? externalTarget !== "" && externalTarget !== "weixin"
      : externalTarget === "weixin"
    if (mismatch) {
      return {
        title: "外部平台与工具不匹配",
        output: "工具栏选择的外部平台与所选 Adapter 不一致；请保持用户的选择，不要用其他平台的工具或产物代替。",
        metadata: { velmoraPreviewSurface: { status: "blocked", requestedSurface, adapterId, externalTarget } }
      }
    }
    // Placed after the other refusals because the token works once: a mismatched platform is
    // turned away without spending it. The lookup uses the plugin directory, not the resolved
    // project directory, and a missing token is passed as an empty string.
    const accepted = state.registry.consumeExternalPreviewAuthorization({
      token: args.externalAuthorization ?? "",
      directory: state.pluginDirectory,
      sessionId: context.sessionID,
      target: externalTarget
    })
    if (!accepted) {
      return {
        title: "请从工具栏打开外部验证",
        output: "external_open 需要当前预览工具栏签发的一次性凭据；普通的恢复、启动或对话意图不能打开外部应用。不要停下来向用户索要凭据：当请求是创建、恢复、启动或继续开发时，立即在同一轮中 discover 内部候选，uni-app 与 Taro 小程序使用 H5 内部 Adapter，start 或 restart 后再 verify，最后以 displayed=true 结束。",
        metadata: { velmoraPreviewSurface: defined({ status: "blocked", requestedSurface, adapterId, adapterKind: candidate?.kind }) }
      }
    }
  }

  // Set only once the refusals are behind, so a rejected call is never shown as starting,
  // refreshing or opening something.
  await setRunningTitle(
    context,
    action === "external_open" ? "打开外部验证" : action === "refresh" ? "刷新右侧预览" : action === "restart" ? "恢复右侧预览" : "启动右侧预览",
    { target, surface: decision.surface, adapterId }
  )

  // An answer here finishes the call. Undefined means the action is not handled as a platform
  // action, and control falls through to the runtime sync.
  const platform = await runPlatformAction(state, {
    action,
    adapterId,
    externalTarget: args.externalTarget,
    artifactDirectory: args.artifactDirectory,
    directory,
    route
  }, context)
  if (platform !== undefined) return platform

  // The conversation id is the same session id that list, active and activate are called with. The
  // abort signal is handed over so that cancelling the call also reaches a start in progress.
  const synced = await runtime.sync(target, context.abort, adapterId, {
    restart: previewActionRestartsRuntime(action, adapterId),
    conversationId: context.sessionID
  })
  // A running flutter-web preview is reported with region capture but without inspection or source
  // evidence, whatever the sync returned. The other capabilities are kept, and a copy is made so
  // the synced object is not altered.
  const result = synced.status === "running" && synced.adapterId === "flutter-web"
    ? { ...synced, capabilities: { ...synced.capabilities, inspection: false, regionCapture: true, sourceEvidence: false } as PreviewAdapterCapabilities }
    : synced
  // Runs whatever status the sync returned, running or not; a sync that throws does not get this
  // far.
  state.clearInspectionSession()
  // Without a runtime id there is nothing to identify, so the line is omitted. Otherwise only an
  // explicit true counts as verified, and any other value is reported as incomplete together with
  // the port ownership status.
  const identity = result.runtimeId === undefined
    ? undefined
    : result.projectIdentityVerified === true
    ? "身份验证：已通过"
    : `身份验证：未完成（${result.portOwnership?.status ?? "unknown"}）`
  const logs = result.logs.trim()
  // A running status covers the process only, which is why the output still asks for verify or
  // observe. In the metadata, action and directory follow the spread result and so override it,
  // and inspectionSessionId is set to undefined, in line with the session cleared above.
  return {
    title: result.status === "running" ? "Preview Runtime 已就绪" : "Preview Runtime 未就绪",
    output: lines(
      result.message,
      line("预览地址：", result.url),
      line("Runtime：", result.runtimeId),
      line("项目：", result.projectId),
      identity,
      line("Adapter：", result.adapterId),
      result.missingCapabilities.length > 0
        ? `缺失能力：${result.missingCapabilities.join("、")}。请调用 velmora_environment 检测或准备后重试。`
        : undefined,
      logs === "" ? undefined : `最近日志：\n${logs}`,
      result.status === "running" ? "Runtime已就绪；请继续调用verify或observe mode=dom确认右侧真实显示。" : undefined
    ),
    metadata: {
      ...routeRecord(),
      velmoraMiniAppProject: await readProjectSummary(state, directory, result.adapterId),
      velmoraPreview: defined({
        ...result,
        action,
        projectDirectory: directory,
        inspectionSessionId: undefined,
        previewDelivery: state.delivery.previewDeliveryCapabilitySnapshot(result.adapterId ?? adapterId)
      })
    }
  }
}
