/**
 * Where the session page finds the dialogs that live above it (fork, the MCP
 * servers, the file finder): module loaders the app registers at start-up.
 * A dialog without a loader is not offered.
 */
import { createSignal } from "solid-js"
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

/** What the open session lends the palette: its project's files. */
export interface PaletteFileSource {
  /** The session's open files, the active one first. */
  readonly recent: () => ReadonlyArray<string>
  /** Project-relative paths of files matching the query. */
  readonly search: (query: string) => Promise<ReadonlyArray<string>>
  /** Opens one file beside the session. */
  readonly open: (path: string) => void
}

const [files, setFiles] = createSignal<PaletteFileSource | undefined>(undefined)

/** Lends the palette the shown session's files; the returned function takes them back. */
export function providePaletteFiles(source: PaletteFileSource): () => void {
  setFiles(() => source)
  return () => {
    if (files() === source) setFiles(undefined)
  }
}

export const paletteFiles = files
