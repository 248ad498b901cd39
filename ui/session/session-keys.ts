/**
 * The session page's two state keys and its slice of the Layout: the
 * workspace key (server scope and directory) and the session key (the same
 * with the route's session id). Both take the directory of the directory
 * client, so a session reached by a server address and by a directory
 * address keeps one state.
 */
import { createMemo } from "solid-js"
import { useParams } from "@solidjs/router"
import { SessionStateKey } from "../foundation/persist/scope.ts"
import { base64Encode } from "../sync/connection/encode.ts"
import { useSDK } from "../sync/connection/sdk.tsx"
import { useLayout } from "../state/layout.tsx"
import { routeKey } from "./session-tabs.ts"

export interface SessionParams {
  readonly dir?: string
  readonly id?: string
  readonly serverKey?: string
}

export function useSessionKey() {
  const params = useParams<{ dir?: string; id?: string; serverKey?: string }>()
  const sdk = useSDK()
  const sessionID = () => (params.id === undefined || params.id === "" ? undefined : params.id)
  const workspaceKey = createMemo(() => SessionStateKey.from(sdk.scope, routeKey(base64Encode(sdk.directory))))
  const sessionKey = createMemo(() => SessionStateKey.from(sdk.scope, routeKey(base64Encode(sdk.directory), sessionID())))
  return { params: params as SessionParams, sessionID, sessionKey, workspaceKey }
}

export function useSessionLayout() {
  const keys = useSessionKey()
  const layout = useLayout()
  const tabs = createMemo(() => layout.tabs(keys.sessionKey))
  const view = createMemo(() => layout.view(keys.sessionKey))
  return { ...keys, tabs, view }
}

export type SessionLayout = ReturnType<typeof useSessionLayout>
