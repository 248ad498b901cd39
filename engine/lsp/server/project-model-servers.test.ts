/*
 * Runs the root rules and launchers against throwaway project trees and, where a start is
 * expected, against real child processes. The context built for each test points PATH, HOME and
 * the bin directory into the temporary folder, so shell stubs written there stand in for java and
 * dotnet. The helpers share one cleanup list: temporary folders and started servers are added to
 * it, and the hook after each test undoes them newest first, killing a process before the folder
 * it runs in is removed. The stubs need a POSIX shell, and the jdtls case expects the Linux
 * configuration folder.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { defaultLaunchFlags, type Info, type LaunchContext, type LaunchFlags } from "./entry.ts"
import { ESLint } from "./package-servers.ts"
import {
  findVscodeRazorExtension,
  isModuleOf,
  javaMajor,
  JDTLS,
  jdtlsRoot,
  kotlinRoot,
  Razor,
  rustRoot
} from "./project-model-servers.ts"

const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // Taking the whole list out at once leaves nothing over for the next test, and awaiting one
  // cleanup at a time keeps the reverse order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const tempDir = () => {
  // The temporary directory can itself be a symbolic link, as on macOS. Resolving it first keeps
  // one spelling of each path, which matters because the tests compare paths as plain strings.
  const dir = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "lsp-model-")))
  cleanups.push(() => NodeFs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Returns the path so that a call can stand inside an expectation or a constant. The mode applies
 * only when the file is created, so writing a stub a second time keeps its first permissions.
 */
const write = (file: string, text = "", mode = 0o644) => {
  NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
  NodeFs.writeFileSync(file, text, { mode })
  return file
}

const stub = (path: string, body: string) => write(path, `#!/bin/sh\n${body}\n`, 0o755)

/** A project tree under a fresh folder: relative path → text. */
const tree = (files: Readonly<Record<string, string>>) => {
  const dir = tempDir()
  for (const [file, text] of Object.entries(files)) write(NodePath.join(dir, file), text)
  return dir
}

/**
 * The instance directory doubles as the worktree unless a test overrides it; `extra` is spread
 * last, so its fields win.
 */
const contextOf = (directory: string, extra: Partial<LaunchContext> = {}): LaunchContext => ({
  directory,
  worktree: directory,
  trusted: true,
  bin: NodePath.join(directory, ".engine-bin"),
  env: { PATH: NodePath.join(directory, ".path-bin"), HOME: NodePath.join(directory, ".home") },
  ...extra
})

const spawned = async (entry: Info, root: string, context: LaunchContext, flags: LaunchFlags = defaultLaunchFlags) => {
  const handle = await entry.spawn(root, context, flags)
  if (handle !== undefined) {
    // An "error" event with no listener would be thrown and fail the run, so a no-op listener is
    // attached before anything else happens to the process.
    handle.process.on("error", () => {})
    cleanups.push(() => void handle.process.kill("SIGKILL"))
  }
  return handle
}

describe("rust root", () => {
  it.each<{ case: string; files: Record<string, string>; file: string; instance: string; worktree: string; expected: string }>([
    {
      case: "a crate in a workspace gets the workspace",
      files: { "ws/Cargo.toml": "[workspace]\n", "ws/crate/Cargo.toml": "[package]\n" },
      file: "ws/crate/src/main.rs",
      instance: "",
      worktree: "",
      expected: "ws"
    },
    {
      case: "a workspace above the worktree is not used",
      files: { "Cargo.toml": "[workspace]\n", "inner/crate/Cargo.toml": "[package]\n" },
      file: "inner/crate/src/main.rs",
      instance: "inner",
      worktree: "inner",
      expected: "inner/crate"
    },
    {
      case: "no Cargo file up to the instance directory: the search starts there",
      files: { "Cargo.toml": "[workspace]\n" },
      file: "proj/src/main.rs",
      instance: "proj",
      worktree: "",
      expected: ""
    }
  ])("$case", async ({ files, file, instance, worktree, expected }) => {
    // The source file is created here, so the rows list only marker files. An empty `instance`,
    // `worktree` or `expected` joins to the tree's own folder. In the second row the climb looks
    // at "inner", then stops because its parent is outside the worktree, and the crate is
    // returned.
    const dir = tree(files)
    const context = contextOf(NodePath.join(dir, instance), { worktree: NodePath.join(dir, worktree) })
    expect(await rustRoot(write(NodePath.join(dir, file)), context)).toBe(NodePath.join(dir, expected))
  })
})

