/**
 * A loopback stand-in for the maker's market: it answers
 * `POST /v1/market/items/{id}/resolve-download` the way the platform does
 * (`{ resolution }`) and serves the archives, with knobs for the unfriendly
 * cases (no content length, a redirect, a stall, a lying digest).
 *
 * @module
 */
import { createHash } from "node:crypto"
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import type { MarketDownloadResolution } from "../platform/market/download.ts"
import type { MarketResolutionClient } from "../platform/market/installer.ts"

export interface FakeMarketItem {
  readonly archive: Uint8Array
  readonly version?: string
  readonly trustState?: string
  readonly format?: string
  readonly action?: string
  /** The digest to announce; null announces none. Defaults to the archive's own. */
  readonly sha256?: string | null
  /** The size to announce; null announces none. Defaults to the archive's length. */
  readonly size?: number | null
  /** Send the body without a content-length header. */
  readonly chunked?: boolean
  /** Answer the archive request with a redirect to this address. */
  readonly redirectTo?: string
  /** Send this many bytes, then nothing more until the server closes. */
  readonly stallAfter?: number
  /** Answer the resolution for another item id. */
  readonly resolveAs?: string
}

export interface FakeMarket {
  readonly url: string
  readonly items: Map<string, FakeMarketItem>
  /** Paths requested, in order ("resolve:<id>" and "archive:<id>"). */
  readonly requests: Array<string>
  /** The installer's client: a thin adapter over the resolution route. */
  readonly client: MarketResolutionClient
  close(): Promise<void>
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

export const startFakeMarket = async (): Promise<FakeMarket> => {
  const items = new Map<string, FakeMarketItem>()
  const requests: Array<string> = []
  let base = ""

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", base)
    const resolve = /^\/v1\/market\/items\/([^/]+)\/resolve-download$/.exec(url.pathname)
    const archive = /^\/archives\/([^/]+)\.zip$/.exec(url.pathname)
    if (resolve !== null && request.method === "POST") {
      const id = decodeURIComponent(resolve[1] ?? "")
      requests.push(`resolve:${id}`)
      const item = items.get(id)
      if (item === undefined) {
        response.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ error: "not_found" }))
        return
      }
      const delivery: Record<string, unknown> = { url: `${base}/archives/${encodeURIComponent(id)}.zip`, format: item.format ?? "zip" }
      const size = item.size === undefined ? item.archive.byteLength : item.size
      if (size !== null) delivery["size"] = size
      const digest = item.sha256 === undefined ? sha256(item.archive) : item.sha256
      if (digest !== null) delivery["sha256"] = digest
      const resolution = {
        itemId: item.resolveAs ?? id,
        action: item.action ?? "install",
        version: item.version ?? "1.0.0",
        trustState: item.trustState ?? "verified",
        delivery
      }
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ resolution }))
      return
    }
    if (archive !== null && request.method === "GET") {
      const id = decodeURIComponent(archive[1] ?? "")
      requests.push(`archive:${id}`)
      const item = items.get(id)
      if (item === undefined) {
        response.writeHead(404).end()
        return
      }
      if (item.redirectTo !== undefined) {
        response.writeHead(302, { location: item.redirectTo }).end()
        return
      }
      const headers: Record<string, string | number> = { "content-type": "application/zip" }
      if (item.chunked !== true) headers["content-length"] = item.archive.byteLength
      response.writeHead(200, headers)
      if (item.stallAfter !== undefined) {
        response.write(item.archive.subarray(0, item.stallAfter))
        return
      }
      response.end(item.archive)
      return
    }
    response.writeHead(404).end()
  }

  const server = createServer(handle)
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const client: MarketResolutionClient = {
    async resolveMarketDownload(itemId, action) {
      const response = await fetch(`${base}/v1/market/items/${encodeURIComponent(itemId)}/resolve-download`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ action })
      })
      if (!response.ok) throw new Error(`http_${response.status}`)
      return ((await response.json()) as { resolution: MarketDownloadResolution }).resolution
    }
  }

  return {
    url: base,
    items,
    requests,
    client,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      })
  }
}
