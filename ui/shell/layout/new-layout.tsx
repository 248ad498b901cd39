/** The new design's frame: the titlebar over the page, and the toasts of the second style. */
import { Suspense } from "solid-js"
import type { JSX } from "solid-js"
import { usePlatform } from "../../foundation/platform.ts"
import { setToastV2Enabled } from "../../foundation/toast/toast-generation.ts"
import { LayoutToastRegion } from "../../foundation/toast/layout-toast-region.tsx"
import { Titlebar } from "../titlebar/titlebar.tsx"
import { TitlebarMountProvider } from "../../foundation/context/titlebar-mount.tsx"
import { createUpdateRecord } from "./update-record.ts"
import { DebugBarMount } from "../debug/debug-mount.tsx"
import { TabsInfoPopup } from "../titlebar/tabs/tabs-intro.tsx"

export function NewLayout(props: { children?: JSX.Element }): JSX.Element {
  const platform = usePlatform()
  setToastV2Enabled(true)
  const update = createUpdateRecord(() => platform.updater)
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
