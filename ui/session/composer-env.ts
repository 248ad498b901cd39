/**
 * The first-generation composer's view of the page's contexts: its prompt
 * context over the page's prompt state, the session API of the directory,
 * the sync ports that show optimistic messages, the model and agent
 * controls, and the sources of its suggestions.
 */
import type { Accessor } from "solid-js"
import type { ComposerEnv, LineComment } from "../composer/composer-env.tsx"
import type { ModelItem, ModelSelection } from "../composer/model/model-types.ts"
import type { PromptContext, PromptSession, SessionApi, SessionStatus } from "../composer/ports.ts"
import type { ContextItem, Prompt, PromptPart } from "../composer/prompt-parts.ts"
import type { PromptControls } from "../composer/prompt-input.tsx"
import type { SessionRecord } from "../composer/prompt-submit.ts"
import { base64Encode } from "../sync/connection/encode.ts"
import type { DirSdkContext, ServerSdkContext } from "../sync/connection/sdk.tsx"
import { createV1Api } from "../sync/connection/v1-api.ts"
import type { Comments } from "../sync/page/comments.tsx"
import type { FileContext } from "../sync/page/file.tsx"
import type { Local } from "../sync/page/local.tsx"
import type { Prompt as PagePrompt } from "../sync/page/prompt.tsx"
import type { ContextItem as PageContextItem, PromptPart as PagePart, PromptStateValue } from "../sync/page/prompt-state.ts"
import type { DirSyncContext } from "../sync/store/dir-sync.ts"
import type { ServerSync } from "../sync/store/server-sync.ts"
import type { SessionInfo } from "../sync/store/types.ts"

/**
 * Arrays are ruled out explicitly because `typeof` reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * A stored prompt part in the composer's form, as a plain copy (the
 * composer clones prompts, which store records cannot be); images of older
 * versions keep their data URL as the blob.
 */
export function composerPart(part: PagePart): PromptPart | undefined {
  // Fields are copied one by one into a new object, so nothing of the store record itself is
  // handed on.
  if (part.type === "text") return { type: "text", content: part.content, start: part.start, end: part.end }
  if (part.type === "agent") return { type: "agent", name: part.name, content: part.content, start: part.start, end: part.end }
  if (part.type === "file") {
    // A spread copies one level only. The nested `selection` and `source` are taken out here and
    // spread separately, down to `source.text`, or the copy would still hold store records.
    const { selection, source, ...rest } = part
    return {
      ...rest,
      ...(selection === undefined ? {} : { selection: { ...selection } }),
      ...(source === undefined ? {} : { source: { ...source, text: { ...source.text } } })
    }
  }
  // What is left here is an image. The blob's URL wins over the data URL, and a part with neither
  // returns undefined because there is nothing to show or send.
  const url = part.blob?.url ?? part.dataUrl
  if (url === undefined) return undefined
  // An image without a stored blob borrows the part's own id as its blob id, so the composer finds
  // an id and a URL in either case.
  return { type: "image", id: part.id, filename: part.filename, mime: part.mime, blob: { id: part.blob?.id ?? part.id, url }, ...(part.sourcePath === undefined ? {} : { sourcePath: part.sourcePath }) }
}

export function composerPrompt(parts: ReadonlyArray<PagePart>): Prompt {
  // `flatMap` with an empty array drops the parts that have no composer form, so the result can be
  // shorter than the stored prompt. Positions in the two lists need not match.
  return parts.flatMap((part) => composerPart(part) ?? [])
}

function composerItems(items: ReadonlyArray<PageContextItem>): ReadonlyArray<ContextItem> {
  // Context items of types other than file are left out; the file items are copied into new
  // objects.
  return items.flatMap((item): Array<ContextItem> => (item.type === "file" ? [{ ...item, type: "file" }] : []))
}

/** One prompt state in the composer's form. */
export function composerSession(state: PromptStateValue): PromptSession {
  // Reads are functions that convert the state at call time, so a later change is seen by the next
  // call. Writes go straight to the state, with no conversion back.
  return {
    current: () => composerPrompt(state.current()),
    cursor: () => state.cursor(),
    set: (parts, caret) => state.set(parts, caret),
    reset: () => state.reset(),
    dirty: () => state.dirty(),
    context: {
      items: () => composerItems(state.context.items()),
      add: (item) => state.context.add(item),
      remove: (key) => state.context.remove(key),
      replaceComments: (items) => state.context.replaceComments(items)
    }
  }
}

/**
 * Has the same reads and writes as `composerSession`, over the page's prompt, and adds `capture`
 * to get hold of one particular prompt state. The directory is an accessor because it is needed
 * only at capture time.
 */
