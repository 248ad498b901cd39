/*
 * Checks the project probes and the command runner against real temporary folders and, for the
 * runner, real Node child processes. Each project case builds a small folder, passes it to one
 * probe and compares the answer, so nothing depends on the machine's own projects. The version
 * probe gets a substitute runner, which lets every outcome be scripted without starting a program.
 * The runner tests cover exit, time-out and cancellation, including a process group that refuses
 * to end politely. Folders are recorded as they are made and removed after each test.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { waitFor, processAlive } from "../../test/fake-wechat-cli.ts"
import { CANCELLED_TEXT, findExecutableOnPath, runCommand, TIMED_OUT_TEXT } from "./command-runner.ts"
import {
  dependencyInstallArgs,
  inspectWechatNetwork,
  lastVersionToken,
  manifestHasDependency,
  probeWechatDevtoolsVersion,
  resolveEnvironmentPackageManager,
  resolveWechatAppId
} from "./environment-probes.ts"

const made: Array<string> = []
afterEach(() => {
  // Splicing empties the list while handing over its content, so no folder is removed twice by a
  // later test.
  for (const directory of made.splice(0)) NodeFs.rmSync(directory, { recursive: true, force: true })
})

const folder = (files: Record<string, string | Buffer> = {}): string => {
  // The system's temporary directory may itself be a symbolic link; resolving it first keeps paths
  // comparable with those a child process or a probe reports.
  const directory = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "velmora-env-")))
  made.push(directory)
  for (const [name, text] of Object.entries(files)) {
    // File names may contain folders, such as "src/api.ts", so the parent is created first.
    NodeFs.mkdirSync(NodePath.dirname(NodePath.join(directory, name)), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(directory, name), text)
  }
  return directory
}

/** A folder holding an executable `pnpm` stand-in, for the search path. */
const pnpmFolder = () => {
  const directory = folder({ pnpm: "#!/bin/sh\n" })
  NodeFs.chmodSync(NodePath.join(directory, "pnpm"), 0o755)
  return directory
}

describe("the package manager choice", () => {
  // The source tells the two pnpm fallbacks apart: found on the path, or merely assumed. Neither
  // counts as explicit. The blank declaration in the npm row is treated as no declaration, which
  // lets the lockfile decide.
  it.each([
    ["a declared manager beats a lockfile", { "pnpm-lock.yaml": "" }, "yarn@4.1.0", false, { manager: "yarn", explicit: true, source: "packageManager" }],
    ["a lockfile", { "bun.lockb": "" }, undefined, false, { manager: "bun", explicit: true, source: "lockfile" }],
    ["npm's lockfile", { "package-lock.json": "{}" }, "  ", false, { manager: "npm", explicit: true, source: "lockfile" }],
    ["nothing, pnpm on the path", {}, undefined, true, { manager: "pnpm", explicit: false, source: "managed_default" }],
    ["nothing at all", {}, undefined, false, { manager: "pnpm", explicit: false, source: "default" }]
  ] as const)("%s", (_name, files, declared, withPnpm, expected) => {
    // The search path is always a single fresh folder, so a pnpm installed on the test machine
    // cannot change the answer.
    const env = { PATH: withPnpm ? pnpmFolder() : folder() }
    expect(resolveEnvironmentPackageManager(folder(files), declared, env, "linux")).toEqual(expected)
  })
})

describe("the install arguments", () => {
  // Every row keeps package scripts from running. A lockfile makes the install strict, as npm
  // needs one for "ci"; the exception is bun's "bun.lockb", which gets no frozen flag although
  // "bun.lock" does.
  it.each([
    ["npm", { "package-lock.json": "{}" }, ["ci", "--ignore-scripts", "--no-audit", "--no-fund"]],
    ["npm", {}, ["install", "--ignore-scripts", "--no-audit", "--no-fund"]],
    ["pnpm", { "pnpm-lock.yaml": "" }, ["--config.manage-package-manager-versions=false", "--config.confirmModulesPurge=false", "install", "--ignore-scripts", "--frozen-lockfile", "--prefer-offline"]],
    ["pnpm", {}, ["--config.manage-package-manager-versions=false", "--config.confirmModulesPurge=false", "install", "--ignore-scripts", "--prefer-offline"]],
    ["yarn", { "yarn.lock": "" }, ["install", "--ignore-scripts", "--immutable"]],
    ["bun", { "bun.lockb": "" }, ["install", "--ignore-scripts"]],
    ["bun", { "bun.lock": "" }, ["install", "--ignore-scripts", "--frozen-lockfile"]]
  ] as const)("%s with %o", (manager, files, args) => {
    expect(dependencyInstallArgs(manager, folder(files))).toEqual(args)
  })
})

