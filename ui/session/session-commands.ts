/**
 * The session page's commands: share and unshare, open a file, close the
 * side panel's tab, add the selected lines to the prompt, switch automatic
 * acceptance of permissions, undo and redo the last prompt, and compact.
 */
import { createComponent } from "solid-js"
import type { Accessor } from "solid-js"
import { useCommand } from "../foundation/command/command.tsx"
import type { CommandOption } from "../foundation/command/command.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { showToast } from "../foundation/toast/show-toast.ts"
import { useSDK } from "../sync/connection/sdk.tsx"
import { useFile } from "../state/file.tsx"
import { useLocal } from "../state/local.tsx"
import { usePermission } from "../state/permission.tsx"
import { usePrompt } from "../state/prompt.tsx"
import { useSync } from "../sync/store/context.tsx"
import type { SessionInfo } from "../sync/store/types.ts"
import { writeClipboard } from "../timeline/message/index.ts"
import type { HistoryActions } from "./history.ts"
import type { SessionOwnership } from "./ownership.ts"
import { selectionFromLines } from "./review.ts"
import type { SessionTabs } from "./session-tabs.ts"
import { isRecord } from "../foundation/guards.ts"
import { useTerminal } from "../terminal/terminal.tsx"
import { TERMINAL_TOGGLE_KEYBIND } from "../terminal/terminal-view.tsx"
import { useSessionLayout } from "./session-keys.ts"
import { useDialog } from "../foundation/context/dialog.tsx"
import { sessionDialogs } from "./dialog-modules.ts"

/** The share address of a session record, when it is shared. */
export function shareUrl(info: SessionInfo | undefined): string | undefined {
  const share = info?.share
  return isRecord(share) && typeof share.url === "string" && share.url !== "" ? share.url : undefined
}

export interface SessionCommandsInput {
  readonly sessionID: Accessor<string | undefined>
  readonly info: Accessor<SessionInfo | undefined>
  readonly userMessages: Accessor<ReadonlyArray<{ readonly id: string }>>
  readonly history: HistoryActions
  readonly ownership: SessionOwnership
  readonly tabs?: SessionTabs
  readonly openFile?: () => void
  readonly closeTab?: (tab: string) => void
}