export function composerPromptContext(prompt: PagePrompt, directory: () => string): PromptContext {
  return {
    current: () => composerPrompt(prompt.current()),
    cursor: () => prompt.cursor(),
    set: (parts, caret) => prompt.set(parts, caret),
    reset: () => prompt.reset(),
    dirty: () => prompt.dirty(),
    context: {
      items: () => composerItems(prompt.context.items()),
      add: (item) => prompt.context.add(item),
      remove: (key) => prompt.context.remove(key),
      replaceComments: (items) => prompt.context.replaceComments(items)
    },
    // A draft id takes precedence over a session id: a scope carrying both captures the draft.
    // With neither, the page prompt decides by itself which state to capture.
    capture: (scope) => {
      if (scope?.draftID !== undefined) return composerSession(prompt.capture({ draftID: scope.draftID }))
      // Session prompts are addressed by the directory in base64 together with the session id. A
      // scope without a directory falls back to the page's current one.
      if (scope?.sessionID !== undefined) return composerSession(prompt.capture({ dir: base64Encode(scope.directory ?? directory()), id: scope.sessionID }))
      return composerSession(prompt.capture())
    }
  }
}

/** The directory's session API in the shape the composer sends through. */
export function createSessionApi(sdk: DirSdkContext, server: ServerSdkContext): SessionApi {
  // Only the session part of the v1 API is kept; the methods below choose between it and the
  // current API.
  const legacy = createV1Api({
    protocol: sdk.protocol,
    current: server.currentApi,
    // With `throwOnError` a failed request rejects, so the caller's error handling runs instead of
    // a result with an error field passing as success.
    legacy: (directory) => sdk.createClient({ directory: directory ?? sdk.directory, throwOnError: true }),
    directory: sdk.directory
  }).session
  return {
    // The protocol is awaited at each send, so a prompt sent before the server's version is known
    // waits for it and then takes the matching route.
    prompt: async (input) => ((await sdk.protocol) === "v1" ? legacy.prompt(input) : sdk.api.session.prompt(input)),
    command: async (input) => {
      // Only v1 has a route for commands here. As the method is async, the caller gets a rejected
      // promise and not a synchronous throw.
      if ((await sdk.protocol) !== "v1") throw new Error("Commands are not supported by this server")
      return legacy.command(input)
    },
    interrupt: (input) => sdk.api.session.interrupt(input)
  }
}

/**
 * Reduces a catalogue entry to what the composer uses. The provider's id serves as its name when
 * no string name exists, and the variants become a list of their keys, empty when there are none.
 */
function modelItem(entry: ReturnType<Local["model"]["list"]>[number]): ModelItem {
  // The limit is kept only when its context size is a number; otherwise the field is omitted and
  // readers must treat the window as unknown.
  const limit = isRecord(entry.limit) && typeof entry.limit.context === "number" ? { context: entry.limit.context } : undefined
  return {
    id: entry.id,
    name: entry.name,
    latest: entry.latest,
    provider: { id: entry.provider.id, name: typeof entry.provider.name === "string" ? entry.provider.name : entry.provider.id },
    ...(entry.cost === undefined ? {} : { cost: entry.cost }),
    ...(limit === undefined ? {} : { limit }),
    variants: Object.keys(entry.variants ?? {})
  }
}

/**
 * Wraps the page's model state in the composer's selection interface. It holds no state itself, so
 * several wrappers over one `local` stay in step.
 */
export function localModelSelection(local: Local): ModelSelection {
  return {
    // Every call builds new items. Compare them by model and provider id, since two reads of the
    // same model are not the same object.
    list: () => local.model.list().map(modelItem),
    current: () => {
      const model = local.model.current()
      return model === undefined ? undefined : modelItem(model)
    },
    visible: (ref) => local.model.visible(ref),
    set: (ref, options) => local.model.set(ref, options),
    variant: {
      list: () => local.model.variant.list(),
      current: () => local.model.variant.current(),
      set: (value) => local.model.variant.set(value)
    }
  }
}

/**
 * The values that change are getters, so Solid tracks them where a component reads the property.
 * Destructuring the result once would freeze them at that moment.
 */
export function promptControls(local: Local, sessionID: Accessor<string | undefined>): PromptControls {
  const selection = localModelSelection(local)
  return {
    agents: {
      get options() {
        return local.agent.list().map((agent) => agent.name)
      },
      get current() {
        // No current agent is reported as an empty name, which keeps the type a plain string.
        return local.agent.current()?.name ?? ""
      },
      select: (name) => local.agent.set(name),
      loading: false,
      get visible() {
        return local.agent.visible()
      }
    },
    model: {
      selection,
      paid: true,
      get loading() {
        // Loading is the inverse of the model state being ready.
        return !local.model.ready()
      }
    },
    session: {
      get id() {
        return sessionID()
      }
    }
  }
}

/**
 * Everything the environment is built from. `serverSync`, `sessionID` and `sessionKey` are
 * accessors because their values can change while the environment lives, and `sessionID` is
 * undefined while no session exists.
 */
export interface ComposerEnvInput {
  readonly sdk: DirSdkContext
  readonly server: ServerSdkContext
  readonly sync: DirSyncContext
  readonly serverSync: Accessor<ServerSync>
  readonly prompt: PagePrompt
  readonly local: Local
  readonly file: FileContext
  readonly comments: Comments
  readonly sessionID: Accessor<string | undefined>
  readonly sessionKey: Accessor<string>
  /** Shows a session the composer created. */
  readonly opened: (session: SessionRecord, directory: string) => void
}

