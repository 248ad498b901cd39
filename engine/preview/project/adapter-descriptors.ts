/**
 * What the preview tool's discover action shows the agent about each
 * adapter that could run a project: status, fidelity, capabilities,
 * requirements, risk and limitations. The texts are Simplified Chinese and
 * addressed to the agent.
 *
 * @module
 */
import {
  firstStringScript,
  GENERIC_WEB_SCRIPT_NAMES,
  type PreviewAdapterId,
  type PreviewFidelity,
  previewFidelityForAdapter,
  type PreviewViewportPreference,
  previewViewportPreferenceForAdapter,
  resolvePreviewLaunchProfile,
  webMatches
} from "./launch-profile.ts"
import {
  analyzePreviewProject,
  discoverWechatDevtoolsCLI,
  hasFlutterWebTarget,
  isFlutterProject,
  isWechatMiniProgramProject,
  missingProjectDependencies,
  type PackageManager,
  type PackageProject,
  type PreviewProjectFacts,
  type PreviewRequestedTarget,
  readPackageProject,
  resolvePackageManager,
  type WechatDevtoolsCliCandidate
} from "./project-analysis.ts"

/**
 * These flags are fixed per adapter, not measured on the project. Of the descriptors built below,
 * only Flutter's claims source evidence and only the WeChat one claims platform APIs.
 */
export interface PreviewAdapterCapabilities {
  readonly preview: boolean
  readonly inspection: boolean
  readonly regionCapture: boolean
  readonly sourceEvidence: boolean
  readonly screenshot: boolean
  readonly logs: boolean
  readonly interaction: boolean
  readonly platformApi: boolean
}

export interface PreviewAdapterRequirement {
  readonly capability: string
  /**
   * "requires_check" means discovery did not test the point, not that it failed. "blocked" marks a
   * check that cannot run until another requirement is met, such as the WeChat login while its CLI
   * is absent.
   */
  readonly status: "ready" | "requires_check" | "missing" | "blocked"
  readonly detail: string
}

export interface PreviewAdapterDescriptor {
  readonly id: PreviewAdapterId
  readonly label: string
  readonly provider: { readonly id: string; readonly name: string; readonly type: string }
  readonly kind: "internal" | "external_official"
  readonly target: "h5" | "web" | "miniprogram"
  /**
   * Discovery starts nothing, so an internal adapter with nothing known to be missing still says
   * "requires_check", even when its listed requirements are ready, as with the static page.
   */
  readonly status: "ready" | "requires_check" | "requires_confirmation" | "missing"
  readonly recommended: boolean
  readonly recommendationReason: string
  readonly fidelity: PreviewFidelity
  readonly viewportPreference: PreviewViewportPreference
  readonly capabilities: PreviewAdapterCapabilities
  readonly requirements: ReadonlyArray<PreviewAdapterRequirement>
  readonly riskLevel: "low" | "medium"
  readonly limitations: ReadonlyArray<string>
  readonly fallbackAdapterIds: ReadonlyArray<PreviewAdapterId>
  /**
   * Set by the generic descriptor only; the framework descriptors name their package manager and
   * script in the requirement texts instead.
   */
  readonly launch?: { readonly packageManager: PackageManager; readonly scriptName: string } | undefined
  readonly projectFacts?: PreviewProjectFacts | undefined
}

const VELMORA_WEB = { id: "velmora-web", name: "Velmora Web Preview", type: "velmora" } as const

/**
 * One object shared by the static, generic and framework descriptors, so it must not be changed in
 * place. The Flutter descriptor spreads it into a new object before turning source evidence on.
 */
const INTERNAL_CAPABILITIES: PreviewAdapterCapabilities = {
  preview: true,
  inspection: true,
  regionCapture: true,
  sourceEvidence: false,
  screenshot: true,
  logs: true,
  interaction: true,
  platformApi: false
}

/**
 * Goes with `sourceEvidence: false` on the internal adapters; the Flutter descriptor, which sets
 * that flag to true, leaves this sentence out.
 */
const SOURCE_EVIDENCE_LIMITATION = "未安装 Source Evidence Provider，点选使用 DOM 与文件内容候选定位源码。"

/**
 * A constant, because discovery does not look at Node at all. The detail tells the agent so, to
 * keep it from reading an untested requirement as a Node that is not installed.
 */
