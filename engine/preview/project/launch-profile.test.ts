/*
 * Runs launch-profile resolution and adapter discovery against small project trees written to
 * temporary folders, so files, manifests and node_modules are read from a real disk. Tables cover
 * the choice of adapter, the port arguments and the per-adapter fidelity and viewport values,
 * which need no folder. The descriptor cases then feed analysed projects to the builders and
 * compare the Chinese texts literally, so rewording one of those texts means changing it here too.
 */
import { afterEach, describe, expect, it } from "vitest"
import { stopAll, tempFolder, writeTree } from "../../test/preview-processes.ts"
import {
  discoverPreviewAdapters,
  genericWebDescriptor,
  staticPreviewDescriptor,
  wechatDevtoolsDescriptor
} from "./adapter-descriptors.ts"
import {
  previewFidelityForAdapter,
  previewPortArgs,
  previewViewportPreferenceForAdapter,
  resolvePreviewLaunchProfile
} from "./launch-profile.ts"
import { analyzePreviewProject, readPackageProject } from "./project-analysis.ts"
import { STATIC_PREVIEW_SERVER } from "./static-preview-server.ts"

afterEach(stopAll)

const pkg = (manifest: unknown) => JSON.stringify(manifest)
/**
 * A Flutter project without a Web target; cases add `web/index.html` to give it one.
 */
const flutter = { "pubspec.yaml": "name: app\n", "lib/main.dart": "void main() {}\n" }

/**
 * Entries with an undefined value are dropped before writing. The table rows have different files,
 * and TypeScript types a key that a row lacks as possibly undefined; the type predicate in the
 * filter narrows the rest to strings.
 */
const project = async (tree: Readonly<Record<string, string | undefined>>) => {
  const directory = await tempFolder()
  await writeTree(directory, Object.fromEntries(Object.entries(tree).filter((entry): entry is [string, string] => entry[1] !== undefined)))
  return directory
}

describe("resolvePreviewLaunchProfile", () => {
  // The rows fix the precedence: a Flutter Web target comes first, Taro beats Vite, and a root
  // index.html beats a generic script. They also fix that a request is strict: asking for an
  // adapter that does not fit gives no profile instead of another adapter. In the generic row the
  // manifest lists `preview` before `start`, yet `start` wins, so the order comes from the
  // resolver's list; `yarn@4` is reduced to `yarn`.
  it.each([
    {
      name: "Flutter with a web target",
      tree: { ...flutter, "web/index.html": "<html>" },
      expected: {
        adapterId: "flutter-web",
        target: "flutter",
        command: "flutter",
        args: ["--no-version-check", "run", "--machine", "-d", "web-server", "--no-web-resources-cdn"],
        defaultPort: 8080,
        fidelity: "cross_platform_development"
      }
    },
    {
      name: "Flutter with a web target asked for vite",
      tree: { ...flutter, "web/index.html": "<html>", "package.json": pkg({ dependencies: { vite: "1" }, scripts: { dev: "vite" } }) },
      adapter: "vite",
      expected: undefined
    },
    {
      name: "Flutter without a web target falls through to the root page",
      tree: { ...flutter, "index.html": "<p>" },
      expected: { adapterId: "web-static", target: "h5", command: process.execPath, defaultPort: 4173 }
    },
    {
      name: "Taro and Vite together are Taro, on its port, running dev:h5",
      tree: { "package.json": pkg({ dependencies: { "@tarojs/taro": "1", vite: "1" }, scripts: { dev: "x", "dev:h5": "y" } }) },
      expected: { adapterId: "taro-h5", target: "h5", defaultPort: 10086, scriptName: "dev:h5", args: ["run", "dev:h5"] }
    },
    {
      name: "Taro without dev:h5 runs dev",
      tree: { "package.json": pkg({ dependencies: { "@tarojs/cli": "1" }, scripts: { dev: "x" } }) },
      expected: { adapterId: "taro-h5", scriptName: "dev", viewportPreference: { defaultViewport: "mobile" } }
    },
    {
      name: "Vite with a lockfile uses npm",
      tree: { "package.json": pkg({ devDependencies: { vite: "1" }, scripts: { dev: "vite" } }), "package-lock.json": "{}" },
      expected: { adapterId: "vite", command: "npm", args: ["run", "dev"], packageManager: "npm", defaultPort: 5173 }
    },
    {
      name: "a framework adapter without its script has no profile",
      tree: { "package.json": pkg({ dependencies: { next: "1" }, scripts: { start: "next start" } }) },
      expected: undefined
    },
    {
      name: "index.html and a package without frameworks is static, not generic",
      tree: { "index.html": "<p>", "package.json": pkg({ scripts: { dev: "serve" } }) },
      expected: { adapterId: "web-static" }
    },
    {
      name: "a package of no framework runs its first generic script",
      tree: { "package.json": pkg({ scripts: { preview: "b", start: "a" }, packageManager: "yarn@4" }) },
      expected: { adapterId: "generic-web", target: "web", scriptName: "start", packageManager: "yarn", command: "yarn", defaultPort: 5173 }
    },
    {
      name: "a package of no framework without a generic script has none",
      tree: { "package.json": pkg({ scripts: { build: "x" } }) },
      expected: undefined
    },
    {
      name: "the mini-program target never gets the static server",
      tree: { "index.html": "<p>" },
      target: "miniprogram",
      expected: undefined
    },
    {
      name: "a requested adapter that does not match gives nothing",
      tree: { "package.json": pkg({ dependencies: { vite: "1" }, scripts: { dev: "vite" } }) },
      adapter: "next",
      expected: undefined
    },
    {
      name: "an empty folder gives nothing",
      tree: {},
      expected: undefined
    }
  ])("$name", async ({ tree, target, adapter, expected }) => {
    // Rows without a target use "auto", and an undefined `adapter` leaves the choice to the
    // resolver.
    const profile = resolvePreviewLaunchProfile(await project(tree), target ?? "auto", adapter)
    // A row expecting no profile needs its own assertion. The others use a partial match, so each
    // row states only the fields it is about.
    if (expected === undefined) expect(profile).toBeUndefined()
    else expect(profile).toMatchObject(expected)
  })

  it("runs the built-in static server program for a static page", async () => {
    const profile = resolvePreviewLaunchProfile(await project({ "index.html": "<p>" }))
    // The server's source text itself is the argument to Node's `-e`, so a static page needs
    // neither a package.json nor an installed server.
    expect(profile?.args).toEqual(["-e", STATIC_PREVIEW_SERVER])
  })
})

