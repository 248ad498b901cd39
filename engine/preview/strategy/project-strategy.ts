/**
 * Which kind of project to create or keep for a web page, a WeChat
 * mini-program or a Flutter app: the fixed catalog of seven framework
 * choices, the three recommenders that pick and order them from the
 * directory's files and the user's stated preferences, the source kind of
 * an existing project, and which product tool carries out an intent on a
 * delivery target.
 *
 * Everything here reads only the directory itself (never its parents) and
 * never fails: an unreadable manifest counts as none.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

export type StrategyTarget = "web" | "miniprogram" | "flutter"
/**
 * `preserve` is given only to the framework of a recognised project, as the sole candidate. The
 * other three rank choices: `recommended` comes first, `alternative` second where it is used, and
 * `conditional` marks a choice that depends on something still to be settled.
 */
export type CandidateStatus = "preserve" | "recommended" | "alternative" | "conditional"

/**
 * For a given framework everything except `status` is constant, which is why the catalog entries
 * below are functions of the status alone.
 */
export interface ProjectStrategyCandidate {
  readonly target: StrategyTarget
  readonly framework: string
  readonly status: CandidateStatus
  readonly fidelity: string
  readonly reason: string
  readonly developmentPreview: string
  readonly platformBuild: string
  readonly limitations: ReadonlyArray<string>
}

/**
 * `existing` without a `detectedFramework` means that a manifest was found but no known framework
 * in it. Code that needs a recognised project must therefore test `detectedFramework` and not just
 * `mode`. The candidates are in order of preference.
 */
export interface ProjectStrategyRecommendation {
  readonly mode: "existing" | "new"
  readonly target: StrategyTarget | "unknown"
  readonly detectedFramework?: string | undefined
  readonly candidates: ReadonlyArray<ProjectStrategyCandidate>
  readonly message: string
}

export type SourceKindName = "flutter" | "uni-app" | "taro" | "wechat-native" | "web" | "unknown"

/**
 * `detectedBy` lists the evidence: file names, the dependency group or, for the web, the name of
 * the framework found. It is empty for `unknown`.
 */
export interface SourceKind {
  readonly kind: SourceKindName
  readonly detectedBy: ReadonlyArray<string>
}

/**
 * `platform` is left out where the tool needs no further choice, as for the web and Flutter
 * routes.
 */
export interface ExecutorRoute {
  readonly tool: string
  readonly action: string
  readonly platform?: string | undefined
}

type Constructor = (status: CandidateStatus) => ProjectStrategyCandidate

/**
 * Takes the constant part once and returns a function that adds the status. Each call makes a new
 * object, so the same framework can be `recommended` in one answer and `conditional` in another,
 * but the `limitations` array is shared between them.
 */
const entry = (fixed: Omit<ProjectStrategyCandidate, "status">): Constructor => (status) => ({ ...fixed, status })

export const uniApp = entry({
  target: "miniprogram",
  framework: "uni-app",
  fidelity: "cross_platform_development",
  reason: "uni-app是轻量的Vue/Vite开发模式，适合普通消费类小程序，能最快进入H5交互预览，并可继续构建mp-weixin目标。",
  developmentPreview: "H5开发服务（建议提供dev:h5脚本）",
  platformBuild: "uni-app mp-weixin构建后使用微信官方工具验证",
  limitations: ["H5不是微信最终效果。", "微信组件、API和真机行为需要V2官方验证。"]
})

export const taro = entry({
  target: "miniprogram",
  framework: "taro",
  fidelity: "cross_platform_development",
  reason: "Taro适合使用React的团队，在H5开发模式中编辑交互，并构建微信目标。",
  developmentPreview: "Taro H5开发服务（建议提供dev:h5脚本）",
  platformBuild: "Taro weapp构建后使用微信官方工具验证",
  limitations: ["H5不是微信最终效果。", "React生态和Taro编译层增加了项目依赖。"]
})

