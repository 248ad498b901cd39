/**
 * The engine sidecar: a utility process of its own that the desktop forks.
 * It waits for "start", prepares the engine's environment, then loads the
 * engine's listener module (the bundle's `server.js`) and starts it, and
 * answers "ready" or "error"; on "stop" it stops the listener, answers
 * "stopped" and exits.
 *
 * The engine bundle's folder is `VELMORA_ENGINE_DIST` (the repository's
 * `engine/dist` by default); the origin of the desktop's pages, which the
 * engine admits, is `VELMORA_RENDERER_ORIGIN` ("kt://renderer" by default).
 *
 * @module
 */
import { createRequire } from "node:module"
import path from "node:path"
import tls from "node:tls"
import { engineDist } from "./engine-dist.ts"
import { ENGINE_USERNAME, ensureLoopbackNoProxy, parseCommand, prepareSidecarEnv, serializeError } from "./protocol.ts"
import type { SidecarReply, StartCommand } from "./protocol.ts"

interface EngineListener {
  readonly url: string
  stop(close?: boolean): Promise<void>
}

interface EngineServerModule {
  listen(options: {
    hostname: string
    port: number
    username: string
    password: string
    cors: ReadonlyArray<string>
  }): Promise<EngineListener>
}


const send = (reply: SidecarReply): Promise<void> =>
  new Promise((resolve) => {
    if (process.send === undefined || !process.connected) return resolve()
    process.send(reply, undefined, undefined, () => resolve())
  })

/** Trusts the operating system's certificate authorities beside the runtime's own. */
const useSystemCertificates = () => {
  try {
    const merged = [...new Set([...tls.getCACertificates("bundled"), ...tls.getCACertificates("system")])]
    tls.setDefaultCACertificates(merged)
  } catch (error) {
    process.stderr.write(`failed to load system certificates: ${serializeError(error).message}\n`)
  }
}

/** Makes the process's HTTP client honour the proxy variables (with the loopback exclusions). */
const useEnvProxy = async () => {
  const proxied = ["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy", "ALL_PROXY", "all_proxy"].some((name) => (process.env[name] ?? "") !== "")
  // Without a proxy variable there is nothing to apply (and the client library need not load).
  if (!proxied) return
  try {
    const undici = await import("undici")
    undici.setGlobalDispatcher(new undici.EnvHttpProxyAgent())
  } catch (error) {
    process.stderr.write(`failed to load proxy environment: ${serializeError(error).message}\n`)
  }
}

// The compile cache the desktop lent this process is its own: the engine and the programs it
// runs see the environment as the desktop had it.
if (process.env.VELMORA_SIDECAR_COMPILE_CACHE === "1") {
  delete process.env.NODE_COMPILE_CACHE
  delete process.env.VELMORA_SIDECAR_COMPILE_CACHE
}

let listener: EngineListener | undefined
let starting: Promise<void> | undefined

const exitSoon = (code: number) => setImmediate(() => process.exit(code))

const start = async (command: StartCommand) => {
  try {
    prepareSidecarEnv(command)
    ensureLoopbackNoProxy()
    useSystemCertificates()
    await useEnvProxy()
    const require = createRequire(path.join(engineDist(), "server.js"))
    const engine = require(path.join(engineDist(), "server.js")) as EngineServerModule
    listener = await engine.listen({
      hostname: command.hostname,
      port: command.port,
      username: ENGINE_USERNAME,
      password: command.password,
      cors: [process.env.VELMORA_RENDERER_ORIGIN || "kt://renderer"]
    })
    await send({ type: "ready" })
  } catch (error) {
    await send({ type: "error", error: serializeError(error) })
    exitSoon(1)
  }
}

const stop = async () => {
  await starting?.catch(() => undefined)
  try {
    await listener?.stop(false)
  } catch {
    // Stopped or not, the process ends now.
  }
  listener = undefined
  await send({ type: "stopped" })
  exitSoon(0)
}

if (process.send === undefined) {
  throw new Error("Sidecar parent port unavailable")
}
process.on("message", (payload: unknown) => {
  const command = parseCommand(payload)
  if (command === undefined) return
  if (command.type === "start") {
    if (starting === undefined) starting = start(command)
  } else {
    void stop()
  }
})
// A desktop that went away without a stop takes its engine with it.
process.on("disconnect", () => void stop())
