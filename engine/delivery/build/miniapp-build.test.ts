/*
 * Drives `executeMiniAppBuild` on fixture projects whose build script is told how to behave: leave
 * files out, fail, hang, flood the log or print variables. `project` writes such a fixture, and
 * `build` runs the "build" action on it with the package managers' folders redirected, while
 * "inspect" calls go straight to `executeMiniAppBuild`. Several cases build first and inspect the
 * same directory afterwards, so they depend on the output the first call left. The second group
 * covers prerequisites, the choice of artifact folder, page paths that leave the output, and
 * script arguments.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import { setFixtureBehaviour, writeMiniAppFixture } from "../../test/miniapp-fixture.ts"
import type { MiniAppFixtureBehaviour } from "../../test/miniapp-fixture.ts"
import { scratchDir, waitFor } from "../../test/scratch-dir.ts"
import { processRunning } from "../../test/tool-call.ts"
import { packageScriptArguments } from "./script-arguments.ts"
import { executeMiniAppBuild } from "./miniapp-build.ts"
import type { MiniAppBuildOptions } from "./miniapp-build.ts"

/**
 * `behaviour` is spread in last, so it replaces a `behaviour` given inside `options`, even when
 * the first argument is left at its empty default.
 */
const project = (behaviour: MiniAppFixtureBehaviour = {}, options: Parameters<typeof writeMiniAppFixture>[1] = {}) =>
  writeMiniAppFixture(scratchDir("kestrune-miniapp-"), { ...options, behaviour })

