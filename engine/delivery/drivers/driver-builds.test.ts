/*
 * Puts the WeChat, Douyin and Alipay builds through one common sequence of npm projects and checks
 * the status, the missing capability and the wording of each result. Within a platform's test one
 * project is reused, and `setFixtureBehaviour` changes what its build script does between steps.
 * The order therefore matters: a first good build leaves the output that the following inspection
 * reads. A separate test checks Alipay's list of required files on a plain folder, without a
 * build.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { setFixtureBehaviour, writeMiniAppFixture } from "../../test/miniapp-fixture.ts"
import { scratchDir, writeTree } from "../../test/scratch-dir.ts"
import { waitFor } from "../../test/fake-wechat-cli.ts"
import { executeIndependentAlipayBuild, verify } from "./alipay-build.ts"
import { executeIndependentToutiaoBuild } from "./douyin-build.ts"
import { executeIndependentWechatBuild } from "./wechat-build.ts"

/**
 * The platforms differ in wording, so the exact texts are data here. The WeChat count also carries
 * a verdict on the page declaration: `（3/4，页面声明有效）` matches its pattern, while `（3/4）` matches
 * just the other two.
 */
const BUILDS = [
  { platform: "weixin", build: executeIndependentWechatBuild, cancelled: "微信小程序构建已取消。", timedOut: "微信小程序构建执行超时。", counts: /（\d+\/\d+，页面声明(有效|缺失)）/ },
  { platform: "toutiao", build: executeIndependentToutiaoBuild, cancelled: "抖音小程序构建已取消。", timedOut: "抖音小程序构建执行超时。", counts: /（\d+\/\d+）/ },
  { platform: "alipay", build: executeIndependentAlipayBuild, cancelled: "支付宝小程序构建已取消。", timedOut: "支付宝小程序构建超时。", counts: /（\d+\/\d+）/ }
] as const

/**
 * The npm settings follow the spread and so win over inherited ones, which keeps cache and logs
 * inside the test's own folder.
 */
const npmEnvironment = (root: string): NodeJS.ProcessEnv => ({
  ...process.env,
  npm_config_cache: NodePath.join(root, "npm-cache"),
  npm_config_logs_dir: NodePath.join(root, "npm-logs"),
  npm_config_update_notifier: "false"
})

describe("each driver's own build", () => {
  for (const { platform, build, cancelled, timedOut, counts } of BUILDS) {
    it(`${platform}: manifest, script, pages, empty files, cancellation and time-out in the platform's words`, async () => {
      const root = scratchDir()
      const env = npmEnvironment(root)
      const bare = NodePath.join(root, "bare")
      // Built output is present but there is no package.json, so the inspection stops at the
      // manifest and does not accept the output.
      writeTree(bare, { [`dist/build/mp-${platform}/app.json`]: "{}" })
      expect(await build(bare, "inspect")).toMatchObject({ status: "missing", missingCapabilities: ["miniapp_package_manifest"] })

      const other = NodePath.join(root, "other")
      NodeFs.mkdirSync(other)
      // This project has a package.json but is set up for another target, which makes the missing
      // script the reason for both actions.
      writeMiniAppFixture(other, { targets: ["xhs"] })
      for (const action of ["inspect", "build"] as const) {
        expect(await build(other, action, undefined, { env })).toMatchObject({ status: "missing", missingCapabilities: [`miniapp_script_mp-${platform}`] })
      }

      const project = NodePath.join(root, "p")
      NodeFs.mkdirSync(project)
      writeMiniAppFixture(project, { targets: [platform] })
      const built = await build(project, "build", undefined, { env })
      expect(built).toMatchObject({ status: "built", platform, artifactDirectory: NodePath.join(project, "dist", "build", `mp-${platform}`) })
      // Inspecting runs no script; it reads the output that the build above has left.
      expect((await build(project, "inspect")).status).toBe("ready")

      // An app without pages is a failed build, and its message has to carry the file counts in
      // the platform's own form.
      setFixtureBehaviour(project, { pages: [] })
      const noPages = await build(project, "build", undefined, { env })
      expect(noPages).toMatchObject({ status: "failed", missingCapabilities: [`miniapp_artifact_mp-${platform}`] })
      expect(noPages.message).toMatch(counts)
      setFixtureBehaviour(project, { empty: ["app.json"] })
      expect(await build(project, "inspect")).toMatchObject({ status: "missing" })

      // A signal aborted before the call gives an ordinary `cancelled` result, not a rejected
      // promise.
      const aborted = new AbortController()
      aborted.abort()
      expect(await build(project, "build", aborted.signal, { env })).toMatchObject({ status: "cancelled", message: cancelled })

      setFixtureBehaviour(project, { hang: true })
      const during = new AbortController()
      const pending = build(project, "build", during.signal, { env, killGraceMs: 200 })
      // The build is left unawaited until its script has written `started`, so the abort reaches a
      // running process and not one that has yet to begin.
      await waitFor(() => NodeFs.existsSync(NodePath.join(project, "started")), 60_000, "the build to start")
      during.abort()
      expect(await pending).toMatchObject({ status: "cancelled", message: cancelled, verifiedFiles: [] })
      NodeFs.rmSync(NodePath.join(project, "started"))
      // The script still hangs, so the limit of 1,500 ms ends it. A time-out is `failed`, which
      // keeps it apart from a cancellation by the caller.
      expect(await build(project, "build", undefined, { env, timeoutMs: 1_500, killGraceMs: 200 })).toMatchObject({ status: "failed", message: timedOut })

      setFixtureBehaviour(project, { exitCode: 4 })
      expect(await build(project, "build", undefined, { env })).toMatchObject({ status: "failed", exitCode: 4, message: `mp-${platform}构建失败，退出码4。` })
    }, 180_000)
  }

  // Four files for the app plus four for each of two pages make the twelve required entries. Only
  // app.json exists, so it alone is verified.
  it("Alipay requires mini.project.json and per page js, json, axml and acss", () => {
    const root = scratchDir()
    writeTree(root, { "app.json": JSON.stringify({ pages: ["pages/a", "pages/b"] }) })
    expect(verify(root)).toMatchObject({
      pages: 2,
      required: ["app.js", "app.json", "app.acss", "mini.project.json", "pages/a.js", "pages/a.json", "pages/a.axml", "pages/a.acss", "pages/b.js", "pages/b.json", "pages/b.axml", "pages/b.acss"],
      verified: ["app.json"]
    })
  })
})
