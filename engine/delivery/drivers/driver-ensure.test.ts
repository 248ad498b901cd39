/*
 * Takes the ensure-ready functions of the three platforms through real npm builds and checks when
 * they inspect, ask for consent, build and block. Each test keeps one project or a few, and its
 * counters run on across calls, so the expectations read running totals or slices and depend on
 * the order of the calls. The tool paths come from override variables, which the gates accept
 * unchecked; nothing is uploaded or previewed.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { scratchDir, writeTree } from "../../test/scratch-dir.ts"
import { setFixtureBehaviour, writeMiniAppFixture } from "../../test/miniapp-fixture.ts"
import type { MiniAppBuildResult } from "../build/miniapp-build.ts"
import type { DeliveryToolPreparation } from "../registry/delivery-records.ts"
import type { BuildStep } from "../registry/recovery-loop.ts"
import { executeIndependentAlipayBuild } from "./alipay-build.ts"
import { ensureIndependentAlipayDeliveryReady } from "./alipay-gate.ts"
import { ensureIndependentToutiaoDeliveryReady } from "./douyin-gate.ts"
import { executeIndependentWechatBuild } from "./wechat-build.ts"
import { ensureIndependentWechatDeliveryReady } from "./wechat-gate.ts"

/** A project of the fixture with real npm builds, its npm cache and logs in the test's folder. */
const project = (target: "weixin" | "toutiao" | "alipay", output: Record<string, string>, extra: Record<string, string> = {}) => {
  // `output` is what the project's build script writes, while `extra` goes straight into the
  // source folder and is there before any build. The key file has content because the WeChat and
  // Alipay gates count an empty key as missing.
  const root = scratchDir()
  const directory = NodePath.join(root, "p")
  NodeFs.mkdirSync(directory)
  writeMiniAppFixture(directory, { targets: [target], behaviour: { contents: output } })
  writeTree(directory, extra)
  NodeFs.writeFileSync(NodePath.join(root, "key"), "KEY-TEXT-0123456789")
  // Builds need the real search path to find npm, so this environment keeps everything inherited
  // and moves just npm's cache and logs.
  const buildEnv: NodeJS.ProcessEnv = {
    ...process.env,
    npm_config_cache: NodePath.join(root, "npm-cache"),
    npm_config_logs_dir: NodePath.join(root, "npm-logs"),
    npm_config_update_notifier: "false"
  }
  // The gates get a separate environment whose search path and tools cache hold no official CLI. A
  // tool is found only once a test sets its override variable, whatever is installed on the
  // machine.
  const env: NodeJS.ProcessEnv = { PATH: NodePath.join(root, "no-bin"), HOME: root, VELMORA_TOOL_HOME: NodePath.join(root, "tools") }
  return { root, directory, key: NodePath.join(root, "key"), buildEnv, env }
}

/** A build step that counts, over the platform's real build. */
const counting = (build: (action: "inspect" | "build", artifactDirectory: string | undefined) => Promise<MiniAppBuildResult>) => {
  // The array is shared between the returned object and the step, so a test can read it at any
  // time. An action is recorded before it runs, which means a failing build is counted too.
  const actions: Array<string> = []
  const step: BuildStep = async (action, input) => {
    actions.push(action)
    return build(action, input.artifactDirectory)
  }
  return { actions, step }
}

const WECHAT_OUTPUT = { "project.config.json": JSON.stringify({ appid: "wx00aa11bb22cc33dd" }) }

