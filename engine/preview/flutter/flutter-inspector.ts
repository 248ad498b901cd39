/**
 * The Flutter inspector client: talks JSON-RPC 2.0 to the Dart VM Service of
 * a running Flutter web preview and uses the inspector's service extensions
 * to let the user pick a widget and to report where in the project's source
 * it was created.
 *
 * The VM Service address comes from the project's own process output, so
 * the client connects only to `ws:` on 127.0.0.1, localhost or [::1], and
 * the socket refuses a message larger than the extension-response limit
 * before it is buffered.
 *
 * @module
 */
import * as NodeCrypto from "node:crypto"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import WebSocket from "ws"
import { errorText } from "./flutter-machine-protocol.ts"

/** The longest extension answer accepted. */
export const EXTENSION_RESPONSE_LIMIT = 2 * 1024 * 1024
/** The longest source anchor (as JSON) accepted. */
export const SOURCE_ANCHOR_LIMIT = 16 * 1024

const CONNECT_TIMEOUT_MS = 10_000
const REQUEST_TIMEOUT_MS = 10_000
const PROBE_TIMEOUT_MS = 2_000
/**
 * The same name serves as the sign of a usable inspector and as the call itself: `initialise`
 * looks for it in the isolate's `extensionRPCs`, and `readSelection` then calls it.
 */
const SELECTED_SUMMARY = "ext.flutter.inspector.getSelectedSummaryWidget"

/**
 * The literal members are fixed by `normalizeFlutterSourceAnchor`. `sourceFile` is absolute and
 * lies below the project directory, while `line` and `column` are passed on as reported, checked
 * for being numbers but not for their range.
 */
export interface FlutterSourceAnchor {
  readonly provider: "flutter_inspector"
  readonly framework: "flutter"
  readonly sourceFile: string
  readonly line: number
  readonly column: number
  readonly componentOrWidget: string
  readonly confidence: 1
  readonly reason: "Flutter Inspector creationLocation"
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Unwraps an extension answer: JSON texts are parsed, `{type|method, value}` and small `{result}` wrappers opened. */
export const decodeExtensionValue = (value: unknown): unknown => {
  if (typeof value === "string") {
    // This counts characters, whereas the socket's `maxPayload` counts bytes. It also covers texts
    // that reach this function by another way than the socket.
    if (value.length > EXTENSION_RESPONSE_LIMIT) throw new Error("Flutter Inspector response is too large.")
    let parsed: unknown
    try {
      parsed = JSON.parse(value)
    } catch {
      // A text that is not JSON is already the value, so it is returned as it stands instead of
      // failing.
      return value
    }
    // Parsing can reveal another text or wrapper, so decoding goes on until no layer is left. The
    // text `{"result":"{\"a\":1}"}` becomes an object, its `result` is decoded as a text again,
    // and the outcome is `{ a: 1 }`.
    return decodeExtensionValue(parsed)
  }
  if (isRecord(value)) {
    // A `value` member alone is not enough: `{ value: 3 }` is returned unchanged, while `{ type:
    // "x", value: 3 }` gives 3.
    if (value.value !== undefined && ("type" in value || "method" in value)) return decodeExtensionValue(value.value)
    // The size limit tells a wrapper from a payload that happens to have a `result` member. `{
    // result, type, method }` has three keys and is opened; with a fourth key the object is kept
    // whole. A `result` of null is opened too and gives null.
    if (value.result !== undefined && Object.keys(value).length <= 3) return decodeExtensionValue(value.result)
  }
  return value
}

/** The absolute path of a file inside `projectDirectory` that `value` names (a path or a file URL), or nothing. */
export const localSourceFile = (value: unknown, projectDirectory: string): string | undefined => {
  if (typeof value !== "string") return undefined
  let resolved: string
  if (value.startsWith("file:")) {
    try {
      // `fileURLToPath` throws on a malformed file URL, which counts here as naming no project
      // file.
      resolved = NodePath.resolve(fileURLToPath(value))
    } catch {
      return undefined
    }
  } else {
    resolved = NodePath.resolve(projectDirectory, value)
  }
  const relative = NodePath.relative(NodePath.resolve(projectDirectory), resolved)
  // Comparing by relative path respects folder borders, which a text prefix would not. For the
  // project `/p/app`, `/p/app/lib/main.dart` gives `lib/main.dart` and is kept, but
  // `/p/app2/x.dart` gives `../app2/x.dart` and is refused. An empty result is the project
  // directory itself, and an absolute one is a path on another Windows drive.
  if (relative === "" || relative.startsWith("..") || NodePath.isAbsolute(relative)) return undefined
  return resolved
}

/** The source anchor of a selected-widget answer, or nothing without a project file, line and column. */
export const normalizeFlutterSourceAnchor = (answer: unknown, projectDirectory: string): FlutterSourceAnchor | undefined => {
  const selected = decodeExtensionValue(answer)
  if (!isRecord(selected)) return undefined
  const location = selected.creationLocation
  if (!isRecord(location)) return undefined
  // `fileUri` is used only when `file` is null or undefined. An empty `file` resolves to the
  // project directory and so yields no anchor.
  const sourceFile = localSourceFile(location.file ?? location.fileUri, projectDirectory)
  const { line, column } = location
  if (sourceFile === undefined || typeof line !== "number" || typeof column !== "number") return undefined
  // An empty name counts as missing: the location's own name comes first, then the widget's
  // description, then the fixed word.
  const name = typeof location.name === "string" && location.name !== ""
    ? location.name
    : typeof selected.description === "string" && selected.description !== ""
    ? selected.description
    : "Widget"
  const anchor: FlutterSourceAnchor = {
    provider: "flutter_inspector",
    framework: "flutter",
    sourceFile,
    line,
    column,
    componentOrWidget: name,
    confidence: 1,
    reason: "Flutter Inspector creationLocation"
  }
  // An oversized anchor throws instead of giving undefined, so a caller can tell it from a
  // selection without a project source.
  if (JSON.stringify(anchor).length > SOURCE_ANCHOR_LIMIT) throw new Error("Flutter source anchor is too large.")
  return anchor
}

/** Whether `uri` is a plain WebSocket address on the loopback interface. */
export const loopbackVmServiceUri = (uri: string): boolean => {
  let url: URL
  try {
    url = new URL(uri)
  } catch {
    return false
  }
  // `hostname` keeps the brackets of an IPv6 address, hence `[::1]` in the list. The comparison is
  // exact, so a longer name that merely starts with `localhost` fails.
  return url.protocol === "ws:" && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname.toLowerCase()) &&
    url.username === "" && url.password === ""
}

