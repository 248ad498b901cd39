/*
 * Copies a small real uni-app project to a scratch directory, compiles it for weixin with the
 * installed uni-app packages, and checks the reported files by name and order. It then inspects
 * the same directory, which relies on the output the build has just left there.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"
import { scratchDir } from "../../test/scratch-dir.ts"
import { executeMiniAppBuild } from "./miniapp-build.ts"

/** The minimal Vue 3 uni-app with its pinned uni-app release set, installed apart from the workspaces by the root postinstall. */
const fixture = fileURLToPath(new URL("../../test/uniapp-project", import.meta.url))
/**
 * Without the fixture's own install there is nothing to compile with, so the case is skipped
 * instead of failing.
 */
const installed = NodeFs.existsSync(NodePath.join(fixture, "node_modules", "@dcloudio", "vite-plugin-uni", "package.json"))

describe("a real uni-app compile", () => {
  it.skipIf(!installed)("builds a Vue 3 uni-app for mp-weixin and verifies every file of its output", async () => {
    const directory = scratchDir("kestrune-uniapp-")
    for (const entry of ["src", "package.json", "vite.config.js", "index.html"]) {
      NodeFs.cpSync(NodePath.join(fixture, entry), NodePath.join(directory, entry), { recursive: true })
    }
    // The packages are linked, not copied, so the scratch project resolves the fixture's installed
    // set.
    NodeFs.symlinkSync(NodePath.join(fixture, "node_modules"), NodePath.join(directory, "node_modules"))
    NodeFs.writeFileSync(NodePath.join(directory, "package-lock.json"), "{}")
    const home = scratchDir("kestrune-uniapp-home-")
    const env = {
      ...process.env,
      npm_config_cache: NodePath.join(home, "npm-cache"),
      npm_config_logs_dir: NodePath.join(home, "npm-logs"),
      npm_config_update_notifier: "false",
      XDG_CACHE_HOME: NodePath.join(home, "cache")
    }
    // The build's limit of 240 s lies below the case's 300 s, so a slow compile ends as a result
    // that can be compared.
    const result = await executeMiniAppBuild(directory, "build", "weixin", undefined, { env, timeoutMs: 240_000 })
    // Eight is four root files plus one page with four extensions.
    expect(result.message).toBe("mp-weixin构建完成，8/8项产物已验证。")
    expect(result).toMatchObject({ status: "built", packageManager: "npm", exitCode: 0, missingCapabilities: [] })
    expect(result.verifiedFiles).toEqual([
      "app.js", "app.json", "app.wxss", "project.config.json",
      "pages/index/index.js", "pages/index/index.json", "pages/index/index.wxml", "pages/index/index.wxss"
    ])
    expect((await executeMiniAppBuild(directory, "inspect", "weixin")).status).toBe("ready")
  }, 300_000)
})