describe("java and kotlin roots", () => {
  // The rows cover "./" and a trailing slash, backslashes on either side, a second modules block,
  // a commented module, a module outside any block, and the empty path.
  it.each([
    ["<modules><module>app</module></modules>", "app", true],
    ["<modules>\n  <module>./app/</module>\n</modules>", "app", true],
    ["<modules><module>libs\\app</module></modules>", "libs/app", true],
    ["<modules><module>core</module></modules><modules><module>app</module></modules>", "app\\", true],
    ["<modules><!-- <module>app</module> --></modules>", "app", false],
    ["<module>app</module>", "app", false],
    ["<modules><module>app</module></modules>", "", false]
  ])("isModuleOf(%j, %j) is %s", (pom, module, expected) => expect(isModuleOf(pom, module)).toBe(expected))

  it("roots a Gradle build at its settings file even with a wrapper in a sub-project, a Maven module at its listing parent", async () => {
    // The settings file rules out the wrapper match in "sub", so the settings rule decides. The
    // next tree has no settings file, and there the folder of the wrapper is the root.
    const gradle = tree({ "settings.gradle": "", "sub/gradlew": "", "sub/src/A.java": "" })
    expect(await jdtlsRoot(NodePath.join(gradle, "sub/src/A.java"), contextOf(gradle))).toBe(gradle)
    const wrapperOnly = tree({ "sub/gradlew": "", "sub/src/A.java": "" })
    expect(await jdtlsRoot(NodePath.join(wrapperOnly, "sub/src/A.java"), contextOf(wrapperOnly))).toBe(NodePath.join(wrapperOnly, "sub"))

    // The climb takes two steps: parent/pom.xml lists "app", which moves the root to "parent",
    // then the top pom lists "./parent/", which equals "parent" once trimmed and moves it to the
    // top.
    const maven = tree({
      "pom.xml": "<modules><module>./parent/</module></modules>",
      "parent/pom.xml": "<modules><!-- <module>other</module> --><module>app</module></modules>",
      "parent/app/pom.xml": "",
      "parent/app/src/A.java": ""
    })
    expect(await jdtlsRoot(NodePath.join(maven, "parent/app/src/A.java"), contextOf(maven))).toBe(maven)
    // The only mention of "app" is commented out, so the climb stops at once and the module stays
    // its own root.
    const commented = tree({ "pom.xml": "<modules><!-- <module>app</module> --></modules>", "app/pom.xml": "", "app/A.java": "" })
    expect(await jdtlsRoot(NodePath.join(commented, "app/A.java"), contextOf(commented))).toBe(NodePath.join(commented, "app"))
    const nothing = tree({ "src/A.java": "" })
    expect(await jdtlsRoot(NodePath.join(nothing, "src/A.java"), contextOf(nothing))).toBeUndefined()

    const kotlinWrapper = tree({ "k/gradlew": "", "k/src/A.kt": "" })
    expect(await kotlinRoot(NodePath.join(kotlinWrapper, "k/src/A.kt"), contextOf(kotlinWrapper))).toBe(NodePath.join(kotlinWrapper, "k"))
    // With no marker at all Kotlin falls back to the instance directory, where the Java rule above
    // gives undefined.
    const bare = tree({ "src/A.kt": "" })
    expect(await kotlinRoot(NodePath.join(bare, "src/A.kt"), contextOf(bare))).toBe(bare)
  })
})

