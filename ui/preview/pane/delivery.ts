/**
 * The session preview pane's delivery handlers: what the workbench's target
 * and release menus start, each handed to the agent as a prompt of the
 * session (`agent-actions.ts`). The platforms and targets follow the
 * adapter of the preview shown, read at each menu opening.
 */
import type { DeliveryProps } from "../delivery/menus.ts"
import { resolveMiniAppProjectPlatforms } from "../delivery/platform-guides.ts"
import type { AgentActions } from "./agent-actions.ts"
import type { ExternalPreviewTarget } from "./tasks/index.ts"

/** The external preview targets a preview adapter offers. */
export function resolveExternalPreviewTargets(adapterId: string | undefined): ReadonlyArray<ExternalPreviewTarget> {
  if (adapterId === undefined || adapterId === "") return []
  const browser: ExternalPreviewTarget = { id: "browser-default", label: "默认浏览器" }
  if (adapterId === "flutter-web") return [browser]
  return [browser, { id: "wechat-devtools", label: "微信开发者工具", platform: "weixin" }]
}

export function paneDeliveryProps(actions: AgentActions, source: { readonly adapterId: () => string | undefined; readonly sessionDirectory: () => string | undefined }): DeliveryProps {
  return {
    get devicePreviewPlatforms() {
      return resolveMiniAppProjectPlatforms(source.adapterId())
    },
    get externalPreviewTargets() {
      return resolveExternalPreviewTargets(source.adapterId())
    },
    get sessionDirectory() {
      return source.sessionDirectory()
    },
    onDevicePreview: (platform) => actions.requestAgentDevicePreview(platform),
    onExternalPreview: (target) => actions.requestAgentExternalPreview(target),
    onRelease: (intent, platform) => actions.requestAgentRelease(intent, platform),
    onMiniAppBuild: (platform) => actions.requestAgentMiniAppBuild(platform),
    onAppBuild: (target) => actions.requestAgentAppBuild(target)
  }
}
