/**
 * The instance's language servers: which are enabled (the built-in entries
 * and the configuration's `lsp` value), one client per server and root
 * started the first time a file needs it, pairs that failed to start
 * remembered and never tried again, every client shut down with the instance.
 *
 * A project the user has not trusted starts no server command its own
 * configuration names, and no entry that would run a program of the project
 * (the TypeScript entry runs the project's own `tsserver.js`).
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import * as NodeUrl from "node:url"
import { Context, Effect, Layer } from "effect"
import { Config } from "../config/config.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { define, inventory } from "../foundation/events/event-definition.ts"
import { Npm } from "../foundation/processes/npm.ts"
import { Global } from "../foundation/storage/paths.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import type { ConfigInfo } from "../config/config-schema.ts"
import { normalizePath } from "../foundation/files/path-utils.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { bootstrapStep, BootstrapLsp } from "../foundation/instance/instance-bootstrap.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { stop } from "../foundation/processes/process-util.ts"
import { create, type LSPClient, type ServerHandle, type Timeouts } from "./client.ts"
import { type DiagnosticsTable, LanguageDiagnostics, type LanguageDiagnosticsShape, ReadWarmer, type ReadWarmerShape } from "./diagnostic.ts"
import { defaultLaunchFlags, filterExperimentalServers, type Info, type LaunchContext, type LaunchFlags } from "./server/entry.ts"
import { releaseHostsFrom } from "./server/release-servers.ts"
import { builtinServers } from "./server/servers.ts"
import { spawnServerProcess } from "./server/spawn.ts"

/** Files larger than this, and files holding a NUL byte, are never sent to a server. */
export const MAX_TOUCH_BYTES = 5 * 1024 * 1024

export type ServerEntry = Info

/** What the service gives the launchers: the instance, and optionally the bin directory, environment and package service. */
export type ServiceContext = LaunchContext

/**
 * One row per started client. "error" means that the client was connected once and has since died;
 * a server that never started has no client and so no row.
 */
export interface Status {
  readonly id: string
  readonly name: string
  readonly root: string
  readonly status: "connected" | "error"
}

export const builtinEntries: ReadonlyArray<ServerEntry> = builtinServers

/**
 * The relative path decides: `/p/src/a.ts` under `/p` gives `src/a.ts` and is inside, `/q/a.ts`
 * gives `../q/a.ts` and is not, and the directory itself gives an empty string and is inside. On
 * Windows a path on another drive stays absolute, hence the last test.
 */
const isWithin = (path: string, directory: string) => {
  const relative = NodePath.relative(directory, path)
  return relative === "" || (!relative.startsWith("..") && !NodePath.isAbsolute(relative))
}

/** A custom command is run only when it comes from the user's own configuration, or the project is trusted. */
const commandAllowed = (id: string, command: ReadonlyArray<string>, context: ServiceContext, userConfig: ConfigInfo) => {
  if (context.trusted) return true
  const own = typeof userConfig.lsp === "object" ? userConfig.lsp[id] : undefined
  // The comparison covers the whole list, program and arguments in order. A user entry with the
  // same id but one different argument does not permit the project's command, and neither does one
  // that has no command at all.
  return own !== undefined && "command" in own && JSON.stringify(own.command) === JSON.stringify(command)
}

