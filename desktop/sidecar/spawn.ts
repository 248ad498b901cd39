/**
 * The desktop side of the engine sidecar: forks the sidecar entry as a
 * utility process, runs the start handshake, watches the process and polls
 * the engine's health.
 *
 * @module
 */
import { readFileSync } from "node:fs"
import { getCompileCacheDir } from "node:module"
import path from "node:path"
import { fileURLToPath } from "node:url"
import type { Shell } from "../shell/shell.ts"
import { engineDist } from "./engine-dist.ts"
import { ENGINE_USERNAME, parseReply, SIDECAR_SERVICE_NAME } from "./protocol.ts"

/** Longest wait from "start" to "ready" or "error" (the engine's module load included). */
export const SIDECAR_START_STALL_TIMEOUT = 60_000
/** Longest wait from "stop" to the process's exit before it is killed. */
export const SIDECAR_STOP_TIMEOUT = 5_000
export const HEALTH_POLL_INTERVAL = 100
export const HEALTH_PROBE_TIMEOUT = 3_000
/** Background probing ends after this long without a healthy answer. */
export const HEALTH_PROBE_LIMIT = 120_000

/** The sidecar entry script. */
export const sidecarEntry = path.join(path.dirname(fileURLToPath(import.meta.url)), "entry.ts")

export interface SpawnOptions {
  readonly userDataPath: string
  readonly onStdout?: (text: string) => void
  readonly onStderr?: (text: string) => void
  readonly onExit?: (code: number) => void
  /** Logged when background probing gives up. */
  readonly onHealthGaveUp?: (elapsedMs: number) => void
  /** Called once the sidecar process exists, before its start handshake. */
  readonly onForked?: () => void
  /** The environment the sidecar runs with; the desktop's own by default. */
  readonly env?: Readonly<Record<string, string | undefined>>
  /** The page origin the engine admits. */
  readonly rendererOrigin?: string
  readonly entry?: string
  readonly startTimeout?: number
  readonly stopTimeout?: number
  readonly healthLimit?: number
}

export interface SidecarHandle {
  readonly listener: { stop(): Promise<void> }
  readonly health: { readonly wait: Promise<void> }
  readonly pid: number | undefined
}

const basic = (password: string) => `Basic ${Buffer.from(`${ENGINE_USERNAME}:${password}`).toString("base64")}`

/** True as soon as one of the engine's health routes answers with a success status. */
export const checkHealth = async (url: string, password: string, timeout = HEALTH_PROBE_TIMEOUT): Promise<boolean> => {
  let targets: Array<URL>
  try {
    targets = [new URL("/api/health", url), new URL("/global/health", url)]
  } catch {
    return false
  }
  const headers: Record<string, string> = password === "" ? {} : { authorization: basic(password) }
  for (const target of targets) {
    try {
      const response = await fetch(target, { headers, signal: AbortSignal.timeout(timeout) })
      await response.body?.cancel().catch(() => undefined)
      if (response.status >= 200 && response.status < 300) return true
    } catch {
      // network error or time-out: the next route
    }
  }
  return false
}

/** The engine's V8 options, written beside its bundle by the build. */
export const engineNodeFlags = (dist: string): ReadonlyArray<string> => {
  try {
    const flags: unknown = JSON.parse(readFileSync(path.join(dist, "node-flags.json"), "utf8"))
    return Array.isArray(flags) ? flags.filter((flag): flag is string => typeof flag === "string" && flag.startsWith("--")) : []
  } catch {
    return []
  }
}

/** Set beside `NODE_COMPILE_CACHE` when the desktop lent the sidecar its compile cache (the entry then takes both away again). */
export const SIDECAR_COMPILE_CACHE_MARK = "VELMORA_SIDECAR_COMPILE_CACHE"

/**
 * The desktop's compile cache for the sidecar's start: with it the sidecar
 * reads its entry's type-stripped form from the cache instead of loading the
 * type stripper, as the desktop's own start does. Only when the environment
 * names no cache of its own.
 */
