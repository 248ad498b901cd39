/*
 * Exercises the recommenders, the source kind, the executor route and the target assessment
 * against real directories on disk. A test describes its project as a map of relative path to
 * text, `project` writes that map into a new temporary directory, and the function under test
 * reads it back through the file system. Results are mostly compared in a compact
 * framework-and-status form, so the order of candidates is checked along with their status. The
 * directories are collected in one shared list, which is emptied and deleted after each test.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import {
  recommendFlutterProjectStrategy,
  recommendMiniprogramProjectStrategy,
  recommendProjectStrategy,
  recommendWebProjectStrategy,
  resolveTargetExecutor,
  sourceKind
} from "./project-strategy.ts"
import { assessVelmoraTarget, summary } from "./target-assessment.ts"

/**
 * Directories created by `project` and not yet deleted. The list is shared by all tests in the
 * file.
 */
const made: Array<string> = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not go over
  // the same paths again. `force` keeps an already missing directory from raising an error.
  for (const directory of made.splice(0)) NodeFs.rmSync(directory, { recursive: true, force: true })
})

/**
 * Only the names matter to the detection code, which reads the keys of the dependency groups. The
 * version strings in the cases are filler.
 */
const manifest = (dependencies: Record<string, string>) => JSON.stringify({ name: "fixture", dependencies })

/** A fresh directory holding `files` (relative path → text). */
const project = (files: Record<string, string> = {}): string => {
  // `mkdtempSync` adds random characters to the prefix, so two calls within one test never share a
  // directory.
  const directory = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "velmora-strategy-"))
  // Registered before any file is written, so the directory is still removed when a write below
  // throws.
  made.push(directory)
  for (const [name, text] of Object.entries(files)) {
    // `writeFileSync` does not create parent folders, so `lib/main.dart` needs `lib` first. For a
    // top-level name such as `index.html` the parent is the fixture itself, and `recursive` makes
    // that repeated creation harmless.
    NodeFs.mkdirSync(NodePath.dirname(NodePath.join(directory, name)), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(directory, name), text)
  }
  return directory
}

/**
 * Turns each candidate into text such as `vite-vue:preserve`. Comparing the resulting array with
 * `toEqual` fixes the number of candidates, their order and their status in one step.
 */
const frameworks = (recommendation: { readonly candidates: ReadonlyArray<{ framework: string; status: string }> }) =>
  recommendation.candidates.map((candidate) => `${candidate.framework}:${candidate.status}`)

describe("the web recommender", () => {
  // The second row has both `index.html` and a Vite manifest and must give `vite-react`, which
  // shows that Vite is looked at before the static page. The last row has neither React nor Vue
  // and falls back to `vite-vue`.
  it.each([
    ["index.html only", { "index.html": "<p>hi</p>" }, "web-static"],
    ["vite and react", { "index.html": "", "package.json": manifest({ vite: "5", react: "18" }) }, "vite-react"],
    ["vite and vue", { "package.json": manifest({ vite: "5", vue: "3" }) }, "vite-vue"],
    ["vite alone", { "package.json": manifest({ vite: "5" }) }, "vite-vue"]
  ])("keeps an existing project: %s", async (_name, files, framework) => {
    const result = await recommendWebProjectStrategy({ directory: project(files) })
    expect(result).toMatchObject({ mode: "existing", target: "web", detectedFramework: framework })
    expect(frameworks(result)).toEqual([`${framework}:preserve`])
    expect(result.message).toBe(`已识别${framework} Web项目；默认保持现有技术栈和预览链路。`)
  })

  // A manifest is enough to make the mode `existing`, even though none of its dependencies names a
  // known framework. No candidate is recommended here, because the existing project has to be
  // looked at first.
  it("answers an unrecognised package project with three conditional choices and target unknown", async () => {
    const result = await recommendWebProjectStrategy({ directory: project({ "package.json": manifest({ express: "4" }) }) })
    expect(result.mode).toBe("existing")
    expect(result.target).toBe("unknown")
    expect(frameworks(result)).toEqual(["web-static:conditional", "vite-vue:conditional", "vite-react:conditional"])
  })

  // The second row gives the same order as the first: a preferred ecosystem counts only together
  // with `complexWebApp`. In the last two rows the preference swaps the two Vite choices, while
  // the static page stays last.
  it.each([
    [{}, ["web-static:recommended", "vite-vue:conditional", "vite-react:conditional"]],
    [{ preferredEcosystem: "react" }, ["web-static:recommended", "vite-vue:conditional", "vite-react:conditional"]],
    [{ complexWebApp: true }, ["vite-vue:recommended", "vite-react:alternative", "web-static:conditional"]],
    [{ complexWebApp: true, preferredEcosystem: "react" }, ["vite-react:recommended", "vite-vue:alternative", "web-static:conditional"]]
  ])("orders a new project by its preferences %o", async (preferences, order) => {
    const result = await recommendWebProjectStrategy({ directory: project(), ...preferences })
    expect(result.mode).toBe("new")
    expect(frameworks(result)).toEqual(order)
  })
})

