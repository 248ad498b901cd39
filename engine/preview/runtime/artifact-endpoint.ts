/**
 * A private loopback endpoint that serves one image file (a QR code or a
 * simulator screenshot) under an unguessable route.
 *
 * @module
 */
import * as NodeCrypto from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"

export interface PreviewArtifactEndpoint {
  readonly url: string
  readonly file: string
  readonly close: () => Promise<void>
}

/** The folder prefix of preview pane screenshots too large for a tool result, served from a file instead. */
export const OBSERVATION_FOLDER_PREFIX = "velmora-preview-observation-"

/**
 * Folder name prefixes of the WeChat tools' temporary output and of served
 * pane screenshots; only such folders are removed with their artifact.
 */
export const ARTIFACT_FOLDER_PREFIXES: ReadonlyArray<string> = [
  "velmora-wechat-preview-",
  "velmora-wechat-screenshot-",
  OBSERVATION_FOLDER_PREFIX
]

/**
 * Serves `file` (a regular file of at least one byte) at
 * "http://127.0.0.1:<port>/artifact/<uuid>": a GET of exactly that route
 * answers the image, everything else 404 without a body. The server does
 * not keep the engine alive.
 */
export const createPreviewArtifactEndpoint = async (file: string): Promise<PreviewArtifactEndpoint> => {
  let size: number
  try {
    const stat = await NodeFs.promises.stat(file)
    if (!stat.isFile() || stat.size <= 0) throw new Error("empty")
    size = stat.size
  } catch {
    throw new Error("预览制品文件无效。")
  }
  const route = `/artifact/${NodeCrypto.randomUUID()}`
  const server = NodeHttp.createServer((request, response) => {
    if (request.method !== "GET" || request.url !== route) {
      response.writeHead(404, { "Content-Length": "0" })
      response.end()
      return
    }
    response.writeHead(200, {
      "Content-Type": "image/png",
      "Content-Length": String(size),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff"
    })
    const stream = NodeFs.createReadStream(file, { start: 0, end: size - 1 })
    stream.once("error", () => response.destroy())
    stream.pipe(response)
  })
  server.on("clientError", (_error, socket) => socket.destroy())
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject)
    server.listen(0, "127.0.0.1", () => resolve())
  })
  server.unref()
  const address = server.address()
  if (address === null || typeof address === "string") {
    server.close()
    throw new Error("无法启动本地预览制品端点。")
  }
  let closed: Promise<void> | undefined
  return {
    url: `http://127.0.0.1:${address.port}${route}`,
    file,
    close: () => {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      })
      return closed
    }
  }
}

/**
 * The folder of `file` when it may be deleted with the artifact: directly in
 * the system temporary folder and named with one of the WeChat tools'
 * prefixes. Anything else is left alone.
 */
export const removableArtifactFolder = (file: string, temporaryDirectory: string = NodeOs.tmpdir()): string | undefined => {
  const folder = NodePath.dirname(NodePath.resolve(file))
  const real = (path: string) => {
    try {
      return NodeFs.realpathSync.native(path)
    } catch {
      return NodePath.resolve(path)
    }
  }
  if (NodePath.dirname(real(folder)) !== real(temporaryDirectory)) return undefined
  const name = NodePath.basename(folder)
  return ARTIFACT_FOLDER_PREFIXES.some((prefix) => name.startsWith(prefix) && name.length > prefix.length)
    ? folder
    : undefined
}

/** Closes the endpoint, then removes its file's folder when {@link removableArtifactFolder} allows; never fails. */
export const closePreviewArtifactEndpoint = async (endpoint: PreviewArtifactEndpoint): Promise<void> => {
  await endpoint.close().catch(() => undefined)
  const folder = removableArtifactFolder(endpoint.file)
  if (folder === undefined) return
  await NodeFs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined)
}
