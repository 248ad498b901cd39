/**
 * Reads a project folder, without running anything, and says what it is: the
 * project facts the agent is shown, the package manager it uses, which of its
 * declared packages are not installed, and where the WeChat developer tools'
 * command-line program lives.
 *
 * The labels and policies are Simplified Chinese: they are addressed to the
 * agent, which passes them on to the user.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

export type PackageManager = "npm" | "pnpm" | "yarn" | "bun"

export const PACKAGE_MANAGERS: ReadonlyArray<PackageManager> = ["npm", "pnpm", "yarn", "bun"]

export type PreviewProjectKind =
  | "flutter-web"
  | "uniapp-h5"
  | "taro-h5"
  | "next-web"
  | "nuxt-web"
  | "astro-web"
  | "vite-web"
  | "native-wechat-miniprogram"
  | "package-static-web"
  | "static-web"
  | "package-unknown"
  | "unknown"

export type PreviewRequestedTarget = "auto" | "web" | "h5" | "miniprogram" | "flutter" | (string & {})

export interface PackageProject {
  readonly manifest: Record<string, unknown>
  readonly scripts: Record<string, unknown>
  readonly hasScripts: boolean
  /** Keys of "dependencies" then "devDependencies", without repeats. */
  readonly dependencies: ReadonlySet<string>
}

export interface PreviewProjectFacts {
  readonly kind: PreviewProjectKind
  readonly label: string
  readonly confidence: "high" | "medium" | "low"
  readonly detectedBy: ReadonlyArray<string>
  readonly preserveExistingStack: boolean
  readonly migrationPolicy: string
  readonly preferredTarget: "flutter" | "web" | "miniprogram" | "unknown"
  readonly preservationPolicy: string
  readonly h5Meaning: "not_h5" | "miniapp_development" | "ordinary_web_mobile" | "ambiguous"
}

export interface WechatDevtoolsCliCandidate {
  readonly path: string
  readonly source: "environment" | "system_install" | "user_install"
}

export const MIGRATION_POLICY =
  "启动或恢复预览时不得为了方便更换技术栈；只有当用户提出当前路线无法满足的产品目标时，才可以明确提出迁移建议。"

const POLICY = {
  flutter: "这是 Flutter 项目；预览与修复应优先沿用 Flutter，原生设备上的验证属于外部操作。",
  crossPlatform:
    "这是跨端小程序项目；右侧面板使用其 H5 构建作为开发态预览，手机扫码、上传与平台差异通过官方平台驱动处理。",
  web: "这是 Web 项目；启动与修复都沿用其当前的 Web 技术栈。",
  wechat: "这是原生微信小程序，不得替换为普通网页或 uni-app；内部预览不可用时使用官方验证。",
  static: "这是静态网页；预览使用内置静态服务器，不得为了预览而创建框架项目。",
  packageUnknown: "项目包含 package.json，但没有已知的预览适配器；请先诊断其现有脚本与入口，不要自行改造为其他框架。",
  unknown: "未发现可预览的项目；需要先创建真实项目，或由用户指定目录。"
} as const

/** The dependencies that name a framework, in the order their evidence is listed. */
const EVIDENCE_DEPENDENCIES = [
  "@dcloudio/uni-app",
  "@dcloudio/vite-plugin-uni",
  "@tarojs/taro",
  "@tarojs/cli",
  "next",
  "nuxt",
  "astro",
  "vite"
]

const isFile = (path: string): boolean => {
  try {
    return NodeFs.statSync(path).isFile()
  } catch {
    return false
  }
}

