/**
 * The session page's strip in the window titlebar: the project folder
 * actions, the status control and the terminal and review toggles. The file
 * search and the file tree get their controls here once they are built;
 * until then nothing on the strip would do nothing.
 */
import { Show } from "solid-js"
import type { JSX } from "solid-js"
import { Portal } from "solid-js/web"
import { useCommand } from "../foundation/command/command.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { Button, IconButton } from "../foundation/kit/index.ts"
import { usePlatform } from "../foundation/platform.ts"
import { showToast } from "../foundation/toast/show-toast.ts"
import { useServer } from "../sync/connection/server-context.tsx"
import { useSDK } from "../sync/connection/sdk.tsx"
import { useTitlebarRightMount } from "../foundation/context/titlebar-mount.tsx"
import { writeClipboard } from "../timeline/message/index.ts"
import { useLayout } from "../state/layout.tsx"
import { useSessionLayout } from "./session-keys.ts"
import { StatusPopover } from "./status-popover.tsx"

/**
 * Draws its controls through a portal into the titlebar's right-hand mount, and draws nothing
 * while that mount is absent. The toggles read their open state inside the markup, so icon and
 * aria-expanded change together when a panel opens or closes by any route.
 */
export function SessionHeader(): JSX.Element {
  // These hooks run during component setup, where Solid can look up contexts. Click handlers run
  // later without that owner, so they use the values captured here.
  const language = useLanguage()
  const command = useCommand()
  const platform = usePlatform()
  const server = useServer()
  const session = useSessionLayout()
  const sdk = useSDK()
  const right = useTitlebarRightMount()
  // The file tree's open state comes from the layout, while the terminal and review panels take
  // theirs from the session's view.
  const layout = useLayout()
  // The directory of the page's client: a server-scoped session address carries no directory of its own.
  const directory = () => sdk.directory
  // Opening a path needs the desktop platform, an implementation of openPath and a local server,
  // since a path on a remote server needn't exist on this machine. When one of these is lacking,
  // the copy button is offered instead.
  const canOpen = () => platform.platform === "desktop" && platform.openPath !== undefined && server.isLocal()
  const copyPath = async () => {
    // Read once, so the path copied and the path named in the toast are the same even if the
    // client's directory changes during the await.
    const dir = directory()
    // The button is hidden for an empty directory as well; this check keeps the handler from
    // copying an empty string if it is called anyway.
    if (dir === "") return
    // The outcome is taken from the resolved value: a truthy one shows the path that was copied, a
    // falsy one shows the error toast.
    if (await writeClipboard(dir)) showToast({ variant: "success", icon: "circle-check", title: language.t("session.share.copy.copied"), description: dir })
    else showToast({ variant: "error", title: language.t("common.requestFailed"), description: language.t("toast.session.share.copyFailed.title") })
  }
  // Trimming drops the space left at the end when the command has no key binding. Being a
  // function, the label is worked out again when the markup reads it, so it can follow a changed
  // language or binding.
  const terminalLabel = () => `${language.t("command.terminal.toggle")} ${command.keybind("terminal.toggle")}`.trim()
  const reviewLabel = () => `${language.t("command.review.toggle")} ${command.keybind("review.toggle")}`.trim()
  return (
    <>
      <Show when={right()}>
        {(element) => (
          <Portal mount={element()}>
            <div data-component="session-header-actions" class="session-header-actions">
              <Show when={directory() !== "" && !canOpen()}>
                <Button variant="ghost" size="small" data-slot="copy-path" class="session-copy-path" onClick={() => void copyPath()}>
                  {language.t("session.header.open.copyPath")}
                </Button>
              </Show>
              <StatusPopover />
              <IconButton
                icon={session.view().terminal.opened() ? "terminal-active" : "terminal"}
                variant="ghost"
                data-slot="terminal-toggle"
                aria-label={terminalLabel()}
                aria-expanded={session.view().terminal.opened()}
                aria-controls="terminal-panel"
                onClick={() => session.view().terminal.toggle()}
              />
              <IconButton
                icon={layout.fileTree.opened() ? "file-tree-active" : "file-tree"}
                variant="ghost"
                data-slot="file-tree-toggle"
                aria-label={language.t("command.fileTree.toggle")}
                aria-expanded={layout.fileTree.opened()}
                aria-controls="file-tree-panel"
                onClick={() => layout.fileTree.toggle()}
              />
              <IconButton
                icon={session.view().reviewPanel.opened() ? "review-active" : "review"}
                variant="ghost"
                aria-label={reviewLabel()}
                aria-expanded={session.view().reviewPanel.opened()}
                aria-controls="review-panel"
                onClick={() => session.view().reviewPanel.toggle()}
              />
            </div>
          </Portal>
        )}
      </Show>
    </>
  )
}
