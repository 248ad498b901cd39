/**
 * The titlebar's product controls on a page of their own, over the real
 * engine named by `?engine=<url>`: the MCP status control, the account
 * button and the login overlay, in a bar like the titlebar's right end.
 * The test binds the account and provider bridge groups into the page
 * before it loads (`window.api`); without them the account controls render
 * nothing, as in a browser tab. Every `velmora-account-changed` and
 * `velmora-account-menu-visibility` event is counted in `window.accountTest`;
 * its `remount()` puts a new bar in place of the old one, as the app does
 * when it switches layouts.
 */
import { Route } from "@solidjs/router"
import { createSignal, Show } from "solid-js"
import "../../foundation/kit/kit.css"
import { DialogProvider } from "../../foundation/context/dialog.tsx"
import { ThemeProvider } from "../../foundation/theme/theme-context.tsx"
import { LayoutToastRegion } from "../../foundation/toast/layout-toast-region.tsx"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import { VelmoraTitlebarControls } from "../../account/titlebar-controls.tsx"
import { ACCOUNT_CHANGED_EVENT } from "../../account/bridge.ts"
import { ACCOUNT_MENU_VISIBILITY_EVENT } from "../../preview/workbench/protocol.ts"
import { mountEnginePage } from "../engine-page.tsx"

const query = new URLSearchParams(location.search)
const engine = query.get("engine") ?? ""
const seen = { accountChanged: 0, menuVisibility: [] as Array<boolean> }
window.addEventListener(ACCOUNT_CHANGED_EVENT, () => (seen.accountChanged += 1))
window.addEventListener(ACCOUNT_MENU_VISIBILITY_EVENT, (event) => {
  if (event instanceof CustomEvent) seen.menuVisibility.push(Boolean((event.detail as { open?: unknown }).open))
})
const [generation, setGeneration] = createSignal(1)
Object.assign(window, { accountTest: Object.assign(seen, { remount: () => setGeneration((count) => count + 1) }) })

function Bar() {
  return (
    <Show when={generation()} keyed>
      {(bar) => <OneBar data-bar={bar} />}
    </Show>
  )
}

function OneBar(props: { readonly "data-bar": number }) {
  return (
    <header data-testid="titlebar" data-bar={props["data-bar"]} style={{ display: "flex", "justify-content": "flex-end", "align-items": "center", height: "40px", padding: "0 8px", "border-bottom": "1px solid #ddd" }}>
      <VelmoraTitlebarControls />
    </header>
  )
}

mountEnginePage({
  rootId: "account",
  engine,
  platform: createPlatform(),
  locale: query.get("locale") ?? "zh",
  serversSettled: () => true,
  Inner: (inner) => (
    <ThemeProvider>
      <DialogProvider>
        {inner.children}
        <LayoutToastRegion v2 />
      </DialogProvider>
    </ThemeProvider>
  ),
  routes: () => <Route path="/" component={Bar} />
})
document.documentElement.dataset.fixtureReady = "true"
