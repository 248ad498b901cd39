/**
 * The controls both prompt editors read (agents, the model selection, the
 * session's tab strip and review panel) and the project controls of the
 * new-session page (the projects a prompt may start in, across servers).
 *
 * **When to use**
 * On a directory page, inside the page state's providers and below the
 * server's query cache:
 *
 * ```tsx
 * const controls = createPromptInputController({ sessionKey, sessionID, queryOptions: serverSync().queryOptions })
 * <PromptInput controls={controls()} />
 * ```
 */
import { createMemo } from "solid-js"
import type { Accessor } from "solid-js"
import { useLocation, useNavigate } from "@solidjs/router"
import type { QueryClient } from "@tanstack/solid-query"
import { useQuery } from "@tanstack/solid-query"
import { base64Encode } from "../sync/connection/encode.ts"
import { useSDK, useServerSDK } from "../sync/connection/sdk.tsx"
import { ServerConnection, serverName } from "../sync/connection/server.ts"
import type { Layout } from "../state/layout.tsx"
import { useLayout } from "../state/layout.tsx"
import type { Local } from "../state/local.tsx"
import { useLocal } from "../state/local.tsx"
import { useProviders } from "../state/models.tsx"
import type { ModelEntry } from "../state/models-model.ts"
import { useTabs } from "../state/tabs.tsx"
import { useGlobal, useSync } from "../sync/store/context.tsx"
import type { QueryDefinition } from "../sync/store/global-sync.ts"
import type { Value } from "../sync/store/types.ts"
import type { ModelItem, ModelSelection } from "./model/model-types.ts"
import type { PromptControls } from "./prompt-input.tsx"
import { isRecord } from "../foundation/guards.ts"

/** A listed model as the model controls show it. */
export function modelItem(entry: ModelEntry): ModelItem {
  const limit = isRecord(entry.limit) && typeof entry.limit.context === "number" ? { context: entry.limit.context } : undefined
  const input = isRecord(entry.capabilities) && isRecord(entry.capabilities.input) ? entry.capabilities.input : undefined
  const capabilities = isRecord(entry.capabilities)
    ? {
        ...(input === undefined
          ? {}
          : { input: Object.fromEntries(["text", "image", "audio", "video", "pdf"].flatMap((kind) => (typeof input[kind] === "boolean" ? [[kind, input[kind]]] : []))) }),
        ...(typeof entry.capabilities.reasoning === "boolean" ? { reasoning: entry.capabilities.reasoning } : {})
      }
    : undefined
  const modalities = isRecord(entry.modalities) && Array.isArray(entry.modalities.input) ? { input: entry.modalities.input.filter((kind) => typeof kind === "string") } : undefined
  const providerName = typeof entry.provider.name === "string" && entry.provider.name !== "" ? entry.provider.name : entry.provider.id
  return {
    id: entry.id,
    name: entry.name,
    latest: entry.latest,
    provider: { id: entry.provider.id, name: providerName },
    ...(entry.cost === undefined ? {} : { cost: entry.cost }),
    ...(isRecord(entry.options) ? { options: entry.options } : {}),
    ...(limit === undefined ? {} : { limit }),
    ...(capabilities === undefined ? {} : { capabilities }),
    ...(modalities === undefined ? {} : { modalities }),
    ...(typeof entry.reasoning === "boolean" ? { reasoning: entry.reasoning } : {}),
    variants: Object.keys(entry.variants ?? {})
  }
}

