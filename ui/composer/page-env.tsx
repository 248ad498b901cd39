/**
 * The legacy composer's environment over the page's own state: the `Prompt`
 * context's prompt sessions, the `Local` choice of agent, model and variant,
 * the line comments, the directory and server sync stores (optimistic
 * messages, statuses, todos) and the directory's session API.
 *
 * **When to use**
 * On a directory page, inside the page state's providers (SDK, sync, Prompt,
 * Local, Comments, File, Tabs), around the composer:
 *
 * ```tsx
 * <ComposerPageEnv>
 *   <PromptInput controls={controls()} />
 * </ComposerPageEnv>
 * ```
 */
import { createEffect, createRoot } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { useLocation, useNavigate, useParams } from "@solidjs/router"
import { base64Encode } from "../sync/connection/encode.ts"
import { useSDK, useServerSDK } from "../sync/connection/sdk.tsx"
import type { DirSdkContext } from "../sync/connection/sdk.tsx"
import { ServerConnection, serverName } from "../sync/connection/server.ts"
import { createV1Api } from "../sync/connection/v1-api.ts"
import { useComments } from "../state/comments.tsx"
import { useFile } from "../state/file.tsx"
import { useLayout } from "../state/layout.tsx"
import { useLocal } from "../state/local.tsx"
import { usePrompt } from "../state/prompt.tsx"
import type { Prompt as PagePrompt } from "../state/prompt.tsx"
import { useTabs } from "../state/tabs.tsx"
import { useServerSync, useSync } from "../sync/store/context.tsx"
import type { Todo } from "../sync/store/types.ts"
import { ComposerEnvProvider } from "./composer-env.tsx"
import type { AtReference, AtResource, ComposerEnv, EngineCommand } from "./composer-env.tsx"
import type { PromptContext, PromptSession, SessionApi, SessionStatus } from "./ports.ts"
import type { KestruneApi } from "../foundation/client/factory.ts"
import type { SessionRecord, WorktreePort } from "./prompt-submit.ts"
import { isRecord } from "../foundation/guards.ts"
import { openComment } from "./open-comment.ts"

/**
 * Engine data arrives untyped; the readers below pass each field through this, so a value of the
 * wrong type counts as missing.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** The `Prompt` context as the composer addresses it: its scopes by session or draft. */
export function pagePromptContext(prompt: PagePrompt, directory: () => string): PromptContext {
  // The methods are wrapped so that each call goes to the page's prompt with its own receiver.
  return {
    current: () => prompt.current(),
    cursor: () => prompt.cursor(),
    set: (parts, caret) => prompt.set(parts, caret),
    reset: () => prompt.reset(),
    dirty: () => prompt.dirty(),
    ready: () => prompt.ready(),
    store: () => prompt.store(),
    context: prompt.context,
    // A draft id wins over a session id. A session is addressed by its encoded directory, the
    // page's own when the scope names none, and a scope with neither id captures the prompt the
    // page is on.
    capture: (scope): PromptSession => {
      if (scope?.draftID !== undefined) return prompt.capture({ draftID: scope.draftID })
      if (scope?.sessionID !== undefined) return prompt.capture({ dir: base64Encode(scope.directory ?? directory()), id: scope.sessionID })
      return prompt.capture()
    }
  }
}

/** Engine commands of the directory's list, with what a row shows; entries without a name are left out. */
export function engineCommands(list: ReadonlyArray<unknown>): Array<EngineCommand> {
  // Returning an empty list drops an entry and a list of one keeps it, so the order of the
  // engine's list is preserved.
  return list.flatMap((entry) => {
    if (!isRecord(entry)) return []
    const name = text(entry.name)
    if (name === undefined || name === "") return []
    const description = text(entry.description)
    const source = text(entry.source)
    // Only these three fields are copied, and an optional one that is missing leaves no key at
    // all, not a key holding `undefined`.
    return [{ name, ...(description === undefined ? {} : { description }), ...(source === undefined ? {} : { source }) }]
  })
}

/**
 * A reference needs a path; its name falls back to that path, so `{ path: "src/" }` becomes `{
 * path: "src/", name: "src/" }`, while an entry with only a name is dropped.
 */
