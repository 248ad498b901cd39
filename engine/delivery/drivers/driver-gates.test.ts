/*
 * Checks the delivery gates of the three platforms, the AppID and source scans they draw on, and
 * the installation of the official tools. Most gate cases are tables: each row writes a small
 * project into a new folder, calls the gate and compares the missing capability. The WeChat and
 * Douyin gates stop at the first gap, while the Alipay gate and WeChat's upload readiness list
 * them together. The tool tests share one local npm registry, which must be running and filled
 * before they start.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startNpmRegistry, type NpmRegistry } from "../../test/npm-registry.ts"
import { scratchDir, writeTree } from "../../test/scratch-dir.ts"
import { inspectIndependentAlipayDeliveryGate } from "./alipay-gate.ts"
import { inspectAlipayDeliveryTool, prepareAlipayDeliveryTool } from "./alipay-tool.ts"
import { resolveAlipayDeliveryAppId } from "./alipay-build.ts"
import { inspectIndependentToutiaoDeliveryGate } from "./douyin-gate.ts"
import { inspectToutiaoDeliveryTool, prepareToutiaoDeliveryTool } from "./douyin-tool.ts"
import { resolveToutiaoDeliveryAppId, resolveToutiaoDeliveryArtifactDirectory } from "./douyin-build.ts"
import { inspectDeliveryNetwork, TOUTIAO_NETWORK_SCAN, WECHAT_NETWORK_SCAN } from "./network-scan.ts"
import { inspectIndependentWechatDeliveryGate, inspectIndependentWechatUploadReadiness } from "./wechat-gate.ts"
import { inspectWechatDeliveryTool, prepareWechatDeliveryTool } from "./wechat-tool.ts"
import { resolveWechatDeliveryAppId } from "./wechat-build.ts"

/** An environment with no official tool anywhere: a private tools cache and a search path without them. */
const bare = (root: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  PATH: NodePath.join(root, "no-bin"),
  HOME: root,
  VELMORA_TOOL_HOME: NodePath.join(root, "tools"),
  ...extra
})

/**
 * Writes the pair of files that make a built WeChat project. Without an argument the config file
 * still exists but names no AppID.
 */
const wechatOutput = (appid?: string): Record<string, string> => ({
  "dist/build/mp-weixin/app.json": JSON.stringify({ pages: ["pages/index/index"] }),
  "dist/build/mp-weixin/project.config.json": JSON.stringify(appid === undefined ? {} : { appid })
})

