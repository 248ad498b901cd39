/*
 * Packs real directories on disk and reads the archives back, both with the market's ZIP reader
 * and with the system's `unzip`, which must be installed. Each test builds its own numbered
 * workspaces under one scratch root, which is removed after the last test. Between them the tests
 * cover the archive's contents and description, the refused inputs and the limits.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { scratch } from "../../test/market-archives.ts"
import { readZipEntries } from "../market/zip-reader.ts"
import { prepareWebPublishArtifacts, publicArtifact, zipDirectory } from "./artifacts.ts"

let root: Awaited<ReturnType<typeof scratch>>
/**
 * Shared by workspace folders and archive names, so neither is reused across tests.
 */
let counter = 0
beforeAll(async () => {
  root = await scratch("velmora-artifacts-")
})
afterAll(() => root.remove())

const workspace = async (files: Readonly<Record<string, string>>) => {
  const directory = NodePath.join(root.directory, String(++counter))
  await NodeFs.mkdir(directory)
  for (const [relative, content] of Object.entries(files)) {
    await NodeFs.mkdir(NodePath.dirname(NodePath.join(directory, relative)), { recursive: true })
    await NodeFs.writeFile(NodePath.join(directory, relative), content)
  }
  return directory
}

describe("web publish artifacts", () => {
  it("packs both directories in locale order with mode 0o100644, no directory entries, and describes them", async () => {
    const directory = await workspace({
      "dist/B.txt": "bee",
      "dist/a.txt": "a",
      "dist/c/d.txt": "dee",
      "dist/.hidden/node_modules/x.js": "kept",
      "source/index.html": "<p>"
    })
    // The two files get different modes on purpose: both must still come out as 0o100644 in the
    // archive.
    await NodeFs.chmod(NodePath.join(directory, "dist/a.txt"), 0o755)
    await NodeFs.chmod(NodePath.join(directory, "dist/B.txt"), 0o400)
    // One directory is given relative to the workspace and the other as an absolute path; both
    // forms are accepted.
    const prepared = await prepareWebPublishArtifacts({ workspaceDirectory: directory, runtimeDirectory: "dist", cloneSourceDirectory: NodePath.join(directory, "source") })
    try {
      const [web, source] = prepared.artifacts
      expect([web.kind, source.kind]).toEqual(["web_runtime", "clone_source"])
      const bytes = await NodeFs.readFile(web.path)
      const entries = readZipEntries(bytes)
      // Locale order puts "a.txt" before "B.txt"; plain code unit order would put "B" (66) before
      // "a" (97). Hidden folders and `node_modules` are packed like others.
      expect(entries.map((entry) => entry.name)).toEqual([".hidden/node_modules/x.js", "a.txt", "B.txt", "c/d.txt"])
      // The Unix mode sits in the upper 16 bits. The shift must be unsigned: 0o100644 is 0x81A4,
      // whose top bit is set, so `>>` would give a negative number.
      expect(entries.every((entry) => entry.externalFileAttributes >>> 16 === 0o100644 && entry.method === 8)).toBe(true)
      expect(publicArtifact(web)).toEqual({
        kind: "web_runtime",
        sha256: createHash("sha256").update(bytes).digest("hex"),
        compressedSize: bytes.byteLength,
        expandedSize: 4 + 1 + 3 + 3,
        fileCount: 4
      })
      expect(Object.keys(publicArtifact(source))).toEqual(["kind", "sha256", "compressedSize", "expandedSize", "fileCount"])
      expect(web.directory).toBe(NodePath.join(directory, "dist"))
      expect((await NodeFs.stat(web.path)).mode & 0o777).toBe(0o600)
      // Debian's unzip reads the archive back.
      const listing = execFileSync("unzip", ["-l", web.path], { encoding: "utf8" })
      for (const name of ["a.txt", "B.txt", "c/d.txt"]) expect(listing).toContain(name)
      expect(listing).toContain("4 files")
    } finally {
      await prepared.cleanup()
    }
    // Cleanup removes the private folder around the archives, not just the two files.
    await expect(NodeFs.stat(NodePath.dirname(prepared.artifacts[0].path))).rejects.toMatchObject({ code: "ENOENT" })
    // A second cleanup must resolve too, so a caller may run it twice.
    await prepared.cleanup()
  })

  it("refuses the same directory under two names, an empty value, outside paths, links and empty trees", async () => {
    const directory = await workspace({ "dist/index.html": "x", "only-dirs/a/b/.placeholder-dir/.x": "" })
    // The file was written only to create its parent folders. Removing it leaves a tree of nested
    // folders without a single file, which must count as empty.
    await NodeFs.rm(NodePath.join(directory, "only-dirs/a/b/.placeholder-dir/.x"))
    await NodeFs.symlink(NodePath.join(directory, "dist"), NodePath.join(directory, "alias"))
    const linked = await workspace({ "site/index.html": "x", "source/a.js": "a" })
    await NodeFs.symlink(NodePath.join(linked, "site", "index.html"), NodePath.join(linked, "site", "inner-link.html"))
    // A private root for the temporary folders, so that leftovers can be told apart from other
    // files.
    const temporaryRoot = await workspace({})
    // The first four cases fail before a temporary folder is made, the last three while packing.
    // The empty value would resolve to the workspace itself and is refused explicitly. In the last
    // case "source" packs successfully before "site" fails, so a finished archive has to be
    // cleaned up.
    const cases: ReadonlyArray<readonly [string, string, string, string]> = [
      [directory, "dist", "alias", "在线目录与脱敏源码目录不能相同。"],
      [directory, "", "dist", "发布目录必须位于当前工作区内。"],
      [directory, "dist", "..", "发布目录必须位于当前工作区内。"],
      [directory, "dist/index.html", ".", "发布路径不是目录。"],
      [directory, "only-dirs", "dist", "发布目录不能为空。"],
      [linked, "site", "source", "发布目录不能包含符号链接。"],
      [linked, "source", "site", "发布目录不能包含符号链接。"]
    ]
    for (const [workspaceDirectory, runtimeDirectory, cloneSourceDirectory, message] of cases) {
      await expect(prepareWebPublishArtifacts({ workspaceDirectory, runtimeDirectory, cloneSourceDirectory, temporaryRoot })).rejects.toThrow(message)
    }
    // "." is the whole workspace; no archive outlives a failure of the second one.
    expect(await NodeFs.readdir(temporaryRoot)).toEqual([])
    const plain = await workspace({ "dist/index.html": "x", "src/a.js": "a" })
    const whole = await prepareWebPublishArtifacts({ workspaceDirectory: plain, runtimeDirectory: ".", cloneSourceDirectory: "src" })
    // Both files count, including the one under "src": one directory may contain the other, and
    // only identical directories are refused.
    expect(whole.artifacts[0].fileCount).toBe(2)
    await whole.cleanup()
  })

  it("applies the file, expanded and archive limits, exactly at a limit accepted", async () => {
    const directory = await workspace({ "d/a.txt": "12345", "d/b.txt": "67890" })
    // Each call needs a new name because archives are created with the "wx" flag, which fails on
    // an existing file. They lie beside "d", not in it, so earlier archives are not packed into
    // later ones.
    const archive = () => NodePath.join(directory, `out-${++counter}.zip`)
    await expect(zipDirectory("web_runtime", NodePath.join(directory, "d"), archive(), { maxFiles: 1 })).rejects.toThrow("发布目录文件数量超过限制。")
    // The two files hold 5 bytes each, so the total reaches 10 on the second and passes 9. The
    // message is fixed text and names the default limit whatever limit was given.
    await expect(zipDirectory("web_runtime", NodePath.join(directory, "d"), archive(), { maxExpanded: 9 })).rejects.toThrow("发布目录展开大小超过10GB安全限制。")
    // The limit counts the archive's headers as well as its data, which is why 10 bytes of content
    // exceed 50.
    await expect(zipDirectory("web_runtime", NodePath.join(directory, "d"), archive(), { maxCompressed: 50 })).rejects.toThrow("发布压缩包超过500MB限制。")
    const exact = await zipDirectory("web_runtime", NodePath.join(directory, "d"), archive(), { maxFiles: 2, maxExpanded: 10 })
    // The first run's size becomes the limit, which passes because only a larger count is refused.
    // Fixed entry times make the two digests equal.
    const atSize = await zipDirectory("web_runtime", NodePath.join(directory, "d"), archive(), { maxCompressed: exact.compressedSize })
    expect(atSize.sha256).toBe(exact.sha256)
  })
})