describe("previewPortArgs", () => {
  // The leading "--" depends on who parses the command line. npm needs it to hand flags on to the
  // script, while pnpm passes them through without it. The static server runs under `node -e`,
  // where "--" keeps Node from taking `--host` as its own option. Next and Flutter also name their
  // host and port flags differently.
  it.each([
    { profile: { adapterId: "next", packageManager: "npm" }, expected: ["--", "--hostname", "127.0.0.1", "--port", "4100"] },
    { profile: { adapterId: "next", packageManager: "pnpm" }, expected: ["--hostname", "127.0.0.1", "--port", "4100"] },
    { profile: { adapterId: "vite", packageManager: "npm" }, expected: ["--", "--host", "127.0.0.1", "--port", "4100"] },
    { profile: { adapterId: "vite", packageManager: "pnpm" }, expected: ["--host", "127.0.0.1", "--port", "4100"] },
    { profile: { adapterId: "web-static" }, expected: ["--", "--host", "127.0.0.1", "--port", "4100"] },
    { profile: { adapterId: "flutter-web" }, expected: ["--web-hostname", "127.0.0.1", "--web-port", "4100"] }
  ] as const)("$profile.adapterId with $profile.packageManager", ({ profile, expected }) => {
    expect(previewPortArgs(profile, 4100)).toEqual(expected)
  })
})

describe("adapter tables", () => {
  // The viewport lists are compared in order, and the order differs: Flutter puts mobile before
  // tablet after "auto", whereas the Vite, WeChat and device rows put tablet first.
  it.each([
    ["taro-h5", "cross_platform_development", "mobile", ["mobile", "tablet", "auto"]],
    ["uniapp-h5", "cross_platform_development", "mobile", ["mobile", "tablet", "auto"]],
    ["flutter-web", "cross_platform_development", "auto", ["auto", "mobile", "tablet"]],
    ["wechat-devtools", "official_platform", "auto", ["auto", "tablet", "mobile"]],
    ["flutter-device", "device", "auto", ["auto", "tablet", "mobile"]],
    ["vite", "web_native", "auto", ["auto", "tablet", "mobile"]]
  ])("%s", (id, fidelity, defaultViewport, supportedViewports) => {
    expect(previewFidelityForAdapter(id)).toBe(fidelity)
    expect(previewViewportPreferenceForAdapter(id)).toEqual({ defaultViewport, supportedViewports, agentSelectable: true })
  })
})

