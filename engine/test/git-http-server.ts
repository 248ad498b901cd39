/**
 * Bare git repositories served over HTTP on 127.0.0.1 by git's own
 * `git http-backend`, behind a small CGI bridge: clones and fetches from it
 * are real git traffic. Paths under "/private/" answer 401 with a Basic
 * challenge, as a private repository does for a client without credentials;
 * paths under "/hang/" never answer.
 */
import { execFileSync, spawn } from "node:child_process"
import * as fs from "node:fs"
import http from "node:http"
import type { AddressInfo } from "node:net"
import os from "node:os"
import path from "node:path"

export interface GitHttpServer {
  readonly url: string
  /** Where the bare repositories live ("<name>.git"). */
  readonly root: string
  /** Requests that started a clone or fetch (`git-upload-pack` posts), per repository name. */
  readonly uploads: Map<string, number>
  /** Makes a bare repository `<name>.git` with one commit per file of `files` on `branch`; answers its head. */
  readonly create: (name: string, files: Readonly<Record<string, string>>, branch?: string) => string
  /** Adds a commit to a branch of a served repository; answers the new head. */
  readonly commit: (name: string, files: Readonly<Record<string, string>>, branch?: string) => string
  readonly close: () => Promise<void>
}

/**
 * A fixed identity lets commits work on a machine without a git user, and these values win over
 * inherited ones because they follow the spread. System-wide git configuration is skipped.
 */
const gitEnv = {
  ...process.env,
  GIT_AUTHOR_NAME: "Fixture",
  GIT_AUTHOR_EMAIL: "fixture@example.test",
  GIT_COMMITTER_NAME: "Fixture",
  GIT_COMMITTER_EMAIL: "fixture@example.test",
  GIT_CONFIG_NOSYSTEM: "1"
}

/**
 * Blocks until git ends and throws on a non-zero exit. While it blocks, the server in this process
 * cannot answer, so git started this way must use repository paths on disk, as `commit` does, and
 * not the server's URL. Trimming leaves a bare hash from `rev-parse`.
 */
const git = (cwd: string, args: ReadonlyArray<string>): string =>
  execFileSync("git", ["-c", "init.defaultBranch=main", ...args], { cwd, env: gitEnv, encoding: "utf8" }).trim()

export const startGitHttpServer = async (): Promise<GitHttpServer> => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "git-http-"))
  // Checkouts live outside `root`, so the server does not expose them.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "git-work-"))
  const uploads = new Map<string, number>()

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1")
    if (url.pathname.startsWith("/private/")) {
      response.writeHead(401, { "WWW-Authenticate": "Basic realm=\"private\"" }).end()
      return
    }
    // The request is left open without an answer; `close` has to cut such connections.
    if (url.pathname.startsWith("/hang/")) return
    // Counts posts, not whole clones: the opening GET is left out, and protocol version 2 may post
    // once for the refs and again for the pack.
    if (request.method === "POST" && url.pathname.endsWith("/git-upload-pack")) {
      // "/demo.git/git-upload-pack" gives "demo.git" as its first segment, counted as "demo".
      const name = url.pathname.slice(1).split("/")[0]!.replace(/\.git$/, "")
      uploads.set(name, (uploads.get(name) ?? 0) + 1)
    }
    // The request is handed over as CGI variables. GIT_HTTP_EXPORT_ALL serves repositories that
    // carry no export marker file, the content encoding tells the backend to unpack a gzipped
    // body, and GIT_PROTOCOL passes on the version the client asked for.
    const child = spawn("git", ["http-backend"], {
      env: {
        ...gitEnv,
        GIT_PROJECT_ROOT: root,
        GIT_HTTP_EXPORT_ALL: "1",
        REQUEST_METHOD: request.method ?? "GET",
        PATH_INFO: decodeURIComponent(url.pathname),
        QUERY_STRING: url.search.slice(1),
        CONTENT_TYPE: request.headers["content-type"] ?? "",
        REMOTE_ADDR: "127.0.0.1",
        HTTP_CONTENT_ENCODING: String(request.headers["content-encoding"] ?? ""),
        GIT_PROTOCOL: String(request.headers["git-protocol"] ?? "")
      },
      stdio: ["pipe", "pipe", "ignore"]
    })
    // Piping also closes the child's stdin when the request ends, which tells the backend that the
    // body is complete.
    request.pipe(child.stdin)
    const chunks: Array<Buffer> = []
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk))
    // "close" fires after the output pipe has ended, so the chunks are complete here; "exit" could
    // come earlier.
    child.on("close", () => {
      const output = Buffer.concat(chunks)
      // CGI output is a header block, an empty line, then the body. "Status: 404 Not Found"
      // becomes the HTTP status 404 and is not passed on as a header; without such a line the
      // status stays 200. Output with no empty line is sent whole as the body.
      const split = output.indexOf("\r\n\r\n")
      const head = split < 0 ? "" : output.subarray(0, split).toString("latin1")
      const body = split < 0 ? output : output.subarray(split + 4)
      let status = 200
      const headers: Record<string, string> = {}
      for (const line of head.split("\r\n")) {
        const colon = line.indexOf(":")
        if (colon < 0) continue
        const key = line.slice(0, colon).trim()
        const value = line.slice(colon + 1).trim()
        if (key.toLowerCase() === "status") status = Number.parseInt(value, 10)
        else headers[key] = value
      }
      response.writeHead(status, headers).end(body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo

  const commit = (name: string, files: Readonly<Record<string, string>>, branch = "main"): string => {
    // Every commit gets its own clone; the random part keeps two commits within the same
    // millisecond apart.
    const checkout = path.join(work, `${name}-${Date.now()}-${Math.random().toString(36).slice(2)}`)
    git(work, ["clone", "--quiet", path.join(root, `${name}.git`), checkout])
    // A new bare repository lists no remote branches, so its first commit goes through `--orphan`,
    // which starts a branch without a parent.
    const branches = git(checkout, ["branch", "-r"])
    if (branches.includes(`origin/${branch}`)) git(checkout, ["checkout", "--quiet", branch])
    else git(checkout, ["checkout", "--quiet", "--orphan", branch])
    // Only the named files are written; others already in the checkout stay as they are.
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(checkout, file)), { recursive: true })
      fs.writeFileSync(path.join(checkout, file), text)
    }
    git(checkout, ["add", "--all"])
    // Git refuses a commit without changes, and `git` then throws, so `files` must differ from
    // what the branch already holds.
    git(checkout, ["commit", "--quiet", "-m", `change ${Object.keys(files).join(", ")}`])
    git(checkout, ["push", "--quiet", "origin", `HEAD:refs/heads/${branch}`])
    return git(checkout, ["rev-parse", "HEAD"])
  }

  const create = (name: string, files: Readonly<Record<string, string>>, branch = "main"): string => {
    git(root, ["init", "--quiet", "--bare", `${name}.git`])
    // HEAD must name the chosen branch, or a plain clone of a repository created on "trunk" would
    // look for "main" and check out nothing.
    git(path.join(root, `${name}.git`), ["symbolic-ref", "HEAD", `refs/heads/${branch}`])
    return commit(name, files, branch)
  }

  return {
    url: `http://127.0.0.1:${port}`,
    root,
    uploads,
    create,
    commit,
    close: async () => {
      // Cut connections first: `server.close` calls back only once none are left, and a "/hang/"
      // request would hold it open. The folders go last, after serving has stopped.
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      fs.rmSync(root, { recursive: true, force: true })
      fs.rmSync(work, { recursive: true, force: true })
    }
  }
}