export function useSessionCommands(input: SessionCommandsInput): void {
  const command = useCommand()
  const language = useLanguage()
  const sdk = useSDK()
  const sync = useSync()
  const prompt = usePrompt()
  const permission = usePermission()
  const local = useLocal()
  const file = useFile()
  const dialog = useDialog()
  const t = language.t
  const category = () => t("command.category.session")

  const copy = async (url: string, existing: boolean) => {
    if (!(await writeClipboard(url))) {
      showToast({ variant: "error", title: t("toast.session.share.copyFailed.title") })
      return
    }
    showToast({ variant: "success", title: t(existing ? "session.share.copy.copied" : "toast.session.share.success.title"), description: t("toast.session.share.success.description") })
  }

  const share = async () => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return
    const existing = shareUrl(input.info())
    if (existing !== undefined) return copy(existing, true)
    const answer = await sdk.client.session.share({ sessionID }).then(
      (result) => result.data,
      () => undefined
    )
    // A shared session carries its link; an answer without one (another engine's) is a failed share.
    const url = typeof answer?.share?.url === "string" && answer.share.url !== "" ? answer.share.url : undefined
    if (url === undefined) {
      showToast({ variant: "error", title: t("toast.session.share.failed.title"), description: t("toast.session.share.failed.description") })
      return
    }
    return copy(url, false)
  }

  const unshare = async () => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return
    try {
      await sdk.client.session.unshare({ sessionID })
      showToast({ variant: "success", title: t("toast.session.unshare.success.title"), description: t("toast.session.unshare.success.description") })
    } catch {
      showToast({ variant: "error", title: t("toast.session.unshare.failed.title"), description: t("toast.session.unshare.failed.description") })
    }
  }

  const addSelection = () => {
    const tab = input.tabs?.activeFileTab()
    if (tab === undefined) return
    const path = file.pathFromTab(tab)
    if (path === undefined) return
    const range = file.selectedLines(path)
    if (range === undefined || range === null) {
      showToast({ title: t("toast.context.noLineSelection.title"), description: t("toast.context.noLineSelection.description") })
      return
    }
    prompt.context.add({ type: "file", path, selection: selectionFromLines(range) })
  }

  const toggleAutoAccept = () => {
    const sessionID = input.sessionID()
    const directory = sdk.directory
    if (sessionID !== undefined) permission.toggleAutoAccept(sessionID, directory)
    else permission.toggleAutoAcceptDirectory(directory)
    const on = sessionID !== undefined ? permission.isAutoAccepting(sessionID, directory) : permission.isAutoAcceptingDirectory(directory)
    showToast({
      title: t(on ? "toast.permissions.autoaccept.on.title" : "toast.permissions.autoaccept.off.title"),
      description: t(on ? "toast.permissions.autoaccept.on.description" : "toast.permissions.autoaccept.off.description")
    })
  }

  const compact = async () => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return
    const model = local.model.current()
    if (model === undefined) {
      showToast({ title: t("toast.model.none.title"), description: t("toast.model.none.description") })
      return
    }
    await sdk.api.session.compact({ sessionID, model: { providerID: model.provider.id, modelID: model.id } })
  }

  // Offered once the app has registered the dialog; a session without user prompts shows the dialog's empty list.
  const forkOption = (sessionID: string | undefined): Array<CommandOption> => {
    const load = sessionDialogs().fork
    if (load === undefined) return []
    return [
      {
        id: "session.fork",
        title: t("command.session.fork"),
        description: t("command.session.fork.description"),
        category: category(),
        slash: "fork",
        disabled: sessionID === undefined,
        onSelect: () => void load().then((module) => dialog.show(() => createComponent(module.DialogFork, {})))
      }
    ]
  }

  const mcpOption = (): Array<CommandOption> => {
    const load = sessionDialogs().selectMcp
    if (load === undefined) return []
    return [
      {
        id: "mcp.select",
        title: t("command.mcp.select"),
        description: t("command.mcp.select.description"),
        category: t("command.category.session"),
        slash: "mcp",
        onSelect: () => void load().then((module) => dialog.show(() => createComponent(module.DialogSelectMcp, {})))
      }
    ]
  }

  const terminal = useTerminal()
  const sessionLayout = useSessionLayout()
  command.register("terminal", () => [
    {
      id: "terminal.toggle",
      title: t("command.terminal.toggle"),
      category: t("command.category.terminal"),
      keybind: TERMINAL_TOGGLE_KEYBIND,
      slash: "terminal",
      onSelect: () => sessionLayout.view().terminal.toggle()
    },
    {
      id: "terminal.new",
      title: t("command.terminal.new"),
      category: t("command.category.terminal"),
      keybind: "ctrl+alt+t",
      onSelect: () => {
        sessionLayout.view().terminal.open()
        void terminal.new({ focus: true })
      }
    }
  ])

  command.register("session", () => {
    const sessionID = input.sessionID()
    const shared = shareUrl(input.info()) !== undefined
    const config = sync.data.config
    const shareDisabled = isRecord(config) && config.share === "disabled"
    const list: Array<CommandOption> = []
    if (!shareDisabled) {
      list.push(
        {
          id: "session.share",
          title: t(shared ? "session.share.copy.copyLink" : "command.session.share"),
          description: t(shared ? "toast.session.share.success.description" : "command.session.share.description"),
          category: category(),
          slash: "share",
          disabled: sessionID === undefined,
          onSelect: () => void share()
        },
        {
          id: "session.unshare",
          title: t("command.session.unshare"),
          description: t("command.session.unshare.description"),
          category: category(),
          slash: "unshare",
          disabled: sessionID === undefined || !shared,
          onSelect: () => void unshare()
        }
      )
    }
    // Offered once the page can open a file; until then the command would do nothing.
    const openFile = input.openFile
    if (openFile !== undefined) {
      list.push({
        id: "file.open",
        title: t("command.file.open"),
        description: t("palette.search.placeholder"),
        category: t("command.category.file"),
        keybind: "mod+p",
        slash: "open",
        onSelect: () => openFile()
      })
    }
    const closable = input.tabs?.closableTab()
    if (closable !== undefined) {
      list.push({ id: "tab.close", title: t("command.tab.close"), category: t("command.category.file"), keybind: "mod+w", onSelect: () => input.closeTab?.(closable) })
    }
    list.push(
      {
        id: "session.undo",
        title: t("command.session.undo"),
        description: t("command.session.undo.description"),
        category: category(),
        keybind: "mod+alt+z",
        slash: "undo",
        disabled: sessionID === undefined,
        onSelect: () => void input.history.undo()
      },
      {
        id: "session.redo",
        title: t("command.session.redo"),
        description: t("command.session.redo.description"),
        category: category(),
        keybind: "mod+alt+shift+z",
        slash: "redo",
        disabled: sessionID === undefined,
        onSelect: () => void input.history.redo()
      },
      ...forkOption(sessionID),
      ...mcpOption(),
      {
        id: "session.compact",
        title: t("command.session.compact"),
        description: t("command.session.compact.description"),
        category: category(),
        slash: "compact",
        disabled: sessionID === undefined,
        onSelect: () => void compact()
      },
      {
        id: "permissions.autoaccept",
        title: t("command.permissions.autoaccept"),
        description: t("command.permissions.autoaccept.description"),
        category: category(),
        keybind: "mod+shift+a",
        onSelect: toggleAutoAccept
      },
      {
        id: "file.addSelection",
        title: t("command.context.addSelection"),
        description: t("command.context.addSelection.description"),
        category: t("command.category.file"),
        keybind: "mod+shift+l",
        onSelect: addSelection
      }
    )
    return list
  })
}