export const sidecarCompileCache = (
  env: Readonly<Record<string, string | undefined>>,
  directory: string | undefined = getCompileCacheDir()
): Record<string, string> =>
  directory === undefined || (env.NODE_COMPILE_CACHE ?? "") !== "" || env.NODE_DISABLE_COMPILE_CACHE === "1"
    ? {}
    // Node names the folder of its own version inside the folder it was given.
    : { NODE_COMPILE_CACHE: path.dirname(directory), [SIDECAR_COMPILE_CACHE_MARK]: "1" }

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export const spawnLocalServer = async (
  shell: Shell,
  hostname: string,
  port: number,
  password: string,
  options: SpawnOptions
): Promise<SidecarHandle> => {
  const entry = options.entry ?? sidecarEntry
  const baseEnv = options.env ?? process.env
  const dist = engineDist(baseEnv)
  const child = shell.utility.fork(entry, [], {
    serviceName: SIDECAR_SERVICE_NAME,
    cwd: process.cwd(),
    env: { ...baseEnv, ...sidecarCompileCache(baseEnv), VELMORA_RENDERER_ORIGIN: options.rendererOrigin ?? "kt://renderer", VELMORA_ENGINE_DIST: dist },
    execArgv: engineNodeFlags(dist)
  })
  options.onForked?.()
  const decode = (chunk: Uint8Array) => Buffer.from(chunk).toString("utf8").trimEnd()
  const dropGone = shell.app.onChildProcessGone((details) => {
    if (details.type.toLowerCase() === "utility" && details.serviceName === SIDECAR_SERVICE_NAME) {
      options.onStderr?.(`utility process gone reason=${details.reason} exitCode=${String(details.exitCode)}`)
    }
  })
  let exited = false
  const exit = new Promise<number>((resolve) => {
    child.onExit((code) => {
      if (exited) return
      exited = true
      dropGone()
      options.onExit?.(code)
      resolve(code)
    })
  })
  child.onError((error) => options.onStderr?.(`utility process error: ${error.message}`))
  child.onStdout((chunk) => options.onStdout?.(decode(chunk)))
  child.onStderr((chunk) => options.onStderr?.(decode(chunk)))

  const startTimeout = options.startTimeout ?? SIDECAR_START_STALL_TIMEOUT
  const handshake = new Promise<void>((resolve, reject) => {
    let settled = false
    const cleanups: Array<() => void> = []
    const settle = (error?: Error) => {
      if (settled) return
      settled = true
      for (const cleanup of cleanups) cleanup()
      if (error === undefined) resolve()
      else reject(error)
    }
    const timer = setTimeout(() => settle(new Error(`Sidecar did not become ready within ${startTimeout}ms: ${entry}`)), startTimeout)
    cleanups.push(() => clearTimeout(timer))
    cleanups.push(child.onMessage((payload) => {
      const reply = parseReply(payload)
      if (reply?.type === "ready") settle()
      else if (reply?.type === "error") {
        const error = new Error(reply.error.message)
        if (reply.error.stack !== undefined) error.stack = reply.error.stack
        settle(error)
      }
    }))
    let exitSeen = false
    void exit.then((code) => {
      if (!exitSeen) settle(new Error(`Sidecar exited before ready with code ${code}`))
    })
    cleanups.push(() => (exitSeen = true))
    child.postMessage({ type: "start", hostname, port, password, userDataPath: options.userDataPath })
  })
  try {
    await handshake
  } catch (error) {
    if (!exited) child.kill()
    throw error
  }

  const url = `http://${hostname}:${port}`
  const healthLimit = options.healthLimit ?? HEALTH_PROBE_LIMIT
  let healthy = false
  const wait = new Promise<void>((resolve, reject) => {
    void exit.then((code) => {
      if (!healthy) reject(new Error(`Sidecar exited before health check passed with code ${code}`))
    })
    void (async () => {
      const began = Date.now()
      // The sidecar answers "ready" once its listener is bound, so the first probe goes at once.
      while (!exited) {
        if (await checkHealth(url, password)) {
          healthy = true
          resolve()
          return
        }
        if (Date.now() - began >= healthLimit) {
          options.onHealthGaveUp?.(Date.now() - began)
          reject(new Error(`Sidecar did not answer its health check within ${healthLimit}ms`))
          return
        }
        await sleep(HEALTH_POLL_INTERVAL)
      }
    })()
  })
  // The caller may stop waiting; an unobserved rejection must not end the process.
  wait.catch(() => undefined)

  const stopTimeout = options.stopTimeout ?? SIDECAR_STOP_TIMEOUT
  let stopping: Promise<void> | undefined
  const stop = (): Promise<void> => {
    if (stopping !== undefined) return stopping
    if (exited) return Promise.resolve()
    child.postMessage({ type: "stop" })
    stopping = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        if (!exited) child.kill()
      }, stopTimeout)
      void exit.then(() => {
        clearTimeout(timer)
        resolve()
      })
    })
    return stopping
  }
  return { listener: { stop }, health: { wait }, pid: child.pid }
}
