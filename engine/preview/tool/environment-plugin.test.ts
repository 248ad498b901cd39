/*
 * Drives the environment plugin's tool and hooks against temporary projects, with package
 * downloads answered by local registries. The setup rewrites process-wide state (environment
 * variables, the package registry and a tool home), and the teardown puts the variables and the
 * registry back. Tests get their plugin from one helper, which queues it for disposal after the
 * test, and pass a fake call context that records permission requests and titles. The tool home
 * lasts for the whole run, so whatever one test installs there is still present for the next.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { pnpmArchive, startHttpsRegistry } from "../../test/https-registry.ts"
import type { HttpsRegistry } from "../../test/https-registry.ts"
import { startNpmRegistry } from "../../test/npm-registry.ts"
import type { NpmRegistry } from "../../test/npm-registry.ts"
import { setPackageRegistry } from "../environment/package-tarball.ts"
import { augmentedEnvironment } from "../toolchain/toolchain-runtime.ts"
import {
  acceptExecutablePath,
  applyToolchainPath,
  ENVIRONMENT_SYSTEM_INSTRUCTION,
  environmentOutput,
  EXECUTABLE_PATH_REFUSED,
  makeVelmoraEnvironmentPlugin
} from "./environment-plugin.ts"

const made: Array<string> = []
/**
 * Keys may be nested paths such as `bin/tma`, so parent folders are created before each file. The
 * real path is returned because the system's temporary folder can be a symbolic link, and tests
 * compare these paths as text.
 */
const temp = (files: Record<string, string> = {}): string => {
  const directory = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "velmora-envtool-")))
  made.push(directory)
  for (const [name, text] of Object.entries(files)) {
    NodeFs.mkdirSync(NodePath.dirname(NodePath.join(directory, name)), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(directory, name), text)
  }
  return directory
}

/**
 * A copy is needed: `process.env` is a live object, and a plain reference would change along with
 * it.
 */
const savedEnv = { ...process.env }
let npmRegistry: NpmRegistry
let httpsRegistry: HttpsRegistry
let toolHome: string
/** npm's folder, without any pnpm of the machine on the search path. */
let npmOnlyPath: string

beforeAll(async () => {
  npmRegistry = await startNpmRegistry()
  httpsRegistry = await startHttpsRegistry("9.4.0", await pnpmArchive("9.4.0"))
  setPackageRegistry({ base: httpsRegistry.base, ca: httpsRegistry.ca })
  toolHome = temp()
  // Asks the shell for npm before `PATH` is replaced, then adds the folder of the running Node and
  // the system directories.
  npmOnlyPath = `${NodePath.dirname(execFileSync("sh", ["-c", "command -v npm"], { encoding: "utf8" }).trim())}:${NodePath.dirname(process.execPath)}:/usr/bin:/bin`
  // Later sources win in `Object.assign`, so the tool home and `PATH` set here override whatever
  // the registry's variables hold under the same names.
  Object.assign(process.env, npmRegistry.env, { VELMORA_TOOL_HOME: toolHome, PATH: npmOnlyPath })
}, 60_000)

afterAll(async () => {
  // Variables added by the tests must be deleted first, since copying the saved ones back restores
  // old values but removes nothing. `VELMORA_TOOL_HOME`, for one, would stay set if it was absent
  // at the start.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key]
  Object.assign(process.env, savedEnv)
  setPackageRegistry(undefined)
  await npmRegistry.close()
  await httpsRegistry.close()
  for (const directory of made.splice(0)) NodeFs.rmSync(directory, { recursive: true, force: true })
})

/**
 * The two arrays are the ones the context's callbacks push into, so a test can read them after the
 * run.
 */
interface Call {
  readonly asks: Array<unknown>
  readonly titles: Array<unknown>
  readonly context: Record<string, unknown>
}

const context = (): Call => {
  const asks: Array<unknown> = []
  const titles: Array<unknown> = []
  return {
    asks,
    titles,
    context: {
      abort: new AbortController().signal,
      // Resolving counts as permission granted; a refusal is an `ask` that rejects. `void` drops
      // the new length that `push` returns.
      ask: async (request: unknown) => void asks.push(request),
      metadata: (input: unknown) => void titles.push(input)
    }
  }
}

type ToolAnswer = { readonly title: string; readonly output: string; readonly metadata: Record<string, any> }

const plugins: Array<{ dispose: () => Promise<void> }> = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no plugin is disposed a second
  // time after the next test.
  for (const plugin of plugins.splice(0)) await plugin.dispose()
})