/** The enabled entries for a configuration, in a fixed order. */
export const enabledServers = (
  config: ConfigInfo,
  userConfig: ConfigInfo,
  context: ServiceContext,
  builtins: ReadonlyArray<ServerEntry> = builtinEntries,
  log: (message: string) => void = () => {},
  flags: LaunchFlags = defaultLaunchFlags
): Map<string, ServerEntry> => {
  // A map keeps the place of a key that is set again. An override therefore starts at its
  // built-in's position, while new ids follow after the table in the order of the configuration.
  const servers = new Map<string, ServerEntry>()
  if (config.lsp === undefined || config.lsp === false) {
    log("all LSPs are disabled")
    return servers
  }
  // Both `true` and an object begin with the full table; the object's entries then change it.
  for (const entry of builtins) servers.set(entry.id, entry)
  // Runs before the configuration is applied, so an entry with a command of its own can still put
  // a filtered id back.
  filterExperimentalServers(servers, flags)
  if (typeof config.lsp === "object") {
    for (const [id, entry] of Object.entries(config.lsp)) {
      if (entry.disabled === true) {
        log(`LSP server ${id} is disabled`)
        servers.delete(id)
        continue
      }
      // Without a command there is nothing to override, and the built-in entry, if there is one,
      // stays as it is.
      if (!("command" in entry)) continue
      // Searched in the full table and not in `servers`, so an id that the flags filtered out
      // still lends its extensions and root rule.
      const builtin = builtins.find((candidate) => candidate.id === id)
      const allowed = commandAllowed(id, entry.command, context, userConfig)
      if (!allowed) log(`LSP server ${id} is named by the project's configuration, which is not trusted: not started`)
      // Set even when the command is not allowed. The refused entry takes the built-in's place and
      // its launcher returns undefined, so the built-in server does not quietly run in its stead.
      // If neither side names extensions the list is empty, which the lookup reads as every file.
      servers.set(id, {
        id,
        extensions: entry.extensions ?? builtin?.extensions ?? [],
        root: builtin?.root ?? ((_file, current) => current.directory),
        spawn: (root) =>
          allowed && entry.command.length > 0
            ? {
              process: spawnServerProcess(entry.command[0]!, entry.command.slice(1), { cwd: root, env: entry.env }),
              initialization: entry.initialization
            }
            : undefined
      })
    }
  }
  log(`enabled LSP servers: ${[...servers.keys()].join(", ")}`)
  return servers
}

/** Whether a file may be sent to a server: not too large, not binary. */
const touchable = (path: string): boolean => {
  // A file that is missing or cannot be read makes one of these calls throw, and counts as not
  // touchable.
  try {
    const stat = NodeFs.statSync(path)
    if (!stat.isFile() || stat.size > MAX_TOUCH_BYTES) return false
    const handle = NodeFs.openSync(path, "r")
    try {
      // Only the first 8192 bytes are examined, so a NUL byte further on goes unnoticed. The
      // buffer is no longer than the file, because unused zero bytes at its end would look like
      // binary content. An empty file gives an empty buffer and passes.
      const head = Buffer.alloc(Math.min(stat.size, 8192))
      NodeFs.readSync(handle, head, 0, head.length, 0)
      return !head.includes(0)
    } finally {
      // Closes the descriptor on the early return and on a failed read alike.
      NodeFs.closeSync(handle)
    }
  } catch {
    return false
  }
}

/** A place in a file; line and character count from 0. */
export interface Position {
  readonly file: string
  readonly line: number
  readonly character: number
}

/** Navigation requests that get no answer by then give nothing from that server. */
export const REQUEST_TIMEOUT_MS = 10_000

/**
 * Answers from all servers asked are joined into one list and left in the servers' own shapes.
 * Queries that name a file may start its servers first; `workspaceSymbol` names none and asks only
 * the clients already running.
 */
export interface Navigation {
  readonly hasClients: (file: string) => Promise<boolean>
  readonly definition: (position: Position) => Promise<Array<unknown>>
  readonly references: (position: Position) => Promise<Array<unknown>>
  readonly hover: (position: Position) => Promise<Array<unknown>>
  readonly implementation: (position: Position) => Promise<Array<unknown>>
  readonly documentSymbol: (uri: string) => Promise<Array<unknown>>
  readonly workspaceSymbol: (query: string) => Promise<Array<unknown>>
  readonly prepareCallHierarchy: (position: Position) => Promise<Array<unknown>>
  readonly incomingCalls: (position: Position) => Promise<Array<unknown>>
  readonly outgoingCalls: (position: Position) => Promise<Array<unknown>>
}

export interface LspInstance extends Navigation {
  /**
   * With "document" the promise also waits for the diagnostics of a changed text; without it, it
   * settles once the file has been sent.
   */
  readonly touchFile: (path: string, mode?: "document") => Promise<void>
  readonly diagnostics: () => DiagnosticsTable
  readonly status: () => ReadonlyArray<Status>
  readonly shutdown: () => Promise<void>
  /** Every client started so far, for inspection. */
  readonly clients: () => ReadonlyArray<LSPClient>
}

