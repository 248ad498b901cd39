/*
 * Checks package name encoding, archive unpacking, the verified download and the two tool
 * installers, from plain functions up to launchers that really run. Work folders come from `temp`
 * and are removed after each test. The download tests share one registry, started once for their
 * block; they point the module-wide registry setting at it, and scenario and archive are put back
 * afterwards so that later tests find version 9.1.0 again. The Douyin CLI tests build their own
 * environment, and the real npm install talks to a second registry of its own.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { buildArchive, pnpmArchive, startHttpsRegistry } from "../../test/https-registry.ts"
import type { HttpsRegistry } from "../../test/https-registry.ts"
import { startNpmRegistry } from "../../test/npm-registry.ts"
import { acquireDesktopToolchain } from "../toolchain/toolchain-runtime.ts"
import { downloadPackageTarball, encodePackageName, extractPackageTarball, setPackageRegistry } from "./package-tarball.ts"
import {
  managedPnpmDirectory,
  managedPnpmLauncher,
  prepareManagedPnpm,
  prepareToutiaoTTIdeCLI,
  resolveToutiaoCIExecutable,
  toolCacheDirectory
} from "./tool-installs.ts"

const made: Array<string> = []
// `splice(0)` empties the list while handing over its entries, so the next test starts with none
// to remove.
afterEach(() => {
  for (const directory of made.splice(0)) NodeFs.rmSync(directory, { recursive: true, force: true })
})

const temp = (): string => {
  // The system temp folder can itself be a symbolic link, as on macOS; taking the real path gives
  // later text comparisons one spelling.
  const directory = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "velmora-tools-")))
  made.push(directory)
  return directory
}

/** Every file below `root`, relative, sorted. */
const files = (root: string): Array<string> =>
  (NodeFs.readdirSync(root, { recursive: true, withFileTypes: true }) as Array<NodeFs.Dirent>)
    .filter((entry) => !entry.isDirectory())
    .map((entry) => NodePath.relative(root, NodePath.join(entry.parentPath, entry.name)))
    .sort()

describe("package names and archives", () => {
  // Only the first encoded slash of a scoped name is turned back: "scope/na/me" encodes to
  // "scope%2Fna%2Fme" and ends as "scope/na%2Fme".
  it.each([
    ["pnpm", "pnpm"],
    ["@scope/name", "@scope/name"],
    ["@scope/na/me", "@scope/na%2Fme"],
    ["we ird", "we%20ird"]
  ])("%s is asked for as %s", (name, encoded) => {
    expect(encodePackageName(name)).toBe(encoded)
  })

  it("writes regular members only, inside the destination, staying aligned after skipped members", async () => {
    const root = temp()
    const destination = NodePath.join(root, "out")
    // Sizes are chosen to cross block borders. The extended header holds 601 bytes and so fills
    // two 512-byte blocks; the walk must step 1024 bytes past it to find the header of a.txt. The
    // first name starts with "../" once "package/" is stripped and is skipped for that, while
    // "package/" itself strips to nothing.
    const archive = await buildArchive([
      { name: "package/../../outside", content: "escaped" },
      { name: "/absolute-member", content: "absolute" },
      { name: "package/lib", type: "directory" },
      { name: "package/link", type: "symlink", linkname: "/etc/passwd" },
      { name: "package/hard", type: "link", linkname: "package/a.txt" },
      { name: "PaxHeader/a.txt", type: "pax-header", content: `${"x".repeat(600)}\n` },
      { name: "package/a.txt", content: "x".repeat(700) },
      { name: "package/lib/b.js", content: "b" },
      { name: "package/", content: "" }
    ])
    NodeFs.mkdirSync(destination)
    // Unpacking deletes the destination first, so this file must be missing from the listing
    // below.
    NodeFs.writeFileSync(NodePath.join(destination, "stale"), "old")
    extractPackageTarball(archive, destination)
    expect(files(destination)).toEqual(["a.txt", NodePath.join("lib", "b.js")])
    expect(NodeFs.readFileSync(NodePath.join(destination, "a.txt"), "utf8")).toBe("x".repeat(700))
    expect(NodeFs.existsSync(NodePath.join(root, "outside"))).toBe(false)
    expect(NodeFs.existsSync("/absolute-member")).toBe(false)
  })
})

