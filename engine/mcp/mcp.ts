/**
 * The engine's MCP client: per instance, the servers of the configuration's
 * `mcp` record, connected in the background on the instance's first use,
 * their tools, instructions, prompts and resources, and their OAuth flows;
 * every connection (and every process a local server started) ends with the
 * instance. The work itself is `mcp-state.ts`; this is its service, its
 * events and its node.
 *
 * @module
 */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import type { GetPromptResult, Prompt, ReadResourceResult, Resource, ResourceTemplate } from "@modelcontextprotocol/sdk/types.js"
import { Context, Effect, Layer, Schema } from "effect"
import { Config } from "../config/config.ts"
import { McpLocalConfig, McpRemoteConfig } from "../config/config-schema.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { define, inventory } from "../foundation/events/event-definition.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { Global } from "../foundation/storage/paths.ts"
import { networkFetch, networkOriginBridge } from "../foundation/network/network-bridge.ts"
import { makeMcpAuth, type McpAuthShape, tracedBy } from "./mcp-auth.ts"
import { McpBrowser } from "./mcp-browser.ts"
import { callbackListener } from "./oauth-callback.ts"
import path from "node:path"
import type { Keyed } from "./catalog.ts"
import { lazyModule } from "../foundation/data/lazy-module.ts"
import type {
  McpDeps,
  McpInstance,
  McpInstructions,
  McpLog,
  McpOAuthSupport,
  McpStatus,
  McpTool,
  ServerEntry,
  Toast
} from "./mcp-state.ts"

// The client library loads with the first instance that uses MCP, not with the engine.
const core = lazyModule(() => import("./mcp-state.ts"))

/**
 * Exported as types only, so this line is erased at run time and does not load `mcp-state.ts`
 * ahead of `core`.
 */
export type { McpInstructions, McpStatus, McpTool }

// ---------------------------------------------------------------------------
// Records and events

export const McpStatusSchema = Schema.Union([
  Schema.Struct({ status: Schema.Literal("connected") }).annotate({ identifier: "MCPStatusConnected" }),
  Schema.Struct({ status: Schema.Literal("disabled") }).annotate({ identifier: "MCPStatusDisabled" }),
  Schema.Struct({ status: Schema.Literal("failed"), error: Schema.String }).annotate({ identifier: "MCPStatusFailed" }),
  Schema.Struct({ status: Schema.Literal("needs_auth") }).annotate({ identifier: "MCPStatusNeedsAuth" }),
  Schema.Struct({ status: Schema.Literal("needs_client_registration"), error: Schema.String }).annotate({
    identifier: "MCPStatusNeedsClientRegistration"
  })
]).annotate({ identifier: "MCPStatus" })

/** A server entry as a route or a caller adds it. */
export const McpServerEntry = Schema.Union([McpLocalConfig, McpRemoteConfig])

/** The tool set of a server may have changed. */
export const ToolsChanged = define({ type: "mcp.tools.changed", schema: { server: Schema.String } })

/** A server's status may have changed: the interface reads the status map again. */
export const StatusChanged = define({ type: "mcp.status.changed", schema: { server: Schema.String } })

/** Opening an OAuth flow's authorization page in a browser failed. */
export const BrowserOpenFailed = define({ type: "mcp.browser.open.failed", schema: { mcpName: Schema.String, url: Schema.String } })

/**
 * The interface's toast, as this layer publishes it (the server layer's
 * interface events document the same kind).
 */
export const McpToast = define({
  type: "tui.toast.show",
  schema: {
    title: Schema.optional(Schema.String),
    message: Schema.String,
    variant: Schema.Literals(["info", "success", "warning", "error"]),
    duration: Schema.Number
  }
})

export const Definitions = inventory(ToolsChanged, StatusChanged, BrowserOpenFailed)

/**
 * The one typed failure of this service, used by the methods that look up a server by name.
 * `attempt` rebuilds it from an error of the core that carries the same tag but keeps the server's
 * name in `name_`.
 */