/**
 * An entry stays in the map until an answer, the time-out, a failed send or `failAll` removes it.
 * Whoever removes it settles the promise, so each request is settled once.
 */
interface Pending {
  readonly resolve: (value: unknown) => void
  readonly reject: (error: Error) => void
  readonly timer: NodeJS.Timeout
}

/**
 * One instance owns one open socket. `connect` opens it, attaches the listeners and finds the
 * isolate; the selection methods then go through `extension` to `request`, and the message
 * listener matches each answer to its entry in `pending` by id. `dispose` ends the client, and a
 * new connection needs a new instance.
 */
export class FlutterInspectorClient {
  /**
   * `readSelection` requests its objects under this group and `endSelection` releases the group as
   * a whole. The random part keeps clients of the same VM from releasing each other's objects.
   */
  readonly objectGroup = `velmora-${NodeCrypto.randomUUID()}`
  private readonly pending = new Map<string, Pending>()
  private counter = 0
  /**
   * Set by `initialise`, and set anew by every `probe` that finds an isolate, so later extension
   * calls go to the isolate found last.
   */
  private isolateId: string | undefined
  private readonly socket: WebSocket
  readonly projectDirectory: string

  private constructor(socket: WebSocket, projectDirectory: string) {
    this.socket = socket
    this.projectDirectory = projectDirectory
  }

  /**
   * Opens the VM Service at `uri` (loopback `ws:` only, refused before any
   * socket opens) and initialises the client.
   */
  static async connect(
    uri: string,
    projectDirectory: string,
    options: { readonly connectTimeoutMs?: number; readonly requestTimeoutMs?: number } = {}
  ): Promise<FlutterInspectorClient> {
    if (!loopbackVmServiceUri(uri)) throw new Error("Flutter VM Service must be a ws: address on the loopback interface.")
    // The loopback check has seen only this address, so redirects stay off: following one could
    // lead to another host.
    const socket = new WebSocket(uri, { maxPayload: EXTENSION_RESPONSE_LIMIT, followRedirects: false, perMessageDeflate: false })
    await new Promise<void>((resolve, reject) => {
      // The time-out covers the opening alone. Once the promise is settled, a later `error` event
      // cannot change its outcome.
      const timer = setTimeout(() => {
        socket.terminate()
        reject(new Error("Flutter VM Service connection timed out."))
      }, options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS)
      socket.once("open", () => {
        clearTimeout(timer)
        resolve()
      })
      socket.once("error", () => {
        clearTimeout(timer)
        socket.terminate()
        reject(new Error("Flutter VM Service connection failed."))
      })
    })
    const client = new FlutterInspectorClient(socket, projectDirectory)
    // The answers to `initialise` arrive through these listeners. Attached later, they would miss
    // them and the requests would time out.
    client.listen()
    try {
      await client.initialise(options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS)
    } catch (error) {
      client.dispose()
      throw error
    }
    return client
  }

