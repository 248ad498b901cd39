import { createHash } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startFakeVelmoraPlatform } from "../../test/fake-velmora-platform.ts"
import { downloadServer, resolution, scratch, serveBytes } from "../../test/market-archives.ts"
import type { Handler } from "../../test/market-archives.ts"
import { downloadCloneArchive, safeDownloadURL } from "./archive-download.ts"
import type { MarketDownloadProgress } from "./archive-download.ts"
import { MarketArchiveLimitError } from "./archive-extract.ts"

let root: Awaited<ReturnType<typeof scratch>>
let counter = 0
beforeAll(async () => {
  root = await scratch()
})
afterAll(() => root.remove())

const archivePath = () => NodePath.join(root.directory, String(++counter), "a.zip")
const BODY = Buffer.from("PK-not-really-a-zip-but-bytes".repeat(100))
const DIGEST = createHash("sha256").update(BODY).digest("hex")

const withServer = async <A>(handler: Handler, run: (url: string, hits: Array<string>) => Promise<A>): Promise<A> => {
  const server = await downloadServer(handler)
  try {
    return await run(server.url, server.hits)
  } finally {
    await server.close()
  }
}

describe("market archive download", () => {
  it("downloads over loopback http, digests as it goes and accepts an upper-case digest", async () => {
    await withServer(serveBytes(BODY), async (url) => {
      const path = archivePath()
      const progress: Array<MarketDownloadProgress> = []
      const result = await downloadCloneArchive(resolution(`${url}/skill.zip`, { delivery: { sha256: DIGEST.toUpperCase(), size: BODY.byteLength } }), {
        archivePath: path,
        onProgress: (entry) => progress.push(entry)
      })
      expect(result).toEqual({ size: BODY.byteLength, sha256: DIGEST })
      expect(await NodeFs.readFile(path)).toEqual(BODY)
      expect((await NodeFs.stat(path)).mode & 0o777).toBe(0o600)
      expect(progress[0]).toEqual({ phase: "downloading", received: 0, total: BODY.byteLength })
      expect(progress.at(-1)?.received).toBe(BODY.byteLength)
    })
  })

  it("refuses a digest mismatch after the whole download", async () => {
    await withServer(serveBytes(BODY), async (url, hits) => {
      await expect(downloadCloneArchive(resolution(`${url}/a.zip`, { delivery: { sha256: "0".repeat(64) } }), { archivePath: archivePath() }))
        .rejects.toThrow("做同款源码包校验失败。")
      expect(hits).toHaveLength(1)
    })
  })

  it("refuses addresses before any request: non-loopback http, credentials, unparsable", () => {
    expect(() => safeDownloadURL("http://example.com/a.zip")).toThrow("做同款下载地址必须使用HTTPS。")
    expect(() => safeDownloadURL("ftp://127.0.0.1/a.zip")).toThrow("做同款下载地址必须使用HTTPS。")
    expect(() => safeDownloadURL("https://user:pass@example.com/a.zip")).toThrow("做同款下载地址不能包含凭证。")
    expect(() => safeDownloadURL("not a url")).toThrow()
    for (const ok of ["https://cdn.example/a.zip", "http://127.0.0.1:9/a", "http://localhost/a", "http://[::1]:8/a"]) expect(safeDownloadURL(ok).href).toBe(new URL(ok).href)
  })

  it("refuses a redirect to plain http on another host without asking it, and follows a loopback one", async () => {
    const asked: Array<string> = []
    const fetchImpl = async (input: string, init?: RequestInit) => {
      asked.push(input)
      return fetch(input, init)
    }
    await withServer((request, response) => {
      if (request.url === "/away") response.writeHead(302, { location: "http://example.com/a.zip" }).end()
      else if (request.url === "/near") response.writeHead(302, { location: "/final.zip" }).end()
      else serveBytes(BODY)(request, response)
    }, async (url) => {
      await expect(downloadCloneArchive(resolution(`${url}/away`), { archivePath: archivePath(), fetchImpl })).rejects.toThrow("做同款下载地址必须使用HTTPS。")
      expect(asked).toEqual([`${url}/away`])
      const result = await downloadCloneArchive(resolution(`${url}/near`), { archivePath: archivePath(), fetchImpl })
      expect(result.size).toBe(BODY.byteLength)
      expect(asked.slice(1)).toEqual([`${url}/near`, `${url}/final.zip`])
    })
  })

  it("checks the final address a redirect-following fetch reports", async () => {
    const fetchImpl = async () => {
      const response = new Response(BODY)
      Object.defineProperty(response, "url", { value: "http://elsewhere.example/a.zip" })
      return response
    }
    await expect(downloadCloneArchive(resolution("https://cdn.example/a.zip"), { archivePath: archivePath(), fetchImpl }))
      .rejects.toThrow("做同款下载地址必须使用HTTPS。")
  })

  it("fails a status outside 2xx with its number", async () => {
    await withServer((_request, response) => response.writeHead(404).end("{}"), async (url) => {
      await expect(downloadCloneArchive(resolution(`${url}/a.zip`), { archivePath: archivePath() })).rejects.toThrow("做同款源码包下载失败（404）。")
    })
  })

  it("times out a body that stalls between two chunks", async () => {
    let release = () => {}
    await withServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/zip" })
      response.write(BODY.subarray(0, 100))
      release = () => response.end()
    }, async (url) => {
      await expect(downloadCloneArchive(resolution(`${url}/a.zip`), { archivePath: archivePath(), timeoutMs: 1000 })).rejects.toThrow("Market download timed out")
      release()
    })
  })

  it("stops a body past the delivery's size or the caller's cap, whatever length it claims", async () => {
    const big = Buffer.alloc(256 * 1024, 7)
    const chunked: Handler = (_request, response) => {
      // No content-length: the body's length is only known by reading it.
      response.writeHead(200, { "content-type": "application/zip" })
      let sent = 0
      const push = () => {
        while (sent < 4 * big.byteLength) {
          sent += big.byteLength
          if (!response.write(big)) return void response.once("drain", push)
        }
        response.end()
      }
      push()
    }
    await withServer(chunked, async (url) => {
      const bySize = downloadCloneArchive(resolution(`${url}/a.zip`, { delivery: { size: 1000 } }), { archivePath: archivePath() })
      await expect(bySize).rejects.toBeInstanceOf(MarketArchiveLimitError)
      const byCap = downloadCloneArchive(resolution(`${url}/a.zip`), { archivePath: archivePath(), maxBytes: 300 * 1024 })
      await expect(byCap).rejects.toMatchObject({ code: "download_too_large" })
    })
    await withServer(serveBytes(big), async (url) => {
      // A length announced above the cap stops before the body is read.
      await expect(downloadCloneArchive(resolution(`${url}/a.zip`), { archivePath: archivePath(), maxBytes: 1024 })).rejects.toMatchObject({ code: "download_too_large" })
    })
  })

  it("reports progress at most every 250 ms, the first chunk always", async () => {
    const chunk = Buffer.alloc(1024, 1)
    await withServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/zip" })
      let count = 0
      const timer = setInterval(() => {
        response.write(chunk)
        if (++count === 40) {
          clearInterval(timer)
          response.end()
        }
      }, 20)
    }, async (url) => {
      const times: Array<number> = []
      const progress: Array<MarketDownloadProgress> = []
      await downloadCloneArchive(resolution(`${url}/a.zip`), {
        archivePath: archivePath(),
        onProgress: (entry) => (progress.push(entry), times.push(Date.now()))
      })
      expect(progress[0]).toEqual({ phase: "downloading", received: 0, total: undefined })
      expect(progress[1]?.received).toBeGreaterThan(0)
      // After the first chunk's report, reports are at least 250 ms apart.
      for (let index = 3; index < times.length; index++) expect(times[index]! - times[index - 1]!).toBeGreaterThanOrEqual(249)
    })
  })

  it("meets the platform stand-in's stalled, redirected and mis-digested archives", async () => {
    const platform = await startFakeVelmoraPlatform()
    try {
      const at = (path: string) => `${platform.url}${path}`
      const stalled = platform.offerDownload("app_stall", { action: "clone", kind: "clone", archive: BODY, serve: "stall" })
      await expect(downloadCloneArchive(resolution(at(stalled)), { archivePath: archivePath(), timeoutMs: 1000 })).rejects.toThrow("Market download timed out")
      const away = platform.offerDownload("app_away", { action: "clone", kind: "clone", archive: BODY, serve: { redirect: "http://downloads.example/a.zip" } })
      await expect(downloadCloneArchive(resolution(at(away)), { archivePath: archivePath() })).rejects.toThrow("做同款下载地址必须使用HTTPS。")
      const whole = platform.offerDownload("skill_ok", { action: "install", kind: "skill", archive: BODY })
      expect((await downloadCloneArchive(resolution(at(whole), { delivery: { sha256: "a".repeat(64) } }), { archivePath: archivePath() }).catch((error: Error) => error.message)))
        .toBe("做同款源码包校验失败。")
      expect((await downloadCloneArchive(resolution(at(whole), { delivery: { sha256: DIGEST } }), { archivePath: archivePath() })).sha256).toBe(DIGEST)
    } finally {
      await platform.close()
    }
  })
})