/**
 * Builds a plugin bound to one workspace directory. `run` makes a fresh context unless the test
 * passes its own to inspect, and `hooks` is returned for tests that call the other hooks directly.
 */
const environmentTool = (directory: string) => {
  const hooks = makeVelmoraEnvironmentPlugin()({ directory })
  plugins.push(hooks)
  const run = (args: Record<string, unknown>, call = context()) =>
    hooks.tool.velmora_environment.execute(args as never, call.context as never) as Promise<ToolAnswer>
  return { hooks, run }
}

describe("velmora_environment on real projects", () => {
  it("reports the managed Node", async () => {
    const { run } = environmentTool(temp())
    const call = context()
    const answer = await run({ action: "detect", capability: "node" }, call)
    expect(answer.title).toBe("开发环境已就绪")
    const check = answer.metadata.velmoraEnvironment.checks[0]
    expect(check).toMatchObject({ capability: "node", status: "ready", version: process.version })
    expect(answer.output.split("\n")[1]).toBe(`node：已就绪，${check.detail}（${process.version}）`)
    expect(call.titles[0]).toMatchObject({ title: "检查开发环境", metadata: { action: "detect", capability: "node" } })
  })

  it("installs project dependencies with npm and scripts off: no postinstall writes anything", async () => {
    // Only a path prefix: the dependency's script would write `ran-dep` and the project's own
    // `ran-own`, so the two can be told apart.
    const marker = NodePath.join(temp(), "ran")
    await npmRegistry.publish({
      name: "velmora-dep",
      version: "1.0.0",
      files: { "index.js": "module.exports = 1\n" },
      manifest: { scripts: { postinstall: `node -e "require('fs').writeFileSync(${JSON.stringify(`${marker}-dep`)}, 'x')"` } }
    })
    const project = temp({
      "package.json": JSON.stringify({
        name: "fixture",
        packageManager: "npm@10.0.0",
        dependencies: { "velmora-dep": "1.0.0" },
        scripts: { postinstall: `node -e "require('fs').writeFileSync(${JSON.stringify(`${marker}-own`)}, 'x')"` }
      })
    })
    const { run } = environmentTool(project)
    const detected = await run({ action: "detect", capability: "project_dependencies" })
    expect(detected.metadata.velmoraEnvironment).toMatchObject({ status: "missing", missingCapabilities: ["project_dependencies"] })
    const answer = await run({ action: "prepare", capability: "project_dependencies" })
    expect(answer.metadata.velmoraEnvironment).toMatchObject({ status: "prepared", command: "npm install --ignore-scripts --no-audit --no-fund" })
    expect(answer.output).toContain("受控命令：npm install --ignore-scripts --no-audit --no-fund")
    // Shows that the install really took place; without it, the absent marker files below would
    // prove nothing about scripts.
    expect(NodeFs.existsSync(NodePath.join(project, "node_modules", "velmora-dep", "index.js"))).toBe(true)
    expect(NodeFs.existsSync(`${marker}-dep`)).toBe(false)
    expect(NodeFs.existsSync(`${marker}-own`)).toBe(false)
    const again = await run({ action: "verify", capability: "project_dependencies" })
    expect(again.metadata.velmoraEnvironment.status).toBe("ready")
  }, 120_000)

  it("refuses a tampered pnpm archive, then installs the managed pnpm, whose launcher runs; a second prepare is ready", async () => {
    const project = temp({ "package.json": JSON.stringify({ name: "fixture" }) })
    const { run, hooks } = environmentTool(project)
    // The tampered download has to come before the good one, while the tool home holds no pnpm
    // yet.
    httpsRegistry.setScenario("tampered")
    const refused = await run({ action: "prepare", capability: "package_manager" })
    expect(refused.metadata.velmoraEnvironment.status).toBe("failed")
    expect(refused.output).toContain("does not match its integrity")
    // The folder must exist and be empty, because `readdirSync` throws on a missing one: a refused
    // archive leaves no partial install behind.
    expect(NodeFs.readdirSync(NodePath.join(toolHome, "pnpm"))).toEqual([])
    httpsRegistry.setScenario("ok")
    const answer = await run({ action: "prepare", capability: "package_manager" })
    expect(answer.metadata.velmoraEnvironment).toMatchObject({ status: "prepared", command: "download pnpm@latest from npm registry" })
    expect(answer.metadata.velmoraEnvironment.checks[0]).toMatchObject({ status: "ready", version: "9.4.0", facts: { manager: "pnpm", source: "default" } })
    const output = { env: {} as Record<string, unknown> }
    await hooks["shell.env"]({}, output)
    // `env` replaces the child's whole environment and Node looks the command up in its `PATH`, so
    // this runs pnpm through the search path the hook has just written.
    expect(execFileSync("pnpm", ["--version"], { env: output.env as NodeJS.ProcessEnv, encoding: "utf8" }).trim()).toBe("9.4.0")
    // The status is `ready` instead of `prepared` this time, as the first prepare left nothing to
    // install.
    const second = await run({ action: "prepare", capability: "package_manager" })
    expect(second.metadata.velmoraEnvironment.status).toBe("ready")
  }, 60_000)

  it("inspects the official CLIs without a project, and verify never installs", async () => {
    const { run } = environmentTool(temp())
    const answer = await run({ action: "verify", capability: "wechat_miniprogram_ci" })
    expect(answer.metadata.velmoraEnvironment).toMatchObject({
      status: "missing",
      missingCapabilities: ["wechat_miniprogram_ci"],
      message: "检测到缺失的微信CLI能力。",
      logs: ""
    })
    expect(answer.title).toBe("开发环境需要处理")
    const ci = temp()
    // A stub with the execute bit set and no behaviour of its own; the variable below points the
    // lookup at it.
    NodeFs.writeFileSync(NodePath.join(ci, "miniprogram-ci"), "#!/bin/sh\n", { mode: 0o755 })
    process.env.VELMORA_WECHAT_CI_CLI = NodePath.join(ci, "miniprogram-ci")
    try {
      const ready = await run({ action: "detect", capability: "wechat_miniprogram_ci" })
      expect(ready.metadata.velmoraEnvironment).toMatchObject({ status: "ready", message: "微信CLI已就绪。", missingCapabilities: [] })
    } finally {
      // Done in `finally` because the environment is shared: after a failed expectation the stub
      // would otherwise still be found by later tests.
      delete process.env.VELMORA_WECHAT_CI_CLI
    }
  })

  it("prepares the Douyin CLI into the tool cache with npm, and a later verify finds it", async () => {
    await npmRegistry.publish({
      name: "tt-ide-cli",
      version: "2.0.0",
      files: { "bin/tma.js": "#!/usr/bin/env node\nconsole.log('2.0.0')\n" },
      manifest: { bin: { tma: "bin/tma.js" } }
    })
    const { run } = environmentTool(temp())
    // Establishes that the tool cache starts without this CLI, so the later `ready` can only come
    // from the prepare in between.
    expect((await run({ action: "verify", capability: "toutiao_tt_ide_cli" })).metadata.velmoraEnvironment.status).toBe("missing")
    const prepared = await run({ action: "prepare", capability: "toutiao_tt_ide_cli" })
    expect(prepared.metadata.velmoraEnvironment).toMatchObject({
      status: "prepared",
      command: "npm install --ignore-scripts --no-audit --no-fund tt-ide-cli@latest",
      missingCapabilities: []
    })
    expect(prepared.output).toContain("受控命令：npm install --ignore-scripts --no-audit --no-fund tt-ide-cli@latest")
    const verified = await run({ action: "verify", capability: "toutiao_tt_ide_cli" })
    expect(verified.metadata.velmoraEnvironment).toMatchObject({ status: "ready", message: "抖音CLI已就绪。" })
    // npm links a package's `bin` entries into `node_modules/.bin`, which is why the `tma` key
    // published above becomes the file name here.
    expect(verified.metadata.velmoraEnvironment.checks[0].executable).toBe(NodePath.join(toolHome, "toutiao-tt-ide-cli", "node_modules", ".bin", "tma"))
  }, 120_000)

  it("asks external_directory for a project outside the workspace and fails on refusal", async () => {
    const { run } = environmentTool(temp())
    const outside = temp()
    const call = context()
    await run({ action: "detect", capability: "wechat_appid", projectDirectory: outside }, call)
    // Exactly one request is expected, and its pattern covers everything below the outside
    // directory.
    expect(call.asks).toEqual([expect.objectContaining({ permission: "external_directory", patterns: [`${outside}/*`] })])
    // The spread comes first so that the rejecting `ask` replaces the recording one.
    const refusing = { ...context().context, ask: async () => { throw new Error("rejected") } }
    const { hooks } = environmentTool(temp())
    // Even `node`, which asks nothing of the project, fails here: the directory is authorized
    // before the capability is looked at.
    await expect(hooks.tool.velmora_environment.execute({ action: "detect", capability: "node", projectDirectory: outside } as never, refusing as never)).rejects.toThrow("rejected")
  })
})

