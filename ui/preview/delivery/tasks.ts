/**
 * The delivery task texts the interface hands to the agent: the target
 * assessment that opens every delivery task, the local build and upload
 * tasks of one mini-program platform, and the upload confirmation inside
 * the upload task. Each is one paragraph of instructions; directories,
 * versions and descriptions are inserted only as JSON string literals.
 */
import { platformDisplayName } from "./platform-guides.ts"

/**
 * The two task builders below both send intent release, one with local_build and one with upload.
 * An undefined or blank projectDirectory is accepted and switches the text to the undecided
 * wording.
 */
export interface TargetAssessmentInput {
  readonly intent: "release" | "preview"
  readonly operation: "local_build" | "upload" | "device_preview" | "hosted_publish"
  readonly target: string
  readonly projectDirectory?: string | undefined
}

export interface UploadDefaults {
  readonly version: string
  readonly description: string
}

/**
 * JSON.stringify escapes quotes, backslashes and line breaks, so C:\app is written as "C:\\app"
 * with its quotes, and a value cannot break the surrounding sentence apart.
 */
const literal = (value: string) => JSON.stringify(value)

const DIRECTORY_UNDECIDED = "projectDirectory使用本次任务最终确认的唯一项目目录"

/**
 * Blank input counts as absent, but a real path comes back untrimmed: "  " gives undefined, while
 * " /a " keeps its spaces.
 */
function given(directory: string | undefined): string | undefined {
  return directory === undefined || directory.trim() === "" ? undefined : directory
}

/**
 * Normalizes the directory itself because it is exported and may get a raw value; the builders
 * below pass one already run through given(), which a second pass leaves unchanged. The pieces are
 * joined without a separator, so each must carry its own closing punctuation.
 */
export function targetAssessmentGuard(input: TargetAssessmentInput): string {
  const directory = given(input.projectDirectory)
  const directoryClause = directory === undefined ? DIRECTORY_UNDECIDED : `projectDirectory: ${literal(directory)}`
  return [
    `先调用 velmora_target(action: assess, intent: ${input.intent}, operation: ${input.operation}, target: ${input.target}, ${directoryClause}) 评估目标。`,
    "按返回结果执行：ready 时继续调用结果为该目标指明的独立工具；",
    "needs_setup 时先准备好环境，再回到同一目标；",
    "needs_conversion 时先向用户说明转换方案、难度和限制，并等待用户明确确认，确认前不得创建目录或修改源码文件，确认后只能另建一个派生项目，绝不覆盖用户现有项目；",
    "unsupported 时停止并说明原因。"
  ].join("")
}

/**
 * Tests only for undefined, so callers must run the directory through given() first; an empty
 * string would be announced as the project directory.
 */
function projectBinding(directory: string | undefined, tools: string, notFound: string): string {
  if (directory !== undefined) {
    return `当前预览提供的项目目录 ${literal(directory)} 是本次操作的项目输入，每次调用 ${tools} 都必须显式传入 projectDirectory: ${literal(directory)}，不要由预览工具决定项目目录。`
  }
  return `当前没有可用的预览项目目录：请从本会话最近的开发、最近的预览或当前工作区中确定唯一的小程序或跨端项目目录；无法确认唯一项目时停止并报告“${notFound}”，不要猜测目录。`
}

/**
 * Takes the display name, not the platform identifier, since the text is meant to be explained to
 * the user.
 */
function conversionRule(name: string): string {
  return `如果项目不是可构建为${name}小程序的 uni-app、Taro 或原生小程序项目，先用通俗的话告诉用户该项目不支持这个目标；只有在用户明确同意转换、或同意把副本转换为新项目时，才修改源码结构。`
}

/**
 * The assessment comes first because its answer decides whether the remaining steps may run. The
 * prose uses the display name, while tool arguments carry the raw platform value.
 */
export function miniAppBuildTask(platform: string, projectDirectory?: string): string {
  const directory = given(projectDirectory)
  const name = platformDisplayName(platform)
  return [
    targetAssessmentGuard({ intent: "release", operation: "local_build", target: platform, projectDirectory: directory }),
    projectBinding(directory, "velmora_miniapp", "没有找到可打包的小程序项目"),
    `请生成当前项目的${name}小程序本地制品。`,
    conversionRule(name),
    `先调用 velmora_miniapp(action: inspect, platform: ${platform}) 确认脚本和制品状态，再调用 velmora_miniapp(action: build, platform: ${platform})。`,
    "构建失败时读取结构化错误，修复源码或配置后重试，最后再执行一次 inspect。",
    "返回已验证制品的绝对路径。",
    "不要打开官方控制台，不要上传或提交审核，也不要声称已经发布。"
  ].join("")
}

/**
 * Without defaults the recommendation becomes an empty string, which vanishes in the join, so the
 * agent still asks for version and description but has nothing to propose.
 */
export function uploadConfirmationInstructions(platform: string, defaults?: UploadDefaults): string {
  return [
    "上传前必须通过 question 工具在左侧对话中与用户确认版本号和版本描述。",
    defaults === undefined ? "" : `推荐版本号为 ${literal(defaults.version)}，推荐版本描述为 ${literal(defaults.description)}，用户可以修改。`,
    `用户回答后，使用用户最终确认的版本号和描述调用 velmora_release(action: upload, platform: ${platform})。`,
    "不要在右侧预览面板收集这些发布信息，在用户确认之前不要调用上传，也不要申请上传权限。"
  ].join("")
}

/**
 * The confirmation text follows the build check and the release inspect, so the user is asked for
 * a version once those have been dealt with. Both tool names go into the binding because this task
 * calls both with the same directory.
 */
export function miniAppUploadTask(platform: string, projectDirectory?: string, defaults?: UploadDefaults): string {
  const directory = given(projectDirectory)
  const name = platformDisplayName(platform)
  return [
    targetAssessmentGuard({ intent: "release", operation: "upload", target: platform, projectDirectory: directory }),
    projectBinding(directory, "velmora_release 和 velmora_miniapp", "没有找到可上传的小程序项目"),
    `请把当前${name}小程序上传为平台后台的开发版本。`,
    conversionRule(name),
    `确认${name}本地制品已构建：需要时调用 velmora_miniapp(action: inspect, platform: ${platform}) 或 velmora_miniapp(action: build, platform: ${platform})，并修复构建错误。`,
    `调用 velmora_release(action: inspect, platform: ${platform}) 检查 AppID、凭证、官方命令行工具和网络门禁。`,
    uploadConfirmationInstructions(platform, defaults),
    "成功标准：平台后台出现一个开发版本；上传不等于审核、提交审核或正式发布。"
  ].join("")
}
