/**
 * The scan of a mini-program project's sources for business endpoints a
 * phone cannot reach: whether the sources make network calls at all, and
 * which hosts their http and https URLs name (a local or loopback host, a
 * host reached over plain http). WeChat and Douyin use it with their own
 * settings: where files are collected from, which names count, which calls
 * count as network calls.
 *
 * At most 500 files are read, each only up to its first 512,000
 * characters; dependency, output and repository folders are never entered.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

export interface NetworkScanSettings {
  /** Folders of the project collected first, in order; when they give no file, the whole project. */
  readonly roots: ReadonlyArray<string>
  readonly extensions: ReadonlyArray<string>
  /** The request call patterns besides fetch and axios ("wx", "uni" → wx.request, uni.request). */
  readonly requestObjects: ReadonlyArray<string>
}

export interface NetworkInspection {
  readonly usesNetworkApi: boolean
  readonly hasLocalEndpoint: boolean
  readonly hasInsecureEndpoint: boolean
  readonly endpointHosts: ReadonlyArray<string>
  readonly filesScanned: number
}

export const WECHAT_NETWORK_SCAN: NetworkScanSettings = {
  roots: ["src"],
  extensions: ["js", "jsx", "ts", "tsx", "vue", "wxml"],
  requestObjects: ["wx", "uni"]
}

export const TOUTIAO_NETWORK_SCAN: NetworkScanSettings = {
  roots: ["src", "pages", "components", "utils", "services"],
  extensions: ["js", "jsx", "ts", "tsx", "vue", "json"],
  requestObjects: ["tt", "uni"]
}

export const MAX_SCANNED_FILES = 500
export const MAX_SCANNED_CHARACTERS = 512_000
export const MAX_REPORTED_HOSTS = 8

const SKIPPED = new Set(["node_modules", "dist", ".git"])
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "0.0.0.0", "::1"])
const URL_PATTERN = /https?:\/\/[^\s"'`<>)}\]]+(?:\][^\s"'`<>)}\]]*)?/gi

const collect = (root: string, extensions: ReadonlySet<string>, into: Array<string>) => {
  if (into.length >= MAX_SCANNED_FILES) return
  let entries: Array<NodeFs.Dirent>
  try {
    entries = NodeFs.readdirSync(root, { withFileTypes: true })
  } catch {
    return
  }
  for (const entry of entries) {
    if (into.length >= MAX_SCANNED_FILES) return
    if (SKIPPED.has(entry.name)) continue
    const path = NodePath.join(root, entry.name)
    // Links are not followed: a project's link must not send the scan elsewhere on the machine.
    if (entry.isDirectory()) collect(path, extensions, into)
    else if (entry.isFile() && extensions.has(NodePath.extname(entry.name).slice(1).toLowerCase())) into.push(path)
  }
}

const readHead = (path: string): string => {
  try {
    const descriptor = NodeFs.openSync(path, NodeFs.constants.O_RDONLY | (NodeFs.constants.O_NOFOLLOW ?? 0))
    try {
      // A UTF-8 character is at most 4 bytes: this many bytes hold the first characters wanted.
      const buffer = Buffer.alloc(MAX_SCANNED_CHARACTERS * 4)
      const read = NodeFs.readSync(descriptor, buffer, 0, buffer.length, 0)
      return buffer.subarray(0, read).toString("utf8").slice(0, MAX_SCANNED_CHARACTERS)
    } finally {
      NodeFs.closeSync(descriptor)
    }
  } catch {
    return ""
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

export const inspectDeliveryNetwork = (projectDirectory: string, settings: NetworkScanSettings): NetworkInspection => {
  const extensions = new Set(settings.extensions)
  const files: Array<string> = []
  for (const root of settings.roots) collect(NodePath.join(projectDirectory, root), extensions, files)
  if (files.length === 0) collect(projectDirectory, extensions, files)
  const objects = settings.requestObjects.map(escapeRegExp).join("|")
  const call = new RegExp(`\\b(?:(?:${objects})\\.request\\s*\\(|fetch\\s*\\(|axios(?:\\.|\\s*\\())`, "i")
  let usesNetworkApi = false
  let local = false
  let insecure = false
  const hosts: Array<string> = []
  for (const file of files) {
    const text = readHead(file)
    if (call.test(text)) usesNetworkApi = true
    for (const match of text.matchAll(URL_PATTERN)) {
      let url: URL
      try {
        url = new URL(match[0])
      } catch {
        continue
      }
      const host = url.hostname.toLowerCase().replace(/^\[(.*)\]$/, "$1")
      if (host === "") continue
      if (!hosts.includes(host)) hosts.push(host)
      if (LOCAL_HOSTS.has(host)) local = true
      else if (url.protocol === "http:") insecure = true
    }
  }
  return {
    usesNetworkApi,
    hasLocalEndpoint: usesNetworkApi && local,
    hasInsecureEndpoint: usesNetworkApi && insecure,
    endpointHosts: usesNetworkApi ? hosts.slice(0, MAX_REPORTED_HOSTS) : [],
    filesScanned: files.length
  }
}