describe("downloads from the registry stand-in", () => {
  let registry: HttpsRegistry
  beforeAll(async () => {
    registry = await startHttpsRegistry("9.1.0", await pnpmArchive("9.1.0"))
  })
  afterAll(async () => {
    // The registry setting is module state that outlives this block; `undefined` puts the public
    // address back before the local one closes.
    setPackageRegistry(undefined)
    await registry.close()
  })
  afterEach(() => registry.setScenario("ok"))

  // The `ca` lets the TLS handshake with this registry succeed; the test that leaves it out
  // expects a rejection.
  const trusted = () => setPackageRegistry({ base: registry.base, ca: registry.ca })

  it("downloads and verifies the archive with its integrity, or its SHA-1 when only that is given", async () => {
    trusted()
    expect((await downloadPackageTarball("pnpm", "latest")).version).toBe("9.1.0")
    // With no integrity string the check falls through to the SHA-1 branch. When both are given,
    // the integrity string alone decides.
    registry.setScenario("sha1_only")
    expect((await downloadPackageTarball("pnpm", "latest")).version).toBe("9.1.0")
  })

  it.each([
    ["tampered", "npm registry tarball does not match its integrity."],
    ["no_integrity", "npm registry metadata did not include an integrity value."],
    ["foreign_host", "npm registry tarball is not served by the registry over https."],
    ["plain_http", "npm registry tarball is not served by the registry over https."],
    ["missing_package", "npm registry metadata failed: 404"]
  ] as const)("refuses the %s scenario", async (scenario, message) => {
    trusted()
    registry.setScenario(scenario)
    // The request log grows across tests, so only entries after this point belong to this
    // download.
    const before = registry.requests.length
    await expect(downloadPackageTarball("pnpm", "latest")).rejects.toThrow(message)
    // The other scenarios are refused on the metadata answer, before the archive is asked for. A
    // tampered archive has to be fetched first, because its hash can only be taken from the bytes.
    if (scenario !== "tampered") expect(registry.requests.slice(before).some((url) => url.endsWith(".tgz"))).toBe(false)
  })

  it("does not trust the registry's certificate unless told to", async () => {
    setPackageRegistry({ base: registry.base })
    await expect(downloadPackageTarball("pnpm", "latest")).rejects.toThrow()
  })

  it("installs the managed pnpm once, whose launcher runs under the toolchain; a second prepare is ready", async () => {
    trusted()
    // A fresh tool home makes the first call install; the rest of the environment is kept so that
    // the launcher can find `node`.
    const env = { ...process.env, VELMORA_TOOL_HOME: temp() }
    const first = await prepareManagedPnpm(env)
    expect(first).toMatchObject({ status: "prepared", command: "download pnpm@latest from npm registry", executable: managedPnpmLauncher(env) })
    expect(first.message).toBe("Velmora托管pnpm 9.1.0已从npm官方latest通道安装到工具缓存并注册。")
    // The mask drops the file type bits. The exact mode holds under any umask because the
    // installer sets it again with chmod after writing.
    expect(NodeFs.statSync(first.executable).mode & 0o777).toBe(0o755)
    const toolchain = await acquireDesktopToolchain()
    try {
      const output = execFileSync("pnpm", ["--version"], { env: toolchain.environment(env), encoding: "utf8" })
      expect(output.trim()).toBe("9.1.0")
    } finally {
      await toolchain.release()
    }
    // With launcher and entry script both present, the second call returns before taking the lock
    // or downloading, so the count stands still. The listing also shows that no staging folder is
    // left.
    const before = registry.requests.length
    expect(await prepareManagedPnpm(env)).toMatchObject({ status: "ready", message: "Velmora托管pnpm已就绪。" })
    expect(registry.requests.length).toBe(before)
    expect(NodeFs.readdirSync(managedPnpmDirectory(env)).sort()).toEqual(["bin", "package"])
  })

  it("unpacks nothing from a tampered archive and writes no launcher for an archive without the entry", async () => {
    trusted()
    const env = { ...process.env, VELMORA_TOOL_HOME: temp() }
    registry.setScenario("tampered")
    await expect(prepareManagedPnpm(env)).rejects.toThrow("does not match its integrity")
    // The tool folder is created before the download, but the staging folder only after the
    // archive has passed its check, so the folder exists and is empty.
    expect(NodeFs.readdirSync(managedPnpmDirectory(env))).toEqual([])
    registry.setScenario("ok")
    // This archive passes its integrity check and unpacks, then fails the look for bin/pnpm.cjs in
    // staging. That comes before the launcher is written, and the `finally` removes the staging
    // folder.
    registry.setArchive("9.2.0", await pnpmArchive("9.2.0", false))
    try {
      await expect(prepareManagedPnpm(env)).rejects.toThrow("安装后的pnpm包缺少bin/pnpm.cjs入口。")
      expect(NodeFs.existsSync(managedPnpmLauncher(env))).toBe(false)
      expect(NodeFs.readdirSync(managedPnpmDirectory(env))).toEqual([])
    } finally {
      // The hook after each test resets the scenario but not the archive, and the next test
      // installs from this same registry.
      registry.setArchive("9.1.0", await pnpmArchive("9.1.0"))
    }
  })

  it("does not count a launcher left by an interrupted install as ready", async () => {
    trusted()
    const env = { ...process.env, VELMORA_TOOL_HOME: temp() }
    // Readiness needs the launcher and the unpacked bin/pnpm.cjs together; here only the launcher
    // exists, so a full install must follow.
    NodeFs.mkdirSync(NodePath.dirname(managedPnpmLauncher(env)), { recursive: true })
    NodeFs.writeFileSync(managedPnpmLauncher(env), "#!/bin/sh\nexit 1\n", { mode: 0o755 })
    expect((await prepareManagedPnpm(env)).status).toBe("prepared")
  })
})

