/*
 * Exercises the strategy and target tools through their `execute` functions, against real
 * temporary projects on disk. Each test builds a folder with `project`, calls the tool with the
 * context from `recorder`, then compares the recorded titles and permission requests with the
 * answer. The folders are collected in one shared list, which is emptied after each test.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { PROJECT_STRATEGY_TOOL, VelmoraProjectStrategyPlugin } from "./strategy-plugin.ts"
import { VelmoraTargetPlugin } from "./target-plugin.ts"

const made: Array<string> = []
// `splice(0)` returns the collected folders and empties the list in one step, so a later test does
// not try to remove them again.
afterEach(() => {
  for (const directory of made.splice(0)) NodeFs.rmSync(directory, { recursive: true, force: true })
})

const project = (files: Record<string, string> = {}) => {
  // The temporary folder may itself be reached through a link. Taking the real path first lets the
  // later comparison with the tool's canonical directory match as plain strings.
  const directory = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "velmora-plan-")))
  made.push(directory)
  // Marks the folder as a git workspace root, the base for relative project directories.
  NodeFs.mkdirSync(NodePath.join(directory, ".git"))
  for (const [name, text] of Object.entries(files)) {
    // Names may contain folders: "app/package.json" needs `app` to exist before the write.
    NodeFs.mkdirSync(NodePath.dirname(NodePath.join(directory, name)), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(directory, name), text)
  }
  return directory
}

const recorder = () => {
  const titles: Array<unknown> = []
  const asks: Array<unknown> = []
  return { titles, asks, context: { metadata: (input: unknown) => void titles.push(input), ask: async (request: unknown) => void asks.push(request) } }
}

describe("the project strategy tool", () => {
  // "native" is not a known target, so the first row covers the fallback: the expected metadata
  // further down turns it into "web". The second row supplies a uni-app dependency, which moves
  // the answer from recommended to existing.
  it.each([
    ["native", {}, "选择Web项目方案", "已推荐Web项目方案", "web-static（recommended）"],
    ["miniprogram", { "package.json": JSON.stringify({ dependencies: { "@dcloudio/uni-app": "3" } }) }, "选择小程序项目方案", "已识别小程序项目结构", "uni-app（preserve）"],
    ["flutter", {}, "选择Flutter项目方案", "已推荐Flutter项目方案", "flutter-web（recommended）"]
  ])("answers target %s", async (target, files, running, title, candidate) => {
    const tool = VelmoraProjectStrategyPlugin({ directory: project(files) }).tool[PROJECT_STRATEGY_TOOL]
    const call = recorder()
    const answer = await tool.execute({ target }, call.context)
    expect(call.titles).toEqual([{ title: running, metadata: { target: target === "native" ? "web" : target } }])
    expect(answer.title).toBe(title)
    const lines = answer.output.split("\n")
    expect(lines[0]).toBe(answer.metadata.velmoraProjectStrategy.message)
    // Brackets in the expected candidate become `.`, so ASCII ones would not act as regex groups.
    // The ending `.+ .+` requires a space in the limitations text, which is what the join puts
    // between two of them.
    expect(lines[1]).toMatch(new RegExp(`^- ${candidate.replace(/[()（）]/g, ".")}：.+；开发预览：.+；平台构建：.+；限制：.+ .+$`))
    expect(lines.at(-1)).toContain(target === "flutter" ? "velmora_environment" : target === "miniprogram" ? "H5预览" : "index.html、styles.css和main.js")
  })
})

describe("velmora_target", () => {
  it("assesses the requested project directory against the workspace root", async () => {
    const root = project({ "app/package.json": JSON.stringify({ dependencies: { "@tarojs/taro": "4" } }) })
    NodeFs.mkdirSync(NodePath.join(root, "sub"))
    // The session starts in `sub`, which has no `app`. Resolving "app" from there would fail, so
    // the expected path proves that the workspace root is the base.
    const tool = VelmoraTargetPlugin({ directory: NodePath.join(root, "sub") }).tool.velmora_target
    const call = recorder()
    const answer = await tool.execute({ action: "assess", intent: "preview", operation: "device_preview", target: "toutiao", projectDirectory: "app" }, call.context)
    expect(call.asks).toEqual([])
    expect(answer.metadata.projectDirectory).toBe(NodePath.join(root, "app"))
    expect(answer.metadata.velmoraTarget).toMatchObject({ status: "ready", sourceKind: "taro" })
    expect(answer.output).toBe("当前taro项目可继续执行所选目标。请使用 velmora_preview.preview_qr(toutiao)；环境、凭证和CLI由该独立插件继续检查。")
    // The directory is resolved before the assessment, so a missing one rejects the call whatever
    // the target is.
    await expect(tool.execute({ target: "web", projectDirectory: "missing" }, call.context)).rejects.toThrow("Preview项目目录不存在或无法访问。")
  })
})
