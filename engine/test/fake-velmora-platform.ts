/**
 * A stand-in for the maker's account platform on 127.0.0.1: it answers the
 * paths, bodies and statuses the engine's market, web publish and account
 * code relies on, and records every request with its headers and body.
 *
 * Answers are JSON. `respond` replaces the answer of one method and path
 * (a string for an exact path, a RegExp for a pattern); a request the
 * platform knows nothing of is answered 404 {error {code "not_found"}}.
 * Requests that need the account must carry `authorization: Bearer <token>`
 * with the `accessToken` given to the stand-in, else they are answered 401.
 *
 * Market downloads: `offerDownload` makes an item's download resolution
 * name an archive the stand-in serves (skill packages under
 * `/v1/market/downloads/skills/<sha256>.zip`, clone archives under
 * `/v1/market/downloads/clones/<name>.zip`), served whole, stalled halfway,
 * or redirected. Web publishing: the grants answer one upload per packed
 * kind unless `setGrants` makes one missing, unknown or doubled; each upload
 * must carry its grant's `x-velmora-upload-token` and is recorded with
 * whether an `authorization` header came along.
 */
import { createHash } from "node:crypto"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"

export interface RecordedRequest {
  readonly method: string
  /** Path and query as sent. */
  readonly url: string
  readonly headers: NodeHttp.IncomingHttpHeaders
  readonly body: Buffer
}

export interface PlatformAnswer {
  readonly status: number
  readonly body?: unknown
  readonly headers?: Readonly<Record<string, string>> | undefined
}

type Answerer = (request: RecordedRequest) => PlatformAnswer

export interface OfferedDownload {
  readonly action: "install" | "clone" | "download"
  readonly archive: Uint8Array
  /** Where the archive is served: a skill package (named by its digest) or a clone archive. */
  readonly kind: "skill" | "clone"
  /** The resolution's item id (default: the id asked for). */
  readonly itemId?: string | undefined
  readonly version?: string | undefined
  /** The delivery's digest (default: the archive's; give undefined explicitly for none). */
  readonly sha256?: string | undefined
  readonly size?: number | undefined
  readonly expandedSize?: number | undefined
  readonly fileCount?: number | undefined
  readonly trustState?: string | undefined
  readonly format?: string | undefined
  /** "stall" sends half the archive and then nothing; a redirect answers 302 to that address. */
  readonly serve?: "whole" | "stall" | { readonly redirect: string } | undefined
  /** The delivery URL as sent (default: the archive's address on the stand-in). */
  readonly url?: string | undefined
}

export interface RecordedUpload {
  readonly path: string
  readonly uploadToken: string | undefined
  readonly authorization: boolean
  readonly contentType: string | undefined
  readonly size: number
  readonly sha256: string
}

export type GrantMode = "match" | "missing" | "unknown" | "duplicate"

export interface FakeVelmoraPlatform {
  readonly url: string
  readonly requests: ReadonlyArray<RecordedRequest>
  readonly respond: (method: string, path: string | RegExp, answer: PlatformAnswer | Answerer) => void
  /** Makes `itemId`'s download resolution name `offer`'s archive; returns the archive's path. */
  readonly offerDownload: (itemId: string, offer: OfferedDownload) => string
  /** How the upload grants answer the packed kinds (default "match": one per kind). */
  readonly setGrants: (mode: GrantMode) => void
  readonly uploads: ReadonlyArray<RecordedUpload>
  readonly close: () => Promise<void>
}

export interface FakeVelmoraPlatformOptions {
  /** The token that counts as signed in (default "platform-token"). */
  readonly accessToken?: string | undefined
}

const ID = "[0-9a-f-]{36}"