const NODE_REQUIREMENT: PreviewAdapterRequirement = {
  capability: "node",
  status: "requires_check",
  detail:
    "Velmora 提供受管 Node；此状态仅表示尚未检查，并不代表电脑缺少 Node。请直接启动受管预览；若 Node 检查失败，使用环境工具的 prepare 与 verify 修复，不要让用户自行安装 Node。"
}

/** The listed names, the first 20 of them, joined with "、", " 等" when there are more. */
const missingList = (names: ReadonlyArray<string>): string =>
  `${names.slice(0, 20).join("、")}${names.length > 20 ? " 等" : ""}`

/**
 * An empty list means ready. Otherwise the sentence names at most 20 packages: 25 missing ones
 * give the first 20 followed by " 等", while exactly 20 are listed without it.
 */
const dependencyRequirement = (missing: ReadonlyArray<string>): PreviewAdapterRequirement =>
  missing.length > 0
    ? { capability: "project_dependencies", status: "missing", detail: `当前项目依赖链接不完整：${missingList(missing)}。` }
    : { capability: "project_dependencies", status: "ready", detail: "当前项目依赖链接已就绪。" }

/**
 * Takes for granted that the root index.html exists: the requirement is reported ready without
 * looking at the disk. It is also unconditionally recommended, which holds in discovery because it
 * is added only when the launch profile chose the static adapter.
 */
export const staticPreviewDescriptor = (projectFacts: PreviewProjectFacts): PreviewAdapterDescriptor => ({
  id: "web-static",
  label: "静态 H5 内部预览",
  provider: VELMORA_WEB,
  kind: "internal",
  target: "h5",
  status: "requires_check",
  recommended: true,
  recommendationReason: "已识别为静态网页，内置运行时可直接预览；启动或恢复预览时不得将其改造为 Vite、React 或 Vue 项目。",
  fidelity: "web_native",
  viewportPreference: previewViewportPreferenceForAdapter("web-static"),
  capabilities: INTERNAL_CAPABILITIES,
  requirements: [{ capability: "index_html", status: "ready", detail: "项目根目录包含 index.html。" }],
  riskLevel: "low",
  limitations: [SOURCE_EVIDENCE_LIMITATION],
  fallbackAdapterIds: [],
  projectFacts
})

/**
 * Describes running a script of a package that no framework adapter claimed. The caller picks
 * `scriptName`, and it is not compared with the manifest here. The medium risk and the
 * `web_runtime_contract` requirement reflect that only a real start shows whether the script
 * serves a page and accepts the port arguments.
 */
export const genericWebDescriptor = (
  projectFacts: PreviewProjectFacts,
  pkg: PackageProject,
  packageManager: PackageManager,
  scriptName: string,
  directory: string
): PreviewAdapterDescriptor => {
  // No framework means no fixed list of required packages, so everything in `pkg.dependencies` is
  // checked. One package not found is enough to turn the status to "missing".
  const missing = missingProjectDependencies(directory, pkg.dependencies)
  return {
    id: "generic-web",
    label: "通用 Web 脚本预览",
    provider: VELMORA_WEB,
    kind: "internal",
    target: "web",
    status: missing.length > 0 ? "missing" : "requires_check",
    recommended: true,
    recommendationReason: "未匹配到内置框架适配器，但项目包含可运行脚本；可在受管预览运行时中尝试启动，并在右侧面板展示结果。",
    fidelity: "web_native",
    viewportPreference: previewViewportPreferenceForAdapter("generic-web"),
    capabilities: INTERNAL_CAPABILITIES,
    requirements: [
      NODE_REQUIREMENT,
      { capability: "package_manager", status: "requires_check", detail: `需要 ${packageManager}。` },
      dependencyRequirement(missing),
      {
        capability: "web_runtime_contract",
        status: "requires_check",
        detail:
          `将运行项目现有脚本 ${scriptName}；若它不接受端口参数或不是 Web 服务器，请根据工具结果诊断项目自身的脚本，不要迁移框架。`
      }
    ],
    riskLevel: "medium",
    limitations: ["未识别具体框架，端口参数是否被接受只能通过真实启动确认。", SOURCE_EVIDENCE_LIMITATION],
    fallbackAdapterIds: [],
    launch: { packageManager, scriptName },
    projectFacts
  }
}

