/** External preview instructions: the default browser or a platform's official tool. */
import { targetAssessmentGuard } from "../delivery-seam.ts"
import { J, presentDirectory } from "./binding.ts"

/**
 * `id` decides between the browser and the tool instructions. `platform` is optional, and without
 * it neither the assessment guard nor the platform note is added.
 */
export interface ExternalPreviewTarget {
  readonly id: string
  readonly label: string
  readonly platform?: string
  readonly detail?: string
}

export const DEFAULT_BROWSER_TARGET_ID = "browser-default"

const COMMON =
  "这是用户刚刚在预览工具栏中手动选择的外部预览操作。保持右侧的内部开发预览和当前运行时继续运行；不要为了切换到外部适配器而调用 start、refresh 或 restart，不要停止内部预览，也不要顺带上传、提交审核或发布。" +
  "只告诉用户结果、当前唯一的阻碍和下一步；适配器注册、内部动作名、凭证、进程编号、端口和验证次数只属于高级诊断，默认不展示。"

/**
 * The default browser branch returns before the token is used, so a one-time authorization appears
 * only in text that leads to `external_open`.
 */
export function externalPreviewTaskWithoutAssessment(token: string, target: ExternalPreviewTarget, projectDirectory: string | undefined, previewURL: string | undefined): string {
  const directory = presentDirectory(projectDirectory)
  const binding =
    directory === undefined
      ? "从当前 Kestrune 上下文中取得本次操作的项目目录输入；预览工具既不猜测也不决定项目目录。"
      : `外部验证使用项目目录 ${J(directory)}；预览工具既不决定也不切换项目目录。`
  if (target.id === DEFAULT_BROWSER_TARGET_ID) {
    const address = previewURL !== undefined && previewURL !== "" ? ` ${J(previewURL)}` : ""
    return (
      binding +
      COMMON +
      `用户明确选择了“默认浏览器”。在系统默认浏览器中打开当前内部预览地址${address}；不要打开微信或任何其他官方开发者工具；打开后如果代价不大就再检测一次页面，否则如实报告已开始打开。`
    )
  }
  // Quoted as JSON like the paths, which lets the agent copy the exact token into the call.
  const authorization = `调用 external_open 时传入一次性的 externalAuthorization ${J(token)}；它只能使用一次，不能用于其他操作。`
  const platform = target.platform === undefined ? "" : `（平台 ${J(target.platform)}）`
  return (
    binding +
    authorization +
    COMMON +
    `用户明确选择了「${target.label}」${platform}。先查明这台电脑是否安装了该平台的官方工具。未安装时不要静默安装：说明它的用途并询问是否需要协助安装；只有在同意后，才从平台官方来源找到适合当前操作系统和处理器架构的最新稳定版本并协助安装，不使用固定的本地路径或过期的下载地址。` +
    "已安装时使用该平台的制品；制品缺失或过期时，只针对该平台调用 velmora_miniapp 检查、构建并验证，然后打开官方工具。" +
    "微信可以使用 wechat-devtools 适配器调用 external_open，并把 externalTarget 明确设为该平台。其他平台没有专用的 Velmora 适配器并不代表平台没有命令行工具，也不是放弃的理由：先查阅平台当前的官方文档和已安装的工具，尝试官方命令行工具、标准命令或现有的电脑控制能力打开工具并导入正确的制品，区分登录关卡与真实的命令或界面状态。" +
    "只有官方途径确实不可用或失败时，才回答用户需要手动登录或导入，并给出唯一的下一步。绝不用其他平台的工具或制品代替。"
  )
}

export function externalPreviewTask(token: string, target: ExternalPreviewTarget, projectDirectory: string | undefined, previewURL: string | undefined): string {
  const body = externalPreviewTaskWithoutAssessment(token, target, projectDirectory, previewURL)
  // Opening a browser page targets no mini-program platform, and a tool without a platform gives
  // the guard no target, so both get the plain body.
  if (target.id === DEFAULT_BROWSER_TARGET_ID || target.platform === undefined) return body
  // The guard has to come first, so that the assessment is read before any step that opens a tool.
  return targetAssessmentGuard({ intent: "preview", operation: "device_preview", target: target.platform, projectDirectory: presentDirectory(projectDirectory) }) + body
}