describe("descriptors", () => {
  it("lists the first 20 of 25 missing packages, then 等", async () => {
    // Zero-padding makes alphabetical and numeric order agree, so the first 20 are `missing-00` to
    // `missing-19` whether or not the names get sorted on the way.
    const names = Array.from({ length: 25 }, (_, index) => `missing-${String(index).padStart(2, "0")}`)
    const directory = await project({
      "package.json": pkg({ dependencies: Object.fromEntries(names.map((name) => [name, "1"])), scripts: { dev: "x" } })
    })
    const read = readPackageProject(directory)
    // Narrows the type for the calls below and makes a broken setup fail with a clear message.
    if (read === undefined) throw new Error("package.json not read")
    // The folder has no node_modules, so all 25 dependencies count as missing.
    const descriptor = genericWebDescriptor(analyzePreviewProject(directory), read, "pnpm", "dev", directory)
    expect(descriptor.status).toBe("missing")
    // Pins the order as well, since the assertions below pick requirements by index.
    expect(descriptor.requirements.map((requirement) => requirement.capability)).toEqual([
      "node",
      "package_manager",
      "project_dependencies",
      "web_runtime_contract"
    ])
    expect(descriptor.requirements[1]?.detail).toBe("需要 pnpm。")
    expect(descriptor.requirements[2]).toEqual({
      capability: "project_dependencies",
      status: "missing",
      detail: `当前项目依赖链接不完整：${names.slice(0, 20).join("、")} 等。`
    })
    expect(descriptor.launch).toEqual({ packageManager: "pnpm", scriptName: "dev" })
  })

  it("marks generic dependencies ready when everything is installed", async () => {
    // A folder under node_modules holding any file is enough here; package `a` has no package.json
    // of its own. The manifest has no scripts either, and the builder accepts "dev" all the same.
    const directory = await project({ "package.json": pkg({ dependencies: { a: "1" } }), "node_modules/a/index.js": "" })
    const read = readPackageProject(directory)
    if (read === undefined) throw new Error("package.json not read")
    const descriptor = genericWebDescriptor(analyzePreviewProject(directory), read, "npm", "dev", directory)
    // Installed dependencies lift the status only to "requires_check", because the script has not
    // been started.
    expect(descriptor.status).toBe("requires_check")
    expect(descriptor.requirements[2]).toEqual({ capability: "project_dependencies", status: "ready", detail: "当前项目依赖链接已就绪。" })
  })

  it("describes the WeChat tools with and without a CLI", () => {
    const missing = wechatDevtoolsDescriptor({})
    expect(missing.status).toBe("missing")
    expect(missing.requirements.slice(0, 2).map((requirement) => requirement.status)).toEqual(["missing", "blocked"])
    // The path need not exist: the builder only formats the candidate it is given.
    const found = wechatDevtoolsDescriptor({ cli: { path: "/opt/cli", source: "environment" }, fallbackAdapterIds: ["uniapp-h5"] })
    expect(found.status).toBe("requires_confirmation")
    expect(found.requirements[0]?.detail).toBe("已发现微信开发者工具官方CLI（environment）：/opt/cli")
    expect(found.fallbackAdapterIds).toEqual(["uniapp-h5"])
    expect(found.capabilities).toMatchObject({ logs: true, platformApi: true, preview: false })
  })

  it("discovers the static page with its facts, and the framework adapters with their missing packages", async () => {
    const page = await project({ "index.html": "<p>" })
    const [first] = discoverPreviewAdapters(page)
    // Compares the whole descriptor, so discovery must add nothing to what the builder returns for
    // the same facts.
    expect(first).toEqual(staticPreviewDescriptor(analyzePreviewProject(page)))
    // Only vue is installed; uni-app is declared but absent from node_modules.
    const uni = await project({
      "package.json": pkg({ dependencies: { "@dcloudio/uni-app": "1", vue: "1" }, scripts: { "dev:h5": "uni" } }),
      "node_modules/vue/package.json": "{}"
    })
    const found = discoverPreviewAdapters(uni)
    // The WeChat entry follows for any uni-app project. Its status is not asserted, since it
    // depends on whether the machine running the test has the CLI.
    expect(found.map((descriptor) => descriptor.id)).toEqual(["uniapp-h5", "wechat-devtools"])
    expect(found[0]?.status).toBe("missing")
    // vue is left out because it is installed. Five of the six names are not in the manifest at
    // all, which shows that the adapter's required list is checked, not the declared dependencies.
    expect(found[0]?.requirements.find((requirement) => requirement.capability === "project_dependencies")?.detail)
      .toBe("当前项目依赖链接不完整：@dcloudio/uni-app、@dcloudio/uni-components、@dcloudio/uni-h5、@dcloudio/uni-cli-shared、@dcloudio/vite-plugin-uni、vite。")
  })
})
