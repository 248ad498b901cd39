/** The update control's label and result messages, by the updater's state. */
import type { UpdaterState, UpdaterStatus } from "../foundation/platform.ts"

/** The maker's page that lists the desktop downloads. */
export const UPDATE_PAGE_URL = "https://velmora.app/download"

export const UPDATE_TEXT = {
  upToDate: "当前渠道暂无更新。",
  failed: "检查或下载失败，请稍后重试，也可从官网下载安装。",
  unavailable: "更新暂时不可用，请稍后重试。",
  statisticsFailed: "设置保存失败，请重试。",
  managed: "组织配置已关闭统计。"
} as const

export function updateButtonLabel(status: UpdaterStatus): string {
  switch (status) {
    case "checking":
      return "正在检查…"
    case "downloading":
      return "正在下载…"
    case "installing":
      return "正在安装…"
    case "available":
      return "下载更新"
    case "ready":
      return "重启并安装"
    default:
      return "检查更新"
  }
}

export function updateButtonBusy(status: UpdaterStatus): boolean {
  return status === "checking" || status === "downloading" || status === "installing"
}

export interface UpdateActions {
  readonly state: () => UpdaterState
  readonly check: () => Promise<UpdaterState>
  readonly download: () => Promise<UpdaterState>
  readonly install: () => Promise<void>
  readonly openUpdatePage: () => void
}

/** What a press of the button does; the answer is the message to show ("" for none). */
export async function pressUpdateButton(actions: UpdateActions): Promise<string> {
  const status = actions.state().status
  if (status === "disabled") {
    actions.openUpdatePage()
    return ""
  }
  try {
    if (status === "ready") {
      await actions.install()
      return ""
    }
    const answer = status === "available" ? await actions.download() : await actions.check()
    if (answer.status === "up-to-date") return UPDATE_TEXT.upToDate
    if (answer.status === "error") return UPDATE_TEXT.failed
    return ""
  } catch {
    return UPDATE_TEXT.unavailable
  }
}
