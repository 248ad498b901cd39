/**
 * The opening sentences of every task text: which project directory the
 * agent is bound to (or how to find it), and the guard against converting
 * a project without the user's consent.
 */
import { miniAppPlatformGuide } from "../delivery-seam.ts"

export const J = (value: string) => JSON.stringify(value)

/** A directory that holds more than white space, else `undefined`. */
export function presentDirectory(directory: string | undefined): string | undefined {
  return directory !== undefined && directory !== "" ? directory : undefined
}

function displayNameOf(platform: string): string {
  const guide = miniAppPlatformGuide(platform)
  if (guide === undefined) throw new Error(`Unknown mini-program platform: ${platform}`)
  return guide.displayName
}

/** Without an active preview directory: find the one project of the platform, or stop with the platform's message. */
export function missingProjectBinding(platform: string): string {
  const name = displayNameOf(platform)
  return missingBindingWith(name, `没有找到可生成${name}手机预览的小程序项目`)
}

export function missingBindingWith(name: string, stopMessage: string): string {
  return (
    `当前没有活动预览的项目目录。先从本会话最近的开发、最近的预览或当前工作区中确认唯一的${name}小程序或跨端项目目录；` +
    `无法确认唯一项目时，停止并报告“${stopMessage}”。绝不猜测项目目录。`
  )
}

export function conversionGuard(displayName: string, actionLabel: string): string {
  return (
    `如果当前项目不能构建为${displayName}小程序（uni-app、Taro、${displayName}原生小程序等），先用通俗的话说明当前项目不支持${actionLabel}；` +
    "只有用户明确同意转换源码结构，或同意复制为新项目后转换副本时，才能继续修改。"
  )
}

/** The phone-preview guard's action label of a platform. */
export function devicePreviewActionLabel(platform: string): string {
  return `${displayNameOf(platform)}手机预览`
}

export { displayNameOf }
