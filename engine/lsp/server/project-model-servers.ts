/**
 * Language servers whose root rule reads the project's build model (Cargo
 * workspaces, Gradle and Maven builds) or whose start needs more than a
 * command: rust-analyzer, the Eclipse JDT server, the Kotlin server, and the
 * Roslyn server with its Razor extension for C#.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Handle, Info, LaunchContext } from "./entry.ts"
import { fetchBytes, fetchJson, installArchive, makeExecutable, runCommand, withInstallLock } from "./install.ts"
import { find } from "./package-servers.ts"
import { archOf, platformOf, releaseHostsFrom } from "./release-servers.ts"
import { NearestRoot, StrictNearestRoot } from "./root.ts"
import { spawnServerProcess } from "./spawn.ts"

const start = (executable: string, args: ReadonlyArray<string>, root: string): Handle => ({
  process: spawnServerProcess(executable, args, { cwd: root })
})

/**
 * A missing or unreadable file gives undefined, which the root rules treat as a file that does not
 * match.
 */
const readText = (path: string): string | undefined => {
  try {
    return NodeFs.readFileSync(path, "utf8")
  } catch {
    return undefined
  }
}

/**
 * True for folders as well as files; the jdtls start relies on that for its plugins folder.
 */
const exists = (path: string) => NodeFs.existsSync(path)

/** The crate's root, or the Cargo workspace above it inside the worktree. */
export const rustRoot = async (file: string, context: LaunchContext): Promise<string> => {
  const crate = (await NearestRoot(["Cargo.toml", "Cargo.lock"])(file, context)) ?? context.directory
  let directory = crate
  for (;;) {
    // The crate's own folder is checked first, since a workspace root can be a crate too. This is
    // a plain text search: a table such as "[workspace.dependencies]" alone does not match.
    if (readText(NodePath.join(directory, "Cargo.toml"))?.includes("[workspace]")) return directory
    const parent = NodePath.dirname(directory)
    // Ending the climb returns the crate, not the last folder visited. The file system root is not
    // examined, even when the worktree would allow it.
    if (parent === directory || NodePath.parse(parent).root === parent || !parent.startsWith(context.worktree)) return crate
    directory = parent
  }
}

export const RustAnalyzer: Info = {
  id: "rust",
  extensions: [".rs"],
  root: rustRoot,
  // The program is only looked up, with no download, so without one there is no server.
  spawn: (root, context) => {
    const executable = find("rust-analyzer", context)
    return executable === undefined ? undefined : start(executable, [], root)
  }
}

