/**
 * `kestrune service`: the engine as a background service of its own, shared
 * between the programs that start it (the desktop's background launch).
 *
 *   kestrune service status          the service's URL while it runs and answers, else nothing
 *   kestrune service start           starts it unless it runs; prints its URL
 *   kestrune service stop            stops it
 *   kestrune service get password    prints its password
 *
 * The service is a detached `kestrune serve` on 127.0.0.1 with a password of
 * its own. Its record lies in the state directory (`$XDG_STATE_HOME/kestrune`):
 * `service.json` (process id and URL), `service-password` (mode 0600) and
 * `service.log` (its standard output and error). The password goes to the
 * service in its own environment, never on a command line.
 *
 * @module
 */
import { spawn } from "node:child_process"
import { randomUUID } from "node:crypto"
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs"
import path from "node:path"
import { globalPaths } from "../foundation/storage/paths.ts"
import { ENGINE_NODE_FLAGS } from "./node-flags.ts"

export const SERVICE_RECORD = "service.json"
export const SERVICE_PASSWORD = "service-password"
export const SERVICE_LOG = "service.log"
/** The longest wait for a started service to listen and answer. */
export const SERVICE_START_TIMEOUT_MS = 30_000

interface ServiceRecord {
  readonly pid: number
  readonly url: string
}

const stateDirectory = () => globalPaths().state

const readRecord = (): ServiceRecord | undefined => {
  try {
    const parsed = JSON.parse(readFileSync(path.join(stateDirectory(), SERVICE_RECORD), "utf8")) as Partial<ServiceRecord>
    return typeof parsed.pid === "number" && typeof parsed.url === "string" ? { pid: parsed.pid, url: parsed.url } : undefined
  } catch {
    return undefined
  }
}

const readPassword = (): string | undefined => {
  try {
    const text = readFileSync(path.join(stateDirectory(), SERVICE_PASSWORD), "utf8").trim()
    return text === "" ? undefined : text
  } catch {
    return undefined
  }
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM"
  }
}

const healthy = async (url: string, password: string | undefined): Promise<boolean> => {
  try {
    const headers: Record<string, string> = password === undefined ? {} : { authorization: `Basic ${Buffer.from(`kestrune:${password}`).toString("base64")}` }
    const response = await fetch(new URL("/global/health", url), { headers, signal: AbortSignal.timeout(3_000) })
    await response.body?.cancel()
    return response.ok
  } catch {
    return false
  }
}

/** The URL of the running service, when its process lives and answers health. */
export const serviceStatus = async (): Promise<string | undefined> => {
  const record = readRecord()
  if (record === undefined || !alive(record.pid)) return undefined
  return (await healthy(record.url, readPassword())) ? record.url : undefined
}

const writePrivate = (file: string, text: string) => {
  const temporary = `${file}.${process.pid}.tmp`
  writeFileSync(temporary, text, { mode: 0o600 })
  chmodSync(temporary, 0o600)
  renameSync(temporary, file)
}

const listening = /listening on (http:\/\/\S+)/

/** Starts the service unless it runs; resolves with its URL. */
export const serviceStart = async (entry: string): Promise<string> => {
  const running = await serviceStatus()
  if (running !== undefined) return running
  const directory = stateDirectory()
  mkdirSync(directory, { recursive: true })
  const password = randomUUID()
  writePrivate(path.join(directory, SERVICE_PASSWORD), password)
  const logFile = path.join(directory, SERVICE_LOG)
  const offset = statSync(logFile, { throwIfNoEntry: false })?.size ?? 0
  const log = openSync(logFile, "a", 0o600)
  const env: NodeJS.ProcessEnv = { ...process.env, KESTRUNE_SERVER_PASSWORD: password }
  const child = spawn(process.execPath, [...ENGINE_NODE_FLAGS, entry, "serve", "--hostname", "127.0.0.1", "--port", "0"], {
    detached: true,
    stdio: ["ignore", log, log],
    env
  })
  closeSync(log)
  child.unref()
  const deadline = Date.now() + SERVICE_START_TIMEOUT_MS
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}; see ${logFile}`)
    const found = listening.exec(readFileSync(logFile, "utf8").slice(offset))
    if (found !== null && (await healthy(found[1]!, password))) {
      writePrivate(path.join(directory, SERVICE_RECORD), JSON.stringify({ pid: child.pid, url: found[1] }))
      return found[1]!
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL")
      throw new Error(`the service did not answer within ${SERVICE_START_TIMEOUT_MS} ms; see ${logFile}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** Stops the service; true when one was running. */
export const serviceStop = async (): Promise<boolean> => {
  const record = readRecord()
  rmSync(path.join(stateDirectory(), SERVICE_RECORD), { force: true })
  if (record === undefined || !alive(record.pid)) return false
  process.kill(record.pid, "SIGTERM")
  const deadline = Date.now() + 5_000
  while (alive(record.pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50))
  if (alive(record.pid)) process.kill(record.pid, "SIGKILL")
  return true
}

/** Runs one `service` command; the exit code. */
export const serviceCommand = async (args: ReadonlyArray<string>, entry: string): Promise<number> => {
  const [command, ...rest] = args
  if (command === "status" && rest.length === 0) {
    const url = await serviceStatus()
    if (url !== undefined) process.stdout.write(`${url}\n`)
    return 0
  }
  if (command === "start" && rest.length === 0) {
    process.stdout.write(`${await serviceStart(entry)}\n`)
    return 0
  }
  if (command === "stop" && rest.length === 0) {
    await serviceStop()
    return 0
  }
  if (command === "get" && rest.length === 1 && rest[0] === "password") {
    const password = readPassword()
    if (password === undefined) {
      process.stderr.write("kestrune: no service password; start the service first\n")
      return 1
    }
    process.stdout.write(`${password}\n`)
    return 0
  }
  process.stderr.write("usage: kestrune service status|start|stop|get password\n")
  return 2
}