describe("executablePath", () => {
  // The first row breaks the rule on the action, the second the one on the capability, and the
  // last two the one on the file name.
  it.each([
    ["detect", "flutter_sdk", "flutter"],
    ["verify", "auto", "flutter"],
    ["verify", "flutter_sdk", "flutterx"],
    ["verify", "flutter_sdk", "dart"]
  ])("refuses %s %s with a file named %s, registering nothing", async (action, capability, name) => {
    // The file exists in each row, so the refusal cannot come from a missing path.
    const folder = temp({ [name]: "#!/bin/sh\n" })
    const { run } = environmentTool(temp())
    await expect(run({ action, capability, executablePath: NodePath.join(folder, name) })).rejects.toThrow(EXECUTABLE_PATH_REFUSED)
    // Starting from an empty `PATH` leaves just what the toolchain adds, so a folder registered by
    // mistake would show up.
    expect(augmentedEnvironment(undefined, { PATH: "" }).PATH ?? "").not.toContain(folder)
  })

  it("refuses a relative or missing path and registers an existing flutter for verify", () => {
    expect(acceptExecutablePath("bin/flutter", "verify", "flutter_sdk", "linux")).toBe(false)
    expect(acceptExecutablePath("/nowhere/flutter", "verify", "flutter_sdk", "linux")).toBe(false)
    // On `win32` the expected name is `flutter.bat`, and this path ends in plain `flutter`.
    expect(acceptExecutablePath("C:\\sdk\\bin\\flutter", "verify", "flutter_sdk", "win32")).toBe(false)
    const folder = temp({ flutter: "#!/bin/sh\n" })
    // The stub was written without an execute bit, so being an existing file is enough to be
    // accepted. The registration then shows up in `augmentedEnvironment` with no plugin involved,
    // which means it belongs to the process.
    expect(acceptExecutablePath(NodePath.join(folder, "flutter"), "verify", "flutter_sdk", "linux")).toBe(true)
    expect(augmentedEnvironment(undefined, { PATH: "" }).PATH).toContain(folder)
  })
})

