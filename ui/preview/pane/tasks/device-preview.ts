/** Phone preview instructions per mini-program platform. */
import { miniAppPlatformGuide, targetAssessmentGuard } from "../delivery-seam.ts"
import { conversionGuard, J, missingProjectBinding, presentDirectory } from "./binding.ts"

/** Closes the WeChat phone preview instructions. */
export const DEVICE_PREVIEW_TASK =
  "生成当前微信小程序的手机预览二维码：直接调用 velmora_preview（action preview_qr，target miniprogram，surface external，adapterId wechat-miniprogram-ci，externalTarget weixin）。" +
  "工具会检查并重建 mp-weixin 制品、读取已保存的 AppID 与代码上传密钥；缺少配置时只向用户询问当前真正缺少的那一项，保存后重试同一个调用。" +
  "只有当 velmora_preview 返回 status 为 opened 或 previewed 且带有 artifactUrl 的结果时，才能说二维码已在 Velmora 中显示；不要自行拼装安装或 shell 命令，不要启动其他平台的开发者工具。" +
  "右侧的内部预览必须保持运行；不要向用户展示运行时编号、端口、进程、适配器、内部动作名或能力验收状态。"

/**
 * The WeChat form of the binding. It names the two tools that must receive the directory and tells
 * the agent to stop when a tool reports another project. The path goes through `J`, so quotation
 * marks and backslashes in it cannot end the quoted value early.
 */
const directoryBinding = (directory: string) =>
  `本次操作的项目目录输入是 ${J(directory)}（由当前活动预览提供）。本次 velmora_preview 与 velmora_miniapp 调用都必须显式传入 projectDirectory ${J(directory)}；预览工具不决定项目目录。如果工具返回的项目身份与此不同，停止并报告。`

/**
 * Used for the platforms other than WeChat. It asks for the directory in all tool calls, because
 * their steps may involve tools beyond the two named above.
 */
const otherBinding = (directory: string) =>
  `本次操作的项目目录输入是 ${J(directory)}（由当前活动预览提供）。本次所有工具调用都必须显式传入 projectDirectory ${J(directory)}；预览工具既不决定也不切换项目目录。`

/**
 * Puts the binding first, then the conversion guard, then the steps, so the agent knows its
 * project before it reads what to do. An empty directory is treated like a missing one and selects
 * the search-or-stop sentence.
 */
export function devicePreviewTask(projectDirectory: string | undefined): string {
  const directory = presentDirectory(projectDirectory)
  return (directory === undefined ? missingProjectBinding("weixin") : directoryBinding(directory)) + conversionGuard("微信", "微信手机预览") + DEVICE_PREVIEW_TASK
}

/**
 * The entries carry no numbers of their own; `numbered` derives them from the position, so
 * inserting a step renumbers those after it. Each entry ends with its own full stop, which is the
 * only separation from the next one.
 */
const TOUTIAO_STEPS = [
  "为当前抖音小程序生成手机预览二维码。",
  "直接调用 velmora_preview（action preview_qr，target miniprogram，surface external，adapterId toutiao-miniapp-ci，externalTarget toutiao）表达最终目标。在这一次调用里，抖音插件会检查并重建 mp-toutiao，需要时从官方稳定渠道安装或重新检测 tt-ide-cli，然后继续生成二维码；不要自己拼装安装或 shell 命令。",
  "结果提到 toutiao_project_appid_binding 时：把用户提供的正式 AppID 写入当前项目的 mp-toutiao 配置，然后再次调用同一个目标。",
  "缺少 AppID 或 CLI 免密令牌时：只询问真正缺少的那一项；告诉用户令牌在抖音开放平台“小程序控制台→开发→开发配置”中生成，它不是 AppSecret；用 velmora_miniapp（configure，platform toutiao，credentialName cliToken）保存后重试。",
  "绝不回显完整令牌，绝不调用其他平台的命令行工具，绝不绕过插件直接使用 shell。",
  "只有当 velmora_preview 返回 opened 且带有 artifactUrl 的结果时，才能说二维码已显示；右侧的内部 H5 预览必须保持运行。"
]

