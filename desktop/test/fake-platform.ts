/**
 * A loopback HTTPS stand-in of the maker's platform API, under a certificate
 * made at start that only the test trusts (`ca`). It speaks the platform's
 * routes: the device sign-in (start, confirm, cancel), refresh, logout, the
 * account (me, spaces, current space, models, entitlement, portal login),
 * the market (items, item, resolution, skill packages) and a chat relay
 * under `/v1/chat/completions`. Tests script answers per route (`script`),
 * approve a device code (`approve`, or POST `/test/approve`), and read what
 * arrived (`requests`).
 *
 * @module
 */
import { createHash, randomBytes, randomUUID } from "node:crypto"
import * as https from "node:https"
import type { IncomingMessage, ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { Agent, fetch as undiciFetch } from "undici"
import { generate } from "selfsigned"

export interface ScriptedAnswer {
  readonly status: number
  /** A JSON document, or raw text when `raw` is set. */
  readonly body?: unknown
  readonly raw?: string
  readonly headers?: Record<string, string>
  /** Waits before answering (milliseconds). */
  readonly delayMs?: number
}

export interface RecordedRequest {
  readonly method: string
  readonly path: string
  readonly headers: Record<string, string | Array<string> | undefined>
  readonly body: string
}

export interface FakeSpace {
  spaceId: string
  name: string
}

export interface FakePlatform {
  readonly url: string
  /** The certificate (PEM) that signs the server's own; trust it in the client. */
  readonly ca: string
  /** A fetch that trusts `ca` (undici agent). */
  readonly fetch: (input: string, init?: RequestInit) => Promise<Response>
  readonly requests: Array<RecordedRequest>
  readonly spaces: Array<FakeSpace>
  currentSpaceId: string | undefined
  readonly models: Array<Record<string, unknown>>
  /** The device start's answer, merged over the default one. */
  deviceStart: Record<string, unknown>
  /** Lifetimes of the grants (seconds). */
  grant: { expiresIn: number; refreshExpiresIn: number }
  /** Market items by id, with their archive. */
  readonly market: Map<string, { readonly item: Record<string, unknown>; readonly archive: Uint8Array; readonly version: string }>
  /** Where the chat relay forwards `POST /v1/chat/completions` (a base URL; "/chat/completions" is added). */
  chatUpstream: string | undefined
  /** Queues answers for `METHOD /path` (path without query); each request takes the next. */
  script(route: string, answers: ReadonlyArray<ScriptedAnswer>): void
  /** Approves a device code (the last issued one by default). */
  approve(deviceCode?: string): void
  /** Access tokens still accepted. */
  readonly accessTokens: Set<string>
  readonly refreshTokens: Set<string>
  /** Issues a grant outright (as the confirm would). */
  issueGrant(): Record<string, unknown>
  readonly deviceCodes: Array<string>
  readonly cancelledCodes: Array<string>
  close(): Promise<void>
}

const json = (response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
  const text = JSON.stringify(body)
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text), ...headers })
  response.end(text)
}

const readBody = (request: IncomingMessage) => new Promise<string>((resolve, reject) => {
  const chunks: Array<Buffer> = []
  request.on("data", (chunk: Buffer) => chunks.push(chunk))
  request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")))
  request.on("error", reject)
})

const failure = (code: string, message = code) => ({ error: { code, message } })

/** A self-signed certificate for 127.0.0.1. */
export const loopbackCertificate = async () => {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }, { type: 2, value: "localhost" }] }]
  })
  return { key: pems.private, cert: pems.cert }
}

/** A fetch through an undici agent that trusts `ca`. */
export const trustingFetch = (ca: string) => {
  const dispatcher = new Agent({ connect: { ca } })
  return (input: string, init?: RequestInit) =>
    undiciFetch(input, { ...init, dispatcher } as Parameters<typeof undiciFetch>[1]) as unknown as Promise<Response>
}