describe("the mini-program recommender", () => {
  // The third row carries a manifest with an unrelated dependency beside the two native files. It
  // must still be recognised, so the file check has to come before the branch for unrecognised
  // package projects.
  it.each([
    ["uni-app", { "package.json": manifest({ "@dcloudio/uni-app": "3" }) }],
    ["taro", { "package.json": manifest({ "@tarojs/cli": "4" }) }],
    ["wechat-native", { "package.json": manifest({ dayjs: "1" }), "project.config.json": "{}", "app.json": "{}" }]
  ])("keeps an existing %s project", async (framework, files) => {
    const result = await recommendMiniprogramProjectStrategy({ directory: project(files) })
    expect(result).toMatchObject({ mode: "existing", detectedFramework: framework })
    expect(frameworks(result)).toEqual([`${framework}:preserve`])
  })

  it("does not take the uni Vite plugin alone for uni-app", async () => {
    const result = await recommendMiniprogramProjectStrategy({
      directory: project({ "package.json": manifest({ "@dcloudio/vite-plugin-uni": "3" }) })
    })
    expect(result.detectedFramework).toBeUndefined()
    expect(frameworks(result)).toEqual(["uni-app:conditional", "taro:conditional", "wechat-native:conditional"])
  })

  // The last row sets both preferences and expects native first, so `nativeRequired` outranks the
  // ecosystem. Taro then drops to conditional as well, although React was asked for.
  it.each([
    [{}, ["uni-app:recommended", "taro:alternative", "wechat-native:conditional"]],
    [{ preferredEcosystem: "react" }, ["taro:recommended", "uni-app:alternative", "wechat-native:conditional"]],
    [{ nativeRequired: true, preferredEcosystem: "react" }, ["wechat-native:recommended", "uni-app:conditional", "taro:conditional"]]
  ])("orders a new project by its preferences %o", async (preferences, order) => {
    expect(frameworks(await recommendMiniprogramProjectStrategy({ directory: project(), ...preferences }))).toEqual(order)
  })
})

describe("the Flutter recommender and the dispatcher", () => {
  // Either `lib/main.dart` or `pubspec.yaml` marks a Flutter project by itself, and each half of
  // the test uses just one of them. The web target is judged separately, by `web/index.html`, and
  // changes only the message, not the mode.
  it("takes lib/main.dart alone for an existing project and tells whether the web target is there", async () => {
    const bare = await recommendFlutterProjectStrategy({ directory: project({ "lib/main.dart": "void main() {}" }) })
    expect(bare).toMatchObject({ mode: "existing", target: "flutter", detectedFramework: "flutter-web" })
    expect(bare.message).toContain("尚未确认Web target")
    const web = await recommendFlutterProjectStrategy({ directory: project({ "pubspec.yaml": "name: x", "web/index.html": "" }) })
    expect(web.message).toContain("包含Web target")
    expect((await recommendFlutterProjectStrategy({ directory: project() })).mode).toBe("new")
  })

  // `native` is not a target the dispatcher knows, so it takes the web path, and an empty
  // directory there answers with target `web`.
  it("sends any target but flutter and miniprogram to the web recommender", async () => {
    const directory = project()
    expect((await recommendProjectStrategy({ directory, target: "native" })).target).toBe("web")
    expect((await recommendProjectStrategy({ directory, target: "miniprogram" })).target).toBe("miniprogram")
    expect((await recommendProjectStrategy({ directory, target: "flutter" })).target).toBe("flutter")
  })
})