/**
 * The CLI candidate decides the status and the first two requirements together. Without one they
 * are "missing", "missing" and "blocked"; with one they are "requires_confirmation", "ready" and
 * "requires_check". It is never recommended, since it verifies in an external program and offers
 * no internal preview.
 */
export const wechatDevtoolsDescriptor = (options: {
  readonly cli?: WechatDevtoolsCliCandidate | undefined
  readonly fallbackAdapterIds?: ReadonlyArray<PreviewAdapterId> | undefined
}): PreviewAdapterDescriptor => {
  const cli = options.cli
  return {
    id: "wechat-devtools",
    label: "微信开发者工具官方验证",
    provider: { id: "wechat", name: "微信开发者工具", type: "official" },
    kind: "external_official",
    target: "miniprogram",
    status: cli !== undefined ? "requires_confirmation" : "missing",
    recommended: false,
    recommendationReason: "用于微信平台能力与真机前的官方验证，不作为日常开发的默认预览。",
    fidelity: "official_platform",
    viewportPreference: previewViewportPreferenceForAdapter("wechat-devtools"),
    capabilities: {
      preview: false,
      inspection: false,
      regionCapture: false,
      sourceEvidence: false,
      screenshot: false,
      logs: true,
      interaction: false,
      platformApi: true
    },
    requirements: [
      cli !== undefined
        ? { capability: "wechat_devtools", status: "ready", detail: `已发现微信开发者工具官方CLI（${cli.source}）：${cli.path}` }
        : { capability: "wechat_devtools", status: "missing", detail: "未发现微信开发者工具官方CLI。" },
      cli !== undefined
        ? { capability: "wechat_login_and_service_port", status: "requires_check", detail: "执行时检查微信登录态和服务端口。" }
        : { capability: "wechat_login_and_service_port", status: "blocked", detail: "安装官方工具后才能检查登录态和服务端口。" },
      {
        capability: "wechat_automator",
        status: "requires_check",
        detail: "Velmora 使用自有的最小只读协议客户端，不附带官方 SDK 的依赖树（该依赖树未通过安全审查）。"
      }
    ],
    riskLevel: "medium",
    limitations: [
      "只打开当前项目，且须经用户明确授权，不接受任意 CLI 参数。",
      "预览二维码与模拟器截图各需单独授权；上传尚未接入；外部工具不提供 Velmora 的元素点选与证据。",
      "渲染、组件与基础库来自已安装的微信开发者工具，Velmora 不复制微信运行时。"
    ],
    fallbackAdapterIds: options.fallbackAdapterIds ?? []
  }
}

/**
 * `web` says whether the project has web/index.html, and status, recommendation, reason and the
 * second requirement all follow from it, so they cannot disagree. With false the adapter is still
 * described, as "missing", which lets the agent see what has to be enabled.
 */
const flutterWebDescriptor = (projectFacts: PreviewProjectFacts, web: boolean): PreviewAdapterDescriptor => ({
  id: "flutter-web",
  label: "Flutter Web 内部预览",
  provider: { id: "flutter", name: "Flutter", type: "framework" },
  kind: "internal",
  target: "web",
  status: web ? "requires_check" : "missing",
  recommended: web,
  recommendationReason: web
    ? "Flutter 项目包含 Web 目标，可由 Flutter 工具的 Web 服务器在右侧面板预览。"
    : "Flutter 项目缺少 web/index.html，需先启用 Web 目标才能内部预览。",
  fidelity: previewFidelityForAdapter("flutter-web"),
  viewportPreference: previewViewportPreferenceForAdapter("flutter-web"),
  capabilities: { ...INTERNAL_CAPABILITIES, sourceEvidence: true },
  requirements: [
    { capability: "flutter_sdk", status: "requires_check", detail: "需要 Flutter SDK；启动时检查。" },
    web
      ? { capability: "flutter_web_target", status: "ready", detail: "项目包含 web/index.html。" }
      : { capability: "flutter_web_target", status: "missing", detail: "项目缺少 web/index.html。" }
  ],
  riskLevel: "medium",
  limitations: ["Flutter Web 预览与原生设备的渲染存在差异，原生设备验证属于外部操作。"],
  fallbackAdapterIds: [],
  projectFacts
})

/**
 * The descriptors of every adapter that could run `directory` for the
 * requested target, the one its launch profile would pick first.
 */