/** One instance's servers over its enabled entries. */
export const makeLspInstance = (
  servers: ReadonlyMap<string, ServerEntry>,
  context: ServiceContext,
  timeouts?: Partial<Timeouts>,
  options: {
    readonly flags?: LaunchFlags
    /** Called once for every client a lookup has newly created, one after another. */
    readonly updated?: () => Promise<void> | void
  } = {}
): LspInstance => {
  const flags = options.flags ?? defaultLaunchFlags
  // Clients are added and never removed. A dead one stays listed, which is how the status can show
  // it and why its pair is not started a second time.
  const clients: Array<LSPClient> = []
  // Failed pairs stay here for the life of the instance, so a program installed later is picked up
  // only by a new instance.
  const broken = new Set<string>()
  // Starts still in progress, shared by every lookup that needs the same pair meanwhile.
  const spawning = new Map<string, Promise<LSPClient | undefined>>()
  const announced = new WeakSet<LSPClient>()
  // A path cannot contain a NUL character, so two different pairs never produce the same key.
  const pair = (root: string, id: string) => `${root}\0${id}`

  // Launches one entry for one root and completes the client's handshake. A launcher that throws,
  // one that returns undefined and a handshake that fails all end the same way: the pair is marked
  // broken and the caller gets undefined.
  const start = async (entry: ServerEntry, root: string): Promise<LSPClient | undefined> => {
    let handle: ServerHandle | undefined
    try {
      handle = await entry.spawn(root, context, flags)
    } catch {
      handle = undefined
    }
    if (handle === undefined) {
      broken.add(pair(root, entry.id))
      return undefined
    }
    // A missing program shows as an "error" event of the child; the client's initialize then fails.
    handle.process.on("error", () => {})
    try {
      const client = await create({ serverID: entry.id, server: handle, root, directory: context.directory, timeouts })
      // Checked again after the awaits, because the list may have gained a client for this pair in
      // the meantime. The listed client wins and the new one is shut down, so that a pair has a
      // single client.
      const existing = clients.find((other) => other.root === root && other.serverID === entry.id)
      if (existing !== undefined) {
        await client.shutdown()
        return existing
      }
      clients.push(client)
      return client
    } catch {
      broken.add(pair(root, entry.id))
      // With no client to own it, the child would otherwise be left running.
      await stop(handle.process)
      return undefined
    }
  }

  // Finds the clients for a file and starts those that are missing. The result follows the order
  // of the entries and may contain dead clients, which callers filter out.
  const lookup = async (file: string): Promise<Array<LSPClient>> => {
    if (!isWithin(file, context.directory) && !isWithin(file, context.worktree)) return []
    // A file without an extension ("Dockerfile") is matched by its name.
    const extension = NodePath.extname(file) || NodePath.basename(file)
    const found: Array<LSPClient> = []
    let created = 0
    // Entries are handled one at a time, each start awaited before the next, so the table's order
    // is also the order of starting. A slow first server thus delays the later ones for this file.
    for (const entry of servers.values()) {
      if (entry.extensions.length > 0 && !entry.extensions.includes(extension)) continue
      let root: string | undefined
      // A root rule that throws is treated like one that finds no root: the entry is skipped for
      // this file, but no pair is marked broken.
      try {
        root = await entry.root(file, context)
      } catch {
        root = undefined
      }
      if (root === undefined) continue
      const key = pair(root, entry.id)
      if (broken.has(key)) continue
      const running = clients.find((client) => client.root === root && client.serverID === entry.id)
      if (running !== undefined) {
        found.push(running)
        continue
      }
      // Nothing is awaited between this read and the `set` below, so two lookups running at once
      // cannot both find the key free and start the same server twice.
      let creation = spawning.get(key)
      if (creation === undefined) {
        // The counter belongs to the lookup that began the start. Another lookup waiting on the
        // same promise receives the client without counting it, so each new client is announced
        // once.
        const started = start(entry, root).then((client) => {
          if (client !== undefined && clients.includes(client) && !announced.has(client)) {
            announced.add(client)
            created += 1
          }
          return client
        })
        creation = started
        spawning.set(key, started)
        // By the time the start settles its outcome is recorded in `clients` or `broken`, so the
        // key can go. The comparison keeps this from removing a newer start under the same key.
        void started.finally(() => {
          if (spawning.get(key) === started) spawning.delete(key)
        })
      }
      const client = await creation
      if (client !== undefined) found.push(client)
    }
    // Announced only after all entries have been handled, one call after the other. A rejected
    // callback is ignored and does not cost the caller its clients.
    for (let index = 0; index < created; index++) await Promise.resolve(options.updated?.()).catch(() => {})
    return found
  }

  // The last version sent for each file, per client. Weak keys let these records go together with
  // their client.
  const sentVersions = new WeakMap<LSPClient, Map<string, number>>()

  // Sends a file's current text to its live servers. A relative path is taken from the instance
  // directory, not from the process's working directory.
  const touchFile = async (input: string, mode?: "document") => {
    const file = normalizePath(NodePath.resolve(context.directory, input))
    // Comes before the lookup, so a missing, binary or oversized file does not even start a
    // server.
    if (!touchable(file)) return
    const served = (await lookup(file)).filter((client) => !client.dead)
    await Promise.all(served.map(async (client) => {
      // Taken before the file is sent, so a report that arrives between sending and waiting is not
      // older than this moment.
      const after = Date.now()
      const sent = sentVersions.get(client) ?? new Map<string, number>()
      sentVersions.set(client, sent)
      // Undefined on the first touch, which therefore differs from whatever version comes back and
      // waits. If the first open returned 0 and a second touch returns 0 again, the text is
      // unchanged and no wait follows.
      const before = sent.get(file)
      const version = await client.notify.open({ path: file })
      sent.set(file, version)
      // An unchanged text gets no new diagnostics; the ones held are current.
      if (mode === "document" && version !== before) await client.waitForDiagnostics({ path: file, version, after, mode: "document" })
    }))
  }

  // Built anew on each call. Lists of several servers for one path are joined in client order: two
  // items from one and one from another give three. The clients' own arrays are not modified.
  const diagnostics = (): DiagnosticsTable => {
    const table: Record<string, Array<import("./client.ts").Diagnostic>> = {}
    for (const client of clients) {
      for (const [path, list] of client.diagnostics) table[path] = [...(table[path] ?? []), ...list]
    }
    return table
  }

  // Gives the different answer shapes one form: null becomes an empty list, a list stays as it is,
  // and a single object, as hover returns, becomes a list of one.
  const flatten = (answer: unknown): Array<unknown> =>
    answer === null || answer === undefined ? [] : Array.isArray(answer) ? answer : [answer]

  // One request to one client that never rejects. A dead client, an error and a timeout all yield
  // an empty list, so one bad server cannot spoil the joined answer of the others.
  const ask = async (client: LSPClient, method: string, params: unknown): Promise<Array<unknown>> => {
    if (client.dead) return []
    let timer: NodeJS.Timeout | undefined
    try {
      const answer = await Promise.race([
        client.connection.sendRequest(method, params),
        new Promise<null>((resolve) => {
          // Resolves with null instead of rejecting, which `flatten` turns into an empty list. An
          // answer arriving later is ignored.
          timer = setTimeout(() => resolve(null), REQUEST_TIMEOUT_MS)
        })
      ])
      return flatten(answer)
    } catch {
      return []
    } finally {
      // Without this the timer of an answered request would stay pending and could hold the
      // process open for up to ten seconds.
      clearTimeout(timer)
    }
  }

  // The lookup may start servers, but the file's text is not sent from here; that is the work of
  // `touchFile`.
  const live = async (file: string) => (await lookup(normalizePath(NodePath.resolve(context.directory, file)))).filter((client) => !client.dead)

  // Builds the query for one method. The clients are asked in parallel, yet the joined list keeps
  // their order, whichever answers first.
  const atPosition = (method: string, extra: Record<string, unknown> = {}) => async (position: Position) => {
    const clients = await live(position.file)
    const params = {
      textDocument: { uri: NodeUrl.pathToFileURL(position.file).href },
      position: { line: position.line, character: position.character },
      ...extra
    }
    return (await Promise.all(clients.map((client) => ask(client, method, params)))).flat()
  }

  // Call queries take two steps: the position is first resolved to call-hierarchy items, then each
  // item is asked about.
  const calls = (method: string) => async (position: Position) => {
    const clients = await live(position.file)
    const params = {
      textDocument: { uri: NodeUrl.pathToFileURL(position.file).href },
      position: { line: position.line, character: position.character }
    }
    const perClient = await Promise.all(clients.map(async (client) => {
      // An item has meaning only to the server that made it, so it goes back to the same client.
      // Two items with three and one callers give four results; no items give none.
      const items = await ask(client, "textDocument/prepareCallHierarchy", params)
      return (await Promise.all(items.map((item) => ask(client, method, { item })))).flat()
    }))
    return perClient.flat()
  }

  const navigation: Navigation = {
    hasClients: async (file) => (await live(file)).length > 0,
    definition: atPosition("textDocument/definition"),
    references: atPosition("textDocument/references", { context: { includeDeclaration: true } }),
    hover: atPosition("textDocument/hover"),
    implementation: atPosition("textDocument/implementation"),
    prepareCallHierarchy: atPosition("textDocument/prepareCallHierarchy"),
    incomingCalls: calls("callHierarchy/incomingCalls"),
    outgoingCalls: calls("callHierarchy/outgoingCalls"),
    // Takes a URI where the other file queries take a path. One that is not a file URL makes the
    // conversion throw and is answered with an empty list before any server is looked up.
    documentSymbol: async (uri) => {
      let file: string
      try {
        file = NodeUrl.fileURLToPath(uri)
      } catch {
        return []
      }
      const clients = await live(file)
      return (await Promise.all(clients.map((client) => ask(client, "textDocument/documentSymbol", { textDocument: { uri } })))).flat()
    },
    // Reads the instance-wide client list directly, since a query without a file offers no root to
    // start a server for.
    workspaceSymbol: async (query) =>
      (await Promise.all(clients.filter((client) => !client.dead).map((client) => ask(client, "workspace/symbol", { query })))).flat()
  }

  return {
    ...navigation,
    touchFile,
    diagnostics,
    // A client rooted at the instance directory has an empty relative path, which is shown as ".".
    status: () =>
      clients.map((client) => ({
        id: client.serverID,
        name: client.serverID,
        root: NodePath.relative(context.directory, client.root) || ".",
        status: client.dead ? "error" : "connected"
      })),
    shutdown: async () => {
      await Promise.all(clients.map((client) => client.shutdown()))
    },
    // A copy, so a caller cannot change the list that the instance relies on.
    clients: () => [...clients]
  }
}

