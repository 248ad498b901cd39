/**
 * The session page's strip in the window titlebar: a file search box in the
 * centre slot, and in the right slot the project folder actions, the status
 * control and the terminal, review and file tree toggles.
 */
import { createSignal, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { Portal } from "solid-js/web"
import { useCommand } from "../foundation/command/command.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { IconButton } from "../foundation/kit/index.ts"
import { usePlatform } from "../foundation/platform.ts"
import { showToast } from "../foundation/toast/show-toast.ts"
import { useServer } from "../sync/connection/server-context.tsx"
import { useSDK } from "../sync/connection/sdk.tsx"
import { useLayout } from "../state/layout.tsx"
import { TITLEBAR_CENTER_ID, useTitlebarRightMount } from "../foundation/context/titlebar-mount.tsx"
import { writeClipboard } from "../timeline/message/index.ts"
import { useSessionLayout } from "./session-keys.ts"
import { StatusPopover } from "./status-popover.tsx"

const lastSegment = (path: string) => path.split(/[\\/]/).filter((segment: string) => segment !== "").at(-1) ?? ""

export function SessionHeader(): JSX.Element {
  const language = useLanguage()
  const command = useCommand()
  const platform = usePlatform()
  const server = useServer()
  const layout = useLayout()
  const session = useSessionLayout()
  const sdk = useSDK()
  const [center, setCenter] = createSignal<HTMLElement>()
  const right = useTitlebarRightMount()
  onMount(() => setCenter(document.getElementById(TITLEBAR_CENTER_ID) ?? undefined))
  // The directory of the page's client: a server-scoped session address carries no directory of its own.
  const directory = () => sdk.directory
  const projectName = () => {
    const dir = directory()
    const project = layout.projects.list().find((entry) => entry.worktree === dir || (Array.isArray(entry.sandboxes) && entry.sandboxes.includes(dir)))
    const name = typeof project?.name === "string" && project.name !== "" ? project.name : undefined
    return name ?? lastSegment(project?.worktree ?? dir)
  }
  const canOpen = () => platform.platform === "desktop" && platform.openPath !== undefined && server.isLocal()
  const copyPath = async () => {
    const dir = directory()
    if (dir === "") return
    if (await writeClipboard(dir)) showToast({ variant: "success", icon: "circle-check", title: language.t("session.share.copy.copied"), description: dir })
    else showToast({ variant: "error", title: language.t("common.requestFailed"), description: language.t("toast.session.share.copyFailed.title") })
  }
  const toggleTerminal = () => {
    const view = session.view().terminal
    view.toggle()
  }
  const terminalLabel = () => `${language.t("command.terminal.toggle")} ${command.keybind("terminal.toggle")}`.trim()
  const reviewLabel = () => `${language.t("command.review.toggle")} ${command.keybind("review.toggle")}`.trim()
  const treeLabel = () => `${language.t("command.fileTree.toggle")} ${command.keybind("fileTree.toggle")}`.trim()
  return (
    <>
      <Show when={center()}>
        {(element) => (
          <Portal mount={element()}>
            <button
              type="button"
              data-component="session-search"
              class="session-search"
              aria-label={language.t("session.header.searchFiles")}
              onClick={() => command.trigger("file.open")}
            >
              <span>{language.t("session.header.search.placeholder", { project: projectName() })}</span>
              <Show when={command.keybind("file.open") !== ""}>
                <kbd>{command.keybind("file.open")}</kbd>
              </Show>
            </button>
          </Portal>
        )}
      </Show>
      <Show when={right()}>
        {(element) => (
          <Portal mount={element()}>
            <div data-component="session-header-actions" class="session-header-actions">
              <Show when={directory() !== "" && !canOpen()}>
                <button type="button" data-slot="copy-path" class="session-copy-path" onClick={() => void copyPath()}>
                  {language.t("session.header.open.copyPath")}
                </button>
              </Show>
              <StatusPopover />
              <IconButton
                icon={session.view().terminal.opened() ? "terminal-active" : "terminal"}
                variant="ghost"
                aria-label={terminalLabel()}
                aria-expanded={session.view().terminal.opened()}
                aria-controls="terminal-panel"
                onClick={toggleTerminal}
              />
              <IconButton
                icon={session.view().reviewPanel.opened() ? "review-active" : "review"}
                variant="ghost"
                aria-label={reviewLabel()}
                aria-expanded={session.view().reviewPanel.opened()}
                aria-controls="review-panel"
                onClick={() => session.view().reviewPanel.toggle()}
              />
              <IconButton
                icon={layout.fileTree.opened() ? "file-tree-active" : "file-tree"}
                variant="ghost"
                aria-label={treeLabel()}
                aria-expanded={layout.fileTree.opened()}
                aria-controls="file-tree-panel"
                onClick={() => layout.fileTree.toggle()}
              />
            </div>
          </Portal>
        )}
      </Show>
    </>
  )
}