describe("the source kind", () => {
  // The columns are the case name, the files, the expected kind and the evidence. The second and
  // third rows hold signs of two kinds at once and fix the precedence: Flutter beats a Vite
  // manifest, and uni-app beats the Vite it is built on.
  it.each([
    ["empty", {}, "unknown", []],
    ["flutter beside a manifest", { "pubspec.yaml": "", "package.json": manifest({ vite: "5" }) }, "flutter", ["pubspec.yaml或lib/main.dart"]],
    ["uni-app on vite", { "package.json": manifest({ "@dcloudio/uni-app": "3", vite: "5" }) }, "uni-app", ["package.json dependencies"]],
    ["native", { "project.config.json": "{}", "app.json": "{}" }, "wechat-native", ["project.config.json", "app.json"]],
    ["static web", { "index.html": "" }, "web", ["web-static"]]
  ])("%s", async (_name, files, kind, detectedBy) => {
    expect(await sourceKind(project(files))).toEqual({ kind, detectedBy })
  })

  // The source kind relies on this: it reads the Flutter recommender's `existing` mode as proof of
  // a project, so an empty directory must never produce it.
  it("answers an empty directory with new projects from every recommender", async () => {
    const directory = project()
    for (const target of ["web", "miniprogram", "flutter"]) {
      expect((await recommendProjectStrategy({ directory, target })).mode).toBe("new")
    }
  })
})

describe("the executor route", () => {
  // The first four rows expect no `platform` except for `android`, whose name is passed along. The
  // two `upload` rows show that the operation counts for `weixin` but not for `flutter`, which
  // goes to discovery whatever is asked.
  it.each([
    ["android", "local_build", { tool: "velmora_environment", action: "preflight", platform: "android" }],
    ["web", "hosted_publish", { tool: "velmora_web_publish", action: "publish" }],
    ["web", "device_preview", { tool: "velmora_preview", action: "discover" }],
    ["flutter", "upload", { tool: "velmora_preview", action: "discover" }],
    ["toutiao", "device_preview", { tool: "velmora_preview", action: "preview_qr", platform: "toutiao" }],
    ["weixin", "upload", { tool: "velmora_release", action: "upload", platform: "weixin" }],
    ["alipay", "local_build", { tool: "velmora_miniapp", action: "build", platform: "alipay" }]
  ])("%s %s", (target, operation, route) => {
    expect(resolveTargetExecutor(target, operation)).toEqual(route)
  })
})

