import { render } from "solid-js/web"
import "./foundation/theme/base.css"
import "./foundation/kit/kit.css"
import "./shell/shell.css"
import type { DesktopBridge } from "./shell/platform/bridge.ts"
import { DesktopRoot, WebRoot } from "./shell/app-root/roots.tsx"

const root = document.getElementById("root")
if (root === null) throw new Error("the interface page has no #root element")

/** The bridge the desktop process puts on each window as `api`, when there is one. */
function desktopBridge(): DesktopBridge | undefined {
  const api: unknown = Reflect.get(window, "api")
  if (typeof api !== "object" || api === null || !("awaitInitialization" in api) || !("window" in api)) return undefined
  const frame = api.window
  if (typeof frame !== "object" || frame === null || !("id" in frame) || typeof frame.id !== "string") return undefined
  // The desktop process's preload script installs this object; its shape is the bridge's contract.
  return api as DesktopBridge
}

const bridge = desktopBridge()
// The page's own splash stood in until now.
root.replaceChildren()
render(
  () => (
    <div data-component="app-root">{bridge === undefined ? <WebRoot /> : <DesktopRoot window={bridge.window} bridge={bridge} />}</div>
  ),
  root
)