export const discoverPreviewAdapters = (
  directory: string,
  requestedTarget: PreviewRequestedTarget = "auto"
): ReadonlyArray<PreviewAdapterDescriptor> => {
  const facts = analyzePreviewProject(directory, requestedTarget)
  const pkg = readPackageProject(directory)
  // Undefined when no launch profile resolves. Matching framework adapters are then still listed
  // below, but none is recommended, because no adapter id equals undefined.
  const chosen = resolvePreviewLaunchProfile(directory, requestedTarget)?.adapterId
  const descriptors: Array<PreviewAdapterDescriptor> = []
  // Depends on the project being Flutter, not on `chosen`, so a project without its Web target is
  // listed too.
  if (isFlutterProject(directory)) descriptors.push(flutterWebDescriptor(facts, hasFlutterWebTarget(directory)))
  if (chosen === "web-static") descriptors.push(staticPreviewDescriptor(facts))
  // Computed outside the package check because the WeChat descriptor at the end also needs the
  // matches, as its fallbacks.
  const matches = webMatches(pkg, requestedTarget)
  if (pkg !== undefined) {
    const packageManager = resolvePackageManager(directory, pkg.manifest.packageManager)
    for (const adapter of matches) {
      // `requiredDependencies` is what must be installed to run the adapter and may name packages
      // the manifest does not declare; `dependencies`, used in the reason text, are the
      // alternatives that identify the framework.
      const missing = missingProjectDependencies(directory, adapter.requiredDependencies)
      // The adapter's own order of script names decides, not the manifest's: a Taro project with
      // both `dev` and `dev:h5` gets `dev:h5`.
      const scriptName = firstStringScript(pkg, adapter.scripts)
      // A missing package and a missing script both make the status "missing"; the separate
      // requirements tell the agent which of the two it is.
      descriptors.push({
        id: adapter.id,
        label: adapter.label,
        provider: VELMORA_WEB,
        kind: "internal",
        target: adapter.target,
        status: missing.length > 0 || scriptName === undefined ? "missing" : "requires_check",
        recommended: adapter.id === chosen,
        recommendationReason: `项目依赖 ${adapter.dependencies.join(" 或 ")}，使用其开发服务器在右侧面板预览。`,
        fidelity: previewFidelityForAdapter(adapter.id),
        viewportPreference: previewViewportPreferenceForAdapter(adapter.id),
        capabilities: INTERNAL_CAPABILITIES,
        requirements: [
          NODE_REQUIREMENT,
          { capability: "package_manager", status: "requires_check", detail: `需要 ${packageManager}。` },
          dependencyRequirement(missing),
          scriptName !== undefined
            ? { capability: "dev_script", status: "ready", detail: `项目脚本 ${scriptName} 可用于启动。` }
            : { capability: "dev_script", status: "missing", detail: `项目缺少脚本 ${adapter.scripts.join(" 或 ")}。` }
        ],
        riskLevel: "low",
        limitations: [SOURCE_EVIDENCE_LIMITATION],
        fallbackAdapterIds: [],
        projectFacts: facts
      })
    }
    // The generic adapter appears only when the launch profile settled on it, so it does not
    // compete with a matched framework or a static page.
    if (chosen === "generic-web") {
      const scriptName = firstStringScript(pkg, GENERIC_WEB_SCRIPT_NAMES)
      // Without a script name there is nothing to launch, so no descriptor is added.
      if (scriptName !== undefined) descriptors.push(genericWebDescriptor(facts, pkg, packageManager, scriptName, directory))
    }
  }
  // uni-app and Taro projects get the WeChat entry next to their H5 preview although they are not
  // native mini-program projects.
  const crossPlatform = facts.kind === "uniapp-h5" || facts.kind === "taro-h5"
  if (isWechatMiniProgramProject(directory) || crossPlatform || requestedTarget === "miniprogram") {
    // Added last, even when no CLI is found, so an explicit mini-program request gets an answer
    // stating what is missing. The CLI lookup sits inside this branch, so other projects do not
    // trigger it. For a uni-app project the fallbacks are `["uniapp-h5"]`, the adapter that can
    // preview it internally.
    descriptors.push(wechatDevtoolsDescriptor({
      cli: discoverWechatDevtoolsCLI(),
      fallbackAdapterIds: matches.map((adapter) => adapter.id)
    }))
  }
  return descriptors
}
