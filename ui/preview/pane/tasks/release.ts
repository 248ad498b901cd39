/** WeChat release and app package instructions. */
import { targetAssessmentGuard } from "../delivery-seam.ts"
import { conversionGuard, J, missingBindingWith, presentDirectory } from "./binding.ts"

/**
 * Suggested values only: the text built from them requires the user to confirm or change both
 * before the upload.
 */
export interface UploadDefaults {
  readonly version: string
  readonly description: string
}

export const WECHAT_RELEASE_INSPECT_TASK =
  "检查当前微信小程序的发布准备情况：调用 velmora_release（action inspect），根据结果说明 AppID、代码上传密钥、制品和工具是否就绪；缺少什么只报告一个阻碍和下一步。本任务只检查，不上传、不提交审核、不发布。"

export const WECHAT_RELEASE_UPLOAD_TASK =
  "把当前微信小程序上传为开发版本：先调用 velmora_release（action inspect）确认 AppID、代码上传密钥和制品已就绪，缺少时按结果修复或只询问缺少的那一项。" +
  "上传只通过 velmora_release（action wechat_upload）完成，成功指微信公众平台的版本管理中出现开发版本；不要提交审核，不要发布正式版本。"

/**
 * Recommended values become the first option of each question, and the upload is told to use the
 * answers rather than these defaults. Both are quoted as JSON, so a description like fix "login"
 * stays one value.
 */
export function wechatUploadConfirmationInstructions(defaults: UploadDefaults): string {
  return (
    "下面是本次按钮任务推荐的上传信息，用户必须通过左侧的提问卡片确认或修改。" +
    `推荐版本号：${J(defaults.version)}。` +
    `推荐版本说明：${J(defaults.description)}。` +
    "调用 question 工具时必须包含两个问题：第一个的 header 为“上传版本号”，第一个选项的 label 为推荐版本号；第二个的 header 为“版本说明”，第一个选项的 label 为推荐版本说明；两个问题都允许自定义答案。" +
    "收到回答后，用用户最终确认的版本号和版本说明调用 velmora_release（action wechat_upload）。"
  )
}

/**
 * Joins binding, conversion guard, task and confirmation in that order. The confirmation comes
 * last because it refines the upload step just described.
 */
export function wechatReleaseTask(intent: "inspect" | "upload", projectDirectory: string | undefined, defaults?: UploadDefaults): string {
  const directory = presentDirectory(projectDirectory)
  const binding =
    directory === undefined
      ? missingBindingWith("微信", "没有找到可发布的微信小程序项目")
      : `本次操作的项目目录输入是 ${J(directory)}（由当前活动预览提供）。每一次 velmora_release 调用都必须显式传入 projectDirectory ${J(directory)}；预览工具不决定项目目录。`
  const task = intent === "inspect" ? WECHAT_RELEASE_INSPECT_TASK : WECHAT_RELEASE_UPLOAD_TASK
  // Defaults passed with "inspect" are ignored, since that task uploads nothing. An upload without
  // defaults gets no confirmation section at all.
  const confirmation = intent === "upload" && defaults !== undefined ? wechatUploadConfirmationInstructions(defaults) : ""
  return binding + conversionGuard("微信", "微信小程序发布") + task + confirmation
}

/**
 * Includes the assessment guard itself, so callers need not add it. Without a directory the agent
 * must identify one project in the session or ask; the guard then receives `undefined` as well.
 */
export function appBuildTask(platform: "android" | "ios", projectDirectory: string | undefined): string {
  const directory = presentDirectory(projectDirectory)
  const label = platform === "android" ? "Android App安装包" : "iOS App安装包"
  // Ends up in step 4 as the format to verify, so the Android text never asks for an IPA nor the
  // iOS text for an APK.
  const format = platform === "android" ? "APK或用户明确要求的AAB" : "IPA或可交付的Xcode Archive"
  const binding =
    directory === undefined
      ? "先从当前会话确认唯一真实的项目目录；无法确认唯一时停止并询问用户，绝不猜测。"
      : `当前项目目录是 ${J(directory)}。所有检测、安装和打包都作用于这个目录，绝不根据最近的项目猜测。`
  return (
    targetAssessmentGuard({ intent: "release", operation: "local_build", target: platform, projectDirectory: directory }) +
    binding +
    `用户明确要求生成${label}。` +
    "1. 先识别项目真实的框架和当前操作系统，再给出最短可行的打包方案：Flutter 项目保持为 Flutter 项目；uni-app 项目测试本地与官方云打包两条路线；其他 Web 项目先说明原生重写、WebView 封装与框架迁移的区别；绝不覆盖源项目。" +
    "2. 检测 SDK、编译器、平台工具、签名和项目依赖。缺少软件或大型环境时，先列出缺少的内容、预计影响和制品格式，询问用户是否同意安装；只有在明确同意后才协助安装、重新检测并继续。" +
    "3. 当前系统无法达到目标时直接说明（例如 Windows 不能在本地构建 iOS），并提供 macOS、可信的远程构建或云打包方案。" +
    `4. 最后执行真实构建并验证${format}格式的制品。成功时回答制品的绝对路径和格式；失败时回答真实错误、已完成的步骤和唯一的下一步。绝不把开发预览或未验证的目录冒充安装包。`
  )
}