/**
 * Unlike the two cross-platform entries above, its preview is the official developer tool rather
 * than an H5 server. It becomes the first choice for a new project only when the caller sets
 * `nativeRequired`.
 */
export const native = entry({
  target: "miniprogram",
  framework: "wechat-native",
  fidelity: "official_platform",
  reason: "只有用户明确要求原生、已有原生项目，或跨端框架无法满足所需平台能力时，才优先选择原生微信小程序。",
  developmentPreview: "没有可信网页等价预览，需要微信官方开发者工具",
  platformBuild: "微信官方开发者工具",
  limitations: ["无法默认提供V1右侧H5点选/框选闭环。", "准确预览需要安装官方工具。"]
})

export const staticWeb = entry({
  target: "web",
  framework: "web-static",
  fidelity: "web_native",
  reason: "静态Web适合简单页面、H5落地页和小型交互，无需package清单或框架即可进入预览和视觉编辑。",
  developmentPreview: "Velmora web-static 内置预览",
  platformBuild: "静态HTML/CSS/JS资源，可后续按需接入托管或构建流程",
  limitations: ["不适合大型组件化应用。", "复杂路由、状态管理或工程化需求出现后再升级框架。"]
})

export const viteVue = entry({
  target: "web",
  framework: "vite-vue",
  fidelity: "web_native",
  reason: "Vite Vue适合明确需要Vue组件、工程化依赖、复杂状态或团队后续开发的Web应用。",
  developmentPreview: "Vite Web开发服务",
  platformBuild: "Vite生产构建",
  limitations: ["需要Node包管理器和项目依赖。", "普通静态页面不应为了预览而升级到Vue。"]
})

export const viteReact = entry({
  target: "web",
  framework: "vite-react",
  fidelity: "web_native",
  reason: "Vite React适合明确需要React组件、工程化依赖、复杂状态、已有React团队或团队后续开发的Web应用。",
  developmentPreview: "Vite Web开发服务",
  platformBuild: "Vite生产构建",
  limitations: ["需要Node包管理器和项目依赖。", "普通静态页面不应为了预览而升级到React。"]
})

/**
 * The only Flutter entry, so the Flutter recommender has nothing to order and just picks the
 * status.
 */
export const flutterWeb = entry({
  target: "flutter",
  framework: "flutter-web",
  fidelity: "flutter_web_development",
  reason: "用户明确要求Flutter App时，应先创建真实Flutter项目，并用Flutter Web开发模式接入预览、点选和刷新闭环。",
  developmentPreview: "Flutter Web开发服务（flutter run -d web-server）",
  platformBuild: "Flutter Web build或后续移动端/桌面平台构建",
  limitations: ["需要Flutter SDK和Web target。", "Flutter Web预览不等同移动端真机效果。"]
})

/**
 * Looks up a catalog entry by the name a detector returned. The lookups assert that the entry
 * exists, so a new return value in a detector needs a key here too, or calling the result throws.
 */
const CONSTRUCTORS: Readonly<Record<string, Constructor>> = {
  "uni-app": uniApp,
  taro,
  "wechat-native": native,
  "web-static": staticWeb,
  "vite-vue": viteVue,
  "vite-react": viteReact,
  "flutter-web": flutterWeb
}

/**
 * True only for a regular file or a link to one, so a folder named `index.html` does not count.
 */
const isFile = (path: string): boolean => {
  try {
    return NodeFs.statSync(path).isFile()
  } catch {
    // A missing path makes `statSync` throw, which is the ordinary case here and simply means no.
    return false
  }
}

/**
 * `typeof` gives "object" for null and for arrays as well, so both are ruled out by hand before
 * keys are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * `manifest` says whether the file could be parsed, not whether it holds anything useful. Both
 * facts are needed, because a manifest without known dependencies still marks the directory as in
 * use.
 */
interface ProjectFacts {
  readonly manifest: boolean
  readonly dependencies: ReadonlySet<string>
}