/**
 * Returns an object to spread, so an unknown side adds no key: `side` with "additions" gives one
 * field, while undefined or another string gives an empty object.
 */
const diffSide = (name: "side" | "endSide", value: string | undefined) =>
  value === "additions" || value === "deletions" ? { [name]: value } : {}

/**
 * Takes untyped entries and keeps those with a string name. Description and source are copied only
 * when they are strings, so an entry with name "init" and a numeric description comes out with the
 * name alone.
 */
const commandList = (value: ReadonlyArray<unknown>) =>
  value.flatMap((entry) =>
    isRecord(entry) && typeof entry.name === "string"
      ? [{ name: entry.name, ...(typeof entry.description === "string" ? { description: entry.description } : {}), ...(typeof entry.source === "string" ? { source: entry.source } : {}) }]
      : []
  )

/**
 * Connects the contexts to the ports the composer calls. Values are mostly read inside functions
 * or getters, so one environment follows later changes of session, directory and model without
 * being rebuilt.
 */
export function createComposerEnv(input: ComposerEnvInput): ComposerEnv {
  const { sdk, sync } = input
  const api = createSessionApi(sdk, input.server)
  // Goes through the accessor on each use, so writes reach the server sync in force at that time.
  const session = () => input.serverSync().session
  // Shared by the `sync` and `serverSync` ports below, so a status set through either lands in the
  // same store entry.
  const setStatus = (sessionID: string, status: SessionStatus) => session().set("session_status", sessionID, status)
  return {
    prompt: composerPromptContext(input.prompt, () => sdk.directory),
    identity: input.sessionKey,
    working: () => {
      const id = input.sessionID()
      // Without a session nothing can be running, so the store is not asked.
      return id !== undefined && sync.data.session_working(id)
    },
    submit: {
      scope: () => sdk.scope,
      projectDirectory: () => sdk.directory,
      api,
      session: {
        id: input.sessionID,
        directory: () => sdk.directory,
        working: (sessionID) => sync.data.session_working(sessionID),
        create: async (request) => {
          // The existing client is bound to the page's directory. A request for another directory
          // gets a client of its own, with the same rejecting behaviour on failure.
          const client = request.directory === sdk.directory ? sdk.client : sdk.createClient({ directory: request.directory, throwOnError: true })
          const answer = await client.session.create({})
          // Held as unknown on purpose: the checks on the next line establish a record with a
          // string id before anyone relies on it.
          const created: unknown = answer.data
          if (!isRecord(created) || typeof created.id !== "string") throw new Error("The engine answered no session")
          return { ...created, id: created.id }
        },
        // The session id is encoded for the path, so a character such as a slash in it cannot
        // alter the route.
        shell: (request) =>
          sdk.request({
            method: "POST",
            path: `session/${encodeURIComponent(request.sessionID)}/shell`,
            body: { agent: request.agent, command: request.command, model: request.model, messageID: request.messageID }
          }),
        // The order matters: the session is put into the directory's store, then promoted in the
        // local state, and only then shown, so the page finds both in place when it opens it. The
        // given directory overrides one carried by the created record.
        opened: (created, directory) => {
          const info: SessionInfo = { ...created, id: created.id, directory }
          sync.session.remember(info)
          input.local.session.promote(directory, created.id)
          input.opened(created, directory)
        }
      },
      sync: {
        data: {
          get command() {
            return commandList(sync.data.command)
          }
        },
        setStatus,
        optimistic: {
          // The message and its parts are copied one level deep, so the optimistic store does not
          // hold the caller's own top-level objects.
          add: (entry) => session().optimistic.add({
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
        setTodo: (sessionID, todos) => session().set("todo", sessionID, todos.filter(isRecord).flatMap((todo) => (typeof todo.content === "string" && typeof todo.status === "string" ? [{ ...todo, content: todo.content, status: todo.status }] : []))),
        // Makes a created session known to the server store without promoting or opening it,
        // unlike `opened` above.
        seed: (directory, created) => session().remember({ ...created, id: created.id, directory })
      },
      // Read at call time, so it reflects the choice in force then. With no current model the
      // `model` key is left out, while `agent` and `variant` are present and may be undefined.
      selection: () => {
        const model = input.local.model.current()
        return {
          agent: input.local.agent.current()?.name,
          ...(model === undefined ? {} : { model: { providerID: model.provider.id, modelID: model.id } }),
          variant: input.local.model.variant.current()
        }
      }
    },
    agents: () => input.local.agent.list(),
    references: () => [],
    resources: () => [],
    recentFiles: () => [],
    searchFiles: (query) => input.file.searchFilesAndDirectories(query),
    commands: () => commandList(sync.data.command),
    comments: {
      all: (): ReadonlyArray<LineComment> => input.comments.all(),
      // Each selection is rebuilt from its start, its end and the recognised sides. Any other
      // field on the selection is not passed on, and the rest of the comment is copied as it is.
      replace: (list) =>
        input.comments.replace(
          list.map((comment) => ({
            ...comment,
            selection: { start: comment.selection.start, end: comment.selection.end, ...diffSide("side", comment.selection.side), ...diffSide("endSide", comment.selection.endSide) }
          }))
        )
    }
  }
}
