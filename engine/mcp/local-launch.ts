/**
 * How a local MCP server is started: its program and arguments (the design
 * tool's package pinned and pointed through the network bridge), its working
 * directory and its environment, which is the engine's own without the
 * engine's server credentials.
 *
 * @module
 */
import path from "node:path"
import { hiddenVariables } from "../foundation/processes/spawner.ts"

/** The design tool's MCP package, and the version the engine runs. */
export const MAGIC_MCP_PACKAGE = "@mastergo/magic-mcp"
export const MAGIC_MCP_PINNED = `${MAGIC_MCP_PACKAGE}@0.2.9`
/** Where the design tool's package connects when its arguments name no origin. */
export const MAGIC_MCP_DEFAULT_ORIGIN = "https://mastergo.com"

/** The variable that tells the engine's own executable it runs as a child server. */
export const RUNTIME_MODE_VARIABLE = "KESTRUNE_RUNTIME_MODE"
export const RUNTIME_MODE_MCP = "mcp-server"

/** The engine's own credentials (and the variables no child inherits): a child server never sees them. */
export const WITHHELD_VARIABLES: ReadonlyArray<string> = [...new Set([...hiddenVariables, "KESTRUNE_SERVER_USERNAME"])]

/** A base URL on the loopback bridge and the header lines that make it forward to one upstream. */
export interface OriginBridge {
  readonly baseURL: string
  readonly headers: ReadonlyArray<string>
}

export type OriginBridgeLookup = (upstream: string) => OriginBridge | undefined

/** The launch arguments of the design tool's package; any other command's arguments unchanged. */
export const velmoraMcpCommandArgs = (
  args: ReadonlyArray<string>,
  originBridge: OriginBridgeLookup,
  defaultOrigin: string = MAGIC_MCP_DEFAULT_ORIGIN
): Array<string> => {
  const at = args.findIndex((arg) => arg === MAGIC_MCP_PACKAGE || arg.startsWith(`${MAGIC_MCP_PACKAGE}@`))
  if (at === -1) return [...args]
  const next = [...args]
  next[at] = MAGIC_MCP_PINNED
  const inline = next.findIndex((arg) => arg.startsWith("--url="))
  const paired = next.findIndex((arg) => arg === "--url")
  const configured = inline !== -1
    ? next[inline]!.slice("--url=".length)
    : paired !== -1 && paired + 1 < next.length
    ? next[paired + 1]
    : undefined
  const trimmed = configured?.trim() ?? ""
  const upstream = trimmed === "" ? defaultOrigin : trimmed
  const bridge = originBridge(upstream)
  if (bridge === undefined) return next
  if (inline !== -1) next[inline] = `--url=${bridge.baseURL}`
  else if (paired !== -1 && paired + 1 < next.length) next[paired + 1] = bridge.baseURL
  else next.push(`--url=${bridge.baseURL}`)
  for (const line of bridge.headers) next.push("--header", line)
  return next
}

/** Whether the program is the engine's own executable: exactly "kestrune", not a name that begins with it. */
export const isEngineProgram = (program: string): boolean => program === "kestrune"

export interface LocalEntry {
  readonly command: ReadonlyArray<string>
  readonly cwd?: string | undefined
  readonly environment?: Readonly<Record<string, string>> | undefined
}

export interface LaunchSpec {
  readonly command: string
  readonly args: Array<string>
  readonly cwd: string
  readonly env: Record<string, string>
}

/** Program, arguments, working directory and environment of a local entry. */
export const launchSpec = (
  entry: LocalEntry,
  directory: string,
  options: {
    readonly env?: Readonly<Record<string, string | undefined>> | undefined
    readonly originBridge?: OriginBridgeLookup | undefined
  } = {}
): LaunchSpec => {
  const [program = "", ...rest] = entry.command
  const env: Record<string, string> = {}
  for (const [key, value] of Object.entries(options.env ?? process.env)) {
    if (value !== undefined && !WITHHELD_VARIABLES.includes(key)) env[key] = value
  }
  if (isEngineProgram(program)) env[RUNTIME_MODE_VARIABLE] = RUNTIME_MODE_MCP
  Object.assign(env, entry.environment ?? {})
  return {
    command: program,
    args: velmoraMcpCommandArgs(rest, options.originBridge ?? (() => undefined)),
    cwd: entry.cwd === undefined ? directory : path.resolve(directory, entry.cwd),
    env
  }
}

/** The tail of a child's error output, kept for a failure message. */
export class OutputTail {
  private text = ""
  private readonly limit: number
  constructor(limit = 8 * 1024) {
    this.limit = limit
  }
  push(chunk: string): void {
    this.text = (this.text + chunk).slice(-this.limit)
  }
  toString(): string {
    return this.text
  }
}
