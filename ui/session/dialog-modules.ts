/**
 * Where the session page finds the dialogs that live above it (fork, the MCP
 * servers, the file finder): module loaders the app registers at start-up.
 * A dialog without a loader is not offered.
 */
import type { JSX } from "solid-js"

export interface ForkDialogModule {
  DialogFork(): JSX.Element
}

export interface SelectMcpDialogModule {
  DialogSelectMcp(): JSX.Element
}

export interface SelectFileDialogModule {
  DialogSelectFile(props: { mode?: "files" | "full"; onOpenFile?: (path: string) => void }): JSX.Element
}

export interface SessionDialogLoaders {
  readonly fork?: () => Promise<ForkDialogModule>
  readonly selectMcp?: () => Promise<SelectMcpDialogModule>
  readonly selectFile?: () => Promise<SelectFileDialogModule>
}

let loaders: SessionDialogLoaders = {}

export function provideSessionDialogs(next: SessionDialogLoaders): void {
  loaders = { ...loaders, ...next }
}

export function sessionDialogs(): SessionDialogLoaders {
  return loaders
}
