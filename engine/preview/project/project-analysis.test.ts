/*
 * Runs the analysis functions against small trees of real files and compares what they return. A
 * test hands `project` a map of relative paths to contents, gets a directory back and passes it to
 * the function it checks. The CLI lookup needs no folder: its environment, platform and existence
 * check are all passed in, so the result does not depend on the machine. Where a rule has an
 * order, a case supplies two or more matches at once, so that a changed order fails it.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { stopAll, tempFolder, writeTree } from "../../test/preview-processes.ts"
import {
  analyzePreviewProject,
  discoverWechatDevtoolsCLI,
  missingProjectDependencies,
  readPackageProject,
  resolvePackageManager
} from "./project-analysis.ts"

afterEach(stopAll)

/**
 * Takes `unknown` so that a case can write manifests with wrong types, such as a script that is a
 * number.
 */
const pkg = (manifest: unknown) => JSON.stringify(manifest)
/**
 * Both markers and no web/index.html, so spreading this alone gives a Flutter project without a
 * web target; a case adds that file to get one.
 */
const flutter = { "pubspec.yaml": "name: app\n", "lib/main.dart": "void main() {}\n" }
/**
 * Empty objects are enough, because detection only asks whether both files exist and never reads
 * them.
 */
const wechat = { "project.config.json": "{}", "app.json": "{}" }

/**
 * Values may be undefined because TypeScript types the case table as a union in which a path that
 * one tree lacks is an optional undefined property. The filter drops such entries and narrows the
 * rest to strings.
 */
const project = async (tree: Readonly<Record<string, string | undefined>>) => {
  const directory = await tempFolder()
  await writeTree(directory, Object.fromEntries(Object.entries(tree).filter((entry): entry is [string, string] => entry[1] !== undefined)))
  return directory
}