export const startFakeVelmoraPlatform = async (options: FakeVelmoraPlatformOptions = {}): Promise<FakeVelmoraPlatform> => {
  const token = options.accessToken ?? "platform-token"
  const requests: Array<RecordedRequest> = []
  const routes: Array<{ readonly method: string; readonly path: string | RegExp; readonly answer: Answerer }> = []
  const signedIn = (request: RecordedRequest) => request.headers.authorization === `Bearer ${token}`
  const needsAccount = (answer: Answerer): Answerer => (request) =>
    signedIn(request) ? answer(request) : { status: 401, body: { error: { code: "unauthorized" } } }
  const add = (method: string, path: string | RegExp, answer: Answerer) => routes.unshift({ method, path, answer })

  // The defaults, in the shape the engine reads.
  const PUBLISH_JOB = "publish_00000000-0000-0000-0000-000000000001"
  const APPLICATION = "app_00000000-0000-0000-0000-000000000001"
  add("GET", "/v1/market/items", () => ({ status: 200, body: { items: [] } }))
  add("GET", /^\/v1\/market\/items\/[^/]+$/, (request) => ({
    status: 200,
    body: { item: { id: decodeURIComponent(request.url.split("?")[0]!.split("/").pop()!) } }
  }))
  // Download resolution is public: the platform decides by the item alone.
  add("POST", /^\/v1\/market\/items\/[^/]+\/resolve-download$/, () => ({ status: 200, body: { url: "" } }))
  add("POST", "/v1/applications/web/publish-jobs", needsAccount(() => ({ status: 201, body: { publishJob: { publishJobId: PUBLISH_JOB } } })))
  add("POST", new RegExp(`^/v1/application-publish-jobs/publish_${ID}/prepared$`), needsAccount(() => ({ status: 200, body: {} })))
  let grantMode: GrantMode = "match"
  /** Upload path to its token, for the grants handed out. */
  const granted = new Map<string, string>()
  add("POST", new RegExp(`^/v1/application-publish-jobs/publish_${ID}/artifact-upload-grants$`), needsAccount((request) => {
    let kinds: Array<string> = []
    try {
      const body = JSON.parse(request.body.toString("utf8")) as { artifacts?: Array<{ kind?: unknown }> }
      kinds = (body.artifacts ?? []).map((artifact) => String(artifact.kind))
    } catch {
      // No body: no grants.
    }
    if (grantMode === "missing") kinds = kinds.slice(0, -1)
    if (grantMode === "unknown") kinds = [...kinds, "server_bundle"]
    if (grantMode === "duplicate") kinds = [...kinds, kinds[0] ?? "web_runtime"]
    const uploads = kinds.map((kind, index) => {
      const uploadPath = `/v1/application-artifact-uploads/upload_00000000-0000-0000-0000-${String(index + 1).padStart(12, "0")}`
      const uploadToken = `upload-token-${index + 1}-${kind}`
      granted.set(uploadPath, uploadToken)
      return { kind, uploadPath, uploadToken }
    })
    return { status: 200, body: { uploads } }
  }))
  // An artifact upload carries its grant's token, not the account.
  const uploads: Array<RecordedUpload> = []
  add("PUT", new RegExp(`^/v1/application-artifact-uploads/upload_${ID}$`), (request) => {
    const path = request.url.split("?")[0]!
    const token = request.headers["x-velmora-upload-token"]
    uploads.push({
      path,
      uploadToken: typeof token === "string" ? token : undefined,
      authorization: request.headers.authorization !== undefined,
      contentType: request.headers["content-type"],
      size: request.body.byteLength,
      sha256: createHash("sha256").update(request.body).digest("hex")
    })
    return granted.get(path) === token ? { status: 200, body: {} } : { status: 403, body: { error: { code: "forbidden" } } }
  })
  add("POST", new RegExp(`^/v1/application-publish-jobs/publish_${ID}/finalize$`), needsAccount(() => ({
    status: 200,
    body: {
      application: { applicationId: APPLICATION, state: "online", displayVersion: "1", accessUrl: "https://apps.example/app" },
      hosting: { accessUrl: "https://apps.example/app", qrCodeUrl: "https://apps.example/app/qr.png" },
      publishJob: { publishJobId: PUBLISH_JOB, stage: "published" }
    }
  })))
  add("POST", /^\/v1\/applications\/[^/]+\/cover$/, needsAccount(() => ({ status: 200, body: { application: { coverUrl: "https://apps.example/cover.png" } } })))

  const archives = new Map<string, { readonly bytes: Uint8Array; readonly serve: OfferedDownload["serve"] }>()
  let clones = 0
  const offerDownload = (itemId: string, offer: OfferedDownload): string => {
    const digest = createHash("sha256").update(offer.archive).digest("hex")
    const path = offer.kind === "skill" ? `/v1/market/downloads/skills/${digest}.zip` : `/v1/market/downloads/clones/clone-${++clones}.zip`
    archives.set(path, { bytes: offer.archive, serve: offer.serve })
    const delivery: Record<string, unknown> = { kind: "external_url", url: offer.url ?? `${base()}${path}`, format: offer.format ?? "zip" }
    delivery.sha256 = "sha256" in offer ? offer.sha256 : digest
    for (const key of ["size", "expandedSize", "fileCount"] as const) if (offer[key] !== undefined) delivery[key] = offer[key]
    add("POST", `/v1/market/items/${encodeURIComponent(itemId)}/resolve-download`, () => ({
      status: 200,
      body: {
        resolution: {
          itemId: offer.itemId ?? itemId,
          action: offer.action,
          version: offer.version,
          trustState: offer.trustState ?? "package_verified",
          delivery
        }
      }
    }))
    return path
  }
  let base = () => ""

  const server = NodeHttp.createServer((incoming, outgoing) => {
    const archive = incoming.method === "GET" ? archives.get((incoming.url ?? "").split("?")[0] ?? "") : undefined
    if (archive !== undefined) {
      requests.push({ method: "GET", url: incoming.url ?? "/", headers: incoming.headers, body: Buffer.alloc(0) })
      const serve = archive.serve ?? "whole"
      if (typeof serve === "object") return void outgoing.writeHead(302, { location: serve.redirect }).end()
      outgoing.writeHead(200, { "content-type": "application/zip" })
      if (serve === "stall") return void outgoing.write(Buffer.from(archive.bytes.subarray(0, Math.ceil(archive.bytes.byteLength / 2))))
      return void outgoing.end(Buffer.from(archive.bytes))
    }
    const chunks: Array<Buffer> = []
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk))
    incoming.on("end", () => {
      const request: RecordedRequest = { method: incoming.method ?? "GET", url: incoming.url ?? "/", headers: incoming.headers, body: Buffer.concat(chunks) }
      requests.push(request)
      const path = request.url.split("?")[0] ?? "/"
      const route = routes.find((entry) =>
        entry.method === request.method && (typeof entry.path === "string" ? entry.path === path : entry.path.test(path))
      )
      const answer = route?.answer(request) ?? { status: 404, body: { error: { code: "not_found" } } }
      outgoing.writeHead(answer.status, { "content-type": "application/json", ...answer.headers })
      outgoing.end(answer.body === undefined ? "" : JSON.stringify(answer.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  base = () => `http://127.0.0.1:${port}`
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond: (method, path, answer) => add(method, path, typeof answer === "function" ? answer : () => answer),
    offerDownload,
    setGrants: (mode) => {
      grantMode = mode
    },
    uploads,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      })
  }
}