describe("the AppID", () => {
  it("takes the first valid one in file order, trimmed, with its file", () => {
    // The first file's value has only five characters after "wx" and is passed over, so the search
    // goes on to the next candidate instead of stopping at the first file that has an appid.
    const directory = folder({
      "project.config.json": JSON.stringify({ appid: "wx12345" }),
      "src/manifest.json": JSON.stringify({ "mp-weixin": { appid: "  wxabcdef12  " } }),
      "manifest.json": JSON.stringify({ "mp-weixin": { appid: "wxzzzzzzzz" } })
    })
    expect(resolveWechatAppId(directory)).toEqual({ appId: "wxabcdef12", source: NodePath.join("src", "manifest.json") })
  })

  // A broken file must not end the search: the first row still finds the id in the later build
  // output. A string where an object is expected gives no id, even when that string looks like
  // one.
  it.each([
    ["invalid JSON", { "project.config.json": "{", "dist/dev/mp-weixin/project.config.json": JSON.stringify({ appid: "wx00000000" }) }, "wx00000000"],
    ["a step into a non-object", { "manifest.json": JSON.stringify({ "mp-weixin": "wx11111111" }) }, undefined],
    ["a number", { "project.config.json": JSON.stringify({ appid: 123456789 }) }, undefined],
    ["no files", {}, undefined]
  ])("%s", (_name, files, appId) => {
    expect(resolveWechatAppId(folder(files))?.appId).toBe(appId)
  })
})

describe("the network scan", () => {
  it("finds calls and hosts in src, flags local and insecure endpoints, keeps eight hosts", () => {
    // Ten hosts here plus the two written in the file make twelve. The limit of eight keeps them
    // in order of appearance: localhost, api.example.org, then h0 to h5.
    const hosts = Array.from({ length: 10 }, (_, i) => `https://h${i}.example.com/api`).join("\n")
    const directory = folder({
      "src/api.ts": `const r = wx.request ({ url: "http://LOCALHOST:3000/x" })\nconst b = 'http://api.example.org/y?a=1'\n${hosts}`,
      "src/node_modules/dep/index.js": "fetch('https://skipped.example')",
      "other.js": "fetch('https://outside-src.example')"
    })
    const scan = inspectWechatNetwork(directory)
    // One scanned file shows that both node_modules and the script outside src were left out. The
    // uppercase host is still recognised as local and is listed in lower case without its port.
    expect(scan).toMatchObject({ usesNetworkApi: true, hasLocalEndpoint: true, hasInsecureEndpoint: true, filesScanned: 1 })
    expect(scan.endpointHosts).toEqual(["localhost", "api.example.org", "h0.example.com", "h1.example.com", "h2.example.com", "h3.example.com", "h4.example.com", "h5.example.com"])
  })

  it("scans from the root when src holds no sources, and reports no endpoints without a network call", () => {
    // The image does not count as a source, so src is treated as empty and the scan moves to the
    // root. The page's link is plain http, but without a network call it is not reported as an
    // endpoint.
    const directory = folder({ "src/logo.png": Buffer.from([1, 2, 3]), "pages/index.vue": "<a href='http://remote.example.com'>x</a>" })
    expect(inspectWechatNetwork(directory)).toEqual({
      usesNetworkApi: false,
      hasLocalEndpoint: false,
      hasInsecureEndpoint: false,
      endpointHosts: [],
      filesScanned: 1
    })
    // The same address is reported once a network call stands beside it; the uppercase extension
    // also shows that file types are matched without regard to case.
    const axios = folder({ "app.JS": "axios.get('http://remote.example.com')" })
    expect(inspectWechatNetwork(axios)).toMatchObject({ usesNetworkApi: true, hasInsecureEndpoint: true, endpointHosts: ["remote.example.com"] })
  })

  it("stops at 500 files", () => {
    const files: Record<string, string> = {}
    for (let i = 0; i < 520; i++) files[`src/f${i}.js`] = ""
    expect(inspectWechatNetwork(folder(files)).filesScanned).toBe(500)
  })
})

describe("the version probe", () => {
  it.each([
    ["several tokens, the last wins", "WeChat DevTools 1.06.2\nnode v18.12.0 (lib 2.30.1-beta.3)", "2.30.1-beta.3"],
    ["none", "ready", undefined],
    ["a single number is no version", "build 42", undefined],
    ["a token glued to a word is none", "abc1.2.3", undefined]
  ])("%s", (_name, text, token) => {
    expect(lastVersionToken(text)).toBe(token)
  })

  // An exit code other than 0 outweighs a version in the output. A time-out is told from other
  // errors by the runner's own text, so the probe and the runner must share that constant.
  it.each([
    [{ exitCode: 0, logs: "cli 1.2.3\n" }, { status: "reported", version: "1.2.3" }],
    [{ exitCode: 0, logs: "nothing" }, { status: "empty" }],
    [{ exitCode: 1, logs: "1.2.3" }, { status: "failed" }],
    [{ logs: "", error: TIMED_OUT_TEXT }, { status: "timeout" }],
    [{ logs: "", error: "spawn ENOENT" }, { status: "failed" }]
  ])("answers %o with %o", async (outcome, expected) => {
    // Recording the arguments also counts the calls: the probe must ask exactly once.
    const seen: Array<ReadonlyArray<string>> = []
    const probe = await probeWechatDevtoolsVersion("/opt/cli", {
      cwd: "/",
      run: async (_command, args) => {
        seen.push(args)
        return outcome
      }
    })
    expect(probe).toEqual(expected)
    expect(seen).toEqual([["--version"]])
  })

  it("counts a runner that throws as failed", async () => {
    expect(await probeWechatDevtoolsVersion("/opt/cli", { cwd: "/", run: async () => { throw new Error("x") } })).toEqual({ status: "failed" })
  })
})

