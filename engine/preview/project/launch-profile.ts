/**
 * The preview adapters and the one command line that serves a project.
 *
 * A preview adapter is one way of running a project so that the preview pane
 * can show it: a framework's own development server, a package script, the
 * built-in static server or Flutter's web server. `resolvePreviewLaunchProfile`
 * picks the adapter and its command; `previewPortArgs` gives the arguments
 * that bind the server to the reserved loopback port.
 *
 * @module
 */
import {
  analyzePreviewProject,
  hasFlutterWebTarget,
  hasRootIndexHtml,
  isFlutterProject,
  type PackageManager,
  type PackageProject,
  type PreviewProjectFacts,
  type PreviewRequestedTarget,
  readPackageProject,
  resolvePackageManager
} from "./project-analysis.ts"
import { STATIC_PREVIEW_SERVER } from "./static-preview-server.ts"

export type WebAdapterId = "taro-h5" | "uniapp-h5" | "next" | "nuxt" | "astro" | "vite"

export type PreviewAdapterId = WebAdapterId | "flutter-web" | "flutter-device" | "web-static" | "generic-web" | "wechat-devtools"

export type PreviewFidelity = "cross_platform_development" | "official_platform" | "device" | "web_native"

export type PreviewViewport = "mobile" | "tablet" | "auto"

export interface PreviewViewportPreference {
  readonly defaultViewport: PreviewViewport
  readonly supportedViewports: ReadonlyArray<PreviewViewport>
  readonly agentSelectable: true
}

export interface WebAdapter {
  readonly id: WebAdapterId
  readonly label: string
  readonly target: "h5" | "web"
  /** Any one of these marks a project as this adapter's. */
  readonly dependencies: ReadonlyArray<string>
  /** What must be installed for the adapter to start. */
  readonly requiredDependencies: ReadonlyArray<string>
  /** Scripts tried in order. */
  readonly scripts: ReadonlyArray<string>
  readonly defaultPort: number
  readonly defaultViewport: PreviewViewport
}

/** The framework adapters; the order decides which one a project gets when several match. */
export const WEB_ADAPTERS: ReadonlyArray<WebAdapter> = [
  {
    id: "taro-h5",
    label: "Taro H5 内部预览",
    target: "h5",
    dependencies: ["@tarojs/taro", "@tarojs/cli"],
    requiredDependencies: ["@tarojs/taro", "@tarojs/cli"],
    scripts: ["dev:h5", "dev"],
    defaultPort: 10086,
    defaultViewport: "mobile"
  },
  {
    id: "uniapp-h5",
    label: "uni-app H5 内部预览",
    target: "h5",
    dependencies: ["@dcloudio/uni-app", "@dcloudio/vite-plugin-uni"],
    requiredDependencies: [
      "@dcloudio/uni-app",
      "@dcloudio/uni-components",
      "@dcloudio/uni-h5",
      "@dcloudio/uni-cli-shared",
      "@dcloudio/vite-plugin-uni",
      "vue",
      "vite"
    ],
    scripts: ["dev:h5", "dev"],
    defaultPort: 5173,
    defaultViewport: "mobile"
  },
  {
    id: "next",
    label: "Next.js 内部预览",
    target: "web",
    dependencies: ["next"],
    requiredDependencies: ["next"],
    scripts: ["dev"],
    defaultPort: 3000,
    defaultViewport: "auto"
  },
  {
    id: "nuxt",
    label: "Nuxt 内部预览",
    target: "web",
    dependencies: ["nuxt"],
    requiredDependencies: ["nuxt"],
    scripts: ["dev"],
    defaultPort: 3000,
    defaultViewport: "auto"
  },
  {
    id: "astro",
    label: "Astro 内部预览",
    target: "web",
    dependencies: ["astro"],
    requiredDependencies: ["astro"],
    scripts: ["dev"],
    defaultPort: 4321,
    defaultViewport: "auto"
  },
  {
    id: "vite",
    label: "Vite 内部预览",
    target: "web",
    dependencies: ["vite"],
    requiredDependencies: ["vite"],
    scripts: ["dev"],
    defaultPort: 5173,
    defaultViewport: "auto"
  }
]