describe("the WeChat gate, check by check", () => {
  it("names the first missing capability in the gate's order", async () => {
    // A row gives a name, the project files, what the host supplies and the one capability
    // expected. Later rows settle what earlier ones lacked, so the row order follows the gate's
    // order. A localhost address counts against a project only when a network call is found: the
    // row with a bare URL gets past the network check and stops at `wechat_project`. An AppID in
    // the built output is enough for the AppID checks.
    const cases: ReadonlyArray<readonly [string, Record<string, string>, { stored?: string; key?: "file" | "empty" | "folder" | "variable"; cli?: boolean }, string]> = [
      ["nothing at all", {}, {}, "wechat_appid"],
      ["an AppID stored but not in the project", {}, { stored: "wx1234567890" }, "wechat_project_appid_binding"],
      ["network before the artifact", {
        "project.config.json": JSON.stringify({ appid: "wx1234567890" }),
        "src/api.js": "uni.request({ url: 'http://localhost:3000/api' })"
      }, {}, "wechat_mobile_backend"],
      ["the bracketed IPv6 loopback", {
        "project.config.json": JSON.stringify({ appid: "wx1234567890" }),
        "src/api.js": "fetch('http://[::1]:8080/x')"
      }, {}, "wechat_mobile_backend"],
      ["plain http", { "project.config.json": JSON.stringify({ appid: "wx1234567890" }), "src/a.ts": "axios.get('http://api.example.com/x')" }, {}, "wechat_https_backend"],
      ["a URL without any call", { "project.config.json": JSON.stringify({ appid: "wx1234567890" }), "src/a.ts": "const u = 'http://localhost'" }, {}, "wechat_project"],
      ["AppID only in the artifact", wechatOutput("wx1234567890"), {}, "wechat_private_key"],
      ["an empty key", wechatOutput("wx1234567890"), { key: "empty" }, "wechat_private_key"],
      ["a key that is a folder", wechatOutput("wx1234567890"), { key: "folder" }, "wechat_private_key"],
      ["no CLI", wechatOutput("wx1234567890"), { key: "variable" }, "wechat_miniprogram_ci"]
    ]
    for (const [name, files, host, capability] of cases) {
      const root = scratchDir()
      const project = NodePath.join(root, "p")
      // Adding package.json to each row also gives the row without files a project folder to
      // inspect.
      writeTree(project, { ...files, "package.json": "{}" })
      const key = NodePath.join(root, "key")
      // Something lies at the key path in every row. Rows without a `key` setting fail on the key
      // because the gate is not told of the path, not because the file is absent.
      if (host.key === "folder") NodeFs.mkdirSync(key)
      else NodeFs.writeFileSync(key, host.key === "empty" ? "" : "KEY")
      // This one row passes the key by environment variable. Reaching the CLI check shows that the
      // variable works in place of `privateKeyPath`.
      const env = bare(root, host.key === "variable" ? { VELMORA_WECHAT_PRIVATE_KEY: key } : {})
      const gate = await inspectIndependentWechatDeliveryGate(project, {
        env,
        storedAppId: host.stored,
        privateKeyPath: host.key === "empty" || host.key === "folder" ? key : undefined
      }, {})
      // Comparing the whole array also proves that the gate names nothing beyond the first gap.
      expect(gate.missingCapabilities, name).toEqual([capability])
      // An unusable backend address is `blocked`; something not yet supplied is `missing`.
      expect(gate.status, name).toBe(capability.endsWith("_backend") ? "blocked" : "missing")
    }
  })

  it("is ready with everything in place, and upload readiness lists every gap at once", async () => {
    const root = scratchDir()
    const project = NodePath.join(root, "p")
    writeTree(project, wechatOutput("wx1234567890"))
    NodeFs.writeFileSync(NodePath.join(root, "key"), "KEY")
    // The override variable is taken unchecked: no file exists there.
    const env = bare(root, { VELMORA_WECHAT_CI_CLI: NodePath.join(root, "nowhere", "miniprogram-ci") })
    // `toEqual` overlooks keys that are undefined but fails on any other extra key, so a new field
    // in the ready WeChat gate has to be added here as well. The project has no package.json, and
    // the gate does not need one.
    expect(await inspectIndependentWechatDeliveryGate(project, { env, privateKeyPath: NodePath.join(root, "key") }, {})).toEqual({
      status: "ready",
      missingCapabilities: [],
      message: "微信真机预览前置条件已就绪。",
      sourceProjectDirectory: project,
      artifactDirectory: NodePath.join(project, "dist", "build", "mp-weixin"),
      privateKey: NodePath.join(root, "key"),
      cliPath: NodePath.join(root, "nowhere", "miniprogram-ci")
    })
    const empty = NodePath.join(root, "empty")
    NodeFs.mkdirSync(empty)
    // The gate would stop at the first of these. Upload readiness goes through all the checks, so
    // a person can settle the four gaps in one go.
    expect((await inspectIndependentWechatUploadReadiness(empty, { env: bare(root) }, {})).missingCapabilities).toEqual([
      "wechat_project", "wechat_appid", "wechat_private_key", "wechat_miniprogram_ci"
    ])
  })
})

describe("the Douyin gate", () => {
  it("checks the artifact, the AppID binding, the network, the AppID to deliver with, the token and the CLI, in that order", async () => {
    // Its AppID satisfies the binding check but is not the one delivered with. That one has to
    // come from the host or the environment, which is why `output` alone stops at `toutiao_appid`.
    const output = { "dist/build/mp-toutiao/app.json": "{\"pages\":[\"p\"]}", "dist/build/mp-toutiao/project.config.json": JSON.stringify({ appid: "tt1234567890" }) }
    // An undefined capability in the last column means ready. The two token rows fix the fallback
    // rule: a stored token of one blank is kept and fails, although the environment has a token,
    // while a token that is not given at all is replaced by the environment's.
    const cases: ReadonlyArray<readonly [string, Record<string, string>, { stored?: string; token?: string; env?: Record<string, string> }, string | undefined]> = [
      ["no artifact", {}, {}, "toutiao_project"],
      ["stored only", { ...output, "dist/build/mp-toutiao/project.config.json": "{}" }, { stored: "tt1234567890" }, "toutiao_project_appid_binding"],
      ["a loopback call", { ...output, "utils/api.js": "tt.request({url: 'http://127.0.0.1/x'})" }, {}, "toutiao_mobile_backend"],
      ["no AppID to deliver with", output, {}, "toutiao_appid"],
      ["the AppID from the environment, no token", output, { env: { VELMORA_TOUTIAO_APPID: "tt1234567890" } }, "toutiao_cli_token"],
      ["an empty stored token is not replaced", output, { stored: "tt1234567890", token: " ", env: { VELMORA_TOUTIAO_CLI_TOKEN: "t0k3n" } }, "toutiao_cli_token"],
      ["no CLI", output, { stored: "tt1234567890", token: "t0k3n" }, "toutiao_tt_ide_cli"],
      ["ready", output, { stored: "tt1234567890", env: { VELMORA_TOUTIAO_CLI_TOKEN: "t0k3n", VELMORA_TOUTIAO_CI_CLI: "/x/tma" } }, undefined]
    ]
    for (const [name, files, host, capability] of cases) {
      const root = scratchDir()
      const project = NodePath.join(root, "p")
      writeTree(project, { ...files, "package.json": "{}" })
      // Variables of a row are laid over the bare environment, so a CLI is found just where the
      // row names one.
      const gate = await inspectIndependentToutiaoDeliveryGate(project, { env: bare(root, host.env), storedAppId: host.stored, cliToken: host.token }, {})
      expect(gate.missingCapabilities, name).toEqual(capability === undefined ? [] : [capability])
      // The values come from both sources: the AppID is the stored one, the token and CLI path are
      // from the environment.
      if (capability === undefined) expect(gate).toMatchObject({ status: "ready", appId: "tt1234567890", cliToken: "t0k3n", cliPath: "/x/tma" })
    }
  })
})

