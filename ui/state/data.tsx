/**
 * The `Data` context: the data of the directory page that message renderers
 * sit in, and how to reach another session of it. Every member reads the
 * provider's current properties, so a page that changes them is followed.
 */
import { createSimpleContext } from "../foundation/context/create-simple-context.tsx"
import { decode64 } from "../sync/connection/server.ts"
import type { DirSyncContext } from "../sync/store/index.ts"

/** A directory path that came from a route and names a project. */
export type ProjectDirString = string & { readonly projectDirectory: true }

/** The directory of a route's `dir` segment, or nothing when it does not decode to a path. */
export function decodeDirectory(dir: string | undefined): ProjectDirString | undefined {
  const decoded = decode64(dir)
  if (decoded === undefined || decoded === "") return undefined
  return decoded as ProjectDirString // the brand only marks where the text came from
}

export type DirectoryData = DirSyncContext["data"]

export interface DataProps {
  /** The directory sync context's data record. */
  readonly data: DirectoryData
  readonly directory: string
  readonly sessionID?: string
  readonly onNavigateToSession?: (sessionID: string) => void
  readonly onSessionHref?: (sessionID: string) => string
}

export interface DataValue {
  readonly store: DirectoryData
  readonly directory: string
  readonly sessionID: string | undefined
  readonly navigateToSession: ((sessionID: string) => void) | undefined
  readonly sessionHref: ((sessionID: string) => string) | undefined
}

function createData(props: DataProps): DataValue {
  return {
    get store() {
      return props.data
    },
    get directory() {
      return props.directory
    },
    get sessionID() {
      return props.sessionID
    },
    get navigateToSession() {
      return props.onNavigateToSession
    },
    get sessionHref() {
      return props.onSessionHref
    }
  }
}

const dataContext = createSimpleContext<DataValue, DataProps>({ name: "Data", init: createData })

export const DataProvider = dataContext.provider
export const useData = dataContext.use