export const GENERIC_WEB_SCRIPT_NAMES: ReadonlyArray<string> = ["dev", "start", "serve", "preview"]

export interface PreviewLaunchProfile {
  readonly adapterId: PreviewAdapterId
  readonly target: "flutter" | "h5" | "web"
  readonly command: string
  readonly args: ReadonlyArray<string>
  readonly defaultPort: number
  readonly fidelity: PreviewFidelity
  readonly viewportPreference: PreviewViewportPreference
  readonly packageManager?: PackageManager | undefined
  readonly scriptName?: string | undefined
}

export const previewFidelityForAdapter = (adapterId: string): PreviewFidelity => {
  if (adapterId === "taro-h5" || adapterId === "uniapp-h5" || adapterId === "flutter-web") return "cross_platform_development"
  if (adapterId === "wechat-devtools") return "official_platform"
  if (adapterId === "flutter-device") return "device"
  return "web_native"
}

export const previewViewportPreferenceForAdapter = (adapterId: string): PreviewViewportPreference => {
  if (adapterId === "uniapp-h5" || adapterId === "taro-h5") {
    return { defaultViewport: "mobile", supportedViewports: ["mobile", "tablet", "auto"], agentSelectable: true }
  }
  if (adapterId === "flutter-web") {
    return { defaultViewport: "auto", supportedViewports: ["auto", "mobile", "tablet"], agentSelectable: true }
  }
  return { defaultViewport: "auto", supportedViewports: ["auto", "tablet", "mobile"], agentSelectable: true }
}

/** The package manager's executable on this system and its arguments for running `script`. */
export const packageManagerCommand = (
  manager: PackageManager,
  script: string,
  platform: NodeJS.Platform = process.platform
): { readonly command: string; readonly args: ReadonlyArray<string> } => ({
  command: platform === "win32" && manager !== "bun" ? `${manager}.cmd` : manager,
  args: ["run", script]
})

const admitsFlutter = (target: PreviewRequestedTarget) => target === "auto" || target === "flutter" || target === "web"
const admitsGenericWeb = (target: PreviewRequestedTarget) => target === "auto" || target === "web" || target === "h5"
const admitsWebAdapter = (target: PreviewRequestedTarget) => target === "auto" || target === "web" || target === "h5"
/** A Flutter project without its web target falls through to the static page of its root. */
const admitsStaticFallback = (facts: PreviewProjectFacts) =>
  facts.kind === "static-web" || facts.kind === "package-static-web" || facts.kind === "flutter-web"

/** The framework adapters `pkg` depends on and the requested target admits, in table order. */
export const webMatches = (pkg: PackageProject | undefined, target: PreviewRequestedTarget): ReadonlyArray<WebAdapter> =>
  pkg === undefined
    ? []
    : WEB_ADAPTERS.filter((adapter) =>
      adapter.dependencies.some((name) => pkg.dependencies.has(name)) && admitsWebAdapter(target)
    )

/** The first script of `names` that the project defines as a string. */
export const firstStringScript = (pkg: PackageProject, names: ReadonlyArray<string>): string | undefined =>
  names.find((name) => typeof pkg.scripts[name] === "string")

/** The profile of the built-in static server. */
export const staticLaunchProfile = (): PreviewLaunchProfile => ({
  adapterId: "web-static",
  target: "h5",
  command: process.execPath,
  args: ["-e", STATIC_PREVIEW_SERVER],
  defaultPort: 4173,
  fidelity: "web_native",
  viewportPreference: previewViewportPreferenceForAdapter("web-static")
})

/**
 * The one command line that serves `directory`, or nothing when no adapter
 * can run it.
 *
 * **Details**
 *
 * Flutter first (its web server, when the project has a web target), then
 * the built-in static server for a plain page, then the first framework
 * adapter the project depends on, then a generic package script ("dev",
 * "start", "serve", "preview") for a package of no known framework. A
 * requested adapter that does not fit the project yields nothing.
 */