describe("the Alipay gate", () => {
  it("reports all four prerequisites at once, takes the project's AppID over the stored one, and passes a requested folder unchecked", async () => {
    const root = scratchDir()
    const empty = NodePath.join(root, "empty")
    NodeFs.mkdirSync(empty)
    // The folder exists but is empty, so none of the four prerequisites is met and all are
    // reported in one result.
    expect(await inspectIndependentAlipayDeliveryGate(empty, { env: bare(root) }, {})).toMatchObject({
      status: "missing",
      missingCapabilities: ["alipay_project", "alipay_appid", "alipay_identity_key", "alipay_minidev_cli"]
    })
    const project = NodePath.join(root, "p")
    // Both files lie in the project's root, which makes the root the artifact. The stored AppID
    // differs from the project's, so the result shows which of them was taken.
    writeTree(project, { "mini.project.json": JSON.stringify({ appid: "2021000000000001" }), "app.json": "{\"pages\":[\"p\"]}" })
    NodeFs.writeFileSync(NodePath.join(root, "empty.key"), "")
    const withEmptyKey = await inspectIndependentAlipayDeliveryGate(project, { env: bare(root), storedAppId: "2099000000000000", identityKeyPath: NodePath.join(root, "empty.key") }, {})
    expect(withEmptyKey).toMatchObject({ appId: "2021000000000001", artifactDirectory: project, missingCapabilities: ["alipay_identity_key", "alipay_minidev_cli"] })
    // A relative folder is resolved against the project, and its existence is not checked. The
    // project has no AppID here, so the stored one is used.
    const requested = await inspectIndependentAlipayDeliveryGate(empty, { env: bare(root), storedAppId: "2099000000000000" }, { artifactDirectory: "not-there" })
    expect(requested).toMatchObject({ appId: "2099000000000000", artifactDirectory: NodePath.join(empty, "not-there") })
    expect(requested.missingCapabilities).not.toContain("alipay_project")
  })
})

