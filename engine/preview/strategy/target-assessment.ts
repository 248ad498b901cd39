/**
 * Whether the current project can reach a delivery target: ready, in need
 * of an environment first, in need of a conversion into a separate derived
 * project, or not servable on this machine. Decided from the project's
 * files and the host operating system alone; the tools it names check
 * CLIs, SDKs, credentials and platform settings themselves.
 *
 * @module
 */
import { resolveTargetExecutor, sourceKind } from "./project-strategy.ts"
import type { ExecutorRoute, SourceKindName } from "./project-strategy.ts"

export type TargetStatus = "ready" | "needs_setup" | "needs_conversion" | "unsupported"

/**
 * The first fields repeat the request and the detected source; the rest is the verdict.
 * `mustConfirmConversion` is true and `suggestedDerivedDirectory` is set exactly when the status
 * is `needs_conversion`.
 */
export interface TargetAssessment {
  readonly status: TargetStatus
  readonly intent: string
  readonly operation: string
  readonly target: string
  readonly sourceKind: SourceKindName
  readonly detectedBy: ReadonlyArray<string>
  readonly executor: ExecutorRoute
  readonly difficulty: "none" | "medium" | "high"
  readonly reusable: ReadonlyArray<string>
  readonly limitations: ReadonlyArray<string>
  readonly mustConfirmConversion: boolean
  readonly suggestedDerivedDirectory?: string | undefined
}

export interface TargetAssessmentInput {
  readonly directory: string
  readonly target: string
  readonly intent: string
  readonly operation: string
  /** The operating system the engine runs on (default: this one). */
  readonly platform?: NodeJS.Platform | undefined
}

/**
 * Used both to match a target with a source and to name the derived directory.
 */
const MINIPROGRAM_PLATFORMS = new Set(["weixin", "toutiao", "alipay", "xhs"])

/**
 * Tells whether the source already serves the target without conversion. uni-app and Taro match
 * every mini-program platform, while a native project matches only `weixin`. An `unknown` source
 * matches nothing.
 */
const sameTarget = (target: string, kind: SourceKindName): boolean =>
  (target === "web" && kind === "web") ||
  (target === "flutter" && kind === "flutter") ||
  (MINIPROGRAM_PLATFORMS.has(target) && (kind === "uni-app" || kind === "taro")) ||
  (target === "weixin" && kind === "wechat-native")

/**
 * Detects the source once, then goes through the cases in a fixed order: mobile packages, the
 * closed `xhs` target, a direct match, an unknown source and finally a conversion. The first case
 * that applies decides.
 */
