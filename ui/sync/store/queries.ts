/**
 * The query builders of a server: keys [scope, directory key, name], so that
 * everything of one directory can be removed from the cache at once.
 */
import type { KestruneApi, KestruneClient } from "../../foundation/client/factory.ts"
import type { CompatibleApi } from "../connection/compat.ts"
import { pathKey } from "../../foundation/persist/targets.ts"
import { normalizeProviderList } from "../records/normalize.ts"
import type { ProviderCatalog } from "../records/normalize.ts"
import type { DirectoryQueries } from "./child-store.ts"
import type { GlobalQueries, QueryDefinition } from "./global-sync.ts"
import { answerData } from "./global-sync.ts"
import type { Value } from "./types.ts"
import { isRecord } from "../../foundation/guards.ts"

/**
 * Widens `path` and `providers` to work with or without a directory. The last three members give a
 * key alone, so whoever uses them brings the fetch.
 */
export interface QueryOptionsApi extends Omit<GlobalQueries, "path" | "providers">, Omit<DirectoryQueries, "path" | "providers"> {
  path(directory?: string): QueryDefinition
  providers(directory?: string): QueryDefinition<ProviderCatalog>
  agents(directory: string): QueryDefinition
  sessions(directory: string): { queryKey: ReadonlyArray<unknown> }
  activeSessions(): { queryKey: ReadonlyArray<unknown> }
  bootstrap(): { queryKey: ReadonlyArray<unknown> }
}

/**
 * Unwraps the `data` of an answer. A rejected call rejects here too, so the query fails unless it
 * is wrapped in `quiet`.
 */
async function read(call: Promise<{ data?: unknown }>): Promise<unknown> {
  return (await call).data
}

/** A background load whose failure counts as "nothing there". */
async function quiet<T>(load: () => Promise<T>, fallback: T): Promise<T> {
  try {
    // The await is needed: a bare return would let a rejection pass by the catch.
    return await load()
  } catch {
    // The fallback is cached like a normal result, so the query shows success and not an error.
    return fallback
  }
}

/**
 * Clients are looked up inside each `queryFn`, when the query runs, and not when its definition is
 * built.
 */
export function makeQueryOptionsApi(
  scope: string,
  serverSDK: () => KestruneClient,
  _serverAPI: CompatibleApi,
  sdkFor: (directory: string) => KestruneClient,
  protocol: Promise<"v1" | "v2">
): QueryOptionsApi {
  // Server-wide queries use "" as the directory key, for example [scope, "", "projects"], which
  // keeps the name in third place for all keys.
  const key = (directory: string | undefined, name: string) => [scope, directory === undefined ? "" : pathKey(directory), name] as const
  // An empty directory means the server's own client, just like a missing one.
  const client = (directory?: string) => (directory === undefined || directory === "" ? serverSDK() : sdkFor(directory))
  return {
    globalConfig: () => ({ queryKey: key(undefined, "globalConfig"), queryFn: () => read(serverSDK().global.config.get()) }),
    projects: () => ({
      queryKey: key(undefined, "projects"),
      queryFn: async () => {
        const list = await read(serverSDK().project.list())
        // An answer that is not a list becomes an empty one, but a failed request still fails the
        // query.
        return (Array.isArray(list) ? list : []).filter(isRecord)
      }
    }),
    providers: (directory?: string) => ({
      queryKey: key(directory, "providers"),
      queryFn: async (): Promise<ProviderCatalog> => normalizeProviderList(await read(client(directory).provider.list()))
    }),
    path: (directory?: string) => ({ queryKey: key(directory, "path"), queryFn: () => read(client(directory).path.get()) }),
    agents: (directory: string) => ({ queryKey: key(directory, "agents"), queryFn: () => read(client(directory).app.agents()) }),
    // The engine keeps no list of references of its own to serve; the query stays for the stores that read it.
    references: (directory: string) => ({ queryKey: key(directory, "references"), queryFn: async (): Promise<Array<unknown>> => [] }),
    mcp: (directory: string) => ({ queryKey: key(directory, "mcp"), queryFn: () => quiet(() => read(client(directory).mcp.status()), {}) }),
    mcpResources: (directory: string) => ({
      queryKey: key(directory, "mcpResources"),
      queryFn: () =>
        quiet(async () => {
          const answer = await read(client(directory).experimental.resource.list())
          const out: Record<string, Value> = {}
          // `server` is written after the spread, so the entry's `client` value replaces any
          // `server` it already had. Entries that are not records are left out.
          for (const [name, entry] of Object.entries(isRecord(answer) ? answer : {})) if (isRecord(entry)) out[name] = { ...entry, server: entry.client }
          return out
        }, {})
    }),
    lsp: (directory: string) => ({
      queryKey: key(directory, "lsp"),
      queryFn: () => quiet(async () => {
        const list = await read(client(directory).lsp.status())
        // A malformed answer and a failed request end alike, in an empty list.
        return Array.isArray(list) ? list : []
      }, [])
    }),
    // The name in the key is "loadSessions", unlike the method's; code that matches keys by hand
    // has to use that name.
    sessions: (directory: string) => ({ queryKey: key(directory, "loadSessions") }),
    activeSessions: () => ({ queryKey: key(undefined, "activeSessions") }),
    bootstrap: () => ({ queryKey: key(undefined, "bootstrap") })
  }
}