export class MCPNotFoundError extends Schema.TaggedError<MCPNotFoundError>()("MCP.NotFoundError", { name: Schema.String }) {
  override get message(): string {
    return `MCP server not found: ${this.name}`
  }
}

// ---------------------------------------------------------------------------
// Service

export interface MCPShape {
  /**
   * Methods declared without an error type, like this one, cannot fail in a typed way: a rejection
   * inside the instance surfaces as a defect, which `Effect.catchTag` does not see.
   */
  readonly status: () => Effect.Effect<Record<string, McpStatus>>
  readonly clients: () => Effect.Effect<Record<string, Client>>
  readonly tools: () => Effect.Effect<Record<string, McpTool>>
  readonly instructions: () => Effect.Effect<ReadonlyArray<McpInstructions>>
  readonly prompts: () => Effect.Effect<Record<string, Keyed<Prompt>>>
  readonly getPrompt: (server: string, prompt: string, args: Readonly<Record<string, string>>) => Effect.Effect<GetPromptResult | undefined>
  readonly resources: (server?: string) => Effect.Effect<Record<string, Keyed<Resource>>>
  readonly resourceTemplates: (server?: string) => Effect.Effect<Record<string, Keyed<ResourceTemplate>>>
  readonly readResource: (server: string, uri: string) => Effect.Effect<ReadResourceResult | undefined>
  readonly add: (name: string, entry: ServerEntry) => Effect.Effect<{ readonly status: McpStatus }>
  readonly connect: (name: string) => Effect.Effect<void, MCPNotFoundError>
  readonly disconnect: (name: string) => Effect.Effect<void, MCPNotFoundError>
  readonly supportsOAuth: (name: string) => Effect.Effect<boolean, MCPNotFoundError>
  readonly startAuth: (name: string) => Effect.Effect<{ readonly authorizationUrl: string; readonly oauthState: string }, MCPNotFoundError>
  readonly finishAuth: (name: string, code: string) => Effect.Effect<McpStatus, MCPNotFoundError>
  readonly authenticate: (name: string) => Effect.Effect<McpStatus, MCPNotFoundError>
  readonly removeAuth: (name: string) => Effect.Effect<void, MCPNotFoundError>
  /** The credential store of this engine's data directory. */
  readonly store: McpAuthShape
  /** Resolves once every start-up connection of the instance ended (for callers that must see final statuses). */
  readonly ready: () => Effect.Effect<void>
}

/**
 * Builds log functions for code that runs outside a fiber. They run with the captured `services`,
 * so log lines reach the loggers of that context and not the defaults.
 */
const logWith = (services: Context.Context<never>): McpLog => {
  const run = Effect.runForkWith(services)
  // A call forks the log effect and returns at once, so synchronous callbacks can log. `fields` is
  // spread after `service`, so a field of that name replaces `mcp`.
  const at = (effect: (message: string) => Effect.Effect<void>) => (message: string, fields: Readonly<Record<string, unknown>> = {}) =>
    void run(effect(message).pipe(Effect.annotateLogs({ service: "mcp", ...fields })))
  return { debug: at(Effect.logDebug), info: at(Effect.logInfo), warn: at(Effect.logWarning), error: at(Effect.logError) }
}

/** Runs a step of the instance, turning its unknown-server failure into the tagged error. */
const attempt = <A>(work: () => Promise<A> | A): Effect.Effect<A, MCPNotFoundError> =>
  Effect.tryPromise({
    // The async wrapper accepts a plain value as well as a promise and turns a synchronous throw
    // into a rejection, so both kinds of failure reach the same tag check below.
    try: async () => await work(),
    catch: (error) => error
  }).pipe(
    Effect.catch((error) =>
      (error as { readonly _tag?: unknown })._tag === "MCP.NotFoundError"
        ? Effect.fail(new MCPNotFoundError({ name: (error as { readonly name_: string }).name_ }))
        : Effect.die(error))
  )