export const assessVelmoraTarget = async (input: TargetAssessmentInput): Promise<TargetAssessment> => {
  const platform = input.platform ?? process.platform
  const source = await sourceKind(input.directory)
  // Shared by all results. Confirmation defaults to false, and only the conversion case at the end
  // overrides it, which works because the spread comes first there.
  const base = {
    intent: input.intent,
    operation: input.operation,
    target: input.target,
    sourceKind: source.kind,
    detectedBy: source.detectedBy,
    executor: resolveTargetExecutor(input.target, input.operation),
    mustConfirmConversion: false
  }
  const unknown = source.kind === "unknown"
  if (input.target === "android" || input.target === "ios") {
    // Only iOS depends on the host system. An Android package is never turned down for it.
    const unsuitable = input.target === "ios" && platform !== "darwin"
    // A known source on a suitable system still gets `needs_setup`, never `ready`, because the
    // toolchain has not been looked at yet. On Linux, a Flutter project aimed at iOS is
    // `unsupported` but keeps the difficulty `medium`.
    return {
      ...base,
      status: unsuitable || unknown ? "unsupported" : "needs_setup",
      difficulty: source.kind === "flutter" ? "medium" : "high",
      reusable: unknown ? [] : ["视觉资源", "文案", "业务规则", "可复用的数据接口"],
      limitations: unsuitable
        ? ["当前操作系统不能直接构建iOS安装包；需要macOS与Xcode，或使用可信的远程/云构建方案。"]
        : ["必须由Agent识别Flutter、uni-app或其他真实框架，再检测SDK、编译器、签名和目标平台依赖。", "安装大型SDK或开发工具前必须获得用户明确同意。"]
    }
  }
  // Must come before the direct match: `xhs` is in the platform set, so a uni-app project would
  // otherwise be reported as `ready`.
  if (input.target === "xhs") {
    return {
      ...base,
      status: "unsupported",
      difficulty: "high",
      reusable: [],
      limitations: ["当前没有已验收的小红书真机预览与上传插件，菜单暂不开放该执行入口。"]
    }
  }
  if (sameTarget(input.target, source.kind)) {
    return {
      ...base,
      status: "ready",
      difficulty: "none",
      reusable: ["当前项目源码与资源"],
      limitations: ["是否缺少CLI、SDK、凭证或平台配置由目标执行插件继续检查。"]
    }
  }
  // An unknown source has nothing to convert, so it stops here rather than being offered a plan.
  if (unknown) {
    return {
      ...base,
      status: "unsupported",
      difficulty: input.target === "flutter" ? "high" : "medium",
      reusable: [],
      limitations: ["当前目录尚未识别为可规划转换的真实项目。"]
    }
  }
  // Going to or from Flutter, or starting from native code, is rated `high`. uni-app to `web` is
  // thus `medium`, and native to `toutiao` is `high` with the directory `miniapp-toutiao`.
  const hard = input.target === "flutter" || source.kind === "flutter" || source.kind === "wechat-native"
  return {
    ...base,
    status: "needs_conversion",
    difficulty: hard ? "high" : "medium",
    reusable: ["视觉资源", "文案", "业务规则", "可独立复用的数据接口"],
    limitations: ["不同运行时的组件、路由、平台API和交互不能保证直接复用。", "必须另建派生项目并逐项验证，不能覆盖原项目。"],
    mustConfirmConversion: true,
    suggestedDerivedDirectory: MINIPROGRAM_PLATFORMS.has(input.target) ? `miniapp-${input.target}` : input.target
  }
}

/**
 * Writes a route as `tool.action`, with the platform in brackets if there is one, for example
 * `velmora_preview.preview_qr(toutiao)`.
 */
const route = (executor: ExecutorRoute): string =>
  `${executor.tool}.${executor.action}${executor.platform === undefined ? "" : `(${executor.platform})`}`

/** The text the target tool shows for an assessment. */
export const summary = (assessment: TargetAssessment): string => {
  const limits = assessment.limitations.join(" ")
  // Every status has its own case that returns. The limitations appear in all texts except
  // `ready`, and only `ready` and `needs_conversion` name the tool to use next.
  switch (assessment.status) {
    case "ready":
      return `当前${assessment.sourceKind}项目可继续执行所选目标。请使用 ${route(assessment.executor)}；环境、凭证和CLI由该独立插件继续检查。`
    case "needs_setup":
      return [
        `当前${assessment.sourceKind}项目需要先检测并准备${assessment.target}打包环境，预计难度：${assessment.difficulty}。`,
        `限制：${limits}`,
        "请先识别真实框架和操作系统，列出缺少的软件、SDK、签名和账号，向用户说明并在安装任何大型环境前取得明确同意；之后继续真实构建，并返回经过验证的产物路径。"
      ].join("\n")
    case "unsupported":
      return `当前项目不能在本机可靠执行${assessment.target}目标。${limits}`
    case "needs_conversion":
      return [
        `当前${assessment.sourceKind}项目需要先转换为${assessment.target}目标，预计难度：${assessment.difficulty}。`,
        `建议新建派生目录：${assessment.suggestedDerivedDirectory ?? ""}；原项目不得覆盖。`,
        `可复用：${assessment.reusable.join("、")}。`,
        `限制：${limits}`,
        `请先向用户说明方案并取得明确确认；确认前不得创建目录或修改源码。完成派生项目后再使用 ${route(assessment.executor)}。`
      ].join("\n")
  }
}