const ALIPAY_STEPS = [
  "为当前支付宝小程序生成手机预览二维码。",
  "直接调用 velmora_preview（action preview_qr，target miniprogram，surface external，adapterId alipay-miniapp-ci，externalTarget alipay）表达最终目标。独立的支付宝插件会在需要时重建 mp-alipay、从官方最新渠道安装并自检 minidev，再用 AppID 和开发工具身份密钥（identityKey）生成二维码。",
  "官方 minidev 属于支付宝交付插件的工具缓存，不是市场技能。结果仍提到 alipay_minidev_cli 时，调用 velmora_environment（action prepare，capability alipay_minidev_cli，projectDirectory 为当前项目目录），然后立即重试同一个预览动作；禁止搜索市场。",
  "结果提到 alipay_project 时：把项目修复为可构建的 uni-app 或 Taro 项目；原生支付宝小程序则补齐 mini.project.json、app.json 和完整的页面文件；只有页面文件而没有项目描述的目录绝不能当作交付制品。",
  "缺少 AppID 或开发工具身份密钥时：只询问缺少的那一项，并用 velmora_miniapp（configure，platform alipay，credentialName identityKey）保存。绝不读取或回显密钥文件内容；绝不索要或使用支付宝应用私钥或 AppSecret 代替开发工具身份密钥；绝不调用微信或抖音的命令行工具。",
  "插件报告失败时，只报告真实错误并等待修复或重试；绝不通过 shell、npx、webfetch 或读取临时二维码文件绕过插件。",
  "只有当 velmora_preview 返回 opened 且带有 artifactUrl 的结果时，才能说二维码已显示；右侧的内部预览必须保持运行。"
]

/**
 * Joins without any separator: ["A。", "B。"] becomes "1. A。2. B。".
 */
const numbered = (steps: ReadonlyArray<string>) => steps.map((step, index) => `${index + 1}. ${step}`).join("")

/**
 * WeChat, Douyin and Alipay have fixed instructions; any other platform gets steps assembled from
 * its guide. The WeChat case returns first because `devicePreviewTask` builds its own, differently
 * worded binding.
 */
export function miniAppDevicePreviewTaskWithoutAssessment(platform: string, projectDirectory: string | undefined): string {
  if (platform === "weixin") return devicePreviewTask(projectDirectory)
  const directory = presentDirectory(projectDirectory)
  // Without a directory this already throws for a platform that has no guide, since the sentence
  // needs the display name. With a directory, the check further down catches it.
  const bindingText = directory === undefined ? missingProjectBinding(platform) : otherBinding(directory)
  if (platform === "toutiao") return bindingText + conversionGuard("抖音", "抖音手机预览") + numbered(TOUTIAO_STEPS)
  if (platform === "alipay") return bindingText + conversionGuard("支付宝", "支付宝手机预览") + numbered(ALIPAY_STEPS)
  const guide = miniAppPlatformGuide(platform)
  if (guide === undefined) throw new Error(`Unknown mini-program platform: ${platform}`)
  // An empty list is a valid guide and selects the fixed no-credentials sentence. Otherwise the
  // labels are joined into one phrase, such as "AppID、登录密钥" for baidu.
  const labels = guide.credentialFields.map((field) => field.label)
  const credentials =
    labels.length > 0
      ? `该平台的项目凭证是${labels.join("、")}：如果这台电脑还没有保存，只向用户询问当前缺少的配置，告诉用户在平台官方控制台的哪里找到，保存后继续，不要让用户自己拼装命令。`
      : "该平台没有可用于官方CLI二维码的项目凭证。"
  const cli =
    guide.officialCliPackage !== undefined
      ? `优先使用平台官方命令行工具 ${guide.officialCliPackage}，绝不使用逆向或非官方的上传工具。`
      : "该平台当前没有官方CLI。"
  // The platform id is pinned in the text, so earlier chat or an artifact of another platform
  // cannot redirect the task. Both `credentials` and `cli` always hold a sentence, so the
  // numbering runs from 1 to 7 for every guide.
  const steps = [
    `为当前项目生成${guide.displayName}小程序的手机预览二维码。`,
    `平台固定为 ${J(guide.id)}（uni-app 构建目标 ${guide.uniBuildTarget}）；聊天记录或其他平台的制品不能把它变成微信或其他平台。`,
    `先用 velmora_miniapp（action inspect，platform ${J(guide.id)}）检查，再按需构建并修复该平台的制品。`,
    credentials,
    cli,
    `如果官方工具能生成二维码，就调用它并在 Velmora 中显示二维码。如果官方工具暂不支持、认证未完成或还没有对应工具，只报告用户真正缺少的那一步和已有的本地制品；绝不启动其他平台的开发者工具，绝不假装二维码已成功。`,
    "右侧的内部预览必须保持运行。不要向用户展示运行时编号、端口、进程、适配器、内部动作名或能力验收状态。"
  ]
  return bindingText + conversionGuard(guide.displayName, `${guide.displayName}手机预览`) + numbered(steps)
}

/** The phone preview task the pane sends: the assessment guard, then the platform's instructions. */
export function miniAppDevicePreviewTask(platform: string, projectDirectory: string | undefined): string {
  // The guard receives the normalized directory, so an empty string reaches it as `undefined`,
  // matching the missing-project binding chosen in the text that follows.
  return targetAssessmentGuard({ intent: "preview", operation: "device_preview", target: platform, projectDirectory: presentDirectory(projectDirectory) }) + miniAppDevicePreviewTaskWithoutAssessment(platform, projectDirectory)
}
