/**
 * The environment under which the engine starts the mini-program platforms'
 * official command-line tools, so that the HTTPS requests those tools make
 * go through the desktop's loopback network bridge too: a preload script,
 * loaded first by the tool's script runtime through `NODE_OPTIONS`, points
 * the runtime's HTTPS module and global fetch at the bridge's outbound
 * route. Without a bridge the environment is a plain copy.
 *
 * Every official tool runs the preload, so it is never taken from a place
 * another local user could write: it lives in a private folder made for
 * this engine process (mode 0700), is created exclusively (mode 0600), and
 * its digest is checked before each use; a changed or missing file is
 * written again into a fresh folder.
 *
 * @module
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"

/** The script the official tools' runtime loads before their own code. */
export const PRELOAD_SCRIPT = `"use strict"
;(() => {
  const raw = process.env.VELMORA_OFFICIAL_CLI_NETWORK_BRIDGE_URL
  let bridge
  try {
    const url = new URL(raw)
    if (url.protocol === "http:" && url.hostname === "127.0.0.1") bridge = String(raw).replace(/\\/+$/, "")
  } catch {}
  if (bridge === undefined) return
  const https = require("node:https")
  const http = require("node:http")
  if (https.__velmoraNetworkBridgeInstalled === true) return
  Object.defineProperty(https, "__velmoraNetworkBridgeInstalled", { value: true, enumerable: false, writable: false, configurable: false })
  const outbound = (target) => new URL(bridge + "/outbound?url=" + encodeURIComponent(target))
  const REMOVED = ["agent", "auth", "ca", "cert", "key", "pfx", "passphrase", "rejectUnauthorized", "servername",
    "checkServerIdentity", "createConnection", "lookup", "socketPath"]
  const ownRequest = https.request
  const targetOf = (url, options) => {
    if (url !== undefined) return url.href
    const protocol = options.protocol || "https:"
    const host = options.hostname || options.host
    if (!host) return undefined
    const port = options.port ? ":" + options.port : ""
    const path = options.path || options.pathname || "/"
    return protocol + "//" + host + port + path
  }
  const request = function request(...args) {
    let url
    let options = {}
    let callback
    let index = 0
    if (typeof args[0] === "string" || args[0] instanceof URL) {
      try { url = new URL(String(args[0])) } catch { return ownRequest.apply(https, args) }
      index = 1
    }
    if (typeof args[index] === "function") callback = args[index]
    else {
      if (args[index] !== null && typeof args[index] === "object") options = { ...args[index] }
      if (typeof args[index + 1] === "function") callback = args[index + 1]
    }
    const target = targetOf(url, options)
    let parsed
    try { parsed = target === undefined ? undefined : new URL(target) } catch { parsed = undefined }
    if (parsed === undefined || parsed.protocol !== "https:") return ownRequest.apply(https, args)
    const via = outbound(parsed.href)
    const sent = { ...options }
    for (const name of REMOVED) delete sent[name]
    sent.protocol = via.protocol
    sent.hostname = via.hostname
    sent.host = via.hostname
    sent.port = via.port
    sent.path = via.pathname + via.search
    sent.pathname = via.pathname
    sent.search = via.search
    return callback === undefined ? http.request(sent) : http.request(sent, callback)
  }
  https.request = request
  https.get = function get(...args) {
    const sent = request(...args)
    sent.end()
    return sent
  }
  if (typeof globalThis.fetch === "function") {
    const ownFetch = globalThis.fetch
    globalThis.fetch = function fetch(input, init) {
      let parsed
      try { parsed = new URL(input instanceof Request ? input.url : String(input)) } catch { return ownFetch(input, init) }
      if (parsed.protocol !== "https:") return ownFetch(input, init)
      const via = outbound(parsed.href)
      return input instanceof Request ? ownFetch(new Request(via, input), init) : ownFetch(via, init)
    }
  }
})()
`

const PRELOAD_DIGEST = createHash("sha256").update(PRELOAD_SCRIPT).digest("hex")

let current: string | undefined

const intact = (file: string): boolean => {
  try {
    const stat = NodeFs.lstatSync(file)
    if (!stat.isFile() || (stat.mode & 0o077) !== 0) return false
    if (typeof process.getuid === "function" && stat.uid !== process.getuid()) return false
    const folder = NodeFs.lstatSync(NodePath.dirname(file))
    if (!folder.isDirectory() || (folder.mode & 0o077) !== 0) return false
    return createHash("sha256").update(NodeFs.readFileSync(file)).digest("hex") === PRELOAD_DIGEST
  } catch {
    return false
  }
}

/** The preload file, written first into a fresh private folder when it is missing or no longer the engine's own. */
export const preloadPath = (): string => {
  if (current !== undefined && intact(current)) return current
  const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), `velmora-official-cli-network-${process.pid}-`))
  NodeFs.chmodSync(folder, 0o700)
  const file = NodePath.join(folder, "preload.cjs")
  NodeFs.writeFileSync(file, PRELOAD_SCRIPT, { encoding: "utf8", mode: 0o600, flag: "wx" })
  current = file
  return file
}

const usableBridge = (value: string | undefined): string | undefined => {
  if (value === undefined || value === "") return undefined
  try {
    const url = new URL(value)
    if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.username !== "" || url.password !== "") return undefined
    return value.replace(/\/+$/, "")
  } catch {
    return undefined
  }
}

/** A require option for `NODE_OPTIONS`, its path quoted as Node reads that variable. */
const requireOption = (path: string): string => `--require ${JSON.stringify(path)}`

/**
 * The environment for an official CLI process: a copy of `base`, and with a
 * usable bridge (http on 127.0.0.1) also the bridge URL for the preload and
 * `NODE_OPTIONS` extended to load it.
 */
export const officialCliNetworkEnvironment = (
  base: NodeJS.ProcessEnv = process.env,
  bridgeURL: string | undefined = base.VELMORA_NETWORK_BRIDGE_URL
): NodeJS.ProcessEnv => {
  const env = { ...base }
  const bridge = usableBridge(bridgeURL)
  if (bridge === undefined) return env
  env.VELMORA_OFFICIAL_CLI_NETWORK_BRIDGE_URL = bridge
  const existing = base.NODE_OPTIONS?.trim() ?? ""
  env.NODE_OPTIONS = existing === "" ? requireOption(preloadPath()) : `${existing} ${requireOption(preloadPath())}`
  return env
}