describe("ensure-ready with the real builds", () => {
  it("WeChat: builds a missing artifact once with one consent, rebuilds a ready one once, and blocks on a failed rebuild", async () => {
    // The AppID is also in the source manifest, because on the first call there is no output yet
    // that the gate could read it from.
    const p = project("weixin", WECHAT_OUTPUT, { "manifest.json": JSON.stringify({ "mp-weixin": { appid: "wx00aa11bb22cc33dd" } }) })
    const host = { env: { ...p.env, VELMORA_WECHAT_CI_CLI: "/x/miniprogram-ci" }, privateKeyPath: p.key }
    const build = counting((action, artifactDirectory) => executeIndependentWechatBuild(p.directory, action, undefined, { env: p.buildEnv, artifactDirectory }))
    let consents = 0
    // Consent is given by returning normally; the value does not matter, hence the `void` around
    // the counter.
    const input = { executeBuild: build.step, authorizeBuild: async () => void consents++ }

    const first = await ensureIndependentWechatDeliveryReady(p.directory, host, undefined, input)
    expect(first.gate).toMatchObject({ status: "ready", artifactDirectory: NodePath.join(p.directory, "dist", "build", "mp-weixin") })
    // One call makes one inspection, asks once and builds once.
    expect([build.actions, consents, first.recovery.build?.status]).toEqual([["inspect", "build"], 1, "built"])

    const second = await ensureIndependentWechatDeliveryReady(p.directory, host, undefined, input)
    expect(second.gate.status).toBe("ready")
    // `slice(2)` drops the two actions of the first call. The artifact was ready this time, yet it
    // is inspected, approved and built again, which brings the consents to 2.
    expect([build.actions.slice(2), consents]).toEqual([["inspect", "build"], 2])

    await expect(ensureIndependentWechatDeliveryReady(p.directory, host, undefined, {
      executeBuild: build.step,
      // Refusing means throwing. The error reaches the caller unchanged, and the slice from 4
      // holds just `inspect`, so the build did not start.
      authorizeBuild: async () => {
        throw new Error("refused")
      }
    })).rejects.toThrow("refused")
    expect(build.actions.slice(4)).toEqual(["inspect"])

    // The output stays the same and only the exit code changes. Two earlier successful builds do
    // not help: a failed rebuild blocks the delivery.
    setFixtureBehaviour(p.directory, { contents: WECHAT_OUTPUT, exitCode: 2 })
    const failed = await ensureIndependentWechatDeliveryReady(p.directory, host, undefined, input)
    expect(failed.gate).toMatchObject({ status: "blocked", missingCapabilities: ["miniapp_build_mp-weixin"], message: "mp-weixin构建失败，退出码2。" })
  }, 180_000)

  it("Douyin: a project without its build script asks nothing; a delivery project without package.json is blocked", async () => {
    // The project is made for WeChat, so it has no `mp-toutiao` script. The gate still names the
    // missing project, the recovery names the missing script, and nobody is asked to approve a
    // build that cannot start.
    const p = project("weixin", {})
    let consents = 0
    const recovered = await ensureIndependentToutiaoDeliveryReady(p.directory, { env: p.env }, undefined, { authorizeBuild: async () => void consents++ })
    expect(recovered.gate.missingCapabilities).toEqual(["toutiao_project"])
    expect(recovered.recovery.build).toMatchObject({ status: "missing", missingCapabilities: ["miniapp_script_mp-toutiao"] })
    expect(consents).toBe(0)

    // A folder that is itself a delivery project, with AppID, token and CLI all supplied, so the
    // absent package.json is the one thing left to block on. The consent count is still 0 from the
    // call before.
    const native = scratchDir()
    writeTree(native, { "app.json": "{\"pages\":[\"p\"]}", "project.config.json": JSON.stringify({ appid: "tt00aa11bb22" }) })
    const blocked = await ensureIndependentToutiaoDeliveryReady(native, {
      env: { ...p.env, VELMORA_TOUTIAO_CI_CLI: "/x/tma" },
      storedAppId: "tt00aa11bb22",
      cliToken: "token-0123"
    }, undefined, { authorizeBuild: async () => void consents++ })
    expect(blocked.gate).toMatchObject({ status: "blocked", missingCapabilities: ["miniapp_package_manifest"], message: "当前目录没有可读取的package.json。" })
    expect(consents).toBe(0)
  }, 120_000)

  it("Alipay: prepares the tool before the build, never rebuilds a root delivery project, and blocks on a failed rebuild", async () => {
    const output = { "mini.project.json": JSON.stringify({ appid: "2021000000000001" }) }
    const p = project("alipay", output)
    // `host` below holds this same object, so the CLI path that `prepareTool` writes into it is
    // visible to the gate afterwards. With another copy in `host` the tool would stay missing.
    const env: NodeJS.ProcessEnv = { ...p.env }
    const order: Array<string> = []
    const prepareTool = async (): Promise<DeliveryToolPreparation> => {
      order.push("tool")
      env.VELMORA_ALIPAY_CI_CLI = "/x/minidev"
      return { status: "prepared", check: { capability: "alipay_minidev_cli", status: "ready", detail: "", facts: { toolDirectory: "/t", sourcePolicy: "official-npm-latest" } }, logs: "", message: "" }
    }
    let consents = 0
    const host = { env, identityKeyPath: p.key }
    const authorizeBuild = async () => {
      order.push("consent")
      consents++
    }
    // No `executeBuild` is given, so the platform's own build runs, with the npm environment from
    // the last argument. The AppID expected below comes from the output of that build.
    const first = await ensureIndependentAlipayDeliveryReady(p.directory, host, undefined, { prepareTool, authorizeBuild }, { build: { env: p.buildEnv } })
    expect(order).toEqual(["tool", "consent"])
    expect(first.gate).toMatchObject({ status: "ready", appId: "2021000000000001", cliPath: "/x/minidev" })
    expect(first.recovery).toMatchObject({ tool: { status: "prepared" }, build: { status: "built" } })

    // A built project is rebuilt before every delivery; a rebuild that fails blocks it.
    setFixtureBehaviour(p.directory, { contents: output, exitCode: 3 })
    // `prepareTool` can be left out now, since `env` keeps the CLI path from the first call.
    // Consent is asked before the build fails, so the total rises to 2.
    const failed = await ensureIndependentAlipayDeliveryReady(p.directory, host, undefined, { authorizeBuild }, { build: { env: p.buildEnv } })
    expect(failed.gate).toMatchObject({ status: "blocked", missingCapabilities: ["miniapp_build_mp-alipay"] })
    expect(consents).toBe(2)

    // Here the delivery project lies in the root and has no package.json. The gate is ready
    // without any build, so `recovery.build` is undefined and the consents stay at 2.
    const root = scratchDir()
    writeTree(root, { "app.json": "{\"pages\":[\"p\"]}", ...output })
    const native = await ensureIndependentAlipayDeliveryReady(root, host, undefined, { authorizeBuild }, { build: { env: p.buildEnv } })
    expect(native.gate.status).toBe("ready")
    expect(native.recovery.build).toBeUndefined()
    expect(consents).toBe(2)
    // The build's own inspection of the same folder reports a missing manifest, so the ready gate
    // above did not rest on it.
    expect(await executeIndependentAlipayBuild(root, "inspect")).toMatchObject({ missingCapabilities: ["miniapp_package_manifest"] })
  }, 180_000)
})
