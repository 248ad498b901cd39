/**
 * What the page state reads of the sync stores (the Global context, the
 * server and directory sync contexts and the session store), as narrow
 * interfaces, with the hooks that reach them.
 */
import { createContext, useContext } from "solid-js"
import type { Accessor } from "solid-js"
import type { ServerSdkContext } from "../connection/sdk.tsx"
import type { ServerConnection } from "../connection/server.ts"
import type { ProviderCatalog } from "../records/normalize.ts"

export type { ProviderCatalog }

export interface SessionInfo {
  readonly id: string
  readonly parentID?: string
  readonly directory?: string
  readonly title?: string
}

export interface PermissionRequest {
  readonly id: string
  readonly sessionID: string
  readonly [field: string]: unknown
}

export interface Lineage {
  readonly session: SessionInfo
  readonly root: SessionInfo
}

export interface SessionStoreView {
  readonly data: {
    readonly info: Readonly<Record<string, SessionInfo | undefined>>
    readonly permission: Readonly<Record<string, ReadonlyArray<PermissionRequest> | undefined>>
  }
  readonly lineage: {
    peek(sessionID: string): Lineage | undefined
    resolve(sessionID: string): Promise<Lineage | undefined>
  }
}

export interface ProjectIcon {
  readonly url?: string
  readonly override?: string
  readonly color?: string
}

export interface ProjectRecord {
  readonly id: string
  readonly worktree: string
  readonly name?: string
  readonly icon?: ProjectIcon
  readonly [field: string]: unknown
}

export interface AgentInfo {
  readonly name: string
  readonly mode: string
  readonly hidden?: boolean
  readonly native?: boolean
  readonly model?: { readonly providerID: string; readonly modelID: string }
  readonly variant?: string
}

/** The fields of a directory's child store that the page state reads. */
export interface ChildStoreView {
  readonly project: string
  readonly icon?: string
  readonly provider: ProviderCatalog
  readonly provider_ready: boolean
  readonly config: Readonly<Record<string, unknown>>
  readonly session: ReadonlyArray<SessionInfo>
}

export interface DirectorySyncView {
  readonly data: {
    readonly agent: ReadonlyArray<AgentInfo>
    readonly config: Readonly<Record<string, unknown>>
    readonly [field: string]: unknown
  }
  readonly session: {
    get(sessionID: string): SessionInfo | undefined
    sync(sessionID: string): Promise<void>
  }
}

export interface ServerSyncView {
  readonly data: {
    readonly project: ReadonlyArray<ProjectRecord>
    readonly provider: ProviderCatalog
    readonly [field: string]: unknown
  }
  /** The directory's child store; `bootstrap: false` never starts its bootstrap. */
  child(directory: string, options?: { bootstrap?: boolean }): ChildStoreView
  /** Replaces the project with this id in the server's project list. */
  replaceProject(project: ProjectRecord): void
  readonly session: SessionStoreView
  readonly project: { meta(worktree: string, patch: { icon?: { color?: string } }): void }
  ensureDirSyncContext(directory: string): DirectorySyncView
}

export interface ServerCtx {
  readonly sdk: ServerSdkContext
  readonly sync: ServerSyncView
}

export interface GlobalView {
  readonly servers: { list(): ReadonlyArray<ServerConnection> }
  ensureServerCtx(conn: ServerConnection): ServerCtx
}

export interface PageStores {
  readonly global: GlobalView
  /** The sync context of the page's server. */
  readonly serverSync: Accessor<ServerSyncView>
  /** The directory sync context of the page, inside a directory page. */
  readonly dirSync?: Accessor<DirectorySyncView>
}

const PageStoresContext = createContext<PageStores>()

export const PageStoresProvider = PageStoresContext.Provider

function stores(): PageStores {
  const value = useContext(PageStoresContext)
  if (value === undefined) throw new Error("PageStores context must be used within a context provider")
  return value
}

export const useGlobal = (): GlobalView => stores().global
export const useServerSync = (): Accessor<ServerSyncView> => stores().serverSync
export function useSync(): DirectorySyncView {
  const dir = stores().dirSync
  if (dir === undefined) throw new Error("Sync context must be used within a context provider")
  return dir()
}
