/*
 * Checks how Vertex settings are resolved and how the signing fetch treats requests, without
 * contacting Google. The first block feeds records and environment variables to the resolvers and
 * compares hosts and replaced addresses. The second starts two loopback servers, one playing the
 * metadata server that issues tokens and one playing the API that records what arrives, then reads
 * the recorded headers to see whether a token was sent. Both blocks change process.env, so each
 * keeps a copy and puts it back at the end.
 */
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import * as os from "node:os"
import * as fs from "node:fs"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { authFetch, replaceVertexVars, resolveLocation, resolveProject, vertexEndpoint } from "../provider-shared/vertex-shared.ts"
import type { VertexSettings } from "../provider-shared/vertex-shared.ts"

/**
 * Shared by both blocks; tests that need other token hosts spread it into a new object and leave
 * this one unchanged.
 */
const settings: VertexSettings = {
  globalHost: "aiplatform.googleapis.com",
  regionalHost: "{location}-aiplatform.googleapis.com",
  multiRegionHost: "aiplatform.{location}.rep.googleapis.com",
  tokenHosts: [".googleapis.com"],
  scope: "https://www.googleapis.com/auth/cloud-platform"
}

/** A loopback server that records each request and answers as `answer` says. */
const serve = async (answer: (request: http.IncomingMessage, response: http.ServerResponse) => void) => {
  // Filled before the answer is written, so a test that has awaited its response finds its own
  // request at the end of the list.
  const requests: Array<{ url: string; headers: http.IncomingHttpHeaders }> = []
  const server = http.createServer((request, response) => {
    requests.push({ url: request.url ?? "", headers: request.headers })
    answer(request, response)
  })
  // Port 0 lets the system pick a free port. The wait is needed because address() gives no port
  // until the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return { server, requests, host: `127.0.0.1:${(server.address() as AddressInfo).port}` }
}

describe("Vertex settings from records and the environment", () => {
  // Copied while the tests are being collected, before any of them runs, so the copy holds the
  // untouched environment.
  const saved = { ...process.env }
  afterAll(() => {
    process.env = saved
  })

  // Each row gives the record, the environment and the expected project. The second row sets two
  // names of the chain and expects the earlier one to win; in the third, the slash and question
  // mark would alter the request path, so the value is refused.
  it.each([
    ["the record's project first", { project: "rec" }, { GOOGLE_VERTEX_PROJECT: "env" }, "rec"],
    ["then the environment's chain in order", {}, { GOOGLE_CLOUD_PROJECT: "second", GCLOUD_PROJECT: "fourth" }, "second"],
    ["a project that would change the address is not taken", { project: "evil.example/x?" }, {}, undefined],
    ["nothing at all", {}, {}, undefined]
  ])("project: %s", (_name, record, env, expected) => {
    // Clears the whole chain first, or a project set on the machine, or by the previous row, could
    // decide the result.
    for (const name of ["GOOGLE_VERTEX_PROJECT", "GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT"]) delete process.env[name]
    Object.assign(process.env, env)
    expect(resolveProject(record)).toBe(expected)
  })

  // A refused location falls back to the default, whereas a refused project becomes undefined: a
  // location is part of the host name and needs some value.
  it.each([
    ["the record's location", { location: "europe-west4" }, "europe-west4"],
    ["the default without any setting", {}, "us-central1"],
    ["a location that would change the host falls back", { location: "evil.example/x?" }, "us-central1"]
  ])("location: %s", (_name, record, expected) => {
    for (const name of ["GOOGLE_VERTEX_LOCATION", "GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION"]) delete process.env[name]
    expect(resolveLocation(record)).toBe(expected)
  })

  it("names the global and regional hosts and replaces the address markers", () => {
    expect(vertexEndpoint(settings, "global")).toBe("aiplatform.googleapis.com")
    expect(vertexEndpoint(settings, "asia-east1")).toBe("asia-east1-aiplatform.googleapis.com")
    // An ordinary string, not a template literal, so the markers stay in it as literal text for
    // replaceVertexVars to find.
    const url = "https://${GOOGLE_VERTEX_ENDPOINT}/v1/projects/${GOOGLE_VERTEX_PROJECT}/locations/${GOOGLE_VERTEX_LOCATION}"
    expect(replaceVertexVars(settings, url, "p", "global")).toBe("https://aiplatform.googleapis.com/v1/projects/p/locations/global")
    // With no project its marker survives, while the endpoint and the location are still filled
    // in.
    expect(replaceVertexVars(settings, url, undefined, "eu-west1")).toBe("https://eu-west1-aiplatform.googleapis.com/v1/projects/${GOOGLE_VERTEX_PROJECT}/locations/eu-west1")
  })
})

