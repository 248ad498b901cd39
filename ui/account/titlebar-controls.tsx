/** The product's controls at the right of the titlebar: MCP status, then the account button. */
import type { JSX } from "solid-js"
import { VelmoraMarketAccountControl } from "./account-control.tsx"
import { VelmoraMcpStatusControl } from "./mcp-status.tsx"

export function VelmoraTitlebarControls(): JSX.Element {
  return (
    <div data-component="velmora-titlebar-controls">
      <VelmoraMcpStatusControl />
      <VelmoraMarketAccountControl variant="titlebar" promptOnStartup onChanged={() => undefined} />
    </div>
  )
}