describe("the target assessment", () => {
  // These are file maps, not directories. Each case passes them to `project` and so gets its own
  // copy on disk.
  const uni = { "package.json": manifest({ "@dcloudio/uni-app": "3" }) }
  const nativeFiles = { "project.config.json": "{}", "app.json": "{}" }
  // The operating system is given in every row, so the iOS results are the same on whatever
  // machine runs the tests. In the row for an unknown Android source the status is `unsupported`,
  // yet the limitations are still the two general ones, since the iOS restriction does not apply.
  it.each([
    ["ios on linux, any project", uni, "ios", "linux", { status: "unsupported", limitations: [expect.stringContaining("macOS与Xcode")] }],
    ["ios on windows", { "pubspec.yaml": "" }, "ios", "win32", { status: "unsupported", difficulty: "medium" }],
    ["ios on macOS, flutter", { "pubspec.yaml": "" }, "ios", "darwin", { status: "needs_setup", difficulty: "medium" }],
    ["android, unknown source", {}, "android", "linux", {
      status: "unsupported",
      reusable: [],
      limitations: [expect.stringContaining("必须由Agent识别"), expect.stringContaining("明确同意")]
    }],
    ["toutiao for uni-app", uni, "toutiao", "linux", { status: "ready", difficulty: "none", mustConfirmConversion: false }],
    ["toutiao for taro", { "package.json": manifest({ "@tarojs/taro": "4" }) }, "toutiao", "linux", { status: "ready" }],
    ["toutiao for native", nativeFiles, "toutiao", "linux", {
      status: "needs_conversion",
      difficulty: "high",
      suggestedDerivedDirectory: "miniapp-toutiao",
      mustConfirmConversion: true
    }],
    ["weixin for native", nativeFiles, "weixin", "linux", { status: "ready" }],
    ["web for uni-app", uni, "web", "linux", { status: "needs_conversion", difficulty: "medium", suggestedDerivedDirectory: "web" }],
    ["flutter for web", { "index.html": "" }, "flutter", "linux", { status: "needs_conversion", difficulty: "high" }],
    ["xhs for uni-app", uni, "xhs", "linux", { status: "unsupported", difficulty: "high", reusable: [] }],
    ["web for unknown", {}, "web", "linux", { status: "unsupported", mustConfirmConversion: false, reusable: [] }]
  ] as const)("%s", async (_name, files, target, platform, expected) => {
    const assessment = await assessVelmoraTarget({ directory: project(files), target, intent: "preview", operation: "device_preview", platform })
    // Only the fields named in a row are compared, so each row states just what sets its case
    // apart.
    expect(assessment).toMatchObject(expected)
    // Holds for every row: a derived directory is suggested only when a conversion is needed.
    if (assessment.status !== "needs_conversion") expect(assessment.suggestedDerivedDirectory).toBeUndefined()
  })

  it("summarises each status with its route", async () => {
    // No platform is passed, so the real one is used. That cannot change the result, because the
    // operating system is consulted only for iOS.
    const ready = await assessVelmoraTarget({ directory: project(uni), target: "toutiao", intent: "preview", operation: "device_preview" })
    expect(summary(ready)).toBe("当前uni-app项目可继续执行所选目标。请使用 velmora_preview.preview_qr(toutiao)；环境、凭证和CLI由该独立插件继续检查。")
    const conversion = await assessVelmoraTarget({ directory: project(uni), target: "web", intent: "release", operation: "hosted_publish" })
    const lines = summary(conversion).split("\n")
    // The conversion text has one line each for the finding, the directory, the reusable parts,
    // the limits and the closing request. The two limitations are joined with a space, so they do
    // not add a line.
    expect(lines).toHaveLength(5)
    expect(lines[1]).toBe("建议新建派生目录：web；原项目不得覆盖。")
    expect(lines[2]).toBe("可复用：视觉资源、文案、业务规则、可独立复用的数据接口。")
    expect(lines[4]).toMatch(/velmora_web_publish\.publish。$/)
    // The first line names the source kind, the target and the difficulty. Difficulty is `high`
    // here because only a Flutter source lowers it to `medium` for a mobile package.
    const setup = await assessVelmoraTarget({ directory: project(uni), target: "android", intent: "release", operation: "local_build", platform: "linux" })
    expect(summary(setup).split("\n")[0]).toBe("当前uni-app项目需要先检测并准备android打包环境，预计难度：high。")
    const unsupported = await assessVelmoraTarget({ directory: project(uni), target: "xhs", intent: "preview", operation: "device_preview" })
    // The unsupported text is a single line that ends with the limitation itself, so the whole
    // string can be compared.
    expect(summary(unsupported)).toBe("当前项目不能在本机可靠执行xhs目标。当前没有已验收的小红书真机预览与上传插件，菜单暂不开放该执行入口。")
  })
})
