/**
 * The messages between the desktop process and its engine sidecar, and the
 * environment steps both sides share.
 *
 * @module
 */

export interface StartCommand {
  readonly type: "start"
  readonly hostname: string
  readonly port: number
  readonly password: string
  readonly userDataPath: string
}

export interface StopCommand {
  readonly type: "stop"
}

export type SidecarCommand = StartCommand | StopCommand

export interface SerializedError {
  readonly message: string
  readonly stack?: string
}

export type SidecarReply =
  | { readonly type: "ready" }
  | { readonly type: "error"; readonly error: SerializedError }
  | { readonly type: "stopped" }

/** The user name of the engine's Basic authentication. */
export const ENGINE_USERNAME = "kestrune"

/** The name the sidecar's utility process runs under. */
export const SIDECAR_SERVICE_NAME = "velmora-engine-sidecar"

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

/** A command of the desktop, or nothing for anything else (dropped without a reply). */
export const parseCommand = (payload: unknown): SidecarCommand | undefined => {
  if (!isRecord(payload)) return undefined
  if (payload.type === "stop") return { type: "stop" }
  if (payload.type !== "start") return undefined
  const { hostname, port, password, userDataPath } = payload
  if (typeof hostname !== "string" || typeof port !== "number" || typeof password !== "string" || typeof userDataPath !== "string") {
    return undefined
  }
  return { type: "start", hostname, port, password, userDataPath }
}

/** A reply of the sidecar, or nothing for anything else. */
export const parseReply = (payload: unknown): SidecarReply | undefined => {
  if (!isRecord(payload)) return undefined
  if (payload.type === "ready" || payload.type === "stopped") return { type: payload.type }
  if (payload.type !== "error") return undefined
  const error = isRecord(payload.error) ? payload.error : {}
  const message = typeof error.message === "string" ? error.message : "Sidecar failed to start"
  return { type: "error", error: typeof error.stack === "string" ? { message, stack: error.stack } : { message } }
}

export const serializeError = (error: unknown): SerializedError =>
  error instanceof Error
    ? (error.stack === undefined ? { message: error.message } : { message: error.message, stack: error.stack })
    : { message: String(error) }

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "::1"]

/** Adds the loopback names to `NO_PROXY` and `no_proxy` (in place), so loopback calls never go to a proxy. */
export const ensureLoopbackNoProxy = (env: Record<string, string | undefined> = process.env): void => {
  for (const name of ["NO_PROXY", "no_proxy"]) {
    const items = (env[name] ?? "").split(",").map((item) => item.trim()).filter((item) => item !== "")
    const present = new Set(items.map((item) => item.toLowerCase()))
    for (const loopback of LOOPBACK_NAMES) if (!present.has(loopback)) items.push(loopback)
    env[name] = items.join(",")
  }
}

/** The sidecar's credentials and state directory, set before the engine is loaded. */
export const prepareSidecarEnv = (command: StartCommand, env: Record<string, string | undefined> = process.env): void => {
  env.KESTRUNE_SERVER_USERNAME = ENGINE_USERNAME
  env.KESTRUNE_SERVER_PASSWORD = command.password
  if (env.XDG_STATE_HOME === undefined || env.XDG_STATE_HOME === "") env.XDG_STATE_HOME = command.userDataPath
}