describe("jdtls launcher", () => {
  it.each([
    ['openjdk version "17.0.9" 2023-10-17', 17],
    ['openjdk version "21.0.2" 2024-01-16', 21],
    ["no version here", undefined]
  ])("reads the major version of %j", (report, major) => expect(javaMajor(report)).toBe(major))

  it("starts only with Java 21 or later and an installed launcher jar, fetching nothing while downloads are off", async () => {
    const dir = tempDir()
    const context = contextOf(dir)
    // The report goes to stderr because that is the stream the launcher parses.
    const java = (version: string) => stub(NodePath.join(dir, ".path-bin", "java"), `echo 'openjdk version "${version}"' >&2`)
    const off = { ...defaultLaunchFlags, disableLspDownload: true }
    // Each refusal below has its own cause: first there is no java on the PATH, then Java 17 is
    // too old, then the jar is absent.
    expect(await spawned(JDTLS, dir, context, off)).toBeUndefined()
    java("17.0.9")
    // An existing plugins folder counts as an install, so from here on the download branch is not
    // reached.
    NodeFs.mkdirSync(NodePath.join(dir, ".engine-bin", "jdtls", "plugins"), { recursive: true })
    expect(await spawned(JDTLS, dir, context, off)).toBeUndefined()
    java("21.0.2")
    // A plugins folder without the launcher jar gives nothing.
    expect(await spawned(JDTLS, dir, context, off)).toBeUndefined()
    const jar = write(NodePath.join(dir, ".engine-bin", "jdtls", "plugins", "org.eclipse.equinox.launcher_1.6.900.jar"))
    const handle = await spawned(JDTLS, dir, context, off)
    const args = handle?.process.spawnargs ?? []
    expect(args.slice(0, 5)).toEqual([NodePath.join(dir, ".path-bin", "java"), "-jar", jar, "-configuration", NodePath.join(dir, ".engine-bin", "jdtls", "config_linux")])
    expect(args[5]).toBe("-data")
    // The folder name ends in random characters, so only its prefix can be checked.
    expect(NodePath.basename(args[6]!).startsWith("kestrune-jdtls-data")).toBe(true)
    expect(args.slice(-2)).toEqual(["--add-opens java.base/java.util=ALL-UNNAMED", "--add-opens java.base/java.lang=ALL-UNNAMED"])
    // The data folder of the run goes when the server ends.
    const ended = new Promise((resolve) => handle!.process.once("exit", resolve))
    handle!.process.kill("SIGKILL")
    await ended
    await expect.poll(() => NodeFs.existsSync(args[6]!), { timeout: 10_000 }).toBe(false)
  })
})

