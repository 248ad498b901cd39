/**
 * The connection to one running language server for one root: keeps the
 * files it was asked to open in step with the disk, gathers the diagnostics
 * the server pushes and those pulled from it, and waits for fresh ones after
 * a change.
 *
 * A server that dies is marked dead: nothing more is sent to it and waits on
 * it end at once.
 *
 * @module
 */
import type * as NodeChildProcess from "node:child_process"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { PassThrough } from "node:stream"
import * as NodeUrl from "node:url"
import {
  createMessageConnection,
  type Diagnostic,
  type DocumentDiagnosticReport,
  FileChangeType,
  type InitializeParams,
  type InitializeResult,
  type MessageConnection,
  type Registration,
  type ServerCapabilities,
  StreamMessageReader,
  StreamMessageWriter,
  TextDocumentSyncKind,
  type Unregistration,
  type WorkspaceDiagnosticReport
} from "vscode-languageserver-protocol/node.js"
import { normalizePath } from "../foundation/files/path-utils.ts"
import { stop } from "../foundation/processes/process-util.ts"
import { languageId } from "./language-ids.ts"

export type { Diagnostic }

/**
 * These are defaults, and CreateInput.timeouts can replace each of them for one client.
 */
export const INITIALIZE_TIMEOUT_MS = 45_000
export const DIAGNOSTICS_REQUEST_TIMEOUT_MS = 3_000
/**
 * How long a file's pushes must stay quiet before a wait accepts them, since a server may push
 * several times for one change.
 */
export const DIAGNOSTICS_DEBOUNCE_MS = 150
export const DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS = 5_000
export const DIAGNOSTICS_FULL_WAIT_TIMEOUT_MS = 10_000

/** What starting a server gives: the child with piped streams, and the options it is initialised with. */
/** How long a stopped server may take to exit before it is killed. */
const SHUTDOWN_GRACE_MS = 2_000

/**
 * The options serve three times: in the initialize request, as the settings sent right after it,
 * and as the source for the server's configuration questions.
 */
export interface ServerHandle {
  readonly process: NodeChildProcess.ChildProcess
  readonly initialization?: Readonly<Record<string, unknown>> | undefined
}

export interface CreateInput {
  readonly serverID: string
  readonly server: ServerHandle
  readonly root: string
  /** Relative paths given to the client are resolved against this directory. */
  readonly directory: string
  readonly instance?: unknown
  /** Overrides of the time limits, in milliseconds. */
  readonly timeouts?: Partial<Timeouts>
}

/**
 * The request limit covers one pull, while documentWait and fullWait cover a whole wait, including
 * the pulls it makes.
 */
export interface Timeouts {
  readonly initialize: number
  readonly request: number
  readonly debounce: number
  readonly documentWait: number
  readonly fullWait: number
}

