/**
 * A read-only view into the WeChat developer tools' simulator: the IDE's
 * automation mode started through the official CLI, and a minimal client of
 * its own over a WebSocket on 127.0.0.1 that can send only three read-only
 * methods, caps message sizes and times out every call. One operation uses
 * it: a screenshot of the simulator's current page, with the page path and
 * the IDE's base library version.
 *
 * The socket itself refuses a frame above 8 MiB (its maximum message size),
 * so an oversized answer is never buffered whole; the automation CLI runs
 * as the leader of its own process group and is ended with the group.
 *
 * @module
 */
import type { ChildProcess } from "node:child_process"
import { randomUUID } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeNet from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { WebSocket } from "ws"
import { CommandLog, sanitizeCommandLog } from "../environment/command-log.ts"
import { commandInvocation, startInvocation, terminateProcessTree } from "../environment/command-runner.ts"
import { classifyWechatDevtoolsOpen, resolveWechatCliPath, resolveWechatDevtoolsProjectDirectory, WECHAT_ADAPTER_ID, WechatText } from "./wechat-cli.ts"
import type { WechatDevtoolsResult } from "./wechat-cli.ts"

/**
 * Counted in bytes: 8,388,608. It is applied twice, by the socket to the incoming frame and by the
 * message handler to the decoded text.
 */
export const MESSAGE_LIMIT = 8 * 1024 * 1024
/**
 * Counted in characters of base64 text, before decoding. Four characters carry three bytes, so
 * 16,777,216 characters decode to at most 12 MiB.
 */
export const SCREENSHOT_TEXT_LIMIT = 2 * MESSAGE_LIMIT
export const CALL_TIMEOUT_MS = 10_000
export const WECHAT_SCREENSHOT_PREFIX = "velmora-wechat-screenshot-"

/**
 * These texts are more than display strings. A thrown one passes through the classifier in
 * failureResult, so new wording that resembles a login or service-port hint could change the
 * reported status.
 */
export const AutomationText = {
  loopbackOnly: "微信自动化连接只允许本机127.0.0.1回环地址。",
  connectFailed: "微信自动化WebSocket连接失败。",
  connectTimedOut: "微信自动化WebSocket连接超时。",
  unsupportedMessage: "微信自动化接口返回了不支持的消息类型。",
  oversized: "微信自动化消息超过8 MiB安全上限。",
  protocol: "微信自动化协议调用失败。",
  closed: "微信自动化连接已关闭。",
  refused: (method: string) => `不允许的微信自动化方法：${method}`,
  // The ten seconds are written into the text and must be changed together with CALL_TIMEOUT_MS.
  callTimedOut: (method: string) => `微信自动化方法 ${method} 在10秒内未返回。`,
  noPort: "无法分配微信自动化本地端口。",
  portTaken: (port: number) => `微信自动化本地端口 ${port} 已被占用。`,
  // Takes a signal name as well, for a CLI that was killed and so has no exit code.
  exited: (code: number | string) => `微信自动化CLI已退出（退出码 ${code}）。`,
  notReady: "微信自动化接口在限定时间内未就绪；请检查登录态和服务端口。",
  badVersion: "微信自动化版本握手没有返回有效的SDKVersion。",
  badScreenshot: "微信自动化截图数据无效或超过安全上限。",
  cancelled: "微信模拟器截图任务已取消。",
  timedOut: "微信自动化接口在限定时间内未返回。",
  noCli: "未发现微信开发者工具官方 CLI；无法启动只读自动化会话。",
  noWebSocket: "当前运行时不提供安全的本地WebSocket能力，无法建立微信只读自动化连接。",
  notPng: "自动化接口返回后没有生成有效的 PNG 模拟器截图。",
  captured: "已从微信开发者工具模拟器采集当前页面截图。",
  login: "微信开发者工具尚未登录；请完成登录后重试。",
  failedPrefix: "微信模拟器截图失败："
} as const

/**
 * The gate that keeps the client read-only: send refuses any other name before anything reaches
 * the socket. Adding a name here widens what the client can do.
 */
const ALLOWED = new Set(["Tool.getInfo", "App.getCurrentPage", "App.captureScreenshot"])
/**
 * "3.7" and "3.7.12-beta.1" match; "3" and "v3.7.12" do not. The s flag lets the free tail after
 * "-" or "+" contain line breaks.
 */
