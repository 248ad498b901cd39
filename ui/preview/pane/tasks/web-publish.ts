/** Web publish instructions. */
import { targetAssessmentGuard } from "../delivery-seam.ts"
import { J, presentDirectory } from "./binding.ts"

export function velmoraWebPublishTaskWithoutAssessment(projectDirectory: string, requestId: string, existingApplicationId: string, publishAsNewApplication: boolean, activeRuntimeId: string): string {
  const directory = presentDirectory(projectDirectory)
  // Without a directory the text tells the agent to identify one Web project or stop, so a missing
  // preview does not turn into a guessed target.
  const binding =
    directory === undefined
      ? "当前没有活动预览的项目目录。先从本会话确认唯一的 Web 项目目录；无法确认时停止并报告“没有找到可发布的 Web 项目”，绝不猜测。"
      : `本次发布的项目目录是 ${J(directory)}，每一次 velmora_web_publish 调用都必须显式传入这个 projectDirectory。`
  // The new-application choice is tested first and overrides a stored id: with
  // `publishAsNewApplication` true and `existingApplicationId` "app_1", the text forbids passing
  // an id. The update wording needs the flag false and a non-empty id; an empty id means a first
  // publish.
  const application = publishAsNewApplication
    ? `用户选择另发布成新应用（publishAsNewApplication 为 true）：不要传入 applicationId，发布为一个新的应用。`
    : existingApplicationId !== ""
      ? `这是已发布应用的更新：把 applicationId ${J(existingApplicationId)} 传给 velmora_web_publish。`
      : "这是首次发布，不传 applicationId。"
  const cover = activeRuntimeId !== "" ? `封面截图使用当前预览：把 coverRuntimeId ${J(activeRuntimeId)} 传给 velmora_web_publish。` : "当前没有运行中的预览，不传 coverRuntimeId。"
  return (
    binding +
    `本次发布请求编号为 ${J(requestId)}。` +
    "通过 velmora_web_publish 依次完成项目检测（assessed）、安全处理（prepared）、发布目录检查（ready）和发布（published），按每一步的结果修复问题后继续，不要自行拼装上传命令。" +
    application +
    cover +
    "只有 velmora_web_publish 返回 status 为 published 的结果时才能说发布成功，并告诉用户访问地址；失败时只说明真实的阻碍和下一步。"
  )
}

/**
 * Puts the assessment guard's text ahead of the publish steps. Both halves derive the directory
 * from the same argument through `presentDirectory`, so they speak of the same project.
 */
export function velmoraWebPublishTask(projectDirectory: string, requestId: string, existingApplicationId: string, publishAsNewApplication: boolean, activeRuntimeId: string): string {
  return (
    targetAssessmentGuard({ intent: "release", operation: "hosted_publish", target: "web", projectDirectory: presentDirectory(projectDirectory) }) +
    velmoraWebPublishTaskWithoutAssessment(projectDirectory, requestId, existingApplicationId, publishAsNewApplication, activeRuntimeId)
  )
}