/** The package managers' caches, logs and state go to a folder of the test, never to the user's home. */
const privateEnvironment = (base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv => {
  // The folders below are set after `...base`, so they win over variables of the same name in the
  // caller's environment. PATH and the rest of `base` pass through unchanged.
  const home = scratchDir("kestrune-pm-home-")
  return {
    ...base,
    npm_config_cache: NodePath.join(home, "npm-cache"),
    npm_config_logs_dir: NodePath.join(home, "npm-logs"),
    npm_config_update_notifier: "false",
    XDG_CACHE_HOME: NodePath.join(home, "cache"),
    XDG_STATE_HOME: NodePath.join(home, "state"),
    XDG_DATA_HOME: NodePath.join(home, "data"),
    XDG_CONFIG_HOME: NodePath.join(home, "config")
  }
}

/**
 * `env` comes after `...options` so that a case's own environment is wrapped, not used raw. When a
 * case gives none, `options.env` is undefined and the default, `process.env`, is wrapped instead.
 */
const build = (directory: string, platform: "weixin" | "toutiao" | "alipay" | "xhs" = "weixin", options: MiniAppBuildOptions = {}, signal?: AbortSignal) =>
  executeMiniAppBuild(directory, "build", platform, signal, { ...options, env: privateEnvironment(options.env) })

/**
 * The order matters because arrays are compared element by element: root files first, then the
 * page's files in the order of the platform's extensions, as `verifyArtifact` lists them.
 */
const WEIXIN_FILES = [
  "app.js", "app.json", "app.wxss", "project.config.json",
  "pages/index/index.js", "pages/index/index.json", "pages/index/index.wxml", "pages/index/index.wxss"
]

describe("mini-program build through real npm", () => {
  it("builds and verifies every file, then inspects the output as ready", async () => {
    const directory = project({ print: "\x1b[32mcompiled\x1b[0m\n" })
    const built = await build(directory)
    expect(built).toMatchObject({
      action: "build",
      platform: "weixin",
      status: "built",
      packageManager: "npm",
      scriptName: "build:mp-weixin",
      artifactDirectory: NodePath.join(directory, "dist", "build", "mp-weixin"),
      verifiedFiles: WEIXIN_FILES,
      missingCapabilities: [],
      exitCode: 0,
      message: "mp-weixin构建完成，8/8项产物已验证。"
    })
    expect(built.logs).toContain("compiled")
    expect(built.logs).not.toContain("\x1b")
    const inspected = await executeMiniAppBuild(directory, "inspect", "weixin")
    expect(inspected).toMatchObject({ status: "ready", message: "mp-weixin构建产物已就绪。", logs: "", verifiedFiles: WEIXIN_FILES })
    // `toMatchObject` ignores keys it is not given, so the absent exit code needs its own check.
    // An inspection runs no command and has no code to report.
    expect(inspected.exitCode).toBeUndefined()
  }, 120_000)

  // The fixture's one page makes eight required files, so two omissions give 6/8 and one empty
  // file gives 7/8. With no pages the requirement shrinks to the four root files, all present, and
  // 4/4 still fails because `artifactComplete` also demands a declared page.
  it.each([
    {
      name: "two of eight files left out",
      behaviour: { omit: ["app.wxss", "pages/index/index.wxml"] },
      message: "mp-weixin命令成功，但产物不完整（6/8，页面声明有效）。"
    },
    {
      name: "a zero-byte file",
      behaviour: { empty: ["project.config.json"] },
      message: "mp-weixin命令成功，但产物不完整（7/8，页面声明有效）。"
    },
    {
      name: "no pages declared",
      behaviour: { pages: [] },
      message: "mp-weixin命令成功，但产物不完整（4/4，页面声明缺失）。"
    }
  ])("fails a successful command whose output is incomplete: $name", async ({ behaviour, message }) => {
    const directory = project(behaviour)
    const result = await build(directory)
    expect(result).toMatchObject({ status: "failed", missingCapabilities: ["miniapp_artifact_mp-weixin"], exitCode: 0, message })
    const inspected = await executeMiniAppBuild(directory, "inspect", "weixin")
    expect(inspected.status).toBe("missing")
    expect(inspected.missingCapabilities).toEqual(["miniapp_artifact_mp-weixin"])
    // Inspecting looks at the same files the build left, so the counts and the page verdict must
    // be identical and only the phrase about the command differs.
    expect(inspected.message).toBe(message.replace("命令成功，但产物不完整", "产物缺失或不完整"))
  }, 120_000)

  it.each([
    {
      platform: "alipay" as const,
      files: ["app.js", "app.json", "app.acss", "mini.project.json", "pages/index/index.js", "pages/index/index.json", "pages/index/index.axml", "pages/index/index.acss"]
    },
    {
      platform: "xhs" as const,
      files: ["app.js", "app.json", "app.css", "project.config.json", "pages/index/index.js", "pages/index/index.json", "pages/index/index.xhsml", "pages/index/index.css"]
    }
  ])("requires $platform's own root files and page extensions", async ({ platform, files }) => {
    const directory = project({ pages: ["pages/index/index"] })
    const result = await build(directory, platform)
    expect(result.status).toBe("built")
    expect(result.verifiedFiles).toEqual(files)
    // `files[3]` is the platform's last root file, mini.project.json for alipay and
    // project.config.json for xhs. Rebuilding the same project without it shows that this
    // platform's own list is the one enforced.
    setFixtureBehaviour(directory, { omit: [files[3]!] })
    expect((await build(directory, platform)).missingCapabilities).toEqual([`miniapp_artifact_mp-${platform}`])
  }, 120_000)

  it("reports the exit code of a failing command", async () => {
    const result = await build(project({ exitCode: 3, print: "broken\n" }))
    // The empty `missingCapabilities` separates a command that failed from one that succeeded with
    // incomplete output, which names a missing artifact.
    expect(result).toMatchObject({ status: "failed", exitCode: 3, missingCapabilities: [], message: "mp-weixin构建失败，退出码3。" })
    expect(result.logs).toContain("broken")
  }, 120_000)

  it("cancels before the run without starting anything, and during the run ending the whole tree", async () => {
    const before = new AbortController()
    before.abort()
    const directory = project({ hang: true })
    const early = await build(directory, "weixin", {}, before.signal)
    expect(early).toMatchObject({ status: "cancelled", message: "小程序构建已取消。", missingCapabilities: [] })
    // The fixture's `started` file is the sign that the script ran, so its absence proves that the
    // early cancel came before any start.
    expect(NodeFs.existsSync(NodePath.join(directory, "started"))).toBe(false)

    const running = project({ hang: true, stubborn: true, grandchild: true })
    const during = new AbortController()
    // The grace of 300 ms replaces the runner's default of 3 s between SIGTERM and SIGKILL, which
    // keeps the case short.
    const result = build(running, "weixin", { killGraceMs: 300 }, during.signal)
    await waitFor(() => NodeFs.existsSync(NodePath.join(running, "started")), 60_000, "the build to start")
    // Both waits come before the abort so that it meets a full process tree, with the grandchild
    // already writing, and not a package manager still starting up.
    await waitFor(() => NodeFs.existsSync(NodePath.join(running, "grandchild.log")), 60_000, "the grandchild to write")
    during.abort()
    expect(await result).toMatchObject({ status: "cancelled", message: "小程序构建已取消。", missingCapabilities: [] })
    const grandchild = Number(NodeFs.readFileSync(NodePath.join(running, "grandchild.pid"), "utf8"))
    // This is checked right after the result arrives, with no waiting, because the result must not
    // come before the whole tree is gone.
    expect(processRunning(grandchild)).toBe(false)
    // Nothing of the cancelled build writes afterwards.
    const size = NodeFs.statSync(NodePath.join(running, "grandchild.log")).size
    // A surviving writer would make the log grow during these 200 ms, so an equal size before and
    // after shows that the output has stopped.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(NodeFs.statSync(NodePath.join(running, "grandchild.log")).size).toBe(size)
  }, 120_000)

  it("ends a build at its time limit", async () => {
    // The 1.5 s include the package manager's own start. Running out of time counts as "failed",
    // while "cancelled" is kept for the abort signal.
    const result = await build(project({ hang: true }), "weixin", { timeoutMs: 1_500, killGraceMs: 300 })
    expect(result).toMatchObject({ status: "failed", message: "小程序构建执行超时。", missingCapabilities: [] })
  }, 120_000)

  it("keeps the log at 16,000 characters for 50 MB of output", async () => {
    const result = await build(project({ floodMegabytes: 50 }), "weixin", { timeoutMs: 240_000 })
    expect(result.status).toBe("built")
    // The exact length shows that the cut happens at the limit. The sanitiser lets its buffer
    // reach twice the limit before trimming, and `text()` makes the final cut to 16,000.
    expect(result.logs.length).toBe(16_000)
    expect(result.logs).toContain("filler")
  }, 300_000)

  it("runs through real pnpm when the project declares it", async () => {
    const bin = NodePath.resolve(fileURLToPath(new URL("../../../node_modules/.bin", import.meta.url)))
    // Checked first so that an absent pnpm shows up here and not as an unexplained build failure.
    expect(NodeFs.existsSync(NodePath.join(bin, "pnpm"))).toBe(true)
    const directory = project({ print: "through pnpm\n" }, { packageManager: "pnpm@12.4.2" })
    // The workspace's bin folder goes to the front of PATH, so its pnpm is found before another
    // one installed on the machine.
    const result = await build(directory, "weixin", { env: { ...process.env, PATH: `${bin}${NodePath.delimiter}${process.env.PATH ?? ""}` } })
    expect(result).toMatchObject({ status: "built", packageManager: "pnpm", exitCode: 0 })
    expect(result.logs).toContain("through pnpm")
  }, 120_000)

  it("gives the script no credential variables or engine secrets, and masks stored credentials it prints", async () => {
    const directory = project({
      print: "my token is TT-STORED-TOKEN-123 ok\n",
      printEnv: ["VELMORA_TOUTIAO_CLI_TOKEN", "VELMORA_WECHAT_PRIVATE_KEY", "KESTRUNE_SERVER_PASSWORD", "VISIBLE"]
    })
    // Two routes are covered: credentials in the environment must not reach the script at all,
    // while a stored token the script prints itself must be masked in the log.
    const result = await build(directory, "toutiao", {
      env: {
        ...process.env,
        VELMORA_TOUTIAO_CLI_TOKEN: "ENV-TOKEN-999",
        VELMORA_WECHAT_PRIVATE_KEY: "/keys/private.key",
        KESTRUNE_SERVER_PASSWORD: "engine-password",
        VISIBLE: "yes"
      },
      secrets: ["TT-STORED-TOKEN-123"]
    })
    expect(result.status).toBe("built")
    expect(result.logs).toContain("my token is *** ok")
    // The newline right after "=" is what proves the value empty; without it the check would also
    // pass for a printed secret. VISIBLE is the counterpart, showing that ordinary variables do
    // get through.
    expect(result.logs).toContain("VELMORA_TOUTIAO_CLI_TOKEN=\n")
    expect(result.logs).toContain("VELMORA_WECHAT_PRIVATE_KEY=\n")
    expect(result.logs).toContain("KESTRUNE_SERVER_PASSWORD=\n")
    expect(result.logs).toContain("VISIBLE=yes")
    expect(result.logs).not.toContain("TT-STORED-TOKEN-123")
  }, 120_000)
})

describe("mini-program build prerequisites", () => {
  it("reports a missing manifest and a missing script without running anything", async () => {
    const empty = scratchDir()
    expect(await build(empty)).toMatchObject({
      status: "missing",
      missingCapabilities: ["miniapp_package_manifest"],
      message: "当前目录没有可读取的package.json。",
      logs: ""
    })
    // The fixture declares a script for weixin alone, so asking for alipay meets a readable
    // manifest without the needed script.
    const noScript = project({}, { targets: ["weixin"] })
    const result = await executeMiniAppBuild(noScript, "inspect", "alipay")
    expect(result).toMatchObject({ status: "missing", missingCapabilities: ["miniapp_script_mp-alipay"], message: "项目尚未声明build:mp-alipay构建脚本。" })
    expect(result.packageManager).toBeUndefined()
  }, 120_000)

  it("checks the uni-app packages of a uni-app project for the current platform only", async () => {
    // The packages are declared but not installed, so the message must name all seven: six shared
    // ones and the one for toutiao.
    const directory = project({}, { dependencies: { "@dcloudio/uni-app": "3.0.0", vue: "3.0.0" } })
    const missing = await build(directory, "toutiao")
    expect(missing.status).toBe("missing")
    expect(missing.missingCapabilities).toEqual(["project_dependencies", "miniapp_dependencies_mp-toutiao"])
    expect(missing.message).toBe(
      "mp-toutiao构建所需依赖链接不完整：@dcloudio/uni-app、@dcloudio/uni-components、@dcloudio/uni-cli-shared、@dcloudio/vite-plugin-uni、vue、vite、@dcloudio/uni-mp-toutiao。这里只检查当前平台，不要求补齐其他小程序平台依赖。"
    )
    // Scoped names are split at the slash into nested folders. Empty folders are enough for the
    // dependency check, since the fixture's script does not need the real packages.
    for (const name of ["@dcloudio/uni-app", "@dcloudio/uni-components", "@dcloudio/uni-cli-shared", "@dcloudio/vite-plugin-uni", "vue", "vite", "@dcloudio/uni-mp-toutiao"]) {
      NodeFs.mkdirSync(NodePath.join(directory, "node_modules", ...name.split("/")), { recursive: true })
    }
    expect((await build(directory, "toutiao")).status).toBe("built")
    // The WeChat package is another platform's: its absence fails only the WeChat build.
    expect((await build(directory, "weixin")).missingCapabilities).toEqual(["project_dependencies", "miniapp_dependencies_mp-weixin"])
  }, 120_000)

  it("uses the option's artifact folder, and the default one for an option of blanks", async () => {
    const directory = project()
    await build(directory)
    expect((await executeMiniAppBuild(directory, "inspect", "weixin", undefined, { artifactDirectory: "   " })).artifactDirectory)
      .toBe(NodePath.join(directory, "dist", "build", "mp-weixin"))
    const other = await executeMiniAppBuild(directory, "inspect", "weixin", undefined, { artifactDirectory: "elsewhere" })
    // A relative option is resolved against the project. The status is "missing" although the
    // default folder holds a complete build, so there is no falling back to it.
    expect(other).toMatchObject({ artifactDirectory: NodePath.join(directory, "elsewhere"), status: "missing" })
  }, 120_000)

  it("never counts a page path that climbs out of the output", async () => {
    // From dist/build/mp-weixin three steps up lead to the project directory, so this page's
    // script resolves to the outside.js written below. That file exists and is not empty, which
    // leaves the containment check as the reason it is not counted.
    const directory = project({ pages: ["../../../outside"] })
    NodeFs.writeFileSync(NodePath.join(directory, "outside.js"), "x")
    const result = await build(directory)
    expect(result.status).toBe("failed")
    expect(result.verifiedFiles).not.toContain("../../../outside.js")
  }, 120_000)

  it("runs a script with each package manager's arguments", () => {
    expect(packageScriptArguments("npm", "build:mp-weixin")).toEqual(["run", "build:mp-weixin"])
    // npm needs "--" before arguments meant for the script, or it would read `--minify` as its own
    // option. The separator is added only when there are extra arguments.
    expect(packageScriptArguments("npm", "build:mp-weixin", ["--minify"])).toEqual(["run", "build:mp-weixin", "--", "--minify"])
    expect(packageScriptArguments("pnpm", "build:mp-weixin", ["--minify"])).toEqual(["run", "build:mp-weixin", "--minify"])
    // yarn and bun are not on this machine; their runs are not exercised, only their arguments.
    expect(packageScriptArguments("yarn", "build:mp-xhs")).toEqual(["run", "build:mp-xhs"])
    expect(packageScriptArguments("bun", "build:mp-alipay", ["-x"])).toEqual(["run", "build:mp-alipay", "-x"])
  }, 120_000)
})