/**
 * Derives the Effect form from the promise form, so the two cannot drift apart: `hasClients` keeps
 * its argument and returns an Effect of boolean instead of a promise.
 */
type NavigationEffects = {
  readonly [K in keyof Navigation]: (...args: Parameters<Navigation[K]>) => Effect.Effect<Awaited<ReturnType<Navigation[K]>>>
}

export interface LSPShape extends NavigationEffects {
  readonly init: () => Effect.Effect<void>
  readonly status: () => Effect.Effect<ReadonlyArray<Status>>
  readonly touchFile: LanguageDiagnosticsShape["touchFile"]
  readonly diagnostics: () => Effect.Effect<DiagnosticsTable>
}

/** The service's operations over the current instance's servers; a failing query answers nothing. */
export const lspShape = (current: Effect.Effect<LspInstance>): LSPShape => {
  // Resolves the instance on each use and swaps a rejected promise for the fallback. Without the
  // catch a rejection would become a defect and could bring down the tool that only wanted
  // diagnostics.
  const withInstance = <A>(use: (instance: LspInstance) => Promise<A>, fallback: A): Effect.Effect<A> =>
    Effect.flatMap(current, (instance) => Effect.promise(() => use(instance).catch(() => fallback)))
  return {
    // Evaluating `current` is enough to build the instance's state. No server process starts until
    // a file needs one.
    init: () => Effect.asVoid(current),
    status: () => Effect.map(current, (instance) => instance.status()),
    touchFile: (path, mode) => withInstance((instance) => instance.touchFile(path, mode), undefined),
    diagnostics: () => Effect.map(current, (instance) => instance.diagnostics()),
    hasClients: (file) => withInstance((instance) => instance.hasClients(file), false),
    definition: (position) => withInstance((instance) => instance.definition(position), []),
    references: (position) => withInstance((instance) => instance.references(position), []),
    hover: (position) => withInstance((instance) => instance.hover(position), []),
    implementation: (position) => withInstance((instance) => instance.implementation(position), []),
    documentSymbol: (uri) => withInstance((instance) => instance.documentSymbol(uri), []),
    workspaceSymbol: (query) => withInstance((instance) => instance.workspaceSymbol(query), []),
    prepareCallHierarchy: (position) => withInstance((instance) => instance.prepareCallHierarchy(position), []),
    incomingCalls: (position) => withInstance((instance) => instance.incomingCalls(position), []),
    outgoingCalls: (position) => withInstance((instance) => instance.outgoingCalls(position), [])
  }
}