describe("the output and the hooks", () => {
  it("prints a check's version only when it has one, and logs only when there are some", () => {
    const base = { status: "missing", action: "detect", capability: "auto", missingCapabilities: ["flutter_sdk"], message: "m" }
    // Logs of spaces and a newline trim to nothing and print no heading, and `blocked` takes the
    // fallback label.
    expect(environmentOutput({
      ...base,
      checks: [{ capability: "flutter_sdk", status: "missing", detail: "d" }, { capability: "x", status: "blocked", detail: "e", version: "1.0" }],
      logs: "  \n"
    })).toBe("m\nflutter_sdk：缺失，d\nx：需确认，e（1.0）")
    expect(environmentOutput({ ...base, checks: [], command: "npm ci", logs: " npm ok \n" })).toBe("m\n受控命令：npm ci\n最近日志：\nnpm ok")
  })

  it("puts the toolchain's search path under both names, or leaves the environment alone without one", () => {
    const output = { env: { KEEP: "1" } as Record<string, unknown> }
    applyToolchainPath({ PATH: "/managed:/usr/bin", FLUTTER_SUPPRESS_ANALYTICS: "true" }, output)
    expect(output.env).toEqual({ KEEP: "1", PATH: "/managed:/usr/bin", Path: "/managed:/usr/bin", FLUTTER_SUPPRESS_ANALYTICS: "true" })
    const untouched = { env: { KEEP: "1" } as Record<string, unknown> }
    // An environment without a search path changes nothing, even though it holds other variables.
    applyToolchainPath({ HOME: "/home" }, untouched)
    expect(untouched.env).toEqual({ KEEP: "1" })
  })

  it("adds the environment instruction to every system prompt", async () => {
    const { hooks } = environmentTool(temp())
    const output = { system: ["base"] }
    await hooks["experimental.chat.system.transform"]({}, output)
    // The instruction goes after the existing prompt parts, which keep their place.
    expect(output.system).toEqual(["base", ENVIRONMENT_SYSTEM_INSTRUCTION])
  })
})