const SDK_VERSION = /^\d+(?:\.\d+){1,3}(?:[-+].*)?$/s

export type SocketFactory = (url: string) => WebSocket

/** The platform's client, refusing any frame above the message limit before it is buffered. */
export const defaultSocketFactory: SocketFactory = (url) => new WebSocket(url, { maxPayload: MESSAGE_LIMIT, perMessageDeflate: false })

/** Whether a text is a valid handshake version: digits with one to three more dot groups, optionally "-" or "+" and anything. */
export const isSdkVersion = (value: unknown): value is string => typeof value === "string" && SDK_VERSION.test(value)

/**
 * One call in flight. Whoever settles it must also remove it from the map and clear its timer, so
 * that no second path can act on it.
 */
interface Waiting {
  readonly resolve: (value: unknown) => void
  readonly reject: (error: Error) => void
  readonly timer: ReturnType<typeof setTimeout>
}

const isLoopbackAutomationUrl = (text: string): boolean => {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  // The host is compared after URL parsing and without a name lookup, so "localhost" and "[::1]"
  // are refused although they usually mean the same machine.
  return url.protocol === "ws:" && url.hostname === "127.0.0.1" && url.username === "" && url.password === ""
}

/**
 * Pairs requests with answers by id over one socket. A call can end by answer, time-out, send
 * failure, socket error or closing, and whichever comes first removes its map entry. Once closed,
 * a client stays closed; a new connection needs a new instance.
 */
export class WechatReadonlyAutomationClient {
  readonly #socket: WebSocket
  readonly #waiting = new Map<string, Waiting>()
  #closed = false

  private constructor(socket: WebSocket) {
    this.#socket = socket
    // The handlers are arrow-function fields, initialised before this body runs. They keep their
    // "this" and their identity, which close needs in order to remove them again.
    socket.on("message", this.#onMessage)
    socket.on("close", this.#onClose)
    socket.on("error", this.#onError)
  }

  /** Opens a client; the URL must be ws on 127.0.0.1 without credentials, refused before any socket otherwise. */
  static connect(url: string, socketFactory: SocketFactory = defaultSocketFactory, timeoutMs = 1_000): Promise<WechatReadonlyAutomationClient> {
    if (!isLoopbackAutomationUrl(url)) return Promise.reject(new Error(AutomationText.loopbackOnly))
    return new Promise((resolve, reject) => {
      let socket: WebSocket
      try {
        socket = socketFactory(url)
      } catch {
        reject(new Error(AutomationText.connectFailed))
        return
      }
      // Each of the three outcomes runs this first, so the other two can no longer settle the
      // promise. It reads a timer declared further down, which works because it is called only
      // from later events.
      const done = () => {
        clearTimeout(timer)
        socket.removeListener("open", onOpen)
        socket.removeListener("error", onError)
      }
      const onOpen = () => {
        done()
        // The client attaches its own listeners in the same turn in which the temporary ones were
        // removed, leaving no gap for a message or error to fall into.
        resolve(new WechatReadonlyAutomationClient(socket))
      }
      const onError = () => {
        done()
        socket.terminate()
        reject(new Error(AutomationText.connectFailed))
      }
      // Terminating a socket that is still connecting makes ws emit an error, and by then the
      // handler that would have caught it has been removed.
      const timer = setTimeout(() => {
        done()
        // An error of the abandoned socket must not go unhandled.
        socket.on("error", () => undefined)
        socket.terminate()
        reject(new Error(AutomationText.connectTimedOut))
      }, timeoutMs)
      socket.on("open", onOpen)
      socket.on("error", onError)
    })
  }

  #failAll(error: Error): void {
    for (const [id, waiting] of this.#waiting) {
      clearTimeout(waiting.timer)
      // Deleting during iteration is well defined for a Map. The entry goes before the rejection,
      // so the callers find an empty slate when they react.
      this.#waiting.delete(id)
      waiting.reject(error)
    }
  }

  #abort(error: Error): void {
    // Waiting calls get the specific error here; the close that follows finds nothing left to
    // reject.
    this.#failAll(error)
    this.close(error)
  }

  readonly #onMessage = (data: unknown, isBinary?: boolean) => {
    let text: string
    // Brings the forms in which a socket may deliver data to one UTF-8 text. Fragments are joined
    // before decoding, since a character may be split between two of them.
    if (typeof data === "string") text = data
    else if (Buffer.isBuffer(data)) text = data.toString("utf8")
    else if (data instanceof ArrayBuffer) text = Buffer.from(data).toString("utf8")
    else if (Array.isArray(data) && data.every((part) => Buffer.isBuffer(part))) text = Buffer.concat(data).toString("utf8")
    else if (ArrayBuffer.isView(data)) text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("utf8")
    else {
      this.#abort(new Error(AutomationText.unsupportedMessage))
      return
    }
    void isBinary
    // Measures bytes, not characters: a Chinese character counts as three. This also covers a
    // socket from a custom factory that sets no maximum of its own.
    if (Buffer.byteLength(text, "utf8") > MESSAGE_LIMIT) {
      this.#abort(new Error(AutomationText.oversized))
      return
    }
    let message: unknown
    try {
      message = JSON.parse(text)
    } catch (error) {
      this.#abort(error instanceof Error ? error : new Error(String(error)))
      return
    }
    // Well-formed messages that belong to no waiting call are dropped from here on. That includes
    // the late answer to a call whose timer has already removed its entry.
    if (typeof message !== "object" || message === null) return
    const id = Reflect.get(message, "id")
    if (typeof id !== "string") return
    const waiting = this.#waiting.get(id)
    if (waiting === undefined) return
    // Removed before settling, so a repeated answer with the same id is ignored.
    this.#waiting.delete(id)
    clearTimeout(waiting.timer)
    const failure = Reflect.get(message, "error")
    if (failure !== undefined && failure !== null) {
      // An error without a usable message, such as {}, becomes the general protocol text. A null
      // error counts as success.
      const text = typeof failure === "object" ? Reflect.get(failure, "message") : undefined
      waiting.reject(new Error(typeof text === "string" && text !== "" ? text : AutomationText.protocol))
      return
    }
    waiting.resolve(Reflect.get(message, "result"))
  }