/** Published on the instance's bus once for every client a lookup has newly started. */
export const Updated = define({ type: "lsp.updated", schema: {} })

export const Definitions = inventory(Updated)

/** Where the service publishes `Updated`; nowhere until the engine binds it to its bus. */
export const LspEventBridge = Context.Reference<{ readonly publish: (definition: typeof Updated) => Effect.Effect<void> }>(
  "@kestrune/LspEventBridge",
  { defaultValue: () => ({ publish: () => Effect.void }) }
)

/**
 * Replaces the reference's silent default with the event bus. The payload is empty, matching the
 * empty schema of `Updated`.
 */
const lspEventBridgeNode = makeGlobalNode({
  service: LspEventBridge,
  layer: Layer.effect(
    LspEventBridge,
    Effect.map(EventV2Bridge, (bridge) => ({ publish: (definition: typeof Updated) => Effect.asVoid(bridge.publish(definition, {})) }))
  ),
  deps: [EventV2Bridge.node]
})

/** The instance's language servers. */
export class LSP extends Context.Service<LSP, LSPShape>()("@kestrune/LSP") {
  static readonly layer = Layer.effect(
    LSP,
    Effect.gen(function*() {
      const config = yield* Config
      const runtimeFlags = yield* RuntimeFlags
      const npm = yield* Npm
      const bridge = yield* LspEventBridge
      const global = yield* Global
      const flags: LaunchFlags = {
        disableLspDownload: runtimeFlags.disableLspDownload,
        experimentalLspTy: runtimeFlags.experimentalLspTy
      }
      // The state is made per instance, and the release shuts its clients down when that instance
      // ends.
      const state = yield* InstanceState.make((ctx) =>
        Effect.acquireRelease(
          Effect.gen(function*() {
            // Captured here because the launchers and the update callback run in plain promise
            // code, where effects need these services handed to them explicitly.
            const services = yield* Effect.context<never>()
            const info = yield* config.get()
            // Kept apart from the instance's configuration: this is the side against which an
            // untrusted project's commands are compared.
            const userConfig = yield* config.getGlobal()
            const trust = yield* config.trust()
            const context: ServiceContext = {
              directory: ctx.directory,
              worktree: ctx.worktree,
              trusted: trust.trusted,
              bin: global.bin,
              releases: releaseHostsFrom(),
              // A failed package lookup is reported as undefined, the same as a package without
              // that executable.
              npmWhich: (pkg, executable) =>
                Effect.runPromiseWith(services)(npm.which(pkg, executable).pipe(Effect.orElseSucceed(() => undefined)))
            }
            // `enabledServers` is synchronous and takes a plain callback, so each message is
            // logged in a fiber of its own that nothing waits for.
            const servers = enabledServers(info, userConfig, context, builtinEntries, (message) => {
              Effect.runFork(Effect.logInfo(message).pipe(Effect.annotateLogs({ service: "lsp" })))
            }, flags)
            return makeLspInstance(servers, context, undefined, {
              flags,
              // The lookup awaits this promise, so a client's event is published before the lookup
              // that created it returns.
              updated: () => Effect.runPromiseWith(services)(Effect.asVoid(bridge.publish(Updated)))
            })
          }),
          (instance) => Effect.promise(() => instance.shutdown())
        )
      )
      // The shape holds the effect that finds the current instance and not an instance itself, so
      // one service serves every instance.
      return lspShape(InstanceState.get(state))
    })
  )

