/**
 * A loopback npm registry for tests: packs fixture packages with the real
 * `npm pack` and serves their packuments and tarballs on 127.0.0.1 the way
 * the public registry does, so `npm install` runs its whole protocol,
 * integrity checks included. `tamper` makes a package's tarball differ from
 * the integrity its packument publishes.
 */
import { execFile } from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import http from "node:http"
import type { AddressInfo } from "node:net"
import os from "node:os"
import path from "node:path"
import { promisify } from "node:util"

export interface FixturePackage {
  readonly name: string
  readonly version: string
  /** Files of the package besides its package.json. */
  readonly files: Readonly<Record<string, string>>
  /** More fields of its package.json (main, exports, dependencies, scripts). */
  readonly manifest?: Readonly<Record<string, unknown>> | undefined
}

export interface NpmRegistry {
  readonly url: string
  /** Packuments and tarballs asked for, in order. */
  readonly requests: Array<string>
  readonly publish: (pkg: FixturePackage) => Promise<void>
  /** Serves a tarball for `name@version` whose bytes no longer match its published integrity. */
  readonly tamper: (name: string, version: string) => void
  /** The environment that points npm at this registry with a cache of its own. */
  readonly env: Readonly<Record<string, string>>
  readonly close: () => Promise<void>
}

interface Published {
  readonly manifest: Record<string, unknown>
  tarball: Buffer
  readonly integrity: string
  readonly shasum: string
}

export const startNpmRegistry = async (): Promise<NpmRegistry> => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "npm-registry-"))
  const packages = new Map<string, Map<string, Published>>()
  const requests: Array<string> = []
  let url = ""

  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname)
    requests.push(pathname)
    const tarball = /^\/(.+)\/-\/[^/]+-([^/]+)\.tgz$/.exec(pathname)
    if (tarball !== null) {
      const found = packages.get(tarball[1]!)?.get(tarball[2]!)
      if (found === undefined) return void response.writeHead(404).end()
      return void response.writeHead(200, { "content-type": "application/octet-stream" }).end(found.tarball)
    }
    const versions = packages.get(pathname.slice(1))
    if (versions === undefined) return void response.writeHead(404, { "content-type": "application/json" }).end("{}")
    const latest = [...versions.keys()].at(-1)!
    const packument = {
      name: pathname.slice(1),
      "dist-tags": { latest },
      versions: Object.fromEntries([...versions].map(([version, published]) => [version, {
        ...published.manifest,
        dist: {
          tarball: `${url}/${pathname.slice(1)}/-/${pathname.slice(1).split("/").at(-1)}-${version}.tgz`,
          integrity: published.integrity,
          shasum: published.shasum
        }
      }]))
    }
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(packument))
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const publish = async (pkg: FixturePackage): Promise<void> => {
    const directory = fs.mkdtempSync(path.join(work, "src-"))
    const manifest = { name: pkg.name, version: pkg.version, ...pkg.manifest }
    fs.writeFileSync(path.join(directory, "package.json"), JSON.stringify(manifest, null, 2))
    for (const [file, text] of Object.entries(pkg.files)) {
      fs.mkdirSync(path.dirname(path.join(directory, file)), { recursive: true })
      fs.writeFileSync(path.join(directory, file), text)
    }
    const { stdout } = await promisify(execFile)("npm", ["pack", "--ignore-scripts", "--json", "--pack-destination", work], {
      cwd: directory,
      env: { ...process.env, npm_config_cache: path.join(work, "pack-cache") }
    })
    const [packed] = JSON.parse(stdout) as Array<{ filename: string }>
    const tarball = fs.readFileSync(path.join(work, packed!.filename))
    const versions = packages.get(pkg.name) ?? new Map<string, Published>()
    versions.set(pkg.version, {
      manifest,
      tarball,
      integrity: `sha512-${createHash("sha512").update(tarball).digest("base64")}`,
      shasum: createHash("sha1").update(tarball).digest("hex")
    })
    packages.set(pkg.name, versions)
  }

  const tamper = (name: string, version: string): void => {
    const found = packages.get(name)?.get(version)
    if (found === undefined) throw new Error(`${name}@${version} is not published`)
    const bytes = Buffer.from(found.tarball)
    bytes[bytes.length - 8] = (bytes[bytes.length - 8]! + 1) % 256
    found.tarball = bytes
  }

  return {
    get url() {
      return url
    },
    requests,
    publish,
    tamper,
    env: {
      npm_config_registry: `${url}/`,
      npm_config_cache: path.join(work, "client-cache"),
      npm_config_audit: "false",
      npm_config_fund: "false",
      // A refused tarball fails at once instead of after npm's retries.
      npm_config_fetch_retries: "0"
    },
    close: async () => {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      fs.rmSync(work, { recursive: true, force: true })
    }
  }
}