export function atReferences(list: ReadonlyArray<unknown>): Array<AtReference> {
  return list.flatMap((entry) => {
    if (!isRecord(entry)) return []
    const path = text(entry.path)
    const name = text(entry.name) ?? path
    if (path === undefined || name === undefined) return []
    const description = text(entry.description)
    return [{ path, name, ...(description === undefined ? {} : { description }) }]
  })
}

/**
 * The map's keys are ignored: a resource is identified by its own fields, and `uri`, `name` and
 * `client` must all be text. `mimeType` is preferred, with `mime` as the fallback.
 */
export function atResources(map: Readonly<Record<string, unknown>>): Array<AtResource> {
  return Object.values(map).flatMap((entry) => {
    if (!isRecord(entry)) return []
    const uri = text(entry.uri)
    const name = text(entry.name)
    const client = text(entry.client)
    if (uri === undefined || name === undefined || client === undefined) return []
    const description = text(entry.description)
    const mime = text(entry.mimeType) ?? text(entry.mime)
    return [{ uri, name, client, ...(description === undefined ? {} : { description }), ...(mime === undefined ? {} : { mime }) }]
  })
}

function todoList(todos: ReadonlyArray<unknown>): Array<Todo> {
  return todos.flatMap((todo) => (isRecord(todo) && typeof todo.content === "string" && typeof todo.status === "string" ? [{ ...todo, content: todo.content, status: todo.status }] : []))
}

/** Settles once `done` holds; it is watched until then. */
export function until(done: () => boolean): Promise<void> {
  // The promise never rejects, and it stays pending for as long as `done` does not hold. The
  // effect gets a root of its own because callers may be outside any component, where nothing else
  // would own or dispose it.
  return new Promise((resolve) => {
    createRoot((dispose) => {
      createEffect(() => {
        if (!done()) return
        // Disposal waits for a microtask so that the root is not torn down from inside its own
        // running effect.
        queueMicrotask(dispose)
        resolve()
      })
    })
  })
}

/** The directory's session API: prompts and interrupts through its compatible API, commands through the legacy routes. */
export function pageSessionApi(sdk: DirSdkContext, current: KestruneApi): SessionApi {
  // Only the session part of the compatible API is used, and only for commands. Its clients are
  // made for the directory asked for, the page's by default, and throw on a failed request so that
  // the error reaches the sender.
  const legacy = createV1Api({
    protocol: sdk.protocol,
    current,
    legacy: (directory) => sdk.createClient({ directory: directory ?? sdk.directory, throwOnError: true }),
    directory: sdk.directory
  }).session
  return {
    prompt: (input) => sdk.api.session.prompt(input),
    command: async (input) => {
      // The protocol is known only after a wait, so an unsupported server shows up as a rejected
      // promise, not as an error thrown at the call.
      if ((await sdk.protocol) !== "v1") throw new Error("Commands are not supported by this server")
      return legacy.command(input)
    },
    interrupt: (input) => sdk.api.session.interrupt(input)
  }
}

export interface ComposerPageEnvProps {
  /** The session being edited; the route's session by default. */
  readonly sessionID?: Accessor<string | undefined>
  /** Tells the editor that it shows another session or draft; the directory and session by default. */
  readonly sessionKey?: Accessor<string>
  /** Shows a session the composer created; by default the draft tab is promoted, or the page navigates to it. */
  readonly onOpened?: (session: SessionRecord, directory: string) => void
  /**
   * Passed on only when given; otherwise the environment has no such key.
   */
  readonly worktree?: WorktreePort
  /**
   * Left out of the environment, like `worktree`, when the caller does not give it.
   */
  readonly suggest?: () => boolean
  /** The agent, model and variant a prompt is sent with; the `Local` context's choice by default. */
  readonly selection?: () => { agent?: string; model?: { providerID: string; modelID: string }; variant?: string }
  /**
   * Used by the `ComposerPageEnv` component alone; `createComposerPageEnv` does not accept it.
   */
  readonly children?: JSX.Element
}

