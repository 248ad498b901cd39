/**
 * The Flutter tool's machine protocol ("flutter run --machine"): one JSON
 * array of messages per line on its standard output, requests written the
 * same way to its standard input.
 *
 * The reader learns the app id, the web launch URL and the Dart VM Service
 * address, passes the tool's log lines on, and sends the hot-restart
 * request when the preview is refreshed. The output is the project's own
 * process, so a line is never buffered past {@link MACHINE_LINE_LIMIT}
 * characters: the rest of a longer line goes to `onLog` in pieces and is
 * never read as a message.
 *
 * @module
 */

/** The longest line kept for parsing; a longer one is passed to `onLog` in pieces. */
export const MACHINE_LINE_LIMIT = 1024 * 1024

export const MACHINE_REQUEST_TIMEOUT_MS = 30_000

export interface FlutterMachineSnapshot {
  readonly appId?: string | undefined
  readonly webLaunchUrl?: string | undefined
  readonly vmServiceUri?: string | undefined
}

export interface FlutterMachineInput {
  readonly write: (text: string, callback: (error?: Error | null) => void) => unknown
}

export interface FlutterMachineProtocol {
  /** Handles every complete line of a chunk of the tool's standard output. */
  readonly feed: (chunk: string) => void
  /** Asks the tool for a full restart of the app; resolves with its answer. */
  readonly restart: () => Promise<unknown>
  readonly snapshot: () => FlutterMachineSnapshot
  /** Fails every pending request with `reason`. */
  readonly close: (reason?: string) => void
  /** How many characters of an unfinished line are held. */
  readonly bufferedLength: () => number
}

interface Pending {
  readonly resolve: (value: unknown) => void
  readonly reject: (error: Error) => void
  readonly timer: NodeJS.Timeout
}

/** The text of a protocol `error` member, which may be a text or an object. */
export const errorText = (error: unknown): string => {
  if (typeof error === "string") return error
  if (typeof error === "object" && error !== null) {
    const record = error as Record<string, unknown>
    if (typeof record.message === "string") {
      return typeof record.data === "string" ? `${record.message}: ${record.data}` : record.message
    }
  }
  try {
    return JSON.stringify(error) ?? String(error)
  } catch {
    return String(error)
  }
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

export const createFlutterMachineProtocol = (
  input: FlutterMachineInput,
  options: { readonly onLog?: ((text: string) => void) | undefined; readonly requestTimeoutMs?: number | undefined } = {}
): FlutterMachineProtocol => {
  const onLog = options.onLog ?? (() => undefined)
  const pending = new Map<string, Pending>()
  let buffer = ""
  // The rest of an overlong line is log text up to its end, never a message.
  let overflowing = false
  let counter = 0
  let state: { appId?: string; webLaunchUrl?: string; vmServiceUri?: string } = {}

  const handleMessage = (message: Record<string, unknown>) => {
    if (message.id !== undefined && message.id !== null) {
      const id = String(message.id)
      const request = pending.get(id)
      if (request === undefined) return
      pending.delete(id)
      clearTimeout(request.timer)
      if (message.error !== undefined && message.error !== null) request.reject(new Error(errorText(message.error)))
      else request.resolve(message.result)
      return
    }
    const params = typeof message.params === "object" && message.params !== null
      ? (message.params as Record<string, unknown>)
      : {}
    const appId = text(params.appId)
    switch (message.event) {
      case "app.start":
      case "app.started":
        if (appId !== undefined) state = { ...state, appId }
        return
      case "app.webLaunchUrl": {
        const url = text(params.url)
        state = { ...state, ...(appId !== undefined ? { appId } : {}), ...(url !== undefined ? { webLaunchUrl: url } : {}) }
        return
      }
      case "app.debugPort": {
        const uri = text(params.wsUri) ?? text(params.baseUri)
        state = { ...state, ...(appId !== undefined ? { appId } : {}), ...(uri !== undefined ? { vmServiceUri: uri } : {}) }
        return
      }
      case "app.log":
      case "daemon.log":
      case "app.progress": {
        const log = text(params.log) ?? text(params.message)
        if (log !== undefined) onLog(`${log}\n`)
        return
      }
      default:
        return
    }
  }

  const handleLine = (line: string) => {
    if (line.trim() === "") return
    let parsed: unknown
    try {
      parsed = JSON.parse(line)
    } catch {
      onLog(`${line}\n`)
      return
    }
    if (!Array.isArray(parsed)) {
      onLog(`${line}\n`)
      return
    }
    for (const element of parsed) {
      if (typeof element === "object" && element !== null && !Array.isArray(element)) {
        handleMessage(element as Record<string, unknown>)
      }
    }
  }

  const feed = (chunk: string) => {
    buffer += chunk
    for (;;) {
      const end = buffer.indexOf("\n")
      if (end < 0) break
      const line = buffer.slice(0, end).replace(/\r$/, "")
      buffer = buffer.slice(end + 1)
      if (overflowing) {
        overflowing = false
        onLog(`${line}\n`)
      } else {
        handleLine(line)
      }
    }
    while (buffer.length > MACHINE_LINE_LIMIT) {
      overflowing = true
      onLog(buffer.slice(0, MACHINE_LINE_LIMIT))
      buffer = buffer.slice(MACHINE_LINE_LIMIT)
    }
  }

  const request = (method: string, params: Record<string, unknown>): Promise<unknown> =>
    new Promise((resolve, reject) => {
      counter += 1
      const id = `velmora-${counter}`
      const timer = setTimeout(() => {
        if (!pending.delete(id)) return
        reject(new Error(`Flutter machine request timed out: ${method}`))
      }, options.requestTimeoutMs ?? MACHINE_REQUEST_TIMEOUT_MS)
      pending.set(id, { resolve, reject, timer })
      const fail = (error: unknown) => {
        if (!pending.delete(id)) return
        clearTimeout(timer)
        reject(error instanceof Error ? error : new Error(String(error)))
      }
      try {
        input.write(`${JSON.stringify([{ id, method, params }])}\n`, (error) => {
          if (error !== undefined && error !== null) fail(error)
        })
      } catch (error) {
        fail(error)
      }
    })

  return {
    feed,
    restart: () => {
      if (state.appId === undefined) return Promise.reject(new Error("Flutter app ID is not available."))
      return request("app.restart", {
        appId: state.appId,
        fullRestart: true,
        pause: false,
        reason: "Velmora preview refresh",
        debounce: true
      })
    },
    snapshot: () => ({ ...state }),
    close: (reason = "Flutter machine process closed.") => {
      for (const [id, entry] of pending) {
        pending.delete(id)
        clearTimeout(entry.timer)
        entry.reject(new Error(reason))
      }
    },
    bufferedLength: () => buffer.length
  }
}