  readonly #onError = (error: Error & { code?: string }) => {
    // The socket refuses a frame above its maximum size before buffering it.
    this.#failAll(new Error(error.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH" ? AutomationText.oversized : AutomationText.closed))
  }

  readonly #onClose = () => {
    this.#closed = true
    this.#failAll(new Error(AutomationText.closed))
  }

  /** Sends one allowed method and resolves with its answer's result. */
  send(method: string): Promise<unknown> {
    if (!ALLOWED.has(method)) return Promise.reject(new Error(AutomationText.refused(method)))
    if (this.#closed) return Promise.reject(new Error(AutomationText.closed))
    const id = randomUUID()
    return new Promise((resolve, reject) => {
      // A time-out ends this one call and leaves the connection open for others.
      const timer = setTimeout(() => {
        this.#waiting.delete(id)
        reject(new Error(AutomationText.callTimedOut(method)))
      }, CALL_TIMEOUT_MS)
      // Registered before sending, so that both the answer and a send failure find the entry.
      this.#waiting.set(id, { resolve, reject, timer })
      // The parameters are fixed to an empty object, so callers choose a method and nothing else.
      // The callback may arrive after the call has been settled elsewhere, hence the lookup.
      this.#socket.send(JSON.stringify({ id, method, params: {} }), (error) => {
        if (error === undefined || error === null) return
        const waiting = this.#waiting.get(id)
        if (waiting === undefined) return
        this.#waiting.delete(id)
        clearTimeout(timer)
        reject(new Error(AutomationText.closed))
      })
    })
  }

  /** Closes the socket; every waiting call fails with the closed text (or `error`). */
  close(error: Error = new Error(AutomationText.closed)): void {
    this.#closed = true
    this.#socket.removeListener("message", this.#onMessage)
    this.#socket.removeListener("close", this.#onClose)
    // The silent listener is added before the real one is removed. An error event without any
    // listener would be thrown and could end the process.
    this.#socket.on("error", () => undefined)
    this.#socket.removeListener("error", this.#onError)
    this.#failAll(error)
    // Drops the connection without a closing handshake, so closing does not depend on the other
    // side answering.
    this.#socket.terminate()
  }
}