/** The `Local` context's model choice as the model controls read and write it. */
export function localModelSelection(local: Local): ModelSelection {
  return {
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

export interface PromptQueryOptions {
  agents(directory: string): QueryDefinition
  providers(directory?: string): QueryDefinition
}

export interface PromptInputControllerInput {
  readonly sessionKey: Accessor<string>
  readonly sessionID: Accessor<string | undefined>
  readonly queryOptions: PromptQueryOptions
  /** A model selection to use in place of the `Local` context's. */
  readonly model?: ModelSelection
  /** The query cache the queries go through; the server's own (shared with its sync store) by default. */
  readonly queryClient?: () => QueryClient
}

export interface PromptInputControls extends PromptControls {
  readonly agents: PromptControls["agents"] & { readonly available: ReadonlyArray<Value> }
  readonly session: {
    readonly id: string | undefined
    readonly tabs: ReturnType<Layout["tabs"]>
    readonly reviewPanel: ReturnType<Layout["view"]>["reviewPanel"]
  }
}

/** The query cache of the page's server; call inside the Global and server SDK contexts. */
function serverQueryClient(): () => QueryClient {
  const global = useGlobal()
  const serverSDK = useServerSDK()
  return () => global.ensureServerCtx(serverSDK().server).queryClient
}

/** The model controls wait for the agents only while agents are shown, and always for both provider lists. */
export function modelControlsLoading(input: { agentsVisible: boolean; agents: boolean; providers: boolean; globalProviders: boolean }): boolean {
  return (input.agentsVisible && input.agents) || input.providers || input.globalProviders
}

/** The controls record of the prompt editors, recomputed whenever one of its sources changes. */
export function createPromptInputController(input: PromptInputControllerInput): Accessor<PromptInputControls> {
  const sdk = useSDK()
  const sync = useSync()
  const local = useLocal()
  const layout = useLayout()
  const providers = useProviders(() => sdk.directory)
  const directory = sdk.directory
  const queryClient = input.queryClient ?? serverQueryClient()
  const agentsQuery = useQuery(() => input.queryOptions.agents(directory), queryClient)
  const providersQuery = useQuery(() => input.queryOptions.providers(directory), queryClient)
  const globalQuery = useQuery(() => input.queryOptions.providers(), queryClient)
  const selection = input.model ?? localModelSelection(local)

  return createMemo((): PromptInputControls => {
    const visible = local.agent.visible()
    const key = input.sessionKey()
    return {
      agents: {
        available: sync.data.agent,
        options: local.agent.list().map((agent) => agent.name),
        current: local.agent.current()?.name ?? "",
        loading: agentsQuery.isLoading,
        visible,
        select: (name) => local.agent.set(name)
      },
      model: {
        selection,
        paid: providers.paid().length > 0,
        loading: modelControlsLoading({
          agentsVisible: visible,
          agents: agentsQuery.isLoading,
          providers: providersQuery.isLoading,
          globalProviders: globalQuery.isLoading
        })
      },
      session: {
        id: input.sessionID(),
        tabs: layout.tabs(() => key),
        reviewPanel: layout.view(key).reviewPanel
      }
    }
  })
}

export interface ProjectChoice extends Value {
  readonly worktree: string
  readonly server?: { readonly key: string; readonly name: string }
}

export interface PromptProjectControls {
  readonly available: ReadonlyArray<ProjectChoice>
  readonly directory: string
  readonly server: string | undefined
  select(worktree: string, serverKey?: string): void
  add(title: string, serverKey?: string): Promise<void>
}

/** Asks the user for a directory on a server; answers a path, a list of paths, or nothing. */
export type DirectoryPicker = (input: { title: string; server: ServerConnection }) => Promise<string | ReadonlyArray<string> | undefined>

/** Until the directory picker is there, nothing is picked. */
const noDirectoryPicker: DirectoryPicker = async () => undefined

export interface ProjectListPort {
  list(): ReadonlyArray<{ readonly worktree: string }>
  open(worktree: string): void
  touch(worktree: string): void
}

/** What the project controls read and drive of the page. */
export interface ProjectControlsPorts {
  servers(): ReadonlyArray<ServerConnection>
  /** The server of the current server API client. */
  projectServer(): ServerConnection
  projects(conn: ServerConnection): ProjectListPort
  readonly layout: { list(): ReadonlyArray<{ readonly worktree: string }>; open(worktree: string): void }
  /** The route's draft, when the page is a draft tab. */
  draftID(): string | undefined
  updateDraft(draftID: string, fields: { server: string; directory: string }): void
  setActiveServer(key: string): void
  navigate(path: string): void
  directory(): string
  readonly pick: DirectoryPicker
}

export function projectControlsOver(ports: ProjectControlsPorts): Accessor<PromptProjectControls> {
  const target = (serverKey: string | undefined) =>
    serverKey === undefined ? ports.projectServer() : ports.servers().find((conn) => ServerConnection.key(conn) === serverKey)
  const sessionPath = (worktree: string) => `/${base64Encode(worktree)}/session`
  const openAndTouch = (conn: ServerConnection, worktree: string) => {
    const projects = ports.projects(conn)
    projects.open(worktree)
    projects.touch(worktree)
  }

  const available = createMemo((): Array<ProjectChoice> => {
    const list = ports.servers()
    if (list.length <= 1) return (ports.draftID() !== undefined ? ports.projects(ports.projectServer()).list() : ports.layout.list()).map((project) => ({ ...project }))
    return list.flatMap((conn) => {
      const server = { key: ServerConnection.key(conn), name: serverName(conn) }
      return ports
        .projects(conn)
        .list()
        .map((project) => ({ ...project, server }))
    })
  })

  const select = (worktree: string, serverKey?: string) => {
    const conn = target(serverKey)
    const draft = ports.draftID()
    if (draft !== undefined) {
      if (conn === undefined) return
      openAndTouch(conn, worktree)
      ports.updateDraft(draft, { server: ServerConnection.key(conn), directory: worktree })
      return
    }
    if (serverKey === undefined) {
      ports.layout.open(worktree)
      ports.projects(ports.projectServer()).touch(worktree)
      ports.navigate(sessionPath(worktree))
      return
    }
    if (conn === undefined) return
    openAndTouch(conn, worktree)
    ports.setActiveServer(ServerConnection.key(conn))
    ports.navigate(sessionPath(worktree))
  }

  const add = async (title: string, serverKey?: string) => {
    const conn = target(serverKey)
    if (conn === undefined) return
    const picked = await ports.pick({ title, server: conn })
    const path = typeof picked === "string" ? picked : picked?.[0]
    if (path === undefined || path === "") return
    select(path, serverKey)
  }

  return createMemo(() => ({
    available: available(),
    directory: ports.directory(),
    server: ports.servers().length > 1 ? ServerConnection.key(ports.projectServer()) : undefined,
    select,
    add
  }))
}

/** The projects a prompt may start in, across the known servers, and the switches between them. */
export function createPromptProjectControls(input: { pick?: DirectoryPicker } = {}): Accessor<PromptProjectControls> {
  const global = useGlobal()
  const serverSDK = useServerSDK()
  const sdk = useSDK()
  const layout = useLayout()
  const tabs = useTabs()
  const location = useLocation()
  const navigate = useNavigate()
  return projectControlsOver({
    servers: () => global.servers.list(),
    projectServer: () => serverSDK().server,
    projects: (conn) => global.ensureServerCtx(conn).projects,
    layout: layout.projects,
    draftID: () => {
      const found = new URLSearchParams(location.search).get("draftId")
      return found === null || found === "" ? undefined : found
    },
    updateDraft: (draftID, fields) => tabs.updateDraft(draftID, fields),
    setActiveServer: (key) => global.settings.server.set(key),
    navigate: (path) => navigate(path),
    directory: () => sdk.directory,
    pick: input.pick ?? noDirectoryPicker
  })
}
