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
 */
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

export interface FakeVelmoraPlatform {
  readonly url: string
  readonly requests: ReadonlyArray<RecordedRequest>
  readonly respond: (method: string, path: string | RegExp, answer: PlatformAnswer | Answerer) => void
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
  add("POST", new RegExp(`^/v1/application-publish-jobs/publish_${ID}/artifact-upload-grants$`), needsAccount(() => ({
    status: 200,
    body: {
      uploads: [
        { kind: "source", uploadPath: "/v1/application-artifact-uploads/upload_00000000-0000-0000-0000-00000000000a", uploadToken: "upload-token-source" },
        { kind: "static", uploadPath: "/v1/application-artifact-uploads/upload_00000000-0000-0000-0000-00000000000b", uploadToken: "upload-token-static" }
      ]
    }
  })))
  // An artifact upload carries its grant's token, not the account.
  add("PUT", new RegExp(`^/v1/application-artifact-uploads/upload_${ID}$`), (request) =>
    typeof request.headers["x-velmora-upload-token"] === "string" ? { status: 200, body: {} } : { status: 403, body: { error: { code: "forbidden" } } })
  add("POST", new RegExp(`^/v1/application-publish-jobs/publish_${ID}/finalize$`), needsAccount(() => ({
    status: 200,
    body: {
      application: { applicationId: APPLICATION, state: "online", displayVersion: "1", accessUrl: "https://apps.example/app" },
      hosting: { accessUrl: "https://apps.example/app", qrCodeUrl: "https://apps.example/app/qr.png" },
      publishJob: { publishJobId: PUBLISH_JOB, stage: "published" }
    }
  })))
  add("POST", /^\/v1\/applications\/[^/]+\/cover$/, needsAccount(() => ({ status: 200, body: { application: { coverUrl: "https://apps.example/cover.png" } } })))

  const server = NodeHttp.createServer((incoming, outgoing) => {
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
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond: (method, path, answer) => add(method, path, typeof answer === "function" ? answer : () => answer),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      })
  }
}
