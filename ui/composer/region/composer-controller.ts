/**
 * The composer state of the open session: the pending question and
 * permission requests of its session tree, whether the composer is blocked,
 * the reply to a permission request, and the todo dock's state.
 */
import { createMemo } from "solid-js"
import type { Accessor } from "solid-js"
import { createStore } from "solid-js/store"
import { showToast } from "../../foundation/toast/show-toast.ts"
import { sessionPermissionRequest, sessionQuestionRequest } from "../../sync/records/session-lookups.ts"
import type { RequestMap, SessionLike } from "../../sync/records/session-lookups.ts"
import type { PermissionReply, PermissionRequestRecord } from "../docks/permission-dock.tsx"
import type { QuestionRequestRecord } from "../docks/question-dock.tsx"
import { createTodoDockState } from "./todo-dock-state.ts"
import type { TodoItem } from "./todo-dock-state.ts"

/** What the composer reads of the route, the sync stores, the permission context and the API. */
export interface ComposerSources {
  readonly sessionID: Accessor<string | undefined>
  readonly directory: string
  readonly sessions: Accessor<ReadonlyArray<Pick<SessionLike, "id" | "parentID">>>
  readonly permissions: Accessor<RequestMap<PermissionRequestRecord>>
  readonly questions: Accessor<RequestMap<QuestionRequestRecord>>
  /** True when auto-accept answers the request, so it never reaches the dock. */
  readonly autoResponds: (request: PermissionRequestRecord, directory: string) => boolean
  readonly working: (sessionID: string) => boolean
  readonly todos: (sessionID: string) => ReadonlyArray<TodoItem>
  readonly setTodos: (sessionID: string, todos: ReadonlyArray<TodoItem>) => void
  readonly replyPermission: (input: { sessionID: string; requestID: string; reply: PermissionReply }) => Promise<unknown>
  readonly t: (key: string) => string
}

const noTodos: ReadonlyArray<TodoItem> = []

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function createSessionComposerController(sources: ComposerSources) {
  const [store, setStore] = createStore<{ responding?: string }>({})
  // The tree lookup treats a missing parent as a root; the store may hold null there.
  const tree = createMemo(() => sources.sessions().map((session) => ({ id: session.id, parentID: session.parentID ?? undefined, directory: "", time: { created: 0 } })))

  const permissionRequest = createMemo(() =>
    sessionPermissionRequest(tree(), sources.permissions(), sources.sessionID(), (request) => !sources.autoResponds(request, sources.directory))
  )
  const questionRequest = createMemo(() => sessionQuestionRequest(tree(), sources.questions(), sources.sessionID()))
  const blocked = () => sources.sessionID() !== undefined && (permissionRequest() !== undefined || questionRequest() !== undefined)
  const todos = () => {
    const id = sources.sessionID()
    return id === undefined ? noTodos : sources.todos(id)
  }
  const live = () => {
    const id = sources.sessionID()
    return (id !== undefined && sources.working(id)) || blocked()
  }
  const todo = createTodoDockState({ sessionID: sources.sessionID, todos, live, clear: (id) => sources.setTodos(id, []) })

  const decide = (reply: PermissionReply) => {
    const request = permissionRequest()
    if (request === undefined || store.responding === request.id) return
    setStore("responding", request.id)
    sources
      .replyPermission({ sessionID: request.sessionID, requestID: request.id, reply })
      .catch((error: unknown) => {
        showToast({ variant: "error", title: sources.t("common.requestFailed"), description: failureText(error) })
      })
      .finally(() => {
        if (store.responding === request.id) setStore("responding", undefined)
      })
  }

  return {
    blocked,
    questionRequest,
    permissionRequest,
    permissionResponding: () => {
      const request = permissionRequest()
      return request !== undefined && store.responding === request.id
    },
    decide,
    todos,
    dock: todo.dock,
    closing: todo.closing,
    opening: todo.opening
  }
}

export type SessionComposerController = ReturnType<typeof createSessionComposerController>