export const startFakePlatform = async (): Promise<FakePlatform> => {
  const { key, cert } = await loopbackCertificate()
  const scripts = new Map<string, Array<ScriptedAnswer>>()
  const approved = new Set<string>()
  const fake = {} as FakePlatform & { url: string }
  const requests: Array<RecordedRequest> = []
  const accessTokens = new Set<string>()
  const refreshTokens = new Set<string>()
  const deviceCodes: Array<string> = []
  const cancelledCodes: Array<string> = []
  const user = { userId: "user-1", displayName: "测试用户", avatarUrl: "/avatars/user-1.png" }

  const issueGrant = () => {
    const accessToken = `access-${randomBytes(12).toString("hex")}`
    const refreshToken = `refresh-${randomBytes(12).toString("hex")}`
    accessTokens.add(accessToken)
    refreshTokens.add(refreshToken)
    return { accessToken, expiresIn: fake.grant.expiresIn, refreshToken, refreshExpiresIn: fake.grant.refreshExpiresIn, user }
  }

  const bearer = (request: IncomingMessage): string | undefined => {
    const header = request.headers.authorization
    if (typeof header !== "string" || !header.startsWith("Bearer ")) return undefined
    const token = header.slice(7)
    return accessTokens.has(token) ? token : undefined
  }

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "https://127.0.0.1")
    const method = request.method ?? "GET"
    const body = method === "GET" || method === "HEAD" ? "" : await readBody(request)
    requests.push({ method, path: `${url.pathname}${url.search}`, headers: { ...request.headers }, body })
    const route = `${method} ${url.pathname}`
    const queued = scripts.get(route)
    const scripted = queued?.shift()
    if (scripted !== undefined) {
      if (scripted.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs))
      if (scripted.raw !== undefined) {
        response.writeHead(scripted.status, { "content-type": "text/html", ...scripted.headers })
        response.end(scripted.raw)
      } else if (scripted.body === undefined) {
        response.writeHead(scripted.status, scripted.headers ?? {})
        response.end()
      } else json(response, scripted.status, scripted.body, scripted.headers)
      return
    }
    const parsed = (): Record<string, unknown> => {
      try {
        return JSON.parse(body) as Record<string, unknown>
      } catch {
        return {}
      }
    }
    const needAuth = () => {
      if (bearer(request) !== undefined) return false
      json(response, 401, failure("unauthorized", "missing or unknown token"))
      return true
    }
    const marketItem = /^\/v1\/market\/items\/([^/]+)$/.exec(url.pathname)
    const resolve = /^\/v1\/market\/items\/([^/]+)\/resolve-download$/.exec(url.pathname)
    const skillPackage = /^\/v1\/skill-packages\/([0-9a-f]{64})\.zip$/.exec(url.pathname)
    switch (true) {
      case route === "POST /test/approve": {
        const code = (parsed().deviceCode as string | undefined) ?? deviceCodes.at(-1)
        if (code !== undefined) approved.add(code)
        json(response, 200, { approved: code ?? null })
        return
      }
      case route === "POST /v1/auth/device/start": {
        const deviceCode = `device-${randomUUID()}`
        deviceCodes.push(deviceCode)
        json(response, 200, {
          deviceCode,
          userCode: "ABCD-1234",
          verificationUri: `${fake.url}/device`,
          expiresIn: 600,
          interval: 1,
          protocolVersion: 2,
          ...fake.deviceStart
        })
        return
      }
      case route === "POST /v1/auth/device/confirm": {
        const code = parsed().deviceCode
        if (typeof code === "string" && approved.has(code)) {
          approved.delete(code)
          json(response, 200, issueGrant())
        } else json(response, 400, failure("authorization_pending", "waiting for the user"))
        return
      }
      case route === "POST /v1/auth/device/cancel": {
        const code = parsed().deviceCode
        if (typeof code === "string") cancelledCodes.push(code)
        json(response, 200, {})
        return
      }
      case route === "POST /v1/auth/refresh": {
        const token = parsed().refreshToken
        if (typeof token !== "string" || !refreshTokens.has(token)) {
          json(response, 401, failure("invalid_refresh_token", "refresh token unknown"))
          return
        }
        refreshTokens.delete(token)
        json(response, 200, issueGrant())
        return
      }
      case route === "POST /v1/auth/logout": {
        const token = bearer(request)
        if (token !== undefined) accessTokens.delete(token)
        json(response, 200, {})
        return
      }
      case route === "GET /v1/me": {
        if (needAuth()) return
        const current = fake.spaces.find((space) => space.spaceId === fake.currentSpaceId)
        json(response, 200, { user, deviceId: "device-1", currentSpace: current ?? null })
        return
      }
      case route === "GET /v1/spaces": {
        if (needAuth()) return
        json(response, 200, { spaces: fake.spaces })
        return
      }
      case route === "POST /v1/spaces": {
        if (needAuth()) return
        const space = { spaceId: `space-${fake.spaces.length + 1}`, name: String(parsed().name ?? "") }
        fake.spaces.push(space)
        json(response, 200, { space })
        return
      }
      case route === "PUT /v1/me/current-space": {
        if (needAuth()) return
        const space = fake.spaces.find((entry) => entry.spaceId === parsed().spaceId)
        if (space === undefined) {
          json(response, 404, failure("space_not_found"))
          return
        }
        fake.currentSpaceId = space.spaceId
        json(response, 200, { currentSpace: space })
        return
      }
      case route === "GET /v1/models": {
        if (needAuth()) return
        json(response, 200, { models: fake.models })
        return
      }
      case route === "GET /v1/model-entitlement": {
        if (needAuth()) return
        json(response, 200, { plan: "free", remaining: 100 })
        return
      }
      case route === "POST /v1/auth/portal-login": {
        if (needAuth()) return
        json(response, 200, { portalUrl: "/portal/enter?ticket=t-1", expiresIn: 60 })
        return
      }
      case route === "GET /v1/market/items": {
        const scope = url.searchParams.get("scope")
        if (scope !== "public" && needAuth()) return
        json(response, 200, { items: [...fake.market.values()].map((entry) => entry.item) })
        return
      }
      case method === "GET" && marketItem !== null: {
        const entry = fake.market.get(decodeURIComponent(marketItem[1] ?? ""))
        if (entry === undefined) json(response, 404, failure("item_not_found"))
        else json(response, 200, { item: entry.item })
        return
      }
      case method === "POST" && resolve !== null: {
        const id = decodeURIComponent(resolve[1] ?? "")
        const entry = fake.market.get(id)
        if (entry === undefined) {
          json(response, 404, failure("item_not_found"))
          return
        }
        const sha256 = createHash("sha256").update(entry.archive).digest("hex")
        json(response, 200, {
          resolution: {
            itemId: id,
            action: parsed().action ?? "install",
            trustState: "official",
            version: entry.version,
            delivery: { url: `${fake.url}/v1/skill-packages/${sha256}.zip`, format: "zip", sha256, size: entry.archive.length }
          }
        })
        return
      }
      case method === "GET" && skillPackage !== null: {
        const entry = [...fake.market.values()].find((candidate) => createHash("sha256").update(candidate.archive).digest("hex") === skillPackage[1])
        if (entry === undefined) {
          json(response, 404, failure("package_not_found"))
          return
        }
        response.writeHead(200, { "content-type": "application/zip", "content-length": entry.archive.length })
        response.end(entry.archive)
        return
      }
      case route === "POST /v1/chat/completions": {
        if (needAuth()) return
        if (fake.chatUpstream === undefined) {
          json(response, 503, failure("no_models"))
          return
        }
        const upstream = await fetch(`${fake.chatUpstream.replace(/\/+$/, "")}/chat/completions`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: "Bearer relay" },
          body
        })
        response.writeHead(upstream.status, { "content-type": upstream.headers.get("content-type") ?? "text/event-stream" })
        if (upstream.body === null) {
          response.end()
          return
        }
        for await (const chunk of upstream.body) response.write(chunk)
        response.end()
        return
      }
      default:
        json(response, 404, failure("not_found"))
    }
  }

  const server = https.createServer({ key, cert }, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) json(response, 500, failure("fake_failed", String(error)))
      else response.destroy()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const port = (server.address() as AddressInfo).port

  Object.assign(fake, {
    url: `https://127.0.0.1:${port}`,
    ca: cert,
    fetch: trustingFetch(cert),
    requests,
    spaces: [] as Array<FakeSpace>,
    currentSpaceId: undefined,
    models: [{ modelId: "velmora-chat", displayName: "Velmora Chat", capabilities: { visionInput: true } }],
    deviceStart: {},
    grant: { expiresIn: 3600, refreshExpiresIn: 30 * 24 * 3600 },
    market: new Map(),
    chatUpstream: undefined,
    script(route: string, answers: ReadonlyArray<ScriptedAnswer>) {
      scripts.set(route, [...(scripts.get(route) ?? []), ...answers])
    },
    approve(deviceCode?: string) {
      const code = deviceCode ?? deviceCodes.at(-1)
      if (code !== undefined) approved.add(code)
    },
    accessTokens,
    refreshTokens,
    issueGrant,
    deviceCodes,
    cancelledCodes,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
  })
  return fake
}