/** The directory's package manifest (absent when missing or not valid JSON) and its dependency names. */
const projectFacts = (directory: string): ProjectFacts => {
  let manifest: unknown
  try {
    manifest = JSON.parse(NodeFs.readFileSync(NodePath.join(directory, "package.json"), "utf8"))
  } catch {
    // A missing file and malformed JSON end up here alike, and the callers then go on with their
    // checks for other files.
    return { manifest: false, dependencies: new Set() }
  }
  // Runtime and development dependencies go into one set, because tools such as Vite are commonly
  // listed under either. A name found in both groups is kept once.
  const dependencies = new Set<string>()
  if (isRecord(manifest)) {
    for (const key of ["dependencies", "devDependencies"]) {
      const group = manifest[key]
      // A group that is absent or not an object is skipped. With `{"dependencies": {"react":
      // "18"}, "devDependencies": {"vite": "5"}}` the set holds `react` and `vite`.
      if (isRecord(group)) for (const name of Object.keys(group)) dependencies.add(name)
    }
  }
  // Any valid JSON counts as a manifest, even `[]`, which yields true with no names.
  return { manifest: true, dependencies }
}

/**
 * The two optional preferences affect only a new project; a directory that already holds one is
 * answered before they are read.
 */
export interface WebStrategyInput {
  readonly directory: string
  readonly complexWebApp?: boolean | undefined
  readonly preferredEcosystem?: string | undefined
}

const detectWebFramework = (directory: string, facts: ProjectFacts): string | undefined => {
  // React decides between the two names, so a project with Vite, React and Vue is `vite-react`.
  // Vite with neither of them is reported as `vite-vue`.
  if (facts.dependencies.has("vite")) return facts.dependencies.has("react") ? "vite-react" : "vite-vue"
  // Reached only without a Vite dependency. A manifest with other dependencies beside an
  // `index.html` therefore still gives `web-static`.
  if (isFile(NodePath.join(directory, "index.html"))) return "web-static"
  return undefined
}

/**
 * Tries three answers in turn: keep a recognised framework, offer conditional choices for an
 * unrecognised package project, or order the catalog for a new one. The sequence protects existing
 * work, since the preferences are looked at last.
 */
export const recommendWebProjectStrategy = async (input: WebStrategyInput): Promise<ProjectStrategyRecommendation> => {
  const facts = projectFacts(input.directory)
  const detected = detectWebFramework(input.directory, facts)
  if (detected !== undefined) {
    return {
      mode: "existing",
      target: "web",
      detectedFramework: detected,
      candidates: [CONSTRUCTORS[detected]!("preserve")],
      message: `已识别${detected} Web项目；默认保持现有技术栈和预览链路。`
    }
  }
  // Nothing was recognised, but the directory is in use. The target is `unknown` because the
  // manifest alone does not show that this is a web project.
  if (facts.manifest) {
    return {
      mode: "existing",
      target: "unknown",
      candidates: [staticWeb("conditional"), viteVue("conditional"), viteReact("conditional")],
      message: "当前目录已有未识别为受控Web框架的package项目；请先检查现有入口、脚本和用户目标，不要为了预览直接覆盖或迁移。"
    }
  }
  // An unset flag counts as a simple page, so a framework has to be asked for.
  const complex = input.complexWebApp === true
  if (!complex) {
    return {
      mode: "new",
      target: "web",
      candidates: [staticWeb("recommended"), viteVue("conditional"), viteReact("conditional")],
      message: "新普通网页/H5未要求工程化框架；优先创建静态Web项目，立即进入右侧预览和视觉编辑。"
    }
  }
  // Only the exact text "react" puts React first. Any other value, or none, leads with Vue and
  // keeps React as the alternative.
  const candidates = input.preferredEcosystem === "react"
    ? [viteReact("recommended"), viteVue("alternative"), staticWeb("conditional")]
    : [viteVue("recommended"), viteReact("alternative"), staticWeb("conditional")]
  return {
    mode: "new",
    target: "web",
    candidates,
    message: "新Web应用包含复杂工程化需求；优先选择框架项目，但创建后仍需用velmora_preview验收右侧显示。"
  }
}