describe("analyzePreviewProject", () => {
  // Apart from `name` and `tree`, the fields of a case are the facts it expects. A case lists only
  // what matters to it or what differs from the defaults in the test body.
  it.each([
    {
      name: "Flutter wins over a Vite package; no web target gives the plain label",
      tree: { ...flutter, "package.json": pkg({ devDependencies: { vite: "1" } }) },
      kind: "flutter-web",
      label: "Flutter 项目",
      preferredTarget: "flutter",
      detectedBy: ["pubspec.yaml", "lib/main.dart", "package.json", "dependency:vite"]
    },
    {
      name: "Flutter with its web target",
      tree: { ...flutter, "web/index.html": "<html>" },
      kind: "flutter-web",
      label: "Flutter Web 开发预览项目",
      detectedBy: ["pubspec.yaml", "lib/main.dart", "web/index.html"]
    },
    {
      name: "a lone pubspec.yaml is no Flutter project",
      tree: { "pubspec.yaml": "name: pkg\n" },
      kind: "unknown",
      confidence: "low",
      preserveExistingStack: false
    },
    {
      name: "dependency rules come before the native mini-program",
      tree: { ...wechat, "package.json": pkg({ dependencies: { vite: "1" } }) },
      kind: "vite-web",
      detectedBy: ["project.config.json", "app.json", "package.json", "dependency:vite"]
    },
    {
      name: "native mini-program",
      tree: wechat,
      kind: "native-wechat-miniprogram",
      preferredTarget: "miniprogram",
      h5Meaning: "not_h5"
    },
    {
      name: "Taro before Vite, evidence in set order then scripts in manifest order",
      tree: {
        "package.json": pkg({
          dependencies: { vite: "1", "@tarojs/taro": "1", react: "1" },
          devDependencies: { "@tarojs/cli": "1", vite: "1" },
          scripts: { "dev:h5": "taro build", build: 1, dev: "taro" }
        })
      },
      kind: "taro-h5",
      h5Meaning: "miniapp_development",
      detectedBy: [
        "package.json",
        "dependency:vite",
        "dependency:@tarojs/taro",
        "dependency:@tarojs/cli",
        "script:dev:h5",
        "script:dev"
      ]
    },
    { name: "Next", tree: { "package.json": pkg({ dependencies: { next: "1" } }) }, kind: "next-web" },
    { name: "Nuxt", tree: { "package.json": pkg({ dependencies: { nuxt: "1" } }) }, kind: "nuxt-web" },
    { name: "Astro", tree: { "package.json": pkg({ dependencies: { astro: "1" } }) }, kind: "astro-web" },
    {
      name: "package with a root page",
      tree: { "package.json": pkg({ dependencies: { lodash: "1" } }), "index.html": "<p>" },
      kind: "package-static-web",
      detectedBy: ["index.html", "package.json"]
    },
    {
      name: "broken package.json counts as none",
      tree: { "package.json": "{ not json", "index.html": "<p>" },
      kind: "static-web",
      detectedBy: ["index.html"]
    },
    {
      name: "a manifest that is an array counts as none",
      tree: { "package.json": "[1,2]" },
      kind: "unknown",
      confidence: "low",
      preserveExistingStack: false
    },
    {
      name: "package without scripts is low confidence",
      tree: { "package.json": pkg({ name: "x" }) },
      kind: "package-unknown",
      confidence: "low",
      h5Meaning: "ambiguous"
    },
    {
      name: "a script that is not a string still counts as a script",
      tree: { "package.json": pkg({ scripts: { build: 3 } }) },
      kind: "package-unknown",
      confidence: "medium",
      detectedBy: ["package.json"]
    },
    {
      name: "empty directory",
      tree: {},
      kind: "unknown",
      confidence: "low",
      preserveExistingStack: false,
      detectedBy: []
    }
  ])("$name", async ({ tree, name: _name, ...expected }) => {
    const facts = analyzePreviewProject(await project(tree))
    // The defaults come first so that a case can override them, as the empty directory does with
    // low confidence and false. `toMatchObject` ignores facts that are not listed but compares
    // arrays whole, so `detectedBy` must match in length and order, and an empty list means no
    // evidence at all.
    expect(facts).toMatchObject({ preserveExistingStack: true, confidence: "high", ...expected })
    expect(facts.migrationPolicy.length).toBeGreaterThan(0)
  })

  it("gives the cross-platform kinds the web only when the web is asked for", async () => {
    const directory = await project({ "package.json": pkg({ dependencies: { "@dcloudio/uni-app": "1" } }) })
    expect(analyzePreviewProject(directory, "web")).toMatchObject({ kind: "uniapp-h5", preferredTarget: "web" })
    // "h5" belongs here too: only the exact value "web" switches the preferred target, although
    // the kind is uniapp-h5.
    for (const target of ["auto", "h5", "miniprogram"]) {
      expect(analyzePreviewProject(directory, target).preferredTarget).toBe("miniprogram")
    }
  })

  // Each file check turns a failed stat into false and the manifest read turns its error into
  // undefined, so every rule is passed over down to the last.
  it("never fails on a directory that does not exist", () => {
    expect(analyzePreviewProject("/nonexistent/preview/project").kind).toBe("unknown")
  })
})

describe("resolvePackageManager", () => {
  it.each([
    { files: ["package-lock.json", "pnpm-lock.yaml"], declared: undefined, expected: "npm" },
    { files: ["pnpm-lock.yaml", "yarn.lock"], declared: undefined, expected: "pnpm" },
    { files: ["yarn.lock", "bun.lock"], declared: undefined, expected: "yarn" },
    { files: ["bun.lockb"], declared: undefined, expected: "bun" },
    { files: [], declared: undefined, expected: "pnpm" },
    { files: ["package-lock.json"], declared: "yarn@4.1.0+sha512.abc", expected: "yarn" },
    { files: ["package-lock.json"], declared: "deno@2", expected: "npm" },
    { files: ["yarn.lock"], declared: 42, expected: "yarn" }
  ])("$files with $declared is $expected", async ({ files, declared, expected }) => {
    const directory = await project(Object.fromEntries(files.map((file) => [file, ""])))
    expect(resolvePackageManager(directory, declared)).toBe(expected)
  })

  it("never looks at the parent folder", async () => {
    // The child has no lockfile, so the answer is the default pnpm; a search that climbed would
    // find the parent's lockfile and say npm.
    const parent = await project({ "package-lock.json": "", "child/package.json": "{}" })
    expect(resolvePackageManager(NodePath.join(parent, "child"))).toBe("pnpm")
  })
})