  private listen() {
    this.socket.on("message", (data) => {
      let message: unknown
      try {
        message = JSON.parse(String(data))
      } catch {
        return
      }
      // Messages without an id are notifications that no request waits for.
      if (!isRecord(message) || message.id === undefined || message.id === null) return
      const id = String(message.id)
      const request = this.pending.get(id)
      // An answer that comes after its request timed out finds no entry and is dropped.
      if (request === undefined) return
      this.pending.delete(id)
      clearTimeout(request.timer)
      if (message.error !== undefined && message.error !== null) request.reject(new Error(errorText(message.error)))
      else request.resolve(message.result)
    })
    this.socket.on("close", () => this.failAll("Flutter VM Service connection closed."))
    // Node throws an `error` event that has no listener, so this one must stay attached. When
    // `close` follows, `failAll` finds the map empty and does nothing.
    this.socket.on("error", () => this.failAll("Flutter VM Service connection failed."))
  }

  private failAll(reason: string) {
    for (const [id, request] of this.pending) {
      this.pending.delete(id)
      clearTimeout(request.timer)
      request.reject(new Error(reason))
    }
  }

  private request(method: string, params: Record<string, unknown>, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.counter += 1
      const id = `velmora-inspector-${this.counter}`
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return
        reject(new Error(`Flutter VM Service request timed out: ${method}`))
      }, timeoutMs)
      // The entry is stored before sending because `fail` acts only on an id it can still remove.
      this.pending.set(id, { resolve, reject, timer })
      const fail = (error: unknown) => {
        if (!this.pending.delete(id)) return
        clearTimeout(timer)
        reject(error instanceof Error ? error : new Error(String(error)))
      }
      try {
        this.socket.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }), (error) => {
          if (error !== undefined && error !== null) fail(error)
        })
      } catch (error) {
        // `send` can throw at once as well as report through its callback; `fail` takes either,
        // and a second call does nothing.
        fail(error)
      }
    })
  }

  /**
   * Asks for the VM, takes the first isolate with a text id, then checks that isolate's
   * extensions. A malformed answer counts as an empty list and ends in the matching error. The
   * time-out applies to each of the two requests, so the whole can take nearly twice as long.
   */
  private async initialise(timeoutMs: number) {
    const vm = await this.request("getVM", {}, timeoutMs)
    const isolates = isRecord(vm) && Array.isArray(vm.isolates) ? vm.isolates : []
    const isolate = isolates.find((entry): entry is { id: string } => isRecord(entry) && typeof entry.id === "string")
    if (isolate === undefined) throw new Error("Flutter VM isolate is not available.")
    this.isolateId = isolate.id
    const details = await this.request("getIsolate", { isolateId: isolate.id }, timeoutMs)
    const extensions = isRecord(details) && Array.isArray(details.extensionRPCs) ? details.extensionRPCs : []
    if (!extensions.includes(SELECTED_SUMMARY)) throw new Error("Flutter Inspector extensions are not available.")
  }

  private extension(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (this.isolateId === undefined) return Promise.reject(new Error("Flutter VM isolate is not available."))
    // `isolateId` comes last so that `params` cannot replace it.
    return this.request(method, { ...params, isolateId: this.isolateId })
  }

  /** Repeats the initialisation with short time-outs; fails when the inspector is no longer usable. */
  probe(): Promise<void> {
    return this.initialise(PROBE_TIMEOUT_MS)
  }

  async beginSelection(): Promise<void> {
    // Service extensions take their parameters as text, hence `"true"` and not a boolean.
    await this.extension("ext.flutter.inspector.show", { enabled: "true" })
  }

  async readSelection(): Promise<FlutterSourceAnchor | undefined> {
    const answer = await this.extension(SELECTED_SUMMARY, { objectGroup: this.objectGroup })
    return normalizeFlutterSourceAnchor(answer, this.projectDirectory)
  }

  async endSelection(): Promise<void> {
    // Each failure is swallowed on its own, so the group release is tried even when hiding the
    // inspector fails, and the method never rejects. `dispose` relies on that when it does not
    // await it.
    await this.extension("ext.flutter.inspector.show", { enabled: "false" }).catch(() => undefined)
    await this.extension("ext.flutter.inspector.disposeGroup", { objectGroup: this.objectGroup }).catch(() => undefined)
  }

  dispose(): void {
    // The call runs up to its first request before returning, so that request is handed to the
    // socket ahead of `close`. `failAll` must come after it to clear its timer as well.
    void this.endSelection()
    this.failAll("Flutter Inspector client disposed.")
    this.socket.close()
  }
}