export interface MiniprogramStrategyInput {
  readonly directory: string
  readonly nativeRequired?: boolean | undefined
  readonly preferredEcosystem?: string | undefined
}

/**
 * Dependencies are checked before files, so a uni-app or Taro project that also contains the
 * native files keeps its framework. If both frameworks are listed, uni-app wins.
 */
const detectMiniprogramFramework = (directory: string, facts: ProjectFacts): string | undefined => {
  if (facts.dependencies.has("@dcloudio/uni-app")) return "uni-app"
  if (facts.dependencies.has("@tarojs/taro") || facts.dependencies.has("@tarojs/cli")) return "taro"
  // Both files are required. A directory with just one of them is not taken for a native project.
  if (isFile(NodePath.join(directory, "project.config.json")) && isFile(NodePath.join(directory, "app.json"))) {
    return "wechat-native"
  }
  return undefined
}

/**
 * Follows the same sequence as the web recommender, with one more step for a required native
 * project.
 */
export const recommendMiniprogramProjectStrategy = async (
  input: MiniprogramStrategyInput
): Promise<ProjectStrategyRecommendation> => {
  const facts = projectFacts(input.directory)
  const detected = detectMiniprogramFramework(input.directory, facts)
  if (detected !== undefined) {
    return {
      mode: "existing",
      target: "miniprogram",
      detectedFramework: detected,
      candidates: [CONSTRUCTORS[detected]!("preserve")],
      message: `已识别${detected}二开项目；默认保持现有框架和交付链路。`
    }
  }
  // The target stays `miniprogram` here, whereas the web recommender answers `unknown` at the same
  // point.
  if (facts.manifest) {
    return {
      mode: "existing",
      target: "miniprogram",
      candidates: [uniApp("conditional"), taro("conditional"), native("conditional")],
      message: "当前目录已有未识别为uni-app、Taro或原生微信的项目结构；请先检查现有框架和用户目标，不要在项目根目录直接覆盖或迁移。"
    }
  }
  // Comes after the checks for existing projects, so requiring native never moves a recognised
  // uni-app project off its framework. It comes before the ecosystem choice and so overrides it.
  if (input.nativeRequired === true) {
    return {
      mode: "new",
      target: "miniprogram",
      candidates: [native("recommended"), uniApp("conditional"), taro("conditional")],
      message: "用户目标包含明确原生要求；优先原生，并说明V1网页预览限制。"
    }
  }
  const candidates = input.preferredEcosystem === "react"
    ? [taro("recommended"), uniApp("alternative"), native("conditional")]
    : [uniApp("recommended"), taro("alternative"), native("conditional")]
  return {
    mode: "new",
    target: "miniprogram",
    candidates,
    message: "新微信应用未要求原生；优先选择可立即交互预览且能构建微信目标的跨端框架。"
  }
}

export const recommendFlutterProjectStrategy = async (input: { readonly directory: string }): Promise<ProjectStrategyRecommendation> => {
  const { directory } = input
  // Two files decide this alone, and `package.json` is not read. There is thus no unrecognised
  // case: a directory with another kind of project is answered as `new`.
  const existing = isFile(NodePath.join(directory, "pubspec.yaml")) || isFile(NodePath.join(directory, "lib", "main.dart"))
  if (existing) {
    return {
      mode: "existing",
      target: "flutter",
      detectedFramework: "flutter-web",
      candidates: [flutterWeb("preserve")],
      message: isFile(NodePath.join(directory, "web", "index.html"))
        ? "已识别Flutter项目且包含Web target；默认保持Flutter技术栈并使用flutter-web预览链路。"
        : "已识别Flutter项目但尚未确认Web target；默认保持Flutter技术栈，缺Web target时先用velmora_environment处理。"
    }
  }
  return {
    mode: "new",
    target: "flutter",
    candidates: [flutterWeb("recommended")],
    message: "用户明确要求Flutter App；应创建真实Flutter项目并保持Flutter技术栈，缺Flutter SDK或Web target时先调用velmora_environment检测/准备/复检。"
  }
}

