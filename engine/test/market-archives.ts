/**
 * Support for the market archive tests: temporary folders, a loopback
 * download server with scriptable answers, a raw DEFLATE stream of zeros
 * (the bomb), and resolutions in the shape the market tool keeps.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { createDeflateRaw } from "node:zlib"
import type { MarketDownloadResolution } from "../delivery/market/archive-download.ts"

/** A fresh real-path temporary folder and its removal. */
export const scratch = async (prefix = "velmora-market-"): Promise<{ readonly directory: string; readonly remove: () => Promise<void> }> => {
  const directory = await NodeFs.realpath(await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), prefix)))
  return { directory, remove: () => NodeFs.rm(directory, { recursive: true, force: true }) }
}

/** Raw DEFLATE of `size` zero bytes (about 1 KiB per MiB). */
export const zeroDeflate = async (size: number): Promise<Buffer> => {
  const deflate = createDeflateRaw({ level: 9, memLevel: 9 })
  const out: Array<Buffer> = []
  deflate.on("data", (chunk: Buffer) => out.push(chunk))
  const ended = new Promise((resolve, reject) => (deflate.on("end", resolve), deflate.on("error", reject)))
  const chunk = Buffer.alloc(16 * 1024 * 1024)
  for (let left = size; left > 0; left -= chunk.byteLength) {
    if (!deflate.write(left >= chunk.byteLength ? chunk : chunk.subarray(0, left))) await new Promise((resolve) => deflate.once("drain", resolve))
  }
  deflate.end()
  await ended
  return Buffer.concat(out)
}

export type Handler = (request: NodeHttp.IncomingMessage, response: NodeHttp.ServerResponse) => void

export interface DownloadServer {
  readonly url: string
  readonly hits: Array<string>
  readonly close: () => Promise<void>
}

/** A loopback server: each request is recorded and handed to `handler`. */
export const downloadServer = async (handler: Handler): Promise<DownloadServer> => {
  const hits: Array<string> = []
  const server = NodeHttp.createServer((request, response) => {
    hits.push(`${request.method} ${request.url}`)
    handler(request, response)
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve())))
  }
}

/** Serves `body` as a ZIP at every path. */
export const serveBytes = (body: Uint8Array): Handler => (_request, response) => {
  response.writeHead(200, { "content-type": "application/zip", "content-length": String(body.byteLength) })
  response.end(body)
}

export const resolution = (
  url: string,
  overrides: Partial<Omit<MarketDownloadResolution, "delivery">> & { readonly delivery?: Partial<MarketDownloadResolution["delivery"]> } = {}
): MarketDownloadResolution => ({
  itemId: overrides.itemId ?? "skill_demo",
  action: overrides.action ?? "install",
  version: overrides.version,
  trustState: overrides.trustState ?? "package_verified",
  delivery: { kind: "external_url", url, ephemeral: false, format: "zip", ...overrides.delivery }
})