  /**
   * The bridge has to be listed: being a reference with a default, it would not be missed when the
   * layer is built, and the events would simply go nowhere.
   */
  static readonly node = makeGlobalNode({
    service: LSP,
    layer: LSP.layer,
    deps: [Config.node, RuntimeFlags.node, Npm.node, lspEventBridgeNode, Global.node]
  })
}

/** The file tools' diagnostics seam over the instance's language servers. */
export const languageDiagnosticsLayer = Layer.effect(
  LanguageDiagnostics,
  Effect.map(LSP, (lsp): LanguageDiagnosticsShape => ({ touchFile: lsp.touchFile, diagnostics: lsp.diagnostics }))
)

/** Binds the file tools' diagnostics seam in the assembled engine. */
export const languageDiagnosticsNode = makeGlobalNode({
  service: LanguageDiagnostics,
  layer: languageDiagnosticsLayer,
  deps: [LSP.node]
})

/** Binds the read tool's warmer: the read file is sent to its servers, without waiting for diagnostics. */
export const readWarmerNode = makeGlobalNode({
  service: ReadWarmer,
  layer: Layer.effect(ReadWarmer, Effect.map(LSP, (lsp): ReadWarmerShape => ({ touchFile: (path) => lsp.touchFile(path) }))),
  deps: [LSP.node]
})

/** The bootstrap's language-server step: builds the instance's server state; a failure is only logged. */
export const lspBootstrapStep = bootstrapStep(BootstrapLsp, makeGlobalNode({
  service: BootstrapLsp,
  layer: Layer.effect(BootstrapLsp, Effect.map(LSP, (lsp) => lsp.init())),
  deps: [LSP.node]
}))