describe("AppIDs, delivery projects and the source scan", () => {
  it("accepts each platform's AppID form only, from the first file that has one", () => {
    const root = scratchDir()
    // The rows sit on both sides of each limit. After `wx`, five characters are refused and six
    // accepted, with blanks around the value trimmed. After `tt`, `12_45` has five and is refused,
    // while `12_4-6` has six and passes, underscore and hyphen included. Alipay takes digits: 11
    // are too few, 12 and 32 are accepted, and a value with letters is refused. A config file with
    // broken JSON is passed over and the search goes on to the next file.
    const cases: ReadonlyArray<readonly [(directory: string) => { appId: string; source: string } | undefined, Record<string, string>, { appId: string; source: string } | undefined]> = [
      [resolveWechatDeliveryAppId, { "project.config.json": JSON.stringify({ appid: "wx12345" }) }, undefined],
      [resolveWechatDeliveryAppId, { "project.config.json": JSON.stringify({ appid: " wx123456 " }) }, { appId: "wx123456", source: "project.config.json" }],
      [resolveWechatDeliveryAppId, { "project.config.json": "{bad", "dist/dev/mp-weixin/project.config.json": JSON.stringify({ appid: "wxabcdef" }) }, { appId: "wxabcdef", source: "dist/dev/mp-weixin/project.config.json" }],
      [resolveToutiaoDeliveryAppId, { "src/manifest.json": JSON.stringify({ "mp-toutiao": { appid: "tt12_45" } }) }, undefined],
      [resolveToutiaoDeliveryAppId, { "src/manifest.json": JSON.stringify({ "mp-toutiao": { appid: "tt12_4-6" } }) }, { appId: "tt12_4-6", source: "src/manifest.json" }],
      [resolveAlipayDeliveryAppId, { "mini.project.json": JSON.stringify({ appid: "12345678901" }) }, undefined],
      [resolveAlipayDeliveryAppId, { "mini.project.json": JSON.stringify({ appid: "123456789012" }) }, { appId: "123456789012", source: "mini.project.json" }],
      [resolveAlipayDeliveryAppId, { "manifest.json": JSON.stringify({ "mp-alipay": { appid: "1".repeat(32) } }) }, { appId: "1".repeat(32), source: "manifest.json" }],
      [resolveAlipayDeliveryAppId, { "mini.project.json": JSON.stringify({ appid: "2021abc000000000" }) }, undefined]
    ]
    // Each row gets a folder of its own, named by its index, so a file from one row cannot answer
    // for another.
    cases.forEach(([resolve, files, expected], index) => {
      const directory = NodePath.join(root, String(index))
      writeTree(directory, files)
      expect(resolve(directory), JSON.stringify(files)).toEqual(expected)
    })
    // Root and build folder both hold a delivery project, and the root wins.
    const both = NodePath.join(root, "both")
    writeTree(both, {
      "app.json": "{}", "project.config.json": "{}",
      "dist/build/mp-toutiao/app.json": "{}", "dist/build/mp-toutiao/project.config.json": "{}"
    })
    expect(resolveToutiaoDeliveryArtifactDirectory(both)).toBe(both)
  })

  it("scans at most 500 files, reports 8 hosts, and never leaves the project through a link", () => {
    const root = scratchDir()
    // This is the one file with a network call; the 520 others hold just addresses. Of the 521
    // files 500 are read, so `usesNetworkApi` can be true only if this file is among them. The 520
    // different hosts are cut down to 8.
    const files: Record<string, string> = { "src/call.js": "wx.request({})" }
    for (let index = 0; index < 520; index++) files[`src/f/${String(index).padStart(3, "0")}.js`] = `const u${index} = "https://h${index}.example/"`
    writeTree(root, files)
    const scan = inspectDeliveryNetwork(root, WECHAT_NETWORK_SCAN)
    expect(scan.filesScanned).toBe(500)
    expect(scan.usesNetworkApi).toBe(true)
    expect(scan.endpointHosts).toHaveLength(8)
    const outside = scratchDir()
    // A followed link would show up in all three expected values: a network call, a local endpoint
    // and a second scanned file.
    writeTree(outside, { "evil.js": "fetch('http://localhost/x')" })
    const linked = scratchDir()
    writeTree(linked, { "pages/a.js": "const x = 1" })
    NodeFs.symlinkSync(outside, NodePath.join(linked, "pages", "elsewhere"))
    expect(inspectDeliveryNetwork(linked, TOUTIAO_NETWORK_SCAN)).toMatchObject({ usesNetworkApi: false, hasLocalEndpoint: false, filesScanned: 1 })
  })
})

