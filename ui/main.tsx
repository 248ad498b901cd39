import { render } from "solid-js/web"
import { DialogProvider } from "./foundation/context/dialog.tsx"
import "./foundation/theme/base.css"
import { ThemeProvider } from "./foundation/theme/theme-context.tsx"
import { LayoutToastRegion } from "./foundation/toast/layout-toast-region.tsx"

const root = document.getElementById("root")
if (root === null) throw new Error("the interface page has no #root element")

render(
  () => (
    <ThemeProvider>
      <DialogProvider>
        <div data-component="app-root" />
        <LayoutToastRegion v2={false} />
      </DialogProvider>
    </ThemeProvider>
  ),
  root
)
