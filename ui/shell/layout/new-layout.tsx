/** The new design's frame: the titlebar over the page, and the toasts of the second style. */
import { onMount, Suspense } from "solid-js"
import type { JSX } from "solid-js"
import { usePlatform } from "../../foundation/platform.ts"
import { setToastV2Enabled } from "../../foundation/toast/toast-generation.ts"
import { LayoutToastRegion } from "../../foundation/toast/layout-toast-region.tsx"
import { Titlebar } from "../titlebar/titlebar.tsx"
import { TitlebarMountProvider } from "../../foundation/context/titlebar-mount.tsx"
import { createUpdateRecord } from "./update-record.ts"
import { DebugBarMount } from "../debug/debug-mount.tsx"
import { TabsInfoPopup } from "../titlebar/tabs/tabs-intro.tsx"
import { useSettingsCommand } from "../../composer/settings-command.tsx"
import { useLayout } from "../../state/layout.tsx"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { createSettingsDialogOpener } from "../../settings/dialog/open.tsx"
import { takeSettingsRequest } from "../../settings/dialog/handoff.ts"

/**
 * Solid runs this body once per mount, so values that change later have to be read through
 * functions, as the callbacks below do.
 */
export function NewLayout(props: { children?: JSX.Element }): JSX.Element {
  const platform = usePlatform()
  setToastV2Enabled(true)
  // Passing a function leaves the moment of reading platform.updater to the update record.
  const update = createUpdateRecord(() => platform.updater)
  const layout = useLayout()
  // The route is read when the callback runs, and every route other than a session gives
  // undefined.
  useSettingsCommand(() => {
    const route = layout.route()
    return route.type === "session" ? route.sessionId : undefined
  })
  // The dialog asked for by the legacy dialog's new-interface switch: without a session, as it was opened there.
  const dialog = useDialog()
  const opener = createSettingsDialogOpener((render) => dialog.show(render))
  // The request is checked once, after the first render, and the opener's promise is not awaited.
  onMount(() => {
    if (takeSettingsRequest("v2")) void opener("v2")
  })
  // Suspense encloses the page alone, so a page still loading leaves the titlebar and toast region
  // in place. The provider encloses both titlebar and page, which puts them under one titlebar
  // mount context.
  return (
    <TitlebarMountProvider>
      <div data-component="new-layout">
        <Titlebar update={update} />
        <DebugBarMount inline />
        <main data-slot="new-layout-main">
          <Suspense>{props.children}</Suspense>
        </main>
        <LayoutToastRegion v2 />
        <TabsInfoPopup />
      </div>
    </TitlebarMountProvider>
  )
}