describe("the official tools in the tools cache", () => {
  // Shared by the tests of this block and assigned in `beforeAll`, so it may be read inside tests
  // but not while the block is being set up.
  let registry: NpmRegistry
  beforeAll(async () => {
    registry = await startNpmRegistry()
    // The published CLI is a one-line script, or one that prints nothing and still exits with 0.
    // Its command name is the file name without the extension, so `bin/tma.js` gives `tma`. The
    // postinstall script leaves a marker file, from which a test can tell whether npm ran it.
    const tool = (name: string, bin: string, printsVersion = true) =>
      registry.publish({
        name,
        version: "9.8.7",
        files: { [bin]: `#!/usr/bin/env node\n${printsVersion ? "console.log('9.8.7')" : ""}\n` },
        manifest: { bin: { [NodePath.basename(bin, ".js")]: bin }, scripts: { postinstall: "node -e \"require('fs').writeFileSync('POSTINSTALL_RAN','')\"" } }
      })
    await tool("miniprogram-ci", "bin/miniprogram-ci.js")
    await tool("tt-ide-cli", "bin/tma.js", false)
    await tool("minidev", "bin/minidev.js", false)
  }, 120_000)
  // The optional call matters when the registry failed to start: the variable is then still
  // unassigned, and the clean-up must not add a second error.
  afterAll(async () => {
    await registry?.close()
  })

  // Starts from the bare environment, so no official tool is found at first, and adds the means to
  // install one.
  const npmOnly = (root: string): NodeJS.ProcessEnv => {
    const bin = NodePath.join(root, "bin")
    NodeFs.mkdirSync(bin, { recursive: true })
    // The real npm and node, alone on a private search path.
    for (const name of ["npm", "node"]) {
      const found = (process.env.PATH ?? "").split(":").map((dir) => NodePath.join(dir, name)).find((path) => NodeFs.existsSync(path))
      if (found !== undefined) NodeFs.symlinkSync(NodeFs.realpathSync(found), NodePath.join(bin, name))
    }
    // Later entries win: the private folder replaces the search path of `bare`, and the registry's
    // settings come last, which points npm at the local registry.
    return { ...bare(root), PATH: bin, ...registry.env }
  }

  it("installs each tool from the registry without its install scripts, reads its version and self-checks it", async () => {
    const root = scratchDir()
    const env = npmOnly(root)
    // The tools cache is empty, so this call has to install. The command pattern is tied to the
    // end only, which leaves room for a path in front of `npm`.
    const wechat = await prepareWechatDeliveryTool(env)
    expect(wechat).toMatchObject({
      status: "prepared",
      command: expect.stringMatching(/npm install --ignore-scripts --no-audit --no-fund miniprogram-ci@latest$/),
      check: { status: "ready", version: "9.8.7", executable: NodePath.join(root, "tools", "wechat-miniprogram-ci", "node_modules", "miniprogram-ci", "bin", "miniprogram-ci.js") },
      message: "微信miniprogram-ci 9.8.7已从官方stable通道安装到插件工具目录并通过启动自检。"
    })
    expect(JSON.parse(NodeFs.readFileSync(NodePath.join(root, "tools", "wechat-miniprogram-ci", "package.json"), "utf8"))).toMatchObject({ private: true })
    // npm runs a postinstall script inside the package's folder, so the marker would be here if
    // `--ignore-scripts` were dropped from the command.
    expect(NodeFs.existsSync(NodePath.join(root, "tools", "wechat-miniprogram-ci", "node_modules", "miniprogram-ci", "POSTINSTALL_RAN"))).toBe(false)
    // With the tool in place the answer is `ready` and not `prepared`, which tells a caller that
    // nothing was installed this time.
    expect(await prepareWechatDeliveryTool(env)).toMatchObject({ status: "ready", message: "微信CLI已就绪。" })
    // tma prints nothing for --version: its self-check fails; minidev's passes on exit 0 alone.
    expect(await prepareToutiaoDeliveryTool(env)).toMatchObject({ status: "failed", message: expect.stringContaining("启动自检失败") })
    const alipay = await prepareAlipayDeliveryTool(env)
    expect(alipay).toMatchObject({ status: "prepared", check: { version: "9.8.7" } })
    // Alipay's preparation gives no command even after an installation, so a caller that shows the
    // command must allow for its absence.
    expect(alipay.command).toBeUndefined()
    // The recorded request shows that the package was asked for at the local registry.
    expect(registry.requests).toContain("/miniprogram-ci")
  }, 180_000)

  it("takes an override variable unchecked, and fails without an installer, leaving its package.json", async () => {
    const root = scratchDir()
    const env = bare(root, { VELMORA_TOUTIAO_CI_CLI: "/nowhere/tma" })
    expect(await inspectToutiaoDeliveryTool(env)).toMatchObject({ status: "ready", executable: "/nowhere/tma" })
    // The override already counts as ready, so preparation ends there, with no installer output to
    // log.
    expect(await prepareToutiaoDeliveryTool(env)).toMatchObject({ status: "ready", logs: "" })
    expect(await inspectWechatDeliveryTool(bare(root))).toMatchObject({ status: "missing", facts: { sourcePolicy: "official-npm-stable" } })
    expect(await inspectAlipayDeliveryTool(bare(root))).toMatchObject({ status: "missing", facts: { sourcePolicy: "official-npm-latest" } })
    // The search path holds no npm or bun. The result still carries the install command, with a
    // plain `npm` in front, and the tool folder keeps the package.json written for it.
    const failed = await prepareWechatDeliveryTool(bare(root))
    expect(failed).toMatchObject({ status: "failed", command: "npm install --ignore-scripts --no-audit --no-fund miniprogram-ci@latest" })
    expect(NodeFs.existsSync(NodePath.join(root, "tools", "wechat-miniprogram-ci", "package.json"))).toBe(true)
  })
})