const isDirectory = (path: string): boolean => {
  try {
    return NodeFs.statSync(path).isDirectory()
  } catch {
    return false
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Both Flutter markers: a bare "pubspec.yaml" is also a plain Dart package, which Flutter cannot run. */
export const isFlutterProject = (directory: string): boolean =>
  isFile(NodePath.join(directory, "pubspec.yaml")) && isFile(NodePath.join(directory, "lib", "main.dart"))

export const hasFlutterWebTarget = (directory: string): boolean => isFile(NodePath.join(directory, "web", "index.html"))

export const isWechatMiniProgramProject = (directory: string): boolean =>
  isFile(NodePath.join(directory, "project.config.json")) && isFile(NodePath.join(directory, "app.json"))

export const hasRootIndexHtml = (directory: string): boolean => isFile(NodePath.join(directory, "index.html"))

/**
 * The directory's "package.json", or nothing when it cannot be read or parsed.
 *
 * **Gotchas**
 *
 * A manifest whose top level is not a JSON object (an array, a number) counts
 * as no package project: no package manager would accept it either.
 */
export const readPackageProject = (directory: string): PackageProject | undefined => {
  let manifest: unknown
  try {
    manifest = JSON.parse(NodeFs.readFileSync(NodePath.join(directory, "package.json"), "utf8"))
  } catch {
    return undefined
  }
  if (!isRecord(manifest)) return undefined
  const scripts = isRecord(manifest.scripts) ? manifest.scripts : {}
  const dependencies = new Set<string>()
  for (const key of ["dependencies", "devDependencies"]) {
    const group = manifest[key]
    if (isRecord(group)) for (const name of Object.keys(group)) dependencies.add(name)
  }
  return { manifest, scripts, hasScripts: Object.keys(scripts).length > 0, dependencies }
}

const evidence = (directory: string, pkg: PackageProject | undefined): ReadonlyArray<string> => {
  const found: Array<string> = []
  if (isFlutterProject(directory)) {
    found.push("pubspec.yaml", "lib/main.dart")
    if (hasFlutterWebTarget(directory)) found.push("web/index.html")
  }
  if (isWechatMiniProgramProject(directory)) found.push("project.config.json", "app.json")
  if (hasRootIndexHtml(directory)) found.push("index.html")
  if (pkg !== undefined) {
    found.push("package.json")
    for (const name of pkg.dependencies) if (EVIDENCE_DEPENDENCIES.includes(name)) found.push(`dependency:${name}`)
    for (const [name, value] of Object.entries(pkg.scripts)) if (typeof value === "string") found.push(`script:${name}`)
  }
  return found
}

/**
 * What kind of project lies in `directory`; never fails (the worst answer is
 * kind "unknown").
 *
 * **Details**
 *
 * The first rule that holds decides: Flutter, then the framework
 * dependencies (uni-app, Taro, Next, Nuxt, Astro, Vite), then the native
 * mini-program, then the static pages. The requested target only changes
 * the preferred target of the two cross-platform kinds ("web" prefers the
 * web, anything else the mini-program).
 */
export const analyzePreviewProject = (
  directory: string,
  requestedTarget: PreviewRequestedTarget = "auto"
): PreviewProjectFacts => {
  const pkg = readPackageProject(directory)
  const has = (...names: ReadonlyArray<string>) => pkg !== undefined && names.some((name) => pkg.dependencies.has(name))
  const base = {
    confidence: "high" as const,
    detectedBy: evidence(directory, pkg),
    preserveExistingStack: true,
    migrationPolicy: MIGRATION_POLICY
  }
  const crossTarget = requestedTarget === "web" ? ("web" as const) : ("miniprogram" as const)
  const web = { preferredTarget: "web" as const, h5Meaning: "ordinary_web_mobile" as const }
  if (isFlutterProject(directory)) {
    return {
      ...base,
      kind: "flutter-web",
      label: hasFlutterWebTarget(directory) ? "Flutter Web 开发预览项目" : "Flutter 项目",
      preferredTarget: "flutter",
      h5Meaning: "not_h5",
      preservationPolicy: POLICY.flutter
    }
  }
  if (has("@dcloudio/uni-app", "@dcloudio/vite-plugin-uni")) {
    return {
      ...base,
      kind: "uniapp-h5",
      label: "uni-app 小程序/H5开发态项目",
      preferredTarget: crossTarget,
      h5Meaning: "miniapp_development",
      preservationPolicy: POLICY.crossPlatform
    }
  }
  if (has("@tarojs/taro", "@tarojs/cli")) {
    return {
      ...base,
      kind: "taro-h5",
      label: "Taro 小程序/H5开发态项目",
      preferredTarget: crossTarget,
      h5Meaning: "miniapp_development",
      preservationPolicy: POLICY.crossPlatform
    }
  }
  if (has("next")) return { ...base, ...web, kind: "next-web", label: "Next.js Web项目", preservationPolicy: POLICY.web }
  if (has("nuxt")) return { ...base, ...web, kind: "nuxt-web", label: "Nuxt Web项目", preservationPolicy: POLICY.web }
  if (has("astro")) return { ...base, ...web, kind: "astro-web", label: "Astro Web项目", preservationPolicy: POLICY.web }
  if (has("vite")) return { ...base, ...web, kind: "vite-web", label: "Vite Web项目", preservationPolicy: POLICY.web }
  if (isWechatMiniProgramProject(directory)) {
    return {
      ...base,
      kind: "native-wechat-miniprogram",
      label: "原生微信小程序项目",
      preferredTarget: "miniprogram",
      h5Meaning: "not_h5",
      preservationPolicy: POLICY.wechat
    }
  }
  const indexHtml = hasRootIndexHtml(directory)
  if (pkg !== undefined && indexHtml) {
    return { ...base, ...web, kind: "package-static-web", label: "带package.json的静态网页", preservationPolicy: POLICY.static }
  }
  if (indexHtml) return { ...base, ...web, kind: "static-web", label: "静态网页", preservationPolicy: POLICY.static }
  if (pkg !== undefined) {
    return {
      ...base,
      kind: "package-unknown",
      label: "未识别框架的package项目",
      confidence: pkg.hasScripts ? "medium" : "low",
      preferredTarget: "unknown",
      h5Meaning: "ambiguous",
      preservationPolicy: POLICY.packageUnknown
    }
  }
  return {
    ...base,
    kind: "unknown",
    label: "未识别项目",
    confidence: "low",
    preserveExistingStack: false,
    preferredTarget: "unknown",
    h5Meaning: "ambiguous",
    preservationPolicy: POLICY.unknown
  }
}

/**
 * Reduces a manifest's "packageManager" value ("pnpm@9.1.0", "yarn@4.0.0+sha512…") to a manager name.
 */
const declaredManager = (declared: unknown): PackageManager | undefined => {
  if (typeof declared !== "string") return undefined
  const name = declared.trim().split("@")[0]?.toLowerCase()
  return PACKAGE_MANAGERS.find((manager) => manager === name)
}

/**
 * The package manager of `directory`: the declared one, else the one whose
 * lockfile is there (npm, pnpm, yarn, bun in that order), else "pnpm". Only
 * the directory itself is examined, never its parents.
 */
export const resolvePackageManager = (directory: string, declared?: unknown): PackageManager => {
  const named = declaredManager(declared)
  if (named !== undefined) return named
  const has = (name: string) => isFile(NodePath.join(directory, name))
  if (has("package-lock.json")) return "npm"
  if (has("pnpm-lock.yaml")) return "pnpm"
  if (has("yarn.lock")) return "yarn"
  if (has("bun.lock") || has("bun.lockb")) return "bun"
  return "pnpm"
}

/**
 * The names of `names` that no "node_modules" folder of the directory or of
 * any of its ancestors holds as a folder (links followed), in input order.
 */
export const missingProjectDependencies = (directory: string, names: Iterable<string>): ReadonlyArray<string> => {
  const start = NodePath.resolve(directory)
  const installed = (name: string) => {
    let level = start
    for (;;) {
      if (isDirectory(NodePath.join(level, "node_modules", ...name.split("/")))) return true
      const parent = NodePath.dirname(level)
      if (parent === level) return false
      level = parent
    }
  }
  return [...names].filter((name) => !installed(name))
}

export interface DiscoverWechatDevtoolsOptions {
  readonly platform?: NodeJS.Platform | undefined
  readonly homeDirectory?: string | undefined
  readonly exists?: ((path: string) => boolean) | undefined
}

/**
 * Where the WeChat developer tools' CLI is installed: the absolute path in
 * `VELMORA_WECHAT_DEVTOOLS_CLI`, then the standard places of macOS and
 * Windows; the first that exists. A configured path that does not exist is
 * passed over in favour of the standard places.
 */
export const discoverWechatDevtoolsCLI = (
  env: NodeJS.ProcessEnv = process.env,
  options: DiscoverWechatDevtoolsOptions = {}
): WechatDevtoolsCliCandidate | undefined => {
  const platform = options.platform ?? process.platform
  const paths = platform === "win32" ? NodePath.win32 : platform === "darwin" || platform === "linux" ? NodePath.posix : NodePath
  const exists = options.exists ?? ((path: string) => NodeFs.existsSync(path))
  const home = options.homeDirectory ?? env.HOME ?? env.USERPROFILE
  const candidates: Array<WechatDevtoolsCliCandidate> = []
  const configured = env.VELMORA_WECHAT_DEVTOOLS_CLI
  if (configured !== undefined && configured !== "" && paths.isAbsolute(configured)) {
    candidates.push({ path: configured, source: "environment" })
  }
  if (platform === "darwin") {
    const bundles = ["wechatwebdevtools.app", "微信开发者工具.app"]
    for (const bundle of bundles) {
      candidates.push({ path: paths.join("/Applications", bundle, "Contents", "MacOS", "cli"), source: "system_install" })
    }
    if (home !== undefined && home !== "") {
      for (const bundle of bundles) {
        candidates.push({ path: paths.join(home, "Applications", bundle, "Contents", "MacOS", "cli"), source: "user_install" })
      }
    }
  }
  if (platform === "win32") {
    const local = env.LOCALAPPDATA
    if (local !== undefined && local !== "") {
      candidates.push({ path: paths.join(local, "微信开发者工具", "cli.bat"), source: "user_install" })
      candidates.push({ path: paths.join(local, "Programs", "微信开发者工具", "cli.bat"), source: "user_install" })
    }
    for (const root of [env.ProgramFiles, env["ProgramFiles(x86)"]]) {
      if (root === undefined || root === "") continue
      candidates.push({ path: paths.join(root, "微信开发者工具", "cli.bat"), source: "system_install" })
      candidates.push({ path: paths.join(root, "Tencent", "微信开发者工具", "cli.bat"), source: "system_install" })
    }
  }
  return candidates.find((candidate) => exists(candidate.path))
}
