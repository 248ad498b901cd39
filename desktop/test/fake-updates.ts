/**
 * A loopback stand-in of the maker's update service and its release feed:
 * the manifest route answers what the test sets, the feed serves
 * `latest-linux.yml`, the installer and its Ed25519 signature, signed with a
 * key pair made for the test. Every request is recorded.
 *
 * @module
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto"
import type { KeyObject } from "node:crypto"
import { createServer } from "node:http"
import type { IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"

export interface FakeRelease {
  version: string
  file: string
  bytes: Uint8Array
  /** Serve these bytes instead of the release's (a tampered download). */
  served?: Uint8Array
  /** Sign with this key instead (a wrong signature). */
  signWith?: KeyObject
}

export interface FakeUpdates {
  readonly url: string
  readonly feedUrl: string
  readonly publicKey: KeyObject
  readonly requests: Array<{ path: string; headers: IncomingHttpHeaders }>
  manifest: unknown
  manifestStatus: number
  release: FakeRelease | undefined
  close(): Promise<void>
}

export const startFakeUpdates = async (): Promise<FakeUpdates> => {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519")
  const state = {
    manifest: { update: { available: false } } as unknown,
    manifestStatus: 200,
    release: undefined as FakeRelease | undefined
  }
  const requests: FakeUpdates["requests"] = []
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1")
    requests.push({ path: `${url.pathname}${url.search}`, headers: request.headers })
    const release = state.release
    if (url.pathname === "/v1/desktop-updates/check") {
      response.writeHead(state.manifestStatus, { "content-type": "application/json" }).end(JSON.stringify(state.manifest))
      return
    }
    if (release !== undefined && url.pathname === "/feed/latest-linux.yml") {
      const sha512 = createHash("sha512").update(release.bytes).digest("base64")
      response.writeHead(200, { "content-type": "text/yaml" }).end(
        `version: ${release.version}\nfiles:\n  - url: ${release.file}\n    sha512: ${sha512}\n    size: ${release.bytes.length}\npath: ${release.file}\nsha512: ${sha512}\nreleaseDate: '2027-01-01T00:00:00.000Z'\n`
      )
      return
    }
    if (release !== undefined && url.pathname === `/feed/${release.file}`) {
      response.writeHead(200, { "content-type": "application/octet-stream" }).end(release.served ?? release.bytes)
      return
    }
    if (release !== undefined && url.pathname === `/feed/${release.file}.sig`) {
      const digest = createHash("sha512").update(release.bytes).digest()
      response.writeHead(200).end(sign(null, digest, release.signWith ?? privateKey).toString("base64"))
      return
    }
    response.writeHead(404).end("not found")
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    feedUrl: `${url}/feed`,
    publicKey,
    requests,
    get manifest() {
      return state.manifest
    },
    set manifest(value) {
      state.manifest = value
    },
    get manifestStatus() {
      return state.manifestStatus
    },
    set manifestStatus(value) {
      state.manifestStatus = value
    },
    get release() {
      return state.release
    },
    set release(value) {
      state.release = value
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
  }
}
