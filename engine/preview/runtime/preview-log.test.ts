/*
 * Covers the handling of a preview's process output and start command, and the endpoint that
 * serves one image. The log, capability and command cases are tables of inputs and expected
 * results, and start no process. The endpoint cases write real files to the temporary folder,
 * request them over loopback HTTP and check which folders remain after closing. Folders made by
 * the local helper are removed after each of those tests.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { hostRequest } from "../../test/preview-processes.ts"
import { closePreviewArtifactEndpoint, createPreviewArtifactEndpoint, removableArtifactFolder } from "./artifact-endpoint.ts"
import {
  appendPreviewLog,
  PREVIEW_LOG_LIMIT,
  previewMissingCapabilities,
  previewSpawnInvocation,
  sanitizePreviewLog
} from "./preview-log.ts"

describe("the preview log", () => {
  // Bearer tokens are replaced before key values. "Authorization: Bearer abc.def" first becomes
  // "Authorization: Bearer [redacted]", then the word "Bearer" is taken as the key's value, hence
  // two marks. A value ends at whitespace, a comma or a semicolon, so ",c" survives, and a key
  // word without ":" or "=" after it is left alone.
  it.each([
    ["password: hunter2 next", "password: [redacted] next"],
    ["PASSWORD=hunter2;rest", "PASSWORD=[redacted];rest"],
    ["cookie:a=b,c", "cookie:[redacted],c"],
    ["session = abc123 ok", "session = [redacted] ok"],
    ["Token=t0k3n", "Token=[redacted]"],
    ["header Bearer eyJhbGciOi.J9-x_y~z+/= tail", "header Bearer [redacted] tail"],
    ["Authorization: Bearer abc.def", "Authorization: [redacted] [redacted]"],
    ["\u001b[32m➜\u001b[39m  Local: \u001b[1mhttp://127.0.0.1:5173/\u001b[22m", "➜  Local: http://127.0.0.1:5173/"],
    ["\u001b]0;title\u0007plain", "plain"],
    ["nothing secret here: value", "nothing secret here: value"]
  ])("sanitises %j", (input, expected) => {
    expect(sanitizePreviewLog(input)).toBe(expected)
  })

  it("keeps only the last 16,000 characters, sanitising each appended chunk", () => {
    // 20,000 characters exceed the limit by 4,000, so the kept text is 6,000 times "a" followed by
    // 10,000 times "b".
    const long = `${"a".repeat(10_000)}${"b".repeat(10_000)}`
    const kept = appendPreviewLog("", long)
    expect(kept).toHaveLength(PREVIEW_LOG_LIMIT)
    expect(kept).toBe(long.slice(4_000))
    // The chunk is sanitised before it is joined. The kept text ends in "b", so in the joined text
    // "secret" would have no word boundary before it and would not be redacted. The chunk shrinks
    // to 18 characters, which push out the oldest 18.
    const grown = appendPreviewLog(kept, "\u001b[31msecret: s3cr3t\u001b[0m")
    expect(grown.endsWith("secret: [redacted]")).toBe(true)
    expect(grown).toHaveLength(PREVIEW_LOG_LIMIT)
  })
})

describe("missing capabilities of a failed start", () => {
  // The spawn error and the log are joined and lower-cased before the rules run, so capitals do
  // not matter and an empty log still yields a key from the error alone.
  it.each<[string, string | undefined, ReadonlyArray<string>]>([
    ["'node' is not recognized as an internal or external command,", undefined, ["node"]],
    ["env: node: No such file or directory", undefined, ["node"]],
    ["zsh: command not found: node", undefined, ["node"]],
    ["sh: npm: command not found", undefined, ["package_manager"]],
    ["", "无法启动 pnpm：command not found: pnpm", ["package_manager"]],
    ["Error: Cannot find module 'vite'", undefined, ["project_dependencies"]],
    ["Error [ERR_MODULE_NOT_FOUND]: Cannot find package 'react'", undefined, ["project_dependencies"]],
    ["[vite] Failed to resolve import \"./x\"", undefined, ["project_dependencies"]],
    ["open /p/node_modules/.bin/vite: no such file", undefined, ["project_dependencies"]],
    ["zsh: command not found: flutter", undefined, ["flutter_sdk"]],
    ["exec: \"flutter\": executable not found in $PATH: \"flutter\"", undefined, ["flutter_sdk"]],
    ["No supported devices connected.", undefined, ["flutter_device"]],
    ["This application does not support web", undefined, ["flutter_web_target"]],
    ["all good", undefined, []]
  ])("%j (%j) → %j", (logs, spawnError, keys) => {
    expect(previewMissingCapabilities(logs, spawnError)).toEqual(keys)
  })

  it("lists each key once, in the fixed order, whatever the order in the text", () => {
    // The rules run in their declared order and each one contributes its key at most once, so
    // "node" comes first although its line is second, and the two "cannot find" lines give one
    // key.
    expect(previewMissingCapabilities("Cannot find module x\nenv: node: no such file\ncannot find package y"))
      .toEqual(["node", "project_dependencies"])
  })
})

describe("the spawn invocation", () => {
  // Platform and interpreter are passed in, so the results do not depend on the machine running
  // the test. The extension matches in either case, and "bun" has none, so it starts directly even
  // on Windows.
  it.each<[string, NodeJS.Platform, string | undefined, { command: string; args: Array<string> }]>([
    ["npm.cmd", "win32", "C:\\Windows\\cmd.exe", { command: "C:\\Windows\\cmd.exe", args: ["/d", "/s", "/c", "npm.cmd", "run", "dev"] }],
    ["flutter.BAT", "win32", "cmd", { command: "cmd", args: ["/d", "/s", "/c", "flutter.BAT", "run", "dev"] }],
    ["bun", "win32", "cmd", { command: "bun", args: ["run", "dev"] }],
    ["npm.cmd", "linux", "cmd", { command: "npm.cmd", args: ["run", "dev"] }]
  ])("%s on %s", (command, platform, commandInterpreter, expected) => {
    expect(previewSpawnInvocation(command, ["run", "dev"], { platform, commandInterpreter })).toEqual(expected)
  })
})

describe("the artifact endpoint", () => {
  const folders: Array<string> = []
  afterEach(async () => {
    // The force option lets the removal succeed for a folder that closing the endpoint has already
    // deleted.
    await Promise.all(folders.splice(0).map((folder) => NodeFs.rm(folder, { recursive: true, force: true })))
  })
  const folder = async (prefix: string) => {
    const created = await NodeFs.realpath(await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), prefix)))
    folders.push(created)
    return created
  }
  const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex")

  it("serves the file only on its route, with private headers, and refuses empty files", async () => {
    const directory = await folder("kestrune-artifact-")
    const empty = NodePath.join(directory, "empty.png")
    await NodeFs.writeFile(empty, "")
    // An empty file fails the size check and a directory the regular-file check; both end in the
    // same message because the catch replaces the cause.
    await expect(createPreviewArtifactEndpoint(empty)).rejects.toThrow("预览制品文件无效。")
    await expect(createPreviewArtifactEndpoint(directory)).rejects.toThrow("预览制品文件无效。")

    const file = NodePath.join(directory, "qr.png")
    await NodeFs.writeFile(file, png)
    const endpoint = await createPreviewArtifactEndpoint(file)
    try {
      const url = new URL(endpoint.url)
      expect(url.hostname).toBe("127.0.0.1")
      expect(url.pathname).toMatch(/^\/artifact\/[0-9a-f-]{36}$/)
      const response = await fetch(endpoint.url, { signal: AbortSignal.timeout(10_000) })
      expect(response.status).toBe(200)
      expect(Object.fromEntries(["content-type", "content-length", "cache-control", "x-content-type-options"].map((name) => [name, response.headers.get(name)])))
        .toEqual({ "content-type": "image/png", "content-length": String(png.length), "cache-control": "no-store", "x-content-type-options": "nosniff" })
      expect(Buffer.from(await response.arrayBuffer())).toEqual(png)

      const port = Number(url.port)
      // The whole request URL is compared with the route, query included, so a trailing slash or
      // "?x=1" already misses.
      for (const request of [
        { path: "/artifact/other", method: "GET" },
        { path: `${url.pathname}/`, method: "GET" },
        { path: `${url.pathname}?x=1`, method: "GET" },
        { path: url.pathname, method: "POST" },
        { path: "/", method: "GET" }
      ]) {
        const answer = await hostRequest(port, { ...request, host: url.host })
        expect([request, answer.status, answer.text]).toEqual([request, 404, ""])
      }
    } finally {
      await endpoint.close()
    }
    await expect(fetch(endpoint.url, { signal: AbortSignal.timeout(5_000) })).rejects.toThrow()
  })

  it("deletes the folder of a WeChat tool's output only, and only directly under the temporary folder", async () => {
    const own = await folder("velmora-wechat-preview-")
    const screenshot = await folder("velmora-wechat-screenshot-")
    const foreign = await folder("kestrune-artifact-")
    // The name has an accepted prefix, but the parent is another folder instead of the temporary
    // one, so it must stay.
    const nested = NodePath.join(foreign, "velmora-wechat-preview-x")
    await NodeFs.mkdir(nested)
    for (const directory of [own, screenshot, foreign, nested]) await NodeFs.writeFile(NodePath.join(directory, "a.png"), png)

    expect(removableArtifactFolder(NodePath.join(own, "a.png"))).toBe(own)
    expect(removableArtifactFolder(NodePath.join(screenshot, "a.png"))).toBe(screenshot)
    expect(removableArtifactFolder(NodePath.join(foreign, "a.png"))).toBeUndefined()
    expect(removableArtifactFolder(NodePath.join(nested, "a.png"))).toBeUndefined()
    // A name equal to the bare prefix is refused, because at least one more character must follow
    // it. The folder need not exist for this check.
    expect(removableArtifactFolder(NodePath.join(NodeOs.tmpdir(), "velmora-wechat-preview-", "a.png"))).toBeUndefined()

    // Closing deletes the first folder with its content. The foreign one must survive its own
    // close, or the nested file would be gone before its endpoint could be created.
    for (const directory of [own, foreign, nested]) {
      await closePreviewArtifactEndpoint(await createPreviewArtifactEndpoint(NodePath.join(directory, "a.png")))
    }
    const exists = (path: string) => NodeFs.access(path).then(() => true, () => false)
    expect(await exists(own)).toBe(false)
    expect(await exists(NodePath.join(foreign, "a.png"))).toBe(true)
    expect(await exists(NodePath.join(nested, "a.png"))).toBe(true)
  })
})