/**
 * The variant for work with no expected failure: `Effect.promise` turns a rejection into a defect,
 * so the error channel stays empty.
 */
const total = <A>(work: () => Promise<A> | A): Effect.Effect<A> => Effect.promise(async () => await work())

/**
 * One credential store and one callback listener serve all instances, while `InstanceState` keeps
 * a separate `McpInstance` for each. A method first fetches the current instance's object and then
 * runs the matching call on it; `store` is handed out directly, without that lookup.
 */
export class MCP extends Context.Service<MCP, MCPShape>()("@kestrune/MCP") {
  static readonly layer: Layer.Layer<MCP, never, Config | EventV2Bridge | Global> = Layer.effect(
    MCP,
    Effect.gen(function*() {
      const config = yield* Config
      const bus = yield* EventV2Bridge
      const global = yield* Global
      // Built once with the layer and shared by the instances. Its lock files go to a `locks`
      // folder under the state directory, apart from the data directory that holds the
      // credentials.
      const store = makeMcpAuth({ data: global.data, locks: path.join(global.state, "locks"), trace: tracedBy(yield* Effect.context<never>()) })
      // The listener is the process's single one, so flows of different instances wait in it side
      // by side and are told apart by their state value.
      const oauth: McpOAuthSupport = { store, callback: callbackListener, openBrowser: McpBrowser.open }
      // Acquire and release are paired so that an instance, once built, has its `close()` awaited
      // when the engine instance ends; resources opened by the core must therefore be given up in
      // `close()`.
      const state = yield* InstanceState.make((ctx) =>
        Effect.acquireRelease(
          Effect.gen(function*() {
            // Library callbacks (a closed connection, a notification) run engine work in this instance.
            const services = yield* Effect.context<never>()
            // Starts effects from plain callbacks, which run outside a fiber and would otherwise
            // lose this instance's context.
            const run = Effect.runForkWith(services)
            // Fire and forget: the callback does not wait for the publication, and `Effect.ignore`
            // drops its failure, so a failed event cannot disturb the connection that reported it.
            const publish = (effect: Effect.Effect<unknown, unknown>) => void run(effect.pipe(Effect.ignore))
            const deps: McpDeps = {
              directory: ctx.directory,
              // Reads the configuration on each call instead of keeping the start-up value, so the
              // core works with what `config.get()` gives at that moment. A missing `mcp` record
              // becomes an empty one, while a missing timeout stays `undefined`.
              settings: () =>
                Effect.runPromiseWith(services)(config.get()).then((info) => ({
                  mcp: info.mcp ?? {},
                  timeout: info.experimental?.mcp_timeout
                })),
              events: {
                // A changed tool set raises both events, so a listener that follows only
                // `StatusChanged` also hears of it. Each is forked on its own, so neither waits
                // for the other.
                toolsChanged: (server) => {
                  publish(bus.publish(ToolsChanged, { server }))
                  publish(bus.publish(StatusChanged, { server }))
                },
                statusChanged: (server) => publish(bus.publish(StatusChanged, { server })),
                browserOpenFailed: (mcpName, url) => publish(bus.publish(BrowserOpenFailed, { mcpName, url })),
                toast: (toast: Toast) => publish(bus.publish(McpToast, toast))
              },
              log: logWith(services),
              fetch: (input, init) => networkFetch(input, init),
              originBridge: (upstream) => networkOriginBridge(upstream),
              oauth
            }
            // The client library is loaded here, while the instance is being acquired; a failed
            // import is a defect, not a typed error.
            const { McpInstance } = yield* Effect.promise(core)
            const instance = new McpInstance(deps)
            const info = yield* config.get()
            // Not awaited: the acquisition ends while servers are still connecting, so the first
            // call is not held up by a slow one. Callers that need the outcome wait through
            // `ready()`, which follows `instance.started`.
            void instance.start({ mcp: info.mcp ?? {}, timeout: info.experimental?.mcp_timeout })
            return instance
          }),
          (instance) => Effect.promise(() => instance.close())
        )
      )
      // Fetching the state creates the `McpInstance` on the first call in an instance, so even a
      // read such as `status()` sets the connections going. Later calls get the same object.
      const use = <A>(f: (instance: McpInstance) => Promise<A> | A) =>
        Effect.flatMap(InstanceState.get(state), (instance) => total(() => f(instance)))
      // The same path through `attempt`, for methods that name an existing server: an unknown name
      // becomes `MCPNotFoundError`, and other errors remain defects.
      const useNamed = <A>(f: (instance: McpInstance) => Promise<A> | A) =>
        Effect.flatMap(InstanceState.get(state), (instance) => attempt(() => f(instance)))

      return MCP.of({
        status: Effect.fn("MCP.status")(function*() {
          return yield* use((instance) => instance.status())
        }),
        clients: () => use((instance) => instance.clients()),
        tools: () => use((instance) => instance.tools()),
        instructions: () => use((instance) => instance.instructions()),
        prompts: Effect.fn("MCP.prompts")(function*() {
          return yield* use((instance) => instance.prompts())
        }),
        getPrompt: Effect.fn("MCP.getPrompt")(function*(server: string, prompt: string, args: Readonly<Record<string, string>>) {
          return yield* use((instance) => instance.getPrompt(server, prompt, args))
        }),
        resources: Effect.fn("MCP.resources")(function*(server?: string) {
          return yield* use((instance) => instance.resources(server))
        }),
        resourceTemplates: Effect.fn("MCP.resourceTemplates")(function*(server?: string) {
          return yield* use((instance) => instance.resourceTemplates(server))
        }),
        readResource: Effect.fn("MCP.readResource")(function*(server: string, uri: string) {
          return yield* use((instance) => instance.readResource(server, uri))
        }),
        add: Effect.fn("MCP.add")(function*(name: string, entry: ServerEntry) {
          // Goes through `use`, unlike `connect`: the name arrives together with its own entry, so
          // no unknown-server failure is declared.
          return yield* use((instance) => instance.add(name, entry))
        }),
        connect: Effect.fn("MCP.connect")(function*(name: string) {
          return yield* useNamed((instance) => instance.connect(name))
        }),
        disconnect: Effect.fn("MCP.disconnect")(function*(name: string) {
          return yield* useNamed((instance) => instance.disconnect(name))
        }),
        supportsOAuth: Effect.fn("MCP.supportsOAuth")(function*(name: string) {
          return yield* useNamed((instance) => instance.supportsOAuth(name))
        }),
        startAuth: Effect.fn("MCP.startAuth")(function*(name: string) {
          return yield* useNamed(async (instance) => {
            const started = await instance.startAuth(name)
            // The two-step route does not use a connection opened without sign-in.
            void started.client?.close().catch(() => {})
            // Only these two strings leave the service; a `client` that came along is being closed
            // above and must not reach the caller.
            return { authorizationUrl: started.authorizationUrl, oauthState: started.oauthState }
          })
        }),
        finishAuth: Effect.fn("MCP.finishAuth")(function*(name: string, code: string) {
          return yield* useNamed((instance) => instance.finishAuth(name, code))
        }),
        authenticate: Effect.fn("MCP.authenticate")(function*(name: string) {
          return yield* useNamed((instance) => instance.authenticate(name))
        }),
        removeAuth: Effect.fn("MCP.removeAuth")(function*(name: string) {
          return yield* useNamed((instance) => instance.removeAuth(name))
        }),
        store,
        // `started` is a promise held by the instance, not a call; `total` awaits it. Asking for
        // it also creates the instance if this is its first use.
        ready: () => use((instance) => instance.started)
      })
    })
  )

  /**
   * `deps` has to cover the services the layer requires, so a further service taken with `yield*`
   * in the layer needs its node here too.
   */
  static readonly node = makeGlobalNode({ service: MCP, layer: MCP.layer, deps: [Config.node, EventV2Bridge.node, Global.node] })
}
