/**
 * Opening one project file beside the session: its side-panel tab opens and
 * becomes active, its content loads, the review panel opens when closed and
 * the file tree shows all files.
 */
import { useFile } from "../state/file.tsx"
import { useLayout } from "../state/layout.tsx"
import { useSessionLayout } from "./session-keys.ts"

export function createSessionFileOpener(onOpenFile?: (path: string) => void): (path: string) => void {
  const file = useFile()
  const layout = useLayout()
  const session = useSessionLayout()
  return (path) => {
    const tab = file.tab(path)
    const tabs = session.tabs()
    tabs.open(tab)
    void file.load(path)
    const view = session.view()
    if (!view.reviewPanel.opened()) view.reviewPanel.open()
    layout.fileTree.setTab("all")
    onOpenFile?.(path)
    tabs.setActive(tab)
  }
}