/** Builds the composer's environment from the page's contexts; call inside them. */
export function createComposerPageEnv(props: Omit<ComposerPageEnvProps, "children">): ComposerEnv {
  // All contexts are read here at once, while the component is being set up. The callbacks below
  // run later, from events and promises, where a context lookup would no longer find its provider.
  const sdk = useSDK()
  const serverSDK = useServerSDK()
  const sync = useSync()
  const serverSync = useServerSync()
  const prompt = usePrompt()
  const local = useLocal()
  const comments = useComments()
  const file = useFile()
  const tabs = useTabs()
  const params = useParams<{ id?: string }>()
  const location = useLocation()
  const navigate = useNavigate()

  // An empty route id counts as no session, the same as a missing one.
  const sessionID = props.sessionID ?? (() => (params.id === undefined || params.id === "" ? undefined : params.id))
  // The null character cannot occur in a path, so directory and session id cannot run into each
  // other. Without a session the second half is empty.
  const identity = props.sessionKey ?? (() => `${sdk.directory}\u0000${sessionID() ?? ""}`)
  // The layout's per-session state is keyed by the page's session key.
  const layout = useLayout()
  // Differs from `identity` only in its default: the layout wants the encoded directory and the
  // session id joined by a slash. A `sessionKey` from the caller serves for both.
  const identityKey = () => (props.sessionKey ?? (() => `${base64Encode(sdk.directory)}/${sessionID() ?? ""}`))()
  // Read from the address at each call, so it follows navigation between drafts.
  const draftID = () => {
    const found = new URLSearchParams(location.search).get("draftId")
    return found === null || found === "" ? undefined : found
  }
  // Asked for anew at each use, so a write goes to the sync store that is current then, not to the
  // one present at setup.
  const session = () => serverSync().session
  const setStatus = (id: string, status: SessionStatus) => session().set("session_status", id, status)
  const commands = () => engineCommands(sync.data.command)

  // Runs once the composer has created a session. The session is remembered and the `Local` choice
  // promoted before anything is shown, so the view that opens can already find both.
  const opened = (created: SessionRecord, directory: string) => {
    // The page's sync covers its own directory only; a session made elsewhere, such as in another
    // worktree, is not remembered here.
    if (directory === sdk.directory) sync.session.remember({ ...created, id: created.id, directory })
    local.session.promote(directory, created.id)
    // The caller's handler replaces both the tab promotion and the navigation, but not the two
    // steps before it.
    if (props.onOpened !== undefined) return props.onOpened(created, directory)
    const draft = draftID()
    // A draft's tab is turned into the session's tab on the current server; without a draft the
    // page goes to the session's own route.
    if (draft !== undefined) tabs.promoteDraft(draft, { server: ServerConnection.key(serverSDK().server), sessionId: created.id })
    else navigate(`/${base64Encode(directory)}/session/${encodeURIComponent(created.id)}`)
  }

  return {
    prompt: pagePromptContext(prompt, () => sdk.directory),
    identity,
    // Without a session nothing can be at work, so the answer is false.
    working: () => {
      const id = sessionID()
      return id !== undefined && sync.data.session_working(id)
    },
    submit: {
      scope: () => sdk.scope,
      projectDirectory: () => sdk.directory,
      api: pageSessionApi(sdk, serverSDK().currentApi),
      session: {
        id: sessionID,
        // The session's recorded directory comes first, since it may differ from the page's. A
        // draft, an unknown session or a record without a text directory falls back to the page's.
        directory: () => {
          const id = sessionID()
          return (id === undefined ? undefined : text(sync.session.get(id)?.directory)) ?? sdk.directory
        },
        working: (id) => sync.data.session_working(id),
        // The page's client is bound to its directory, so a session for another one needs a client
        // made for it. The answer is untyped, and one without a text id is refused here, before
        // the rest of the submit relies on it.
        create: async (request) => {
          const client = request.directory === sdk.directory ? sdk.client : sdk.createClient({ directory: request.directory, throwOnError: true })
          const answer: unknown = (await client.session.create({})).data
          if (!isRecord(answer) || typeof answer.id !== "string") throw new Error("The engine answered no session")
          return { ...answer, id: answer.id }
        },
        // Goes through the plain request function; the session id is encoded because it becomes
        // part of the path.
        shell: (request) =>
          sdk.request({
            method: "POST",
            path: `session/${encodeURIComponent(request.sessionID)}/shell`,
            body: { agent: request.agent, command: request.command, model: request.model, messageID: request.messageID }
          }),
        opened
      },
      sync: {
        data: {
          // A getter, so each read filters the list as it stands now; a plain property would
          // freeze the commands known at setup.
          get command() {
            return commands()
          }
        },
        setStatus,
        optimistic: {
          // The message and each part are copied one level deep, so the store gets objects of its
          // own rather than the composer's.
          add: (entry) =>
            session().optimistic.add({
              directory: entry.directory,
              sessionID: entry.sessionID,
              message: { ...entry.message },
              parts: entry.parts.map((part) => ({ ...part }))
            }),
          remove: (entry) => session().optimistic.remove(entry)
        }
      },
      serverSync: {
        setStatus,
        setTodo: (id, todos) => session().set("todo", id, todoList(todos)),
        // Unlike `opened`, this writes to the server-wide store and for whichever directory is
        // given; that directory overrides one in the record.
        seed: (directory, created) => {
          session().remember({ ...created, id: created.id, directory })
        }
      },
      server: {
        name: () => serverName(serverSDK().server),
        // Only the state "unreachable" counts; any other state lets the composer treat the server
        // as reachable.
        unreachable: () => serverSDK().status.record().state === "unreachable"
      },
      ...(props.worktree === undefined ? {} : { worktree: props.worktree }),
      // The directory's first load brings its agents; the models come with its provider list.
      selectionReady: () => until(() => sync.data.status !== "loading" && sync.data.provider_ready),
      selection: props.selection ?? (() => {
        // Evaluated at each call, so a prompt goes out with the choice of that moment. Without a
        // model or a variant the key is left out, while `agent` is present even when undefined.
        const model = local.model.current()
        const variant = local.model.variant.current()
        return {
          agent: local.agent.current()?.name,
          ...(model === undefined ? {} : { model: { providerID: model.provider.id, modelID: model.id } }),
          ...(variant === undefined ? {} : { variant })
        }
      })
    },
    agents: () => local.agent.list(),
    // References and resources are filtered again at each call, so the suggestions follow the
    // synced lists.
    references: () => atReferences(sync.data.reference),
    resources: () => atResources(sync.data.mcp_resource),
    recentFiles: () => [],
    searchFiles: (query) => file.searchFilesAndDirectories(query),
    searchProjectFiles: (query) => file.searchFiles(query),
    commands,
    comments: { all: () => comments.all(), replace: (list) => comments.replace(list) },
    ...(props.suggest === undefined ? {} : { suggest: props.suggest }),
    // The key and the session id are taken once, at the click. Loading a file takes time, and
    // steps that run after it still address the session the chip belonged to, even if the page has
    // moved on.
    openComment: (item) => {
      const key = identityKey()
      const id = sessionID()
      openComment(item, {
        changedPaths: () => {
          // The diffs come untyped from the store. No session, no list yet or an entry without a
          // file name gives fewer paths, or none, instead of an error.
          const diffs: unknown = id === undefined ? undefined : (sync.data.session_diff as Record<string, unknown>)[id]
          return Array.isArray(diffs) ? diffs.flatMap((diff) => (isRecord(diff) && typeof diff.file === "string" ? [diff.file] : [])) : []
        },
        review: layout.view(key).reviewPanel,
        setTreeTab: (tab) => layout.fileTree.setTab(tab),
        setActiveTab: (tab) => layout.tabs(key).setActive(tab),
        // The layout knows a file by the tab value that `file.tab` makes from its path, so opening
        // and activating must use that same value, not the path.
        openFileTab: (path) => {
          const tab = file.tab(path)
          layout.tabs(key).open(tab)
          layout.tabs(key).setActive(tab)
        },
        loadFile: (path) => file.load(path),
        comments: { setActive: (pointer) => comments.setActive(pointer), setFocus: (pointer) => comments.setFocus(pointer), focus: () => comments.focus() }
      })
    }
  }
}

/** Provides the legacy composer's environment from the page's state. */
export function ComposerPageEnv(props: ComposerPageEnvProps): JSX.Element {
  // Built once when the component is set up, not on each change; its accessors and callbacks keep
  // it current. The children read it through the provider.
  const env = createComposerPageEnv(props)
  return <ComposerEnvProvider value={env}>{props.children}</ComposerEnvProvider>
}
