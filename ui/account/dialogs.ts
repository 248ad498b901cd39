/** The local MCP and local skills dialogs, loaded on first use and shown on the dialog stack. */
import { createComponent } from "solid-js"
import type { DialogStack } from "../foundation/context/dialog.tsx"

const load = () => import("../dialogs/extensions/extensions.tsx")

export async function openMcpDialog(dialog: DialogStack): Promise<void> {
  const module = await load()
  dialog.show(() => createComponent(module.VelmoraMcpDialog, {}))
}

export async function openLocalSkillDialog(dialog: DialogStack): Promise<void> {
  const module = await load()
  dialog.show(() => createComponent(module.VelmoraLocalSkillDialog, {}))
}