describe("the Vertex fetch", () => {
  let metadata: Awaited<ReturnType<typeof serve>>
  let api: Awaited<ReturnType<typeof serve>>
  let home: string
  const saved = { ...process.env }
  // Counts the tokens handed out and numbers them, so a token seen at the API can be traced to
  // this metadata server.
  let issued = 0

  beforeAll(async () => {
    // The machine's metadata server, as a Google VM answers it: application-default credentials find it there.
    metadata = await serve((request, response) => {
      // Requests to a metadata server must carry this header, so one without it gets 403 and no
      // token.
      if (request.headers["metadata-flavor"] !== "Google") return void response.writeHead(403).end()
      if (request.url?.startsWith("/computeMetadata/v1/instance/service-accounts/default/token") === true) {
        issued += 1
        response.writeHead(200, { "content-type": "application/json", "metadata-flavor": "Google" })
        return void response.end(JSON.stringify({ access_token: `ya29.token-${issued}`, expires_in: 3600, token_type: "Bearer" }))
      }
      // Other paths, such as a probe for the server, get an empty success with the flavour header
      // that identifies a metadata server.
      response.writeHead(200, { "metadata-flavor": "Google" }).end("")
    })
    api = await serve((_request, response) => void response.writeHead(200, { "content-type": "application/json" }).end("{}"))
    home = fs.mkdtempSync(path.join(os.tmpdir(), "vertex-home-"))
    // An empty home directory hides credentials that the gcloud tool may have stored on the
    // machine. Together with the deleted variable below, this leaves the metadata server as the
    // source.
    process.env.HOME = home
    delete process.env.GOOGLE_APPLICATION_CREDENTIALS
    process.env.GCE_METADATA_HOST = metadata.host
    // Tells the Google library to take the metadata server as present and skip its detection.
    process.env.METADATA_SERVER_DETECTION = "assume-present"
  })
  afterAll(async () => {
    process.env = saved
    await new Promise((resolve) => metadata.server.close(resolve))
    await new Promise((resolve) => api.server.close(resolve))
    fs.rmSync(home, { recursive: true, force: true })
  })

  it("signs requests to the allowed hosts with a token from application-default credentials, replacing any Authorization", async () => {
    // Names the loopback host with its port as a token host; the shared settings would leave the
    // request unsigned.
    const local = { ...settings, tokenHosts: [api.host] }
    const fetch = authFetch(local)
    const answer = await fetch(`http://${api.host}/v1/chat`, { method: "POST", headers: { Authorization: "Bearer stale", "x-keep": "1" }, body: "{}" })
    expect(answer.status).toBe(200)
    const seen = api.requests.at(-1)!
    // The number is left open because the test does not depend on how many tokens were issued
    // before.
    expect(seen.headers.authorization).toMatch(/^Bearer ya29\.token-\d+$/)
    expect(seen.headers["x-keep"]).toBe("1")
    // Shows that the token came from the loopback metadata server.
    expect(issued).toBeGreaterThan(0)
  })

  it("sends nothing of the token to a host the settings do not name", async () => {
    // Keeps the shared settings, whose one token host ".googleapis.com" does not match the
    // loopback address.
    const fetch = authFetch(settings)
    await fetch(`http://${api.host}/elsewhere`, { headers: { "x-probe": "1" } })
    const seen = api.requests.at(-1)!
    expect(seen.url).toBe("/elsewhere")
    expect(seen.headers.authorization).toBeUndefined()
  })

  it("hands the signed request to the wrapped fetch", async () => {
    const seen: Array<string | null> = []
    const inner = async (input: string | URL | Request, init?: RequestInit) => {
      // Building a Request brings each allowed form of input and init together, so the header can
      // be read however authFetch passes it on.
      seen.push(new Request(input, init).headers.get("authorization"))
      return new Response("ok")
    }
    // The third argument supplies the token directly, so no credentials are looked up. The inner
    // fetch answers by itself, so the example host is never contacted.
    const fetch = authFetch({ ...settings, tokenHosts: [".example.googleapis.com"] }, inner, async () => "fixed-token")
    expect(await (await fetch("https://us-aiplatform.example.googleapis.com/x")).text()).toBe("ok")
    expect(seen).toEqual(["Bearer fixed-token"])
  })
})