export class InitializeError extends Error {
  readonly _tag = "InitializeError"
  readonly serverID: string
  constructor(serverID: string, cause: unknown) {
    super(`Language server ${serverID} failed to initialize: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause
    })
    this.serverID = serverID
  }
}

/**
 * The version is the number that notify.open returned. The after time is a Date.now() value taken
 * before the change was sent, and defaults to the moment of the call. Any mode but "document", or
 * none, means a full wait.
 */
export interface WaitInput {
  readonly path: string
  readonly version: number
  readonly after?: number | undefined
  readonly mode?: "document" | "full" | undefined
}

export interface LSPClient {
  readonly root: string
  readonly serverID: string
  readonly connection: MessageConnection
  readonly notify: { readonly open: (input: { path: string }) => Promise<number> }
  /** Path → the merged push and pull diagnostics; a new map on each read. */
  readonly diagnostics: Map<string, Array<Diagnostic>>
  /** True once the server process has exited or its connection broke. */
  readonly dead: boolean
  readonly waitForDiagnostics: (input: WaitInput) => Promise<void>
  readonly shutdown: () => Promise<void>
}

/**
 * Handled means the server gave a usable report, matched that the report covers the file asked
 * about. A report with only related documents can be handled without being matched.
 */
interface PullResult {
  readonly handled: boolean
  readonly matched: boolean
  readonly files: Map<string, Array<Diagnostic>>
}

/**
 * One shared value for all failed pulls, so its map must not be written to.
 */
const NOT_HANDLED: PullResult = { handled: false, matched: false, files: new Map() }

/**
 * Servers whose first push for a file only reports the state before any edit
 * and so must not end a wait. None of the servers run today behaves so.
 */
const SEED_ON_FIRST_PUSH: ReadonlySet<string> = new Set()
export const shouldSeedDiagnosticsOnFirstPush = (serverID: string): boolean => SEED_ON_FIRST_PUSH.has(serverID)

/** The local path of a file URL, in normalized form; nothing for any other URI. */
export const getFilePath = (uri: string): string | undefined => {
  if (!uri.startsWith("file:")) return undefined
  // The conversion throws for a malformed file URL. Returning nothing lets the callers skip that
  // entry.
  try {
    return normalizePath(NodeUrl.fileURLToPath(uri))
  } catch {
    return undefined
  }
}

const fileUri = (path: string): string => NodeUrl.pathToFileURL(path).href

export const getSyncKind = (capabilities: ServerCapabilities | undefined): number => {
  const sync = capabilities?.textDocumentSync
  // The protocol allows a bare number or an object with a change field. A server that names
  // neither counts as None.
  if (typeof sync === "number") return sync
  return sync?.change ?? TextDocumentSyncKind.None
}

/** The answer to one item of "workspace/configuration": the options at the dotted section, or all of them. */
export const configurationValue = (
  initialization: Readonly<Record<string, unknown>> | undefined,
  section: string | undefined
): unknown => {
  // Null tells the server that there is no value for what it asked.
  if (initialization === undefined) return null
  if (section === undefined || section === "") return initialization
  let value: unknown = initialization
  for (const key of section.split(".")) {
    // The type test comes first because "in" throws on a primitive. With {a: {b: 1}}, "a.b" gives
    // 1, while "a.c" and "a.b.c" give null.
    if (value === null || typeof value !== "object" || !(key in value)) return null
    value = (value as Record<string, unknown>)[key]
  }
  return value
}

/** The position after the last character of a text. */
export const endPosition = (text: string): { line: number; character: number } => {
  const lines = text.split(/\r\n|\r|\n/)
  return { line: lines.length - 1, character: lines[lines.length - 1]!.length }
}

/**
 * Compares JSON text, which is enough for the small plain values used here; objects with the same
 * keys in another order count as different.
 */
const sameValue = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b)

/**
 * The first of several equal diagnostics is kept, so the order of the input survives.
 */
export const dedupeDiagnostics = (list: ReadonlyArray<Diagnostic>): Array<Diagnostic> => {
  const kept: Array<Diagnostic> = []
  for (const item of list) {
    const seen = kept.some((other) =>
      sameValue(other.code, item.code) && other.severity === item.severity && other.message === item.message &&
      sameValue(other.source, item.source) && sameValue(other.range, item.range)
    )
    if (!seen) kept.push(item)
  }
  return kept
}

/**
 * The losing promise is not cancelled: an answer after the limit is simply ignored. Clearing the
 * timer on an early answer keeps it from holding the process open.
 */
const withTimeout = <A>(promise: Promise<A>, ms: number): Promise<A | typeof TIMED_OUT> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), ms)
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error) => (clearTimeout(timer), reject(error))
    )
  })
/**
 * A symbol cannot be confused with anything a server answers, null included. It is read only when
 * a timer fires, long after the module has loaded.
 */
const TIMED_OUT = Symbol("timed out")

/**
 * Appends instead of replacing, because one round of pulls can report the same file more than
 * once; duplicates go in mergeResults.
 */
const add = (files: Map<string, Array<Diagnostic>>, path: string, items: ReadonlyArray<Diagnostic>) => {
  files.set(path, [...(files.get(path) ?? []), ...items])
}

/**
 * Order matters here: the stream listeners and request handlers are in place before the connection
 * listens, then initialize is sent, and the client is returned only after the server has answered.
 * The closures below share the maps and flags declared at the top.
 */
export const create = async (input: CreateInput): Promise<LSPClient> => {
  const timeouts: Timeouts = {
    initialize: INITIALIZE_TIMEOUT_MS,
    request: DIAGNOSTICS_REQUEST_TIMEOUT_MS,
    debounce: DIAGNOSTICS_DEBOUNCE_MS,
    documentWait: DIAGNOSTICS_DOCUMENT_WAIT_TIMEOUT_MS,
    fullWait: DIAGNOSTICS_FULL_WAIT_TIMEOUT_MS,
    ...input.timeouts
  }
  const { serverID, root } = input
  const child = input.server.process
  const initialization = input.server.initialization
  if (child.stdout === null || child.stdin === null) throw new InitializeError(serverID, "the server has no piped streams")

  // Holds the text last sent to the server, not what is on disk now; open compares the two to
  // decide whether anything must be sent.
  const files = new Map<string, { version: number; text: string }>()
  const pushDiagnostics = new Map<string, Array<Diagnostic>>()
  const pullDiagnostics = new Map<string, Array<Diagnostic>>()
  // When the last push for a file arrived, and for which version if the server said so. Waits
  // judge freshness by this, as the diagnostics carry no time.
  const published = new Map<string, { at: number; version?: number }>()
  const diagnosticRegistrations = new Map<string, Registration>()
  // The three listener sets hold pending waits, which remove themselves when they settle.
  const registrationListeners = new Set<() => void>()
  const diagnosticListeners = new Set<(event: { path: string; serverID: string }) => void>()
  const deathListeners = new Set<() => void>()
  let syncKind: number = TextDocumentSyncKind.None
  let hasStaticPullDiagnostics = false
  let dead = false

  // Messages go through a buffer of our own, so a write after the server's
  // pipe closed is dropped instead of failing inside the connection.
  const outgoing = new PassThrough()
  outgoing.pipe(child.stdin)
  const markDead = () => {
    // Exit, stream errors and connection errors can all report the same death, so only the first
    // has an effect.
    if (dead) return
    dead = true
    // With the pipe detached, the buffer is set flowing with no reader. Later writes are thrown
    // away instead of piling up.
    outgoing.unpipe(child.stdin!)
    outgoing.resume()
    // Listeners remove themselves while they run, so the loop goes over a copy.
    for (const listener of [...deathListeners]) listener()
  }
  // A server that exits or breaks its pipes must not raise unhandled stream errors.
  child.stdin.on("error", markDead)
  child.stdout.on("error", markDead)
  child.stderr?.on("error", () => {})
  // Nothing reads the server's error output, and a full pipe would block the server, so it is
  // drained.
  child.stderr?.resume()
  child.on("exit", markDead)
  child.on("error", markDead)
  // The child may have exited before these listeners were attached, in which case no event would
  // tell us.
  if (child.exitCode !== null || child.signalCode !== null) markDead()

  const connection = createMessageConnection(new StreamMessageReader(child.stdout), new StreamMessageWriter(outgoing))
  connection.onError(() => markDead())
  connection.onClose(() => markDead())

  const workspaceFolder = { name: "workspace", uri: fileUri(root) }

  connection.onNotification("textDocument/publishDiagnostics", (params: {
    uri: string
    version?: number
    diagnostics: Array<Diagnostic>
  }) => {
    const path = getFilePath(params.uri)
    if (path === undefined) return
    // Recorded before the listeners run, because a waiting listener looks the push up here.
    published.set(path, typeof params.version === "number" ? { at: Date.now(), version: params.version } : { at: Date.now() })
    // A seeding push is stored, so it shows among the diagnostics, but it wakes no waiting
    // listener.
    if (shouldSeedDiagnosticsOnFirstPush(serverID) && !pushDiagnostics.has(path)) {
      pushDiagnostics.set(path, params.diagnostics)
      return
    }
    // Each push replaces the file's earlier list, so an empty one clears it. Storing it before the
    // listeners run lets a woken caller read the new state.
    pushDiagnostics.set(path, params.diagnostics)
    for (const listener of [...diagnosticListeners]) listener({ path, serverID })
  })
  connection.onRequest("window/workDoneProgress/create", () => null)
  // The answer holds one value per item, in the order asked, which is how the server matches them
  // up.
  connection.onRequest("workspace/configuration", (params: { items?: Array<{ section?: string }> }) =>
    (params.items ?? []).map((item) => configurationValue(initialization, item.section))
  )
  const registrationsChanged = () => {
    for (const listener of [...registrationListeners]) listener()
  }
  connection.onRequest("client/registerCapability", (params: { registrations?: Array<Registration> }) => {
    let changed = false
    for (const registration of params.registrations ?? []) {
      // Other registrations are acknowledged but not kept, since only the diagnostic ones change
      // how the client pulls.
      if (registration.method !== "textDocument/diagnostic") continue
      diagnosticRegistrations.set(registration.id, registration)
      changed = true
    }
    // Wakes a wait that found nothing to pull, so that it can try again with the new registration.
    if (changed) registrationsChanged()
    return null
  })
  connection.onRequest("client/unregisterCapability", (params: { unregisterations?: Array<Unregistration> }) => {
    let changed = false
    // The misspelt field name is the protocol's own and must stay.
    for (const entry of params.unregisterations ?? []) {
      if (entry.method !== "textDocument/diagnostic") continue
      diagnosticRegistrations.delete(entry.id)
      changed = true
    }
    if (changed) registrationsChanged()
    return null
  })
  connection.onRequest("workspace/workspaceFolders", () => [workspaceFolder])
  connection.onRequest("workspace/diagnostic/refresh", () => null)
  // Comes after the last handler, so no message from the server finds its handler missing.
  connection.listen()

  const params: InitializeParams = {
    rootUri: fileUri(root),
    processId: child.pid ?? null,
    workspaceFolders: [workspaceFolder],
    initializationOptions: { ...initialization },
    capabilities: {
      window: { workDoneProgress: true },
      workspace: {
        configuration: true,
        didChangeWatchedFiles: { dynamicRegistration: true },
        diagnostics: { refreshSupport: false }
      },
      textDocument: {
        synchronization: { didOpen: true, didChange: true },
        diagnostic: { dynamicRegistration: true, relatedDocumentSupport: true },
        publishDiagnostics: { versionSupport: false }
      }
    } as InitializeParams["capabilities"]
  }
  // Closes the connection only; ending the child process stays with the caller.
  const failInit = (cause: unknown): never => {
    connection.dispose()
    throw new InitializeError(serverID, cause)
  }
  let result: InitializeResult | typeof TIMED_OUT
  try {
    // Racing against the server's death makes a crash at startup fail at once instead of after the
    // full limit. A death after the race rejects this promise too, but the race has already
    // attached a handler to it.
    const died = new Promise<never>((_, reject) => {
      const onDeath = () => reject(new Error("the server exited"))
      // Once the server is dead its listeners will not run again, so that case must be handled
      // directly.
      if (dead) onDeath()
      else deathListeners.add(onDeath)
    })
    result = await withTimeout(Promise.race([connection.sendRequest<InitializeResult>("initialize", params), died]), timeouts.initialize)
  } catch (cause) {
    return failInit(cause)
  }
  if (result === TIMED_OUT) return failInit(`no answer within ${timeouts.initialize} ms`)
  syncKind = getSyncKind(result.capabilities)
  // A provider announced here allows document pulls without any later registration.
  hasStaticPullDiagnostics = result.capabilities?.diagnosticProvider !== undefined
  // Nothing is sent after death, and a failed write counts as death, so callers need no error
  // handling.
  const send = (method: string, payload: unknown) => {
    if (dead) return
    connection.sendNotification(method, payload).catch(markDead)
  }
  send("initialized", {})
  if (initialization !== undefined) send("workspace/didChangeConfiguration", { settings: initialization })

  // Map keys must have the same form as the paths getFilePath makes from the server's URIs, or
  // pushes would not be found under the opened file.
  const resolvePath = (path: string) => normalizePath(NodePath.resolve(input.directory, path))

  const open = async (request: { path: string }): Promise<number> => {
    const path = resolvePath(request.path)
    // The caller's own object is updated too and holds the resolved path afterwards.
    request.path = path
    // A file that cannot be read rejects here, before any state has changed or anything was sent.
    const text = await NodeFs.readFile(path, "utf8")
    const uri = fileUri(path)
    // From here to the end nothing is awaited, so two overlapping opens cannot take the same
    // version: the second sees what the first stored.
    const previous = files.get(path)
    // The server already holds this text, and its diagnostics came (or their wait ran out) after it was sent.
    if (previous !== undefined && previous.text === text) return previous.version
    if (previous !== undefined) {
      send("workspace/didChangeWatchedFiles", { changes: [{ uri, type: FileChangeType.Changed }] })
      const version = previous.version + 1
      files.set(path, { version, text })
      const contentChanges = syncKind === TextDocumentSyncKind.Incremental
        ? [{ range: { start: { line: 0, character: 0 }, end: endPosition(previous.text) }, text }]
        : [{ text }]
      send("textDocument/didChange", { textDocument: { uri, version }, contentChanges })
      return version
    }
    send("workspace/didChangeWatchedFiles", { changes: [{ uri, type: FileChangeType.Created }] })
    // Diagnostics may have arrived for this file before it was opened; they describe a state the
    // client did not send.
    pushDiagnostics.delete(path)
    pullDiagnostics.delete(path)
    files.set(path, { version: 0, text })
    send("textDocument/didOpen", { textDocument: { uri, languageId: languageId(path), version: 0, text } })
    return 0
  }

  // A dead server, a timeout, an error and a null answer all come back as undefined, so a pull can
  // fail without ending the wait that made it.
  const request = async <A>(method: string, payload: unknown): Promise<A | undefined> => {
    if (dead) return undefined
    try {
      const answer = await withTimeout(connection.sendRequest<A>(method, payload), timeouts.request)
      return answer === TIMED_OUT || answer === null ? undefined : answer
    } catch {
      return undefined
    }
  }

  // Registrations may share an identifier or have none. Each distinct one is returned once, so the
  // same pull is not sent twice.
  const identifiers = (registrations: ReadonlyArray<Registration>) => [
    ...new Set(
      registrations.flatMap((registration) => {
        const id = (registration.registerOptions as { identifier?: unknown } | undefined)?.identifier
        return typeof id === "string" ? [id] : []
      })
    )
  ]
  const isWorkspace = (registration: Registration) =>
    (registration.registerOptions as { workspaceDiagnostics?: unknown } | undefined)?.workspaceDiagnostics === true
  // Computed anew on each call, because servers may register and unregister at any time.
  const documentPullState = () => {
    const registrations = [...diagnosticRegistrations.values()].filter((registration) => !isWorkspace(registration))
    return { supported: hasStaticPullDiagnostics || registrations.length > 0, identifiers: identifiers(registrations) }
  }
  // Workspace pulls are made only for a registration that asks for them; the capabilities from
  // initialize are not consulted.
  const workspacePullState = () => {
    const registrations = [...diagnosticRegistrations.values()].filter(isWorkspace)
    return { supported: registrations.length > 0, identifiers: identifiers(registrations) }
  }

  const requestDiagnosticReport = async (path: string, identifier?: string): Promise<PullResult> => {
    const report = await request<DocumentDiagnosticReport>("textDocument/diagnostic", {
      textDocument: { uri: fileUri(path) },
      ...(identifier === undefined ? {} : { identifier })
    })
    if (report === undefined) return NOT_HANDLED
    let handled = false
    let matched = false
    const found = new Map<string, Array<Diagnostic>>()
    // An "unchanged" report has no items, so it counts as neither handled nor matched on its own.
    if (Array.isArray((report as { items?: unknown }).items)) {
      add(found, path, (report as { items: Array<Diagnostic> }).items)
      handled = matched = true
    }
    const related = (report as { relatedDocuments?: Record<string, { items?: unknown }> }).relatedDocuments ?? {}
    for (const [uri, entry] of Object.entries(related)) {
      const other = getFilePath(uri)
      if (other === undefined || !Array.isArray(entry?.items)) continue
      add(found, other, entry.items as Array<Diagnostic>)
      handled = true
      // The file asked about may also appear among the related documents, and that counts as an
      // answer for it.
      if (other === path) matched = true
    }
    return { handled, matched, files: found }
  }

  // Sending no previous result ids asks for complete reports. Any answer counts as handled, even
  // one without entries, but matched still needs an entry for the path.
  const requestWorkspaceDiagnosticReport = async (path: string, identifier?: string): Promise<PullResult> => {
    const report = await request<WorkspaceDiagnosticReport>("workspace/diagnostic", {
      ...(identifier === undefined ? {} : { identifier }),
      previousResultIds: []
    })
    if (report === undefined) return NOT_HANDLED
    let matched = false
    const found = new Map<string, Array<Diagnostic>>()
    for (const entry of (report.items ?? []) as Array<{ uri?: string; items?: unknown }>) {
      const other = typeof entry.uri === "string" ? getFilePath(entry.uri) : undefined
      if (other === undefined || !Array.isArray(entry.items)) continue
      add(found, other, entry.items as Array<Diagnostic>)
      if (other === path) matched = true
    }
    return { handled: true, matched, files: found }
  }

  const mergeResults = (path: string, results: ReadonlyArray<PullResult>) => {
    const handled = results.some((result) => result.handled)
    const matched = results.some((result) => result.matched)
    // When no pull was answered, the diagnostics of earlier pulls stay in place.
    if (!handled) return { handled: false, matched: false }
    const merged = new Map<string, Array<Diagnostic>>()
    for (const result of results) for (const [file, items] of result.files) add(merged, file, items)
    if (matched && !merged.has(path)) merged.set(path, [])
    // Each file's stored list is replaced, not extended. Merging a growing set of results again
    // therefore doubles nothing, and files that no report mentions keep theirs.
    for (const [file, items] of merged) pullDiagnostics.set(file, dedupeDiagnostics(items))
    return { handled, matched }
  }

  // Resolves as soon as done accepts the results so far, or when the last request has settled.
  // Later answers still run through the merge, so they reach the stored diagnostics after the
  // caller has moved on.
  const requestDiagnostics = (
    path: string,
    requests: ReadonlyArray<Promise<PullResult>>,
    done: (results: ReadonlyArray<PullResult>) => boolean
  ) =>
    new Promise<{ handled: boolean; matched: boolean }>((resolve) => {
      // With no requests nothing would ever settle, so the promise must be resolved here.
      if (requests.length === 0) return resolve({ handled: false, matched: false })
      const results: Array<PullResult> = []
      let settled = 0
      for (const pending of requests) {
        void pending.catch(() => NOT_HANDLED).then((result) => {
          results.push(result)
          settled++
          const merge = mergeResults(path, results)
          if (done(results) || settled === requests.length) resolve(merge)
        })
      }
    })

  const requestDocumentDiagnostics = (path: string) => {
    const state = documentPullState()
    if (!state.supported) return Promise.resolve({ handled: false, matched: false })
    // One pull without an identifier, plus one for each registered identifier, all running at
    // once.
    const requests = [requestDiagnosticReport(path), ...state.identifiers.map((id) => requestDiagnosticReport(path, id))]
    // The first report with a diagnostic for the file ends the round. Empty reports do not,
    // because another identifier may still find something: if the first of two is empty, the
    // second is awaited.
    return requestDiagnostics(path, requests, (results) =>
      results.some((result) => (result.files.get(path)?.length ?? 0) > 0))
  }

  const requestFullDiagnostics = async (path: string) => {
    const document = documentPullState()
    const workspace = workspacePullState()
    if (!document.supported && !workspace.supported) return { handled: false, matched: false }
    const requests = [
      ...(document.supported ? [requestDiagnosticReport(path)] : []),
      ...document.identifiers.map((id) => requestDiagnosticReport(path, id)),
      ...(workspace.supported ? [requestWorkspaceDiagnosticReport(path)] : []),
      ...workspace.identifiers.map((id) => requestWorkspaceDiagnosticReport(path, id))
    ]
    // Unlike the document pull, this one waits for all the reports, so its time is that of the
    // slowest.
    return mergeResults(path, await Promise.all(requests))
  }

  // Gives true when a diagnostic registration changed, and false at the limit or when the server
  // dies. Settling removes the timer and both listeners.
  const waitForRegistrationChange = (limit: number) =>
    new Promise<boolean>((resolve) => {
      if (limit <= 0) return resolve(false)
      const finish = (value: boolean) => {
        clearTimeout(timer)
        registrationListeners.delete(listener)
        deathListeners.delete(onDeath)
        resolve(value)
      }
      const listener = () => finish(true)
      const onDeath = () => finish(false)
      const timer = setTimeout(() => finish(false), limit)
      registrationListeners.add(listener)
      deathListeners.add(onDeath)
    })

  // Gives true once a push that fits the wanted version has settled, and false at the limit, on
  // death or on cancel.
  const waitForFreshPush = (input: { path: string; version: number | undefined; after: number; limit: number }) => {
    let cancel = () => {}
    const promise = new Promise<boolean>((resolve) => {
      if (input.limit <= 0) return resolve(false)
      let debounce: ReturnType<typeof setTimeout> | undefined
      const finish = (value: boolean) => {
        clearTimeout(debounce)
        clearTimeout(limit)
        diagnosticListeners.delete(listener)
        deathListeners.delete(onDeath)
        resolve(value)
      }
      const look = () => {
        const record = published.get(input.path)
        if (record === undefined) return
        const versionFits = record.version === undefined || record.version === input.version
        // Say version 1 is awaited from time 1000. A push at 1200 without a version is fresh, one
        // marked version 1 is fresh even if it came at 900, and one marked version 0 never is.
        const fresh = versionFits && (record.at >= input.after || record.version === input.version)
        if (!fresh) return
        clearTimeout(debounce)
        // Counted from the push, not from now: one that arrived at 1200 and is looked at at 1250
        // waits 100 ms more. A further fresh push starts the count again.
        debounce = setTimeout(() => finish(true), Math.max(0, record.at + timeouts.debounce - Date.now()))
      }
      const listener = (event: { path: string; serverID: string }) => {
        if (event.path === input.path && event.serverID === serverID) look()
      }
      const onDeath = () => finish(false)
      const limit = setTimeout(() => finish(false), input.limit)
      cancel = () => finish(false)
      diagnosticListeners.add(listener)
      deathListeners.add(onDeath)
      // The push may have arrived between the open and this call, and no listener would report it
      // again.
      look()
    })
    return { promise, cancel: () => cancel() }
  }

  // Resolves without a value however the wait ends, so callers read the diagnostics afterwards. It
  // first pulls; if that does not answer, it waits for a push or a new registration.
  const waitForDiagnostics = async (input: WaitInput): Promise<void> => {
    if (dead) return
    const path = resolvePath(input.path)
    const documentMode = input.mode === "document"
    const limit = documentMode ? timeouts.documentWait : timeouts.fullWait
    // The limit runs from the change, not from this call: with 5000 ms and a change 400 ms ago,
    // 4600 remain.
    const start = input.after ?? Date.now()
    // Started before the first pull, so a push that arrives while the pull is running is not
    // missed.
    const push = waitForFreshPush({ path, version: input.version, after: start, limit: limit - (Date.now() - start) })
    try {
      while (Date.now() - start < limit && !dead) {
        const pull = documentMode ? await requestDocumentDiagnostics(path) : await requestFullDiagnostics(path)
        // A document wait needs a report on the file itself, while a full wait is content with any
        // usable report.
        if (documentMode ? pull.matched : pull.handled || pull.matched) return
        const remaining = limit - (Date.now() - start)
        if (remaining <= 0) return
        const registration = waitForRegistrationChange(remaining)
        const first = await Promise.race([
          push.promise.then(() => "push" as const),
          registration.then((changed) => (changed ? "registration" as const : "limit" as const))
        ])
        // Only a changed registration is worth another pull. A push, the time limit or the
        // server's death ends the wait.
        if (first !== "registration") return
      }
    } finally {
      // Runs on every way out, so no timer or listener of the push wait outlives it.
      push.cancel()
    }
  }

  const shutdown = async () => {
    // Done first, so that pending waits end now and nothing more is written while the connection
    // closes.
    markDead()
    try {
      connection.end()
      connection.dispose()
    } catch {
      // already closed
    }
    // Set up before the stop so the exit cannot be missed. On a second shutdown the child has
    // already exited, and this is settled at once.
    const exited = child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => child.once("exit", () => resolve()))
    await stop(child)
    // A server that ignores the request to stop is killed.
    let timer: NodeJS.Timeout | undefined
    const late = await Promise.race([
      exited.then(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), SHUTDOWN_GRACE_MS)
      })
    ])
    // Without this, the timer would keep the process alive for the rest of the grace period.
    clearTimeout(timer)
    if (late) {
      child.kill("SIGKILL")
      // Waits for the real exit, so a caller can remove the server's directory afterwards.
      await exited
    }
  }

  return {
    root,
    serverID,
    connection,
    notify: { open },
    get diagnostics() {
      const view = new Map<string, Array<Diagnostic>>()
      for (const path of new Set([...pushDiagnostics.keys(), ...pullDiagnostics.keys()])) {
        // A server may both push and answer pulls with the same diagnostic; it then appears once,
        // in its pushed place. The lists are new as well, so changing them does not touch the
        // client's state.
        view.set(path, dedupeDiagnostics([...(pushDiagnostics.get(path) ?? []), ...(pullDiagnostics.get(path) ?? [])]))
      }
      return view
    },
    // A getter, because a plain property would keep the value dead had when the client was made.
    get dead() {
      return dead
    },
    waitForDiagnostics,
    shutdown
  }
}