/** A free TCP port on 127.0.0.1 (0 counts as none). */
export const availablePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = NodeNet.createServer()
    server.once("error", () => reject(new Error(AutomationText.noPort)))
    server.listen(0, "127.0.0.1", () => {
      const address = server.address()
      const port = typeof address === "object" && address !== null ? address.port : 0
      // Resolves only after the probe server has closed, so the number is released before the
      // caller hands it on. Nothing reserves it afterwards.
      server.close(() => (port === 0 ? reject(new Error(AutomationText.noPort)) : resolve(port)))
    })
  })

/** Fails when 127.0.0.1:port cannot be bound. */
export const assertLoopbackPortAvailable = (port: number): Promise<void> =>
  new Promise((resolve, reject) => {
    const server = NodeNet.createServer()
    server.once("error", () => reject(new Error(AutomationText.portTaken(port))))
    server.listen(port, "127.0.0.1", () => server.close(() => resolve()))
  })

/**
 * What a launch hands to the screenshot operation. The receiver has to call disconnect, since that
 * ends both the connection and the CLI.
 */
export interface AutomationHandle {
  readonly sdkVersion: string
  readonly currentPage: () => Promise<unknown>
  readonly screenshot: (input: { readonly path: string }) => Promise<void>
  readonly disconnect: () => Promise<void>
}

export interface LaunchInput {
  readonly cliPath: string
  readonly projectPath: string
  readonly timeoutMs?: number | undefined
  readonly allocatePort?: (() => Promise<number>) | undefined
  readonly socketFactory?: SocketFactory | undefined
  readonly env?: NodeJS.ProcessEnv | undefined
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Starts the IDE's automation mode through the CLI and connects to it; the handle owns the CLI's process group. */
export const launchWechatReadonlyAutomation = async (input: LaunchInput): Promise<AutomationHandle> => {
  const port = await (input.allocatePort ?? availablePort)()
  // A second look just before the start, which also covers a port from a caller's own allocator.
  // Without it, the client could connect to some other program listening there.
  await assertLoopbackPortAvailable(port)
  const env = input.env ?? process.env
  const output = new CommandLog()
  let startError: Error | undefined
  let child: ChildProcess
  try {
    child = startInvocation(commandInvocation(input.cliPath, ["auto", "--project", input.projectPath, "--auto-port", String(port)], { env }), {
      cwd: input.projectPath,
      env
    })
  } catch (error) {
    throw error instanceof Error ? error : new Error(String(error))
  }
  // With an encoding set, the stream holds back a character split between two chunks; decoding
  // each chunk alone would garble Chinese output.
  child.stdout?.setEncoding("utf8")
  child.stderr?.setEncoding("utf8")
  child.stdout?.on("data", (chunk: string) => output.append(chunk))
  child.stderr?.on("data", (chunk: string) => output.append(chunk))
  // A program that cannot be started is reported by this event, after the call above has returned.
  // The error is kept for the loop below to throw.
  child.once("error", (error) => {
    startError = error
  })
  let exited: { code: number | null; signal: NodeJS.Signals | null } | undefined
  child.once("exit", (code, signal) => {
    exited = { code, signal }
  })
  // Close follows exit once the output streams have ended. It is watched from the start so that
  // exitText cannot miss it.
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()))
  const end = async () => {
    if (exited === undefined) await terminateProcessTree(child)
  }
  const exitText = async () => {
    // The CLI's own last words (a login or service-port hint) come along, sanitised and bounded.
    await Promise.race([closed, pause(500)])
    const said = output.text().trim()
    const code = exited?.code ?? exited?.signal ?? "unknown"
    return said === "" ? AutomationText.exited(code) : `${AutomationText.exited(code)}\n${said}`
  }
  // Checked between attempts, so the loop can overrun: an attempt begun just before the deadline
  // may take 1 s and the pause another 250 ms.
  const deadline = Date.now() + (input.timeoutMs ?? 30_000)
  let client: WechatReadonlyAutomationClient | undefined
  // A refused connection is normal while the IDE starts, so it leads to another attempt. A start
  // error or an exit is checked first, which avoids waiting out the deadline for a CLI that is
  // gone.
  while (client === undefined) {
    if (startError !== undefined) throw startError
    if (exited !== undefined) throw new Error(await exitText())
    if (Date.now() >= deadline) {
      await end()
      throw new Error(AutomationText.notReady)
    }
    try {
      client = await WechatReadonlyAutomationClient.connect(`ws://127.0.0.1:${port}`, input.socketFactory, 1_000)
    } catch {
      await pause(250)
    }
  }
  let info: unknown
  try {
    info = await client.send("Tool.getInfo")
  } catch (error) {
    // No handle has been returned yet, so the caller could not clean up; each failure from here on
    // closes the client and ends the CLI itself.
    client.close()
    await end()
    throw error
  }
  const version = typeof info === "object" && info !== null ? Reflect.get(info, "SDKVersion") : undefined
  if (!isSdkVersion(version)) {
    client.close()
    await end()
    throw new Error(AutomationText.badVersion)
  }
  const connected = client
  return {
    sdkVersion: version,
    currentPage: () => connected.send("App.getCurrentPage"),
    screenshot: async ({ path }) => {
      const result = await connected.send("App.captureScreenshot")
      const data = typeof result === "object" && result !== null ? Reflect.get(result, "data") : undefined
      // Node skips characters that are not base64 instead of throwing, so this checks type and
      // size alone. Whether the bytes are a PNG is decided after the file is written.
      if (typeof data !== "string" || data.length > SCREENSHOT_TEXT_LIMIT) throw new Error(AutomationText.badScreenshot)
      // The wx flag refuses to overwrite an existing file, and the mode leaves the image readable
      // by its owner alone.
      await NodeFs.promises.writeFile(path, Buffer.from(data, "base64"), { flag: "wx", mode: 0o600 })
    },
    // The client goes first, so pending calls fail with the closed text before the process tree is
    // taken down.
    disconnect: async () => {
      connected.close()
      await end()
    }
  }
}

