/**
 * Language servers that a language's own toolchain installs into the
 * engine's bin directory (`go install`, `gem install`, `dotnet tool
 * install`), and those found through a toolchain (`xcrun`) or an earlier
 * build.
 *
 * Install commands run in the bin directory, not in the project, so that no
 * project file (a `go.mod` toolchain line, a `nuget.config`) steers them.
 * They have a time limit, after which their process group is killed, and
 * hold the entry's cross-process lock.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { Handle, Info, LaunchContext } from "./entry.ts"
import { COMMAND_TIMEOUT_MS, runCommand, withInstallLock } from "./install.ts"
import { find } from "./package-servers.ts"
import { platformOf } from "./release-servers.ts"
import { NearestRoot } from "./root.ts"
import { spawnServerProcess } from "./spawn.ts"

const start = (executable: string, args: ReadonlyArray<string>, root: string): Handle => ({
  process: spawnServerProcess(executable, args, { cwd: root })
})

const exe = (context: LaunchContext, name: string) => platformOf(context) === "win32" ? `${name}.exe` : name

interface ToolchainRow {
  readonly id: string
  readonly extensions: ReadonlyArray<string>
  readonly root: Info["root"]
  readonly command: string
  readonly args: ReadonlyArray<string>
  /** Programs that must be found; the first runs the install. */
  readonly tools: ReadonlyArray<string>
  /** Arguments of the first tool. */
  readonly install: (bin: string) => ReadonlyArray<string>
  readonly env?: (bin: string) => Readonly<Record<string, string>>
}

const toolchainRow = (row: ToolchainRow): Info => ({
  id: row.id,
  extensions: row.extensions,
  root: row.root,
  spawn: async (root, context, flags) => {
    const onPath = find(row.command, context)
    if (onPath !== undefined) return start(onPath, row.args, root)
    const tools = row.tools.map((tool) => find(tool, context))
    if (tools.some((tool) => tool === undefined)) return undefined
    if (flags.disableLspDownload || context.bin === undefined) return undefined
    const bin = context.bin
    const executable = NodePath.join(bin, exe(context, row.command))
    const ok = await withInstallLock(bin, row.id, async () => {
      NodeFs.mkdirSync(bin, { recursive: true })
      const result = await runCommand(tools[0]!, row.install(bin), {
        cwd: bin,
        env: { ...context.env, ...row.env?.(bin) },
        timeoutMs: COMMAND_TIMEOUT_MS
      })
      return result.code === 0
    })
    return ok ? start(executable, row.args, root) : undefined
  }
})

export const Gopls = toolchainRow({
  id: "gopls",
  extensions: [".go"],
  root: NearestRoot(["go.work", "go.mod", "go.sum"]),
  command: "gopls",
  args: [],
  tools: ["go"],
  install: () => ["install", "golang.org/x/tools/gopls@latest"],
  env: (bin) => ({ GOBIN: bin })
})

export const Rubocop = toolchainRow({
  id: "ruby-lsp",
  extensions: [".rb", ".rake", ".gemspec", ".ru"],
  root: NearestRoot(["Gemfile"]),
  command: "rubocop",
  args: ["--lsp"],
  tools: ["gem", "ruby"],
  install: (bin) => ["install", "rubocop", "--bindir", bin]
})

export const FSharp = toolchainRow({
  id: "fsharp",
  extensions: [".fs", ".fsi", ".fsx", ".fsscript"],
  root: NearestRoot(["global.json", "paket.dependencies"]),
  command: "fsautocomplete",
  args: [],
  tools: ["dotnet"],
  install: (bin) => ["tool", "install", "fsautocomplete", "--tool-path", bin]
})

export const SourceKit: Info = {
  id: "sourcekit-lsp",
  extensions: [".swift", ".objc", ".objcpp"],
  root: NearestRoot(["Package.swift"]),
  spawn: async (root, context) => {
    const onPath = find("sourcekit-lsp", context)
    if (onPath !== undefined) return start(onPath, [], root)
    const xcrun = find("xcrun", context)
    if (xcrun === undefined) return undefined
    const result = await runCommand(xcrun, ["--find", "sourcekit-lsp"], { timeoutMs: 10_000 })
    const path = result.stdout.trim()
    return result.code === 0 && path !== "" ? start(path, [], root) : undefined
  }
}

/**
 * elixir-ls from the `PATH`, or a release the user built into the bin
 * directory; the engine builds none itself (that would fetch an unpinned
 * branch and run its build scripts).
 */
export const ElixirLS: Info = {
  id: "elixir-ls",
  extensions: [".ex", ".exs"],
  root: NearestRoot(["mix.exs", "mix.lock"]),
  spawn: (root, context) => {
    const onPath = find("elixir-ls", context)
    if (onPath !== undefined) return start(onPath, [], root)
    if (context.bin === undefined) return undefined
    const script = NodePath.join(context.bin, "elixir-ls-master", "release", platformOf(context) === "win32" ? "language_server.bat" : "language_server.sh")
    return NodeFs.existsSync(script) ? start(script, [], root) : undefined
  }
}