describe("csharp and razor", () => {
  // The order is compiler, targets, extension; the tests below pick files by these indexes.
  const razorFiles = (extension: string) => [
    NodePath.join(extension, ".razorExtension", "Microsoft.CodeAnalysis.Razor.Compiler.dll"),
    NodePath.join(extension, ".razorExtension", "Targets", "Microsoft.NET.Sdk.Razor.DesignTime.targets"),
    NodePath.join(extension, ".razorExtension", "Microsoft.VisualStudioCode.RazorExtension.dll")
  ]

  it("takes the newest C# extension that has all three Razor files", () => {
    const dir = tempDir()
    const extensions = NodePath.join(dir, ".home", ".vscode", "extensions")
    const older = NodePath.join(extensions, "ms-dotnettools.csharp-2.1.0")
    const newer = NodePath.join(extensions, "ms-dotnettools.csharp-2.2.0")
    for (const file of razorFiles(older)) write(file)
    for (const file of razorFiles(newer)) write(file)
    // The times are set after the files are written, since creating entries changes a folder's own
    // time. They differ by 1000 seconds, so the order does not depend on how fast the test ran.
    NodeFs.utimesSync(older, new Date(1_000_000), new Date(1_000_000))
    NodeFs.utimesSync(newer, new Date(2_000_000), new Date(2_000_000))
    expect(findVscodeRazorExtension(contextOf(dir))?.compiler).toBe(razorFiles(newer)[0])
    // Removing a file inside "Targets" leaves the time of the extension folder alone, so the newer
    // one is still tried first and is then passed over as incomplete.
    NodeFs.rmSync(razorFiles(newer)[1]!)
    expect(findVscodeRazorExtension(contextOf(dir))?.compiler).toBe(razorFiles(older)[0])
  })

  it("two razor starts with no Roslyn server run one dotnet tool install, then start it with the extension", async () => {
    const dir = tempDir()
    const extension = NodePath.join(dir, ".home", ".vscode", "extensions", "ms-dotnettools.csharp-2.2.0")
    for (const file of razorFiles(extension)) write(file)
    const tools = NodePath.join(dir, ".home", ".dotnet", "tools")
    // The stub needs chmod by its full path, because the PATH of the context holds only the stub
    // folder.
    const chmod = ["/bin/chmod", "/usr/bin/chmod"].find((path) => NodeFs.existsSync(path)) ?? "chmod"
    const log = NodePath.join(dir, "dotnet.log")
    // The stub logs its arguments and then writes a fake server, which reads stdin until it closes
    // and so stays alive like a real one.
    stub(
      NodePath.join(dir, ".path-bin", "dotnet"),
      `echo "$@" >> "${log}"\nprintf '#!/bin/sh\\ncat >/dev/null\\n' > "${tools}/roslyn-language-server" && ${chmod} 755 "${tools}/roslyn-language-server"`
    )
    // The shell redirection in the stub does not create folders, so the tools folder has to be
    // there first.
    NodeFs.mkdirSync(tools, { recursive: true })
    const context = contextOf(dir)
    // Both starts run up to their first await before either install can finish, so the second one
    // finds the pending install and joins it.
    const [one, two] = await Promise.all([spawned(Razor, dir, context), spawned(Razor, dir, context)])
    expect(NodeFs.readFileSync(log, "utf8").trim().split("\n")).toEqual(["tool install --global roslyn-language-server --prerelease"])
    for (const handle of [one, two]) {
      expect(handle?.process.spawnargs).toEqual([
        NodePath.join(tools, "roslyn-language-server"),
        "--stdio",
        "--autoLoadProjects",
        `--razorSourceGenerator=${razorFiles(extension)[0]}`,
        `--razorDesignTimePath=${razorFiles(extension)[1]}`,
        "--extension",
        razorFiles(extension)[2]
      ])
    }
  })
})

describe("eslint", () => {
  it("starts a server already in the bin directory, only for a trusted project that has eslint", async () => {
    // The entry file named by `main` exists so that resolving "eslint" from the project succeeds.
    const dir = tree({ "node_modules/eslint/package.json": JSON.stringify({ name: "eslint", main: "index.js" }), "node_modules/eslint/index.js": "" })
    const server = write(NodePath.join(dir, ".engine-bin", "vscode-eslint", "server", "out", "eslintServer.js"), "process.stdin.resume()\n")
    // The download flag makes no difference here, because the launcher only uses a server that is
    // already in place.
    for (const flags of [defaultLaunchFlags, { ...defaultLaunchFlags, disableLspDownload: true }]) {
      expect((await spawned(ESLint, dir, contextOf(dir), flags))?.process.spawnargs).toEqual([process.execPath, server, "--stdio"])
    }
    expect(await spawned(ESLint, dir, contextOf(dir, { trusted: false }))).toBeUndefined()
    // This project has the server build but no eslint of its own, which is enough to refuse the
    // start.
    const without = tempDir()
    write(NodePath.join(without, ".engine-bin", "vscode-eslint", "server", "out", "eslintServer.js"))
    expect(await spawned(ESLint, without, contextOf(without))).toBeUndefined()
  })
})