/** Waits for `promise`, but at most `timeoutMs` and never past cancellation (also one before the call). */
export const boundedAutomation = <A>(promise: Promise<A>, signal: AbortSignal | undefined, timeoutMs: number): Promise<A> =>
  new Promise((resolve, reject) => {
    let settled = false
    const finish = (settle: () => void) => {
      // The first outcome wins; later ones do nothing. The work behind the promise is not stopped,
      // so a caller that gives up must deal with a late result.
      if (settled) return
      settled = true
      clearTimeout(timer)
      signal?.removeEventListener("abort", onAbort)
      settle()
    }
    const onAbort = () => finish(() => reject(new Error(AutomationText.cancelled)))
    const timer = setTimeout(() => finish(() => reject(new Error(AutomationText.timedOut))), timeoutMs)
    // An abort event does not fire again for a listener added afterwards, so an earlier
    // cancellation has to be read from the flag.
    if (signal?.aborted === true) {
      onAbort()
      return
    }
    signal?.addEventListener("abort", onAbort, { once: true })
    promise.then((value) => finish(() => resolve(value)), (error: unknown) => finish(() => reject(error)))
  })

export interface Automator {
  readonly launch: (input: { readonly cliPath: string; readonly projectPath: string }) => Promise<AutomationHandle>
}

export interface ScreenshotOptions {
  readonly cliPath?: string | undefined
  readonly timeoutMs?: number | undefined
  readonly automator?: Automator | undefined
  readonly env?: NodeJS.ProcessEnv | undefined
}

/**
 * Reading the flag through a call also keeps TypeScript from assuming, after one check, that it
 * stays false.
 */
const cancelled = (signal: AbortSignal | undefined): boolean => signal?.aborted === true

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])

const outcome = (fields: Omit<WechatDevtoolsResult, "adapterId">): WechatDevtoolsResult => ({ adapterId: WECHAT_ADAPTER_ID, ...fields })

const failureResult = (error: unknown): WechatDevtoolsResult => {
  const text = error instanceof Error ? error.message : String(error)
  const logs = sanitizeCommandLog(text)
  // Classification sees the raw text, while the result carries the sanitised one. An invalid
  // version, for instance, ends as the failure prefix followed by the bad-version text.
  const kind = classifyWechatDevtoolsOpen(text, 1)
  if (kind === "requires_login") return outcome({ status: "requires_login", logs, message: AutomationText.login, missingCapabilities: ["wechat_login"] })
  if (kind === "service_port_disabled") {
    return outcome({ status: "service_port_disabled", logs, message: WechatText.servicePort, missingCapabilities: ["wechat_service_port"] })
  }
  return outcome({ status: "failed", logs, message: `${AutomationText.failedPrefix}${logs}`, missingCapabilities: ["wechat_automation_session"] })
}