/** Whether a Maven project file lists `modulePath` among its modules (comments inside the blocks do not count). */
export const isModuleOf = (pomContent: string, modulePath: string): boolean => {
  const wanted = modulePath.replaceAll("\\", "/").replace(/\/$/, "")
  // An empty path is what a folder gives relative to itself, and it must not match an empty module
  // entry.
  if (wanted === "") return false
  // The lazy match keeps separate blocks apart, so modules declared in several places, for example
  // in profiles, are all read.
  for (const block of pomContent.matchAll(/<modules>([\s\S]*?)<\/modules>/g)) {
    const text = block[1]!.replace(/<!--[\s\S]*?-->/g, "")
    for (const module of text.matchAll(/<module>([\s\S]*?)<\/module>/g)) {
      // Both sides are brought to one form before the comparison: ".\app\" becomes "./app/", then
      // "app/", then "app".
      const name = module[1]!.trim().replaceAll("\\", "/").replace(/^\.\//, "").replace(/\/$/, "")
      if (name === wanted) return true
    }
  }
  return false
}

/** Every `name` from the file's folder up to the instance directory, nearest first. */
const findUp = (file: string, stopAt: string, name: string): Array<string> => {
  const found: Array<string> = []
  let directory = NodePath.dirname(file)
  for (;;) {
    const candidate = NodePath.join(directory, name)
    if (exists(candidate)) found.push(candidate)
    // The check comes after the lookup, so the stop folder itself is searched. For a file outside
    // that folder the climb ends at the file system root.
    if (directory === stopAt) return found
    const parent = NodePath.dirname(directory)
    if (parent === directory) return found
    directory = parent
  }
}

export const jdtlsRoot = async (file: string, context: LaunchContext): Promise<string | undefined> => {
  // The wrapper lookup is given the settings files as exclusions, so a wrapper in a sub-project
  // does not hide the build above it. A plain build file is consulted only when both lookups give
  // nothing, because each sub-project may have one.
  const [wrapper, settings] = await Promise.all([
    StrictNearestRoot(["gradlew", "gradlew.bat"], ["settings.gradle", "settings.gradle.kts"])(file, context),
    StrictNearestRoot(["settings.gradle", "settings.gradle.kts"])(file, context)
  ])
  const gradle = wrapper ?? settings ?? await StrictNearestRoot(["build.gradle", "build.gradle.kts"])(file, context)
  if (gradle !== undefined) return gradle
  const poms = findUp(file, context.directory, "pom.xml")
  if (poms.length > 0) {
    let root = NodePath.dirname(poms[0]!)
    // The root moves up only while each pom lists the current root. Folders without a pom are
    // skipped, so the relative path can have several parts: with the root at /p/libs/app and the
    // next pom in /p, that pom must list "libs/app". The first one that does not list it ends the
    // climb, even if a higher one would.
    for (const pom of poms.slice(1)) {
      const text = readText(pom)
      const folder = NodePath.dirname(pom)
      if (text === undefined || !isModuleOf(text, NodePath.relative(folder, root))) break
      root = folder
    }
    return root
  }
  // Eclipse project files are the last resort; with none of those either the result is undefined.
  return StrictNearestRoot([".project", ".classpath"])(file, context)
}

/** The major version in `java -version`'s report ("21.0.2" in quotes gives 21). */
export const javaMajor = (report: string): number | undefined => {
  // Three numbers must fill the quotes. An old style report such as "1.8.0_392" does not match,
  // and the launcher treats the undefined result like a version that is too old.
  const match = /"(\d+)\.\d+\.\d+"/.exec(report)
  return match === null ? undefined : Number(match[1])
}

const JDTLS_ARGS = [
  "-Declipse.application=org.eclipse.jdt.ls.core.id1",
  "-Dosgi.bundles.defaultStartLevel=4",
  "-Declipse.product=org.eclipse.jdt.ls.core.product",
  "-Dlog.level=ALL",
  "--add-modules=ALL-SYSTEM",
  "--add-opens java.base/java.util=ALL-UNNAMED",
  "--add-opens java.base/java.lang=ALL-UNNAMED"
]

/**
 * The variable is read on each call, so a change made after this module loads still takes effect.
 */
const eclipseHost = () => process.env.KESTRUNE_LSP_ECLIPSE_DOWNLOAD ?? "https://www.eclipse.org"

export const JDTLS: Info = {
  id: "jdtls",
  extensions: [".java"],
  root: jdtlsRoot,
  // The cheap checks come first: Java and its version are settled before anything is downloaded,
  // and the data folder is created only once a launcher jar is known, so no early return leaves
  // one behind.
  spawn: async (root, context, flags) => {
    const java = find("java", context)
    if (java === undefined || context.bin === undefined) return undefined
    // `java -version` prints its report to stderr, not stdout.
    const version = await runCommand(java, ["-version"], { timeoutMs: 10_000 })
    const major = javaMajor(version.stderr)
    if (major === undefined || major < 21) return undefined
    const folder = NodePath.join(context.bin, "jdtls")
    const plugins = NodePath.join(folder, "plugins")
    if (!exists(plugins)) {
      if (flags.disableLspDownload) return undefined
      const installed = await withInstallLock(context.bin, "jdtls", async () => {
        // Another start may have finished the install while this one waited for the lock, so the
        // folder is checked again inside it.
        if (exists(plugins)) return true
        const file = "/jdtls/snapshots/jdt-language-server-latest.tar.gz"
        const base = `${eclipseHost().replace(/\/$/, "")}/downloads/download.php?file=`
        // The snapshot's published SHA-256 sits beside it.
        const sums = await fetchBytes(`${base}${file}.sha256`, { limit: 4096 })
        // Only the leading 64 hex digits are taken, so a file name after the digest does no harm.
        // With no digest there is nothing to check the archive against, and the install is given
        // up.
        const digest = sums === undefined ? undefined : /^([0-9a-f]{64})\b/i.exec(sums.toString("utf8").trim())?.[1]
        if (digest === undefined) return false
        return installArchive(context.bin!, { url: `${base}${file}`, name: "release.tar.gz", sha256: digest.toLowerCase() }, folder)
      })
      if (!installed) return undefined
    }
    let launcher: string | undefined
    try {
      // The jar carries its version in its name, so it has to be searched for. The underscore
      // right after "launcher" matters: org.eclipse.equinox.launcher_1.6.900.jar matches, while a
      // name going on with a dot, as the platform fragments do, does not.
      launcher = NodeFs.readdirSync(plugins).find((name) => /^org\.eclipse\.equinox\.launcher_.*\.jar$/.test(name))
    } catch {
      launcher = undefined
    }
    if (launcher === undefined) return undefined
    // The cast only satisfies the type checker. A platform outside the table falls back to the
    // Linux configuration.
    const config = { darwin: "config_mac", linux: "config_linux", win32: "config_win" }[platformOf(context) as "darwin"] ?? "config_linux"
    // Each run gets its own folder, because an Eclipse workspace is locked by the process using it
    // and two servers could not share one.
    const data = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kestrune-jdtls-data"))
    const handle = start(java, ["-jar", NodePath.join(plugins, launcher), "-configuration", NodePath.join(folder, config), "-data", data, ...JDTLS_ARGS], root)
    // The workspace data of one run is not kept.
    handle.process.once("exit", () => NodeFs.rmSync(data, { recursive: true, force: true }))
    return handle
  }
}

/**
 * The settings file is asked for before the wrapper, so no exclusion is needed as in the Java
 * rule. The last step is the non-strict rule, which gives the instance directory when no pom is
 * found.
 */
export const kotlinRoot = async (file: string, context: LaunchContext): Promise<string | undefined> =>
  (await StrictNearestRoot(["settings.gradle.kts", "settings.gradle"])(file, context)) ??
    (await StrictNearestRoot(["gradlew", "gradlew.bat"])(file, context)) ??
    (await StrictNearestRoot(["build.gradle.kts", "build.gradle"])(file, context)) ??
    NearestRoot(["pom.xml"])(file, context)

/**
 * These are the names after translation below, in the form used by the archive names, not Node's
 * own platform names.
 */
const KOTLIN_SUPPORTED = new Set(["mac-x64", "mac-aarch64", "linux-x64", "linux-aarch64", "win-x64", "win-aarch64"])
const jetbrainsHost = () => process.env.KESTRUNE_LSP_JETBRAINS_DOWNLOAD ?? "https://download-cdn.jetbrains.com"

export const KotlinLS: Info = {
  id: "kotlin-ls",
  extensions: [".kt", ".kts"],
  root: kotlinRoot,
  spawn: async (root, context, flags) => {
    if (context.bin === undefined) return undefined
    const folder = NodePath.join(context.bin, "kotlin-ls")
    const script = NodePath.join(folder, platformOf(context) === "win32" ? "kotlin-lsp.cmd" : "kotlin-lsp.sh")
    if (!exists(script)) {
      if (flags.disableLspDownload) return undefined
      // Names without an entry pass through: darwin on arm64 becomes "mac-aarch64", while linux on
      // x64 stays "linux-x64".
      const arch = { arm64: "aarch64" }[archOf(context) as "arm64"] ?? archOf(context)
      const platform = { darwin: "mac", win32: "win" }[platformOf(context) as "darwin"] ?? platformOf(context)
      // An unsupported pair is refused before the lock is taken or the network is used.
      if (!KOTLIN_SUPPORTED.has(`${platform}-${arch}`)) return undefined
      const github = (context.releases ?? releaseHostsFrom()).github.replace(/\/$/, "")
      const installed = await withInstallLock(context.bin, "kotlin-ls", async () => {
        if (exists(script)) return true
        const release = await fetchJson(`${github}/repos/Kotlin/kotlin-lsp/releases/latest`)
        const name = typeof release === "object" && release !== null ? Reflect.get(release, "name") : undefined
        // The release name becomes part of a URL and of a file name, so a slash, a space or any
        // other character outside the pattern stops the install.
        if (typeof name !== "string" || !/^v?[\w.-]+$/.test(name)) return false
        // The download paths carry the bare version, so "v1.2.3" is used as "1.2.3".
        const version = name.replace(/^v/, "")
        const asset = `kotlin-lsp-${version}-${platform}-${arch}.zip`
        const url = `${jetbrainsHost().replace(/\/$/, "")}/kotlin-lsp/${version}/${asset}`
        const sums = await fetchBytes(`${url}.sha256`, { limit: 4096 })
        const digest = sums === undefined ? undefined : /^([0-9a-f]{64})\b/i.exec(sums.toString("utf8").trim())?.[1]
        if (digest === undefined) return false
        if (!await installArchive(context.bin!, { url, name: asset, sha256: digest.toLowerCase() }, folder)) return false
        // The script is started directly, so it needs its executable bit whatever the archive
        // recorded.
        makeExecutable(script)
        return true
      })
      if (!installed) return undefined
    }
    // Checked once more because a completed install does not prove that the archive had the script
    // at this place.
    return exists(script) ? start(script, ["--stdio"], root) : undefined
  }
}

/** The user's .NET global tools folder. */
const dotnetTools = (context: LaunchContext) => {
  const env = context.env ?? process.env
  // HOME is preferred on every platform, then USERPROFILE, and the system's answer is used only
  // when the environment has neither.
  const home = env.HOME ?? env.USERPROFILE ?? NodeOs.homedir()
  return NodePath.join(home, ".dotnet", "tools")
}

const roslynInTools = (context: LaunchContext) => {
  const path = NodePath.join(dotnetTools(context), platformOf(context) === "win32" ? "roslyn-language-server.exe" : "roslyn-language-server")
  return exists(path) ? path : undefined
}

/**
 * The install in progress, shared by the C# and Razor starts; undefined while none is running.
 */
let roslynInstall: Promise<string | undefined> | undefined

const installRoslyn = async (context: LaunchContext, disableLspDownload: boolean): Promise<string | undefined> => {
  const dotnet = find("dotnet", context)
  if (dotnet === undefined || disableLspDownload) return undefined
  // The install runs in the temporary directory because dotnet reads configuration such as
  // NuGet.config from the working folder upwards, and the project's files should not steer it.
  const result = await runCommand(dotnet, ["tool", "install", "--global", "roslyn-language-server", "--prerelease"], {
    cwd: NodeOs.tmpdir(),
    env: { ...context.env }
  })
  if (result.code !== 0) return undefined
  // The global tools folder is often not on the PATH, so a fresh install is looked for there as
  // well.
  return find("roslyn-language-server", context) ?? roslynInTools(context)
}

/** The Roslyn server: on the `PATH`, in the global tools folder, else one shared install. */
export const getRoslynLanguageServer = async (context: LaunchContext, disableLspDownload: boolean): Promise<string | undefined> => {
  const found = find("roslyn-language-server", context) ?? roslynInTools(context)
  if (found !== undefined) return found
  // There is no await between this test and the assignment, so two simultaneous callers cannot
  // both start an install. A caller that joins gets the result of the first caller's context and
  // download flag.
  if (roslynInstall === undefined) {
    const install = installRoslyn(context, disableLspDownload)
    roslynInstall = install
    void install.finally(() => {
      // Clearing the slot lets a later start try again after a failure; the comparison makes sure
      // that only the install still stored there is removed.
      if (roslynInstall === install) roslynInstall = undefined
    })
  }
  return roslynInstall
}

/** The nearest folder holding a file with one of `suffixes`, up to the instance directory; else the instance directory. */
const nearestBySuffix = (suffixes: ReadonlyArray<string>) => async (file: string, context: LaunchContext): Promise<string> => {
  let directory = NodePath.dirname(file)
  for (;;) {
    let names: Array<string> = []
    try {
      names = NodeFs.readdirSync(directory)
    } catch {
      // A folder that cannot be read counts as empty, and the climb goes on.
      names = []
    }
    if (names.some((name) => suffixes.some((suffix) => name.endsWith(suffix)))) return directory
    if (directory === context.directory) return context.directory
    const parent = NodePath.dirname(directory)
    if (parent === directory) return context.directory
    directory = parent
  }
}

/**
 * The three suffixes rank equally and only distance counts: with /p/all.sln and /p/src/a.csproj, a
 * file in /p/src/x gets /p/src.
 */
const DOTNET_ROOT = nearestBySuffix([".slnx", ".sln", ".csproj"])

export const CSharp: Info = {
  id: "csharp",
  extensions: [".cs", ".csx"],
  root: DOTNET_ROOT,
  spawn: async (root, context, flags) => {
    const server = await getRoslynLanguageServer(context, flags.disableLspDownload)
    return server === undefined ? undefined : start(server, ["--stdio", "--autoLoadProjects"], root)
  }
}

/**
 * Absolute paths of the three files that the Razor start hands to the Roslyn server, each in its
 * own argument.
 */
export interface RazorExtension {
  readonly compiler: string
  readonly targets: string
  readonly extension: string
}

const mtime = (path: string) => {
  try {
    return NodeFs.statSync(path).mtimeMs
  } catch {
    // Time 0 sorts an unreadable folder behind the others instead of failing the search.
    return 0
  }
}

/** The Razor extension of the newest installed VS Code C# extension that holds all three of its files. */
export const findVscodeRazorExtension = (context: LaunchContext): RazorExtension | undefined => {
  const env = context.env ?? process.env
  const home = env.HOME ?? env.USERPROFILE ?? NodeOs.homedir()
  // The order is the priority: a folder named by the environment comes first, and the filter drops
  // it from its second place if it repeats a default.
  const folders = [
    ...(env.VSCODE_EXTENSIONS === undefined || env.VSCODE_EXTENSIONS === "" ? [] : [env.VSCODE_EXTENSIONS]),
    ...[".vscode", ".vscode-insiders", ".vscode-server", ".vscode-server-insiders"].map((name) => NodePath.join(home, name, "extensions"))
  ].filter((folder, index, all) => all.indexOf(folder) === index)
  // Times are compared only within one extensions folder. The first folder with a complete
  // extension wins, even when a later folder has a newer one.
  for (const folder of folders) {
    let names: Array<string>
    try {
      names = NodeFs.readdirSync(folder)
    } catch {
      names = []
    }
    // Newest means the latest modification time, not the highest version in the name. Equal times
    // keep the order of the directory listing.
    const candidates = names
      .filter((name) => name.startsWith("ms-dotnettools.csharp-"))
      .map((name, index) => ({ path: NodePath.join(folder, name), time: mtime(NodePath.join(folder, name)), index }))
      .sort((a, b) => b.time - a.time || a.index - b.index)
    for (const candidate of candidates) {
      const base = NodePath.join(candidate.path, ".razorExtension")
      const record = {
        compiler: NodePath.join(base, "Microsoft.CodeAnalysis.Razor.Compiler.dll"),
        targets: NodePath.join(base, "Targets", "Microsoft.NET.Sdk.Razor.DesignTime.targets"),
        extension: NodePath.join(base, "Microsoft.VisualStudioCode.RazorExtension.dll")
      }
      // An incomplete extension is passed over and the next older one is tried, so one damaged
      // install does not disable Razor.
      if (exists(record.compiler) && exists(record.targets) && exists(record.extension)) return record
    }
  }
  return undefined
}

export const Razor: Info = {
  id: "razor",
  extensions: [".razor", ".cshtml"],
  root: DOTNET_ROOT,
  spawn: async (root, context, flags) => {
    // The server is resolved before the extension is searched for, so an install can run even when
    // no extension turns up and the start then gives undefined.
    const server = await getRoslynLanguageServer(context, flags.disableLspDownload)
    if (server === undefined) return undefined
    const razor = findVscodeRazorExtension(context)
    if (razor === undefined) return undefined
    return start(server, [
      "--stdio",
      "--autoLoadProjects",
      `--razorSourceGenerator=${razor.compiler}`,
      `--razorDesignTimePath=${razor.targets}`,
      "--extension",
      razor.extension
    ], root)
  }
}