/**
 * `target` is a plain string, so callers may pass names outside `StrategyTarget`; the dispatcher
 * sends those to the web.
 */
export interface ProjectStrategyInput {
  readonly directory: string
  readonly target: string
  readonly nativeRequired?: boolean | undefined
  readonly preferredEcosystem?: string | undefined
  readonly complexWebApp?: boolean | undefined
}

/**
 * Passes the whole input on, and each recommender reads only the fields it knows. A web answer may
 * still carry the target `unknown` when the directory holds an unrecognised package project.
 */
export const recommendProjectStrategy = async (input: ProjectStrategyInput): Promise<ProjectStrategyRecommendation> => {
  if (input.target === "flutter") return recommendFlutterProjectStrategy(input)
  if (input.target !== "miniprogram") return recommendWebProjectStrategy(input)
  return { ...(await recommendMiniprogramProjectStrategy(input)), target: "miniprogram" }
}

/** What kind of source the directory holds; Flutter first, then a mini-program framework, then the web. */
export const sourceKind = async (directory: string): Promise<SourceKind> => {
  // All three are asked without preferences, which would affect only the order for a new project
  // and not what is detected.
  const [flutter, miniprogram, web] = await Promise.all([
    recommendFlutterProjectStrategy({ directory }),
    recommendMiniprogramProjectStrategy({ directory }),
    recommendWebProjectStrategy({ directory })
  ])
  // The mode is enough for Flutter, where `existing` always means recognised. The checks below
  // must use `detectedFramework`, because any manifest makes the other two recommenders answer
  // `existing`.
  if (flutter.mode === "existing") return { kind: "flutter", detectedBy: ["pubspec.yaml或lib/main.dart"] }
  const framework = miniprogram.detectedFramework
  if (framework === "uni-app" || framework === "taro") return { kind: framework, detectedBy: ["package.json dependencies"] }
  if (framework === "wechat-native") return { kind: "wechat-native", detectedBy: ["project.config.json", "app.json"] }
  // Comes last because a uni-app project with a Vite dependency is also detected as a web project.
  // Here the evidence is the framework name, for example `web-static`.
  if (web.detectedFramework !== undefined) return { kind: "web", detectedBy: [web.detectedFramework] }
  return { kind: "unknown", detectedBy: [] }
}

/** The product tool that carries out `operation` on `target`; the first matching row wins. */
export const resolveTargetExecutor = (target: string, operation: string): ExecutorRoute => {
  // The operation is ignored: every mobile package starts with a check of the environment.
  if (target === "android" || target === "ios") return { tool: "velmora_environment", action: "preflight", platform: target }
  // Any operation other than `hosted_publish` leads to discovery, including `upload` and
  // `local_build`.
  if (target === "web") {
    return operation === "hosted_publish"
      ? { tool: "velmora_web_publish", action: "publish" }
      : { tool: "velmora_preview", action: "discover" }
  }
  if (target === "flutter") return { tool: "velmora_preview", action: "discover" }
  // From here on the target is taken to be a mini-program platform and is handed over as
  // `platform` without being checked against a list.
  if (operation === "device_preview") return { tool: "velmora_preview", action: "preview_qr", platform: target }
  if (operation === "upload") return { tool: "velmora_release", action: "upload", platform: target }
  // Catches every remaining operation, so `alipay` with `local_build` gives the `build` action
  // with platform `alipay`.
  return { tool: "velmora_miniapp", action: "build", platform: target }
}