/** Captures the simulator's current page into a fresh private folder; the caller owns a kept folder. */
export const screenshotWechatDevtoolsProject = async (
  directory: string,
  signal?: AbortSignal,
  options: ScreenshotOptions = {}
): Promise<WechatDevtoolsResult> => {
  const project = resolveWechatDevtoolsProjectDirectory(directory)
  if (project === undefined) {
    return outcome({ status: "unsupported", logs: "", message: WechatText.noProject, missingCapabilities: ["wechat_project"] })
  }
  const cliPath = resolveWechatCliPath({ cliPath: options.cliPath, env: options.env })
  if (cliPath === undefined) return outcome({ status: "missing", logs: "", message: AutomationText.noCli, missingCapabilities: ["wechat_devtools"] })
  // Applies to each step, not to the whole: launch, page query and capture may each take this
  // long, so the default allows about 90 s of waiting.
  const timeoutMs = options.timeoutMs ?? 30_000
  const automator: Automator = options.automator ?? {
    // The launcher has its own deadline of the same length, so an attempt abandoned by the outer
    // wait still ends its CLI when it cannot connect.
    launch: (input) => launchWechatReadonlyAutomation({ ...input, timeoutMs, env: options.env })
  }
  // Created after the project and CLI checks, so those early answers leave nothing to remove.
  const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), WECHAT_SCREENSHOT_PREFIX))
  const png = NodePath.join(folder, "simulator.png")
  let handle: AutomationHandle | undefined
  let result: WechatDevtoolsResult | undefined
  try {
    // Thrown inside the try block, so cancellation comes back as a failed result and the new
    // folder is removed.
    if (cancelled(signal)) throw new Error(AutomationText.cancelled)
    // Kept in its own variable because the wait below may give up while the launch itself goes on.
    const launching = automator.launch({ cliPath, projectPath: project })
    try {
      handle = await boundedAutomation(launching, signal, timeoutMs)
    } catch (error) {
      // A launch that succeeds after the wait gave up is ended at once.
      launching.then((late) => late.disconnect().catch(() => undefined), () => undefined)
      throw error
    }
    if (cancelled(signal)) throw new Error(AutomationText.cancelled)
    // Asked before the capture, so the reported path is the page shown just before the picture was
    // taken.
    const page = await boundedAutomation(handle.currentPage(), signal, timeoutMs)
    await boundedAutomation(handle.screenshot({ path: png }), signal, timeoutMs)
    const head = Buffer.alloc(8)
    // O_NOFOLLOW refuses a symbolic link in place of the image. A file shorter than eight bytes
    // leaves zeros in the buffer and fails the comparison.
    const file = await NodeFs.promises.open(png, NodeFs.constants.O_RDONLY | NodeFs.constants.O_NOFOLLOW)
    try {
      await file.read(head, 0, 8, 0)
    } finally {
      await file.close()
    }
    if (!head.equals(PNG_SIGNATURE)) {
      result = outcome({ status: "failed", logs: "", message: AutomationText.notPng, missingCapabilities: ["wechat_simulator_screenshot"] })
      return result
    }
    const pagePath = typeof page === "object" && page !== null ? Reflect.get(page, "path") : undefined
    result = outcome({
      status: "opened",
      logs: "",
      message: AutomationText.captured,
      missingCapabilities: [],
      screenshotPath: png,
      pagePath: typeof pagePath === "string" ? pagePath : undefined,
      platformVersion: handle.sdkVersion
    })
    return result
  } catch (error) {
    result = failureResult(error)
    return result
  } finally {
    // Runs for every way out of the try block, including the early return. A disconnect failure is
    // swallowed so that it cannot replace the result.
    if (handle !== undefined) await handle.disconnect().catch(() => undefined)
    // The folder survives only with a successful result that points into it; otherwise it goes,
    // together with any partial image.
    if (result?.status !== "opened" || result.screenshotPath !== png) NodeFs.rmSync(folder, { recursive: true, force: true })
  }
}