describe("the Douyin CLI", () => {
  it("resolves the explicit setting unchecked, then the cached launcher, then the search path", () => {
    const home = temp()
    const bin = temp()
    const env = { VELMORA_TOOL_HOME: home, PATH: bin }
    expect(resolveToutiaoCIExecutable(undefined, { ...env, VELMORA_TOUTIAO_CI_CLI: "/missing/tma" }, "linux")).toBe("/missing/tma")
    expect(resolveToutiaoCIExecutable(undefined, env, "linux")).toBeUndefined()
    // A file without an execute bit is passed over on Linux; the chmod below is all that makes it
    // count.
    NodeFs.writeFileSync(NodePath.join(bin, "tma"), "#!/bin/sh\n", { mode: 0o644 })
    expect(resolveToutiaoCIExecutable(undefined, env, "linux")).toBeUndefined()
    NodeFs.chmodSync(NodePath.join(bin, "tma"), 0o755)
    expect(resolveToutiaoCIExecutable(undefined, env, "linux")).toBe(NodePath.join(bin, "tma"))
    const cached = NodePath.join(home, "toutiao-tt-ide-cli", "node_modules", ".bin", "tma")
    NodeFs.mkdirSync(NodePath.dirname(cached), { recursive: true })
    NodeFs.writeFileSync(cached, "#!/bin/sh\n", { mode: 0o755 })
    expect(resolveToutiaoCIExecutable(undefined, env, "linux")).toBe(cached)
  })

  it("answers without npm or bun", async () => {
    const env = { VELMORA_TOOL_HOME: temp(), PATH: temp() }
    expect(await prepareToutiaoTTIdeCLI(env)).toEqual({
      status: "failed",
      command: "npm install tt-ide-cli",
      logs: "",
      message: "未找到可用于安装抖音tt-ide-cli能力包的npm或bun。"
    })
    // The manifest is written before an installer is looked for, so it is there even after this
    // failure.
    expect(JSON.parse(NodeFs.readFileSync(NodePath.join(env.VELMORA_TOOL_HOME, "toutiao-tt-ide-cli", "package.json"), "utf8"))).toEqual({ private: true })
  })

  it("installs with real npm from a loopback registry, scripts off, preferring npm to bun", async () => {
    const registry = await startNpmRegistry()
    try {
      const home = temp()
      // The package's postinstall script would create this file, so its absence at the end proves
      // that scripts stayed off.
      const marker = NodePath.join(home, "postinstall-ran")
      await registry.publish({
        name: "tt-ide-cli",
        version: "1.0.0",
        files: { "bin/tma.js": "#!/usr/bin/env node\nconsole.log('tma 1.0.0')\n" },
        manifest: { bin: { tma: "bin/tma.js" }, scripts: { postinstall: `node -e "require('fs').writeFileSync(${JSON.stringify(marker)}, 'x')"` } }
      })
      const fakeBun = temp()
      // Standing first on the search path, this bun would fail the install with exit code 9.
      // Success shows that npm is looked for by name before bun, whatever the folder order.
      NodeFs.writeFileSync(NodePath.join(fakeBun, "bun"), "#!/bin/sh\nexit 9\n", { mode: 0o755 })
      const npmFolder = NodePath.dirname(execFileSync("sh", ["-c", "command -v npm"], { encoding: "utf8" }).trim())
      const env = { ...process.env, ...registry.env, VELMORA_TOOL_HOME: home, PATH: `${fakeBun}:${npmFolder}:${process.env.PATH ?? ""}` }
      const result = await prepareToutiaoTTIdeCLI(env)
      expect(result).toMatchObject({ status: "prepared", command: "npm install --ignore-scripts --no-audit --no-fund tt-ide-cli@latest" })
      expect(result.message).toBe("抖音tt-ide-cli能力包已安装到Velmora工具缓存并通过复检。")
      // With an empty search path only the cached launcher can answer.
      expect(resolveToutiaoCIExecutable(undefined, { VELMORA_TOOL_HOME: home, PATH: "" }, "linux")).toBe(
        NodePath.join(toolCacheDirectory({ VELMORA_TOOL_HOME: home }), "toutiao-tt-ide-cli", "node_modules", ".bin", "tma")
      )
      expect(NodeFs.existsSync(marker)).toBe(false)
    } finally {
      await registry.close()
    }
  }, 120_000)
})