describe("the dependency test", () => {
  // The array row guards against taking index "0" for a package name, and "toString" against
  // finding a name that is only inherited from the object prototype.
  it.each([
    [{ dependencies: { vite: "5" } }, "vite", true],
    [{ devDependencies: { vite: "5" } }, "vite", true],
    [{ dependencies: ["vite"] }, "0", false],
    [{ dependencies: {} }, "toString", false],
    [{}, "vite", false],
    [null, "vite", false]
  ])("%o has %s: %s", (manifest, name, expected) => {
    expect(manifestHasDependency(manifest, name)).toBe(expected)
  })
})

describe("the command runner", () => {
  it("gives exit code and sanitised output", async () => {
    const result = await runCommand(process.execPath, ["-e", "console.log('password=hunter2 done'); process.exit(4)"], { cwd: folder() })
    // The output is complete by now because the runner holds back the result until the pipes
    // close, or for at most half a second after the exit.
    expect(result.exitCode).toBe(4)
    expect(result.logs).toContain("password=[redacted] done")
  })

  it("ends at once when the signal is already cancelled", async () => {
    const controller = new AbortController()
    controller.abort()
    // The program is started even so, because the runner looks at the signal only after spawning.
    // The endless interval means that only the runner can finish it.
    const result = await runCommand(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { cwd: folder(), signal: controller.signal })
    expect(result.error).toBe(CANCELLED_TEXT)
  })

  it("ends at the time-out with the exit code still unknown", async () => {
    // The runner reads the exit code before it ends the process, so a program that was still
    // running has none, whatever the signal does to it afterwards.
    const result = await runCommand(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { cwd: folder(), timeoutMs: 300, graceMs: 300 })
    expect(result).toMatchObject({ error: TIMED_OUT_TEXT, exitCode: undefined })
  })

  it("ends the whole group on cancellation, a child that ignores SIGTERM included", async () => {
    const directory = folder()
    // The helper reports its parent's id and its own through this file, since its output is
    // ignored and the runner returns no ids.
    const pids = NodePath.join(directory, "pids")
    // Both ignore SIGTERM; the helper writes the ids only once its handler is in place.
    const helper = `process.on('SIGTERM', () => {}); require('fs').writeFileSync(${JSON.stringify(pids)}, JSON.stringify([process.ppid, process.pid])); setInterval(() => {}, 1000)`
    // The helper is spawned without being detached, so it stays in the command's group. As both
    // ignore SIGTERM, only the SIGKILL after the 300 ms grace can end them.
    const script = [
      "process.on('SIGTERM', () => {})",
      "const { spawn } = require('node:child_process')",
      `spawn(process.execPath, ['-e', ${JSON.stringify(helper)}], { stdio: 'ignore' })`,
      "setInterval(() => {}, 1000)"
    ].join("\n")
    const controller = new AbortController()
    const running = runCommand(process.execPath, ["-e", script], { cwd: directory, signal: controller.signal, graceMs: 300 })
    // The file can exist before its content is written, so its presence alone is not enough to
    // parse it.
    await waitFor(() => NodeFs.existsSync(pids) && NodeFs.readFileSync(pids, "utf8") !== "", 20_000, "the command to start its helper")
    const ids = JSON.parse(NodeFs.readFileSync(pids, "utf8")) as Array<number>
    controller.abort()
    expect((await running).error).toBe(CANCELLED_TEXT)
    // After SIGKILL the runner waits at most one more grace, so its result may come before both
    // ids have disappeared.
    await waitFor(() => ids.every((pid) => !processAlive(pid)), 10_000, "the group to end")
  })

  it("finds executables along the search path in order, names in order", () => {
    const first = folder({ "b": "" })
    const second = folder({ "a": "", "b": "" })
    // The first folder holds only "b", yet it wins over the "a" in the second: directories come
    // before names. The doubled colon adds an empty entry, which is skipped and not read as the
    // current folder.
    expect(findExecutableOnPath(["a", "b"], { PATH: `${first}::${second}` }, "linux")).toBe(NodePath.join(first, "b"))
    // "Path" is consulted only when "PATH" is absent; with neither, the search has nothing to walk
    // and finds nothing.
    expect(findExecutableOnPath(["a"], { Path: second }, "linux")).toBe(NodePath.join(second, "a"))
    expect(findExecutableOnPath(["c"], {}, "linux")).toBeUndefined()
  })
})