export const resolvePreviewLaunchProfile = (
  directory: string,
  requestedTarget: PreviewRequestedTarget = "auto",
  requestedAdapter?: string
): PreviewLaunchProfile | undefined => {
  if (admitsFlutter(requestedTarget) && isFlutterProject(directory)) {
    const web = hasFlutterWebTarget(directory)
    if ((requestedAdapter === undefined || requestedAdapter === "flutter-web") && web) {
      return {
        adapterId: "flutter-web",
        target: "flutter",
        command: process.platform === "win32" ? "flutter.bat" : "flutter",
        args: ["--no-version-check", "run", "--machine", "-d", "web-server", "--no-web-resources-cdn"],
        defaultPort: 8080,
        fidelity: previewFidelityForAdapter("flutter-web"),
        viewportPreference: previewViewportPreferenceForAdapter("flutter-web")
      }
    }
    if (requestedAdapter !== undefined) return undefined
  }
  const pkg = readPackageProject(directory)
  const facts = analyzePreviewProject(directory, requestedTarget)
  const matches = webMatches(pkg, requestedTarget)
  if (
    (requestedTarget === "auto" || requestedTarget === "web" || requestedTarget === "h5") &&
    hasRootIndexHtml(directory) &&
    admitsStaticFallback(facts) &&
    (pkg === undefined || matches.length === 0) &&
    (requestedAdapter === undefined || requestedAdapter === "web-static")
  ) {
    return staticLaunchProfile()
  }
  if (pkg === undefined) return undefined
  const adapter = requestedAdapter === undefined
    ? matches[0]
    : matches.find((candidate) => candidate.id === requestedAdapter)
  const packageManager = resolvePackageManager(directory, pkg.manifest.packageManager)
  if (adapter === undefined) {
    const scriptName = firstStringScript(pkg, GENERIC_WEB_SCRIPT_NAMES)
    if (
      scriptName === undefined ||
      !admitsGenericWeb(requestedTarget) ||
      facts.kind !== "package-unknown" ||
      (requestedAdapter !== undefined && requestedAdapter !== "generic-web")
    ) {
      return undefined
    }
    const run = packageManagerCommand(packageManager, scriptName)
    return {
      adapterId: "generic-web",
      target: "web",
      command: run.command,
      args: run.args,
      defaultPort: 5173,
      fidelity: "web_native",
      viewportPreference: previewViewportPreferenceForAdapter("generic-web"),
      packageManager,
      scriptName
    }
  }
  const scriptName = firstStringScript(pkg, adapter.scripts)
  if (scriptName === undefined) return undefined
  const run = packageManagerCommand(packageManager, scriptName)
  return {
    adapterId: adapter.id,
    target: adapter.target,
    command: run.command,
    args: run.args,
    defaultPort: adapter.defaultPort,
    fidelity: previewFidelityForAdapter(adapter.id),
    viewportPreference: previewViewportPreferenceForAdapter(adapter.id),
    packageManager,
    scriptName
  }
}

/**
 * The arguments appended to a profile's own so that its server binds
 * 127.0.0.1 on `port`. npm needs the "--" separator for the options to reach
 * the script; pnpm, yarn and bun pass trailing arguments on without it.
 */
export const previewPortArgs = (
  profile: Pick<PreviewLaunchProfile, "adapterId" | "packageManager">,
  port: number
): ReadonlyArray<string> => {
  const p = String(port)
  if (profile.adapterId === "flutter-web") return ["--web-hostname", "127.0.0.1", "--web-port", p]
  if (profile.adapterId === "web-static") return ["--", "--host", "127.0.0.1", "--port", p]
  const separator = profile.packageManager === "npm" ? ["--"] : []
  if (profile.adapterId === "next") return [...separator, "--hostname", "127.0.0.1", "--port", p]
  return [...separator, "--host", "127.0.0.1", "--port", p]
}
