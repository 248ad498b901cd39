/**
 * A loopback HTTPS stand-in of the npm registry's dist-tag document and
 * tarball download, for the engine's own tool installs: it serves
 * "/<name>/<tag>" and the archive the test built, under a self-signed
 * certificate for 127.0.0.1 that only the test trusts. Scenarios change
 * what it answers: a tarball that no longer matches its integrity, no
 * integrity at all, a tarball URL on another host or over http, an archive
 * without the pnpm entry.
 */
import { createHash } from "node:crypto"
import * as NodeHttps from "node:https"
import type { AddressInfo } from "node:net"
import * as NodeZlib from "node:zlib"
import { generate } from "selfsigned"
import tar from "tar-stream"

export interface ArchiveMember {
  readonly name: string
  readonly type?: "file" | "directory" | "symlink" | "link" | "pax-header" | undefined
  readonly content?: string | undefined
  readonly linkname?: string | undefined
  readonly pax?: Readonly<Record<string, string>> | undefined
}

/** One ustar header block and its padded data, written by hand (for member kinds tar-stream will not write with a body). */
const rawMember = (name: string, typeflag: string, content: string): Buffer => {
  const data = Buffer.from(content)
  const header = Buffer.alloc(512)
  header.write(name, 0, 100, "utf8")
  header.write("0000644\0", 100)
  header.write("0000000\0", 108)
  header.write("0000000\0", 116)
  header.write(`${data.length.toString(8).padStart(11, "0")}\0`, 124)
  header.write("00000000000\0", 136)
  header.write("        ", 148)
  header.write(typeflag, 156)
  header.write("ustar\0", 257)
  header.write("00", 263)
  let sum = 0
  for (const byte of header) sum += byte
  header.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148)
  const padded = Buffer.alloc(Math.ceil(data.length / 512) * 512)
  data.copy(padded)
  return Buffer.concat([header, padded])
}

/** The tar bytes of one member as tar-stream writes it, without the closing zero blocks. */
const packedMember = async (member: ArchiveMember): Promise<Buffer> => {
  const pack = tar.pack()
  const chunks: Array<Buffer> = []
  pack.on("data", (chunk: unknown) => {
    chunks.push(chunk as Buffer)
  })
  const ended = new Promise<void>((resolve, reject) => {
    pack.on("end", () => resolve())
    pack.on("error", reject)
  })
  const type = member.type === "pax-header" ? "file" : member.type ?? "file"
  await new Promise<void>((resolve, reject) => {
    const done = (error?: Error | null) => (error ? reject(error) : resolve())
    if (type === "file") pack.entry({ name: member.name, mode: 0o644, pax: member.pax }, member.content ?? "", done)
    else pack.entry({ name: member.name, type, linkname: member.linkname, mode: 0o755, pax: member.pax }, done)
  })
  pack.finalize()
  await ended
  const bytes = Buffer.concat(chunks)
  return bytes.subarray(0, bytes.length - 1024)
}

/** A gzip-compressed tar archive of `members`, in order; an extended header ("pax-header") carries `content` as its records. */
export const buildArchive = async (members: ReadonlyArray<ArchiveMember>): Promise<Buffer> => {
  const parts: Array<Buffer> = []
  for (const member of members) {
    parts.push(member.type === "pax-header" ? rawMember(member.name, "x", member.content ?? "") : await packedMember(member))
  }
  parts.push(Buffer.alloc(1024))
  return NodeZlib.gzipSync(Buffer.concat(parts))
}

/** The archive of a pnpm stand-in whose entry prints `version`. */
export const pnpmArchive = (version: string, withEntry = true): Promise<Buffer> =>
  buildArchive([
    { name: "package/package.json", content: JSON.stringify({ name: "pnpm", version, bin: { pnpm: "bin/pnpm.cjs" } }) },
    ...(withEntry ? [{ name: "package/bin/pnpm.cjs", content: `if (process.argv.includes("--version")) console.log(${JSON.stringify(version)})\n` }] : [])
  ])

export type RegistryScenario = "ok" | "tampered" | "no_integrity" | "foreign_host" | "plain_http" | "sha1_only" | "missing_package"

export interface HttpsRegistry {
  readonly base: string
  /** The certificate to trust for this registry alone. */
  readonly ca: string
  readonly requests: Array<string>
  setScenario: (scenario: RegistryScenario) => void
  setArchive: (version: string, archive: Buffer) => void
  readonly close: () => Promise<void>
}

export const startHttpsRegistry = async (version: string, archive: Buffer): Promise<HttpsRegistry> => {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }]
  })
  let scenario: RegistryScenario = "ok"
  let current = { version, archive }
  const requests: Array<string> = []
  const server = NodeHttps.createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    const url = request.url ?? "/"
    requests.push(url)
    const port = (server.address() as AddressInfo).port
    if (url === "/pnpm/latest" || url === "/@velmora%2Fscoped/latest") {
      if (scenario === "missing_package") {
        response.writeHead(404).end("{}")
        return
      }
      const tarball = scenario === "foreign_host"
        ? `https://localhost:${port}/pnpm/-/pnpm.tgz`
        : scenario === "plain_http"
        ? `http://127.0.0.1:${port}/pnpm/-/pnpm.tgz`
        : `https://127.0.0.1:${port}/pnpm/-/pnpm.tgz`
      const dist: Record<string, string> = { tarball }
      if (scenario === "sha1_only") dist.shasum = createHash("sha1").update(current.archive).digest("hex")
      else if (scenario !== "no_integrity") dist.integrity = `sha512-${createHash("sha512").update(current.archive).digest("base64")}`
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ name: "pnpm", version: current.version, dist }))
      return
    }
    if (url === "/pnpm/-/pnpm.tgz") {
      const body = scenario === "tampered" ? Buffer.concat([current.archive, Buffer.from([0])]) : current.archive
      response.writeHead(200, { "content-type": "application/octet-stream" }).end(body)
      return
    }
    response.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()))
  return {
    base: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ca: pems.cert,
    requests,
    setScenario: (next) => {
      scenario = next
    },
    setArchive: (nextVersion, nextArchive) => {
      current = { version: nextVersion, archive: nextArchive }
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
  }
}
