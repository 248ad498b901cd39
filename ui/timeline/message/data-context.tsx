/**
 * The `Data` context: the directory's data as the conversation views read
 * it (the synchronised store, the directory and the shown session) and two
 * ways to reach another session. It is the page's one data context: the
 * directory routes mount it over the page's state (`session/routes.tsx`,
 * `shell/routes/routes.tsx`), so every view below reads the page where it is
 * mounted; a test page mounts the same provider over its fixtures.
 */
import { createSimpleContext } from "../../foundation/context/create-simple-context.tsx"
import type { MessagePart } from "./types.ts"

export interface SessionRecord {
  readonly id: string
  readonly parentID?: string
  readonly title?: string
  readonly time?: { readonly created?: number; readonly archived?: number }
}

export interface AgentRecord {
  readonly name: string
  readonly color?: string
}

export interface ProviderRecord {
  readonly models: Readonly<Record<string, { readonly name?: string } | undefined>>
}

export interface DataStore {
  readonly part: Readonly<Record<string, ReadonlyArray<MessagePart> | undefined>>
  readonly part_text_accum_delta: Readonly<Record<string, string | undefined>>
  readonly provider: { readonly all: Readonly<Record<string, ProviderRecord | undefined>> }
  readonly session: ReadonlyArray<SessionRecord>
  readonly agent: ReadonlyArray<AgentRecord>
}

export interface DataContextValue {
  readonly store: DataStore
  readonly directory: string
  readonly sessionID?: string
  readonly navigateToSession?: (sessionID: string) => void
  readonly sessionHref?: (sessionID: string) => string
}

export interface DataProviderProps {
  readonly data: DataStore
  readonly directory: string
  readonly sessionID?: string
  readonly onNavigateToSession?: (sessionID: string) => void
  readonly onSessionHref?: (sessionID: string) => string
}

const dataContext = createSimpleContext<DataContextValue, DataProviderProps>({
  name: "Data",
  gate: false,
  init: (props) => ({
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
  })
})

export const DataProvider = dataContext.provider
export const useData = dataContext.use