describe("missingProjectDependencies", () => {
  it("finds packages in the project's and its parents' node_modules, follows links and ignores files", async () => {
    const root = await project({
      "node_modules/parent-only/package.json": "{}",
      "app/node_modules/@scope/pkg/package.json": "{}",
      "app/node_modules/a-file": "not a folder",
      "elsewhere/linked/package.json": "{}"
    })
    await NodeFs.symlink(NodePath.join(root, "elsewhere/linked"), NodePath.join(root, "app/node_modules/linked"))
    // The target is never created. The link itself exists, but stat follows it and fails, so the
    // package counts as missing.
    await NodeFs.symlink(NodePath.join(root, "gone"), NodePath.join(root, "app/node_modules/dangling"))
    const names = ["zz-missing", "parent-only", "@scope/pkg", "a-file", "linked", "dangling", "@scope/other"]
    expect(missingProjectDependencies(NodePath.join(root, "app"), names)).toEqual([
      "zz-missing",
      "a-file",
      "dangling",
      "@scope/other"
    ])
  })

  it("reads the dependency set without repeats, dependencies first", async () => {
    const directory = await project({
      "package.json": pkg({ dependencies: { b: "1", a: "1" }, devDependencies: { a: "1", c: "1" }, scripts: [] })
    })
    const read = readPackageProject(directory)
    // "a" is in both groups and keeps its first position, because adding a value again does not
    // move it in a Set.
    expect([...(read?.dependencies ?? [])]).toEqual(["b", "a", "c"])
    // `scripts` is an array here, which is not accepted as a record and is read as no scripts.
    expect(read?.hasScripts).toBe(false)
  })
})

describe("discoverWechatDevtoolsCLI", () => {
  const existing = (...paths: ReadonlyArray<string>) => (path: string): boolean => paths.includes(path)
  // With every path reported as existing, an undefined result proves that no candidate was offered
  // at all.
  const always = (_path: string): boolean => true
  const mac = "/Applications/wechatwebdevtools.app/Contents/MacOS/cli"
  const macCn = "/Applications/微信开发者工具.app/Contents/MacOS/cli"
  const macUser = "/Users/u/Applications/微信开发者工具.app/Contents/MacOS/cli"

  // Several cases make two places exist, or only a later one, to fix the order: configured path,
  // then system before user folders on macOS, but user before system folders on Windows. The
  // platform also selects the path rules, so the backslash paths are joined alike on any host.
  it.each([
    {
      name: "an existing configured path wins",
      env: { VELMORA_WECHAT_DEVTOOLS_CLI: "/opt/cli" },
      platform: "darwin" as const,
      exists: existing("/opt/cli", mac),
      expected: { path: "/opt/cli", source: "environment" }
    },
    {
      name: "a missing configured path falls back to the standard places",
      env: { VELMORA_WECHAT_DEVTOOLS_CLI: "/opt/missing" },
      platform: "darwin" as const,
      exists: existing(macCn),
      expected: { path: macCn, source: "system_install" }
    },
    {
      name: "a relative configured path is ignored",
      env: { VELMORA_WECHAT_DEVTOOLS_CLI: "cli" },
      platform: "linux" as const,
      exists: always,
      expected: undefined
    },
    {
      name: "the user's Applications folder on macOS, home from HOME",
      env: { HOME: "/Users/u" },
      platform: "darwin" as const,
      exists: existing(macUser),
      expected: { path: macUser, source: "user_install" }
    },
    {
      name: "Windows user install before Program Files",
      env: { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local", ProgramFiles: "C:\\Program Files" },
      platform: "win32" as const,
      exists: existing("C:\\Users\\u\\AppData\\Local\\Programs\\微信开发者工具\\cli.bat", "C:\\Program Files\\微信开发者工具\\cli.bat"),
      expected: { path: "C:\\Users\\u\\AppData\\Local\\Programs\\微信开发者工具\\cli.bat", source: "user_install" }
    },
    {
      name: "Windows Program Files (x86) Tencent folder",
      env: { "ProgramFiles(x86)": "C:\\Program Files (x86)" },
      platform: "win32" as const,
      exists: existing("C:\\Program Files (x86)\\Tencent\\微信开发者工具\\cli.bat"),
      expected: { path: "C:\\Program Files (x86)\\Tencent\\微信开发者工具\\cli.bat", source: "system_install" }
    },
    {
      name: "Linux has only the configured path",
      env: { HOME: "/home/u" },
      platform: "linux" as const,
      exists: always,
      expected: undefined
    }
  ])("$name", ({ env, platform, exists, expected }) => {
    expect(discoverWechatDevtoolsCLI(env, { platform, exists })).toEqual(expected)
  })
})
