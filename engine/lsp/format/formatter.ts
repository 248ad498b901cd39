/**
 * The outside formatters run on a file after the agent's edit or write: a
 * fixed table of entries, each tied to file extensions and carrying a
 * detection rule that says, for the instance's project, whether it applies
 * and which command runs it; the configuration's `formatter` value switches
 * the feature on, disables entries, adds custom ones or overrides built-in
 * ones.
 *
 * A project the user has not trusted runs none of its own code through here:
 * a `command` or `environment` its configuration sets is used only when the
 * user's own configuration sets the same for that entry, and the entries
 * that run a program of the project (its `node_modules/.bin` copy of
 * prettier, oxfmt or biome, `./vendor/bin/pint`) give nothing. Commands run
 * without a shell, so the file path and the arguments pass literally; every
 * run has a time limit after which its process group is killed.
 *
 * @module
 */
import * as NodeChildProcess from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { ConfigInfo } from "../../config/config-schema.ts"
import { which as whichOnPath } from "../../foundation/files/which.ts"

export type Command = ReadonlyArray<string>

export interface DetectionContext {
  readonly directory: string
  readonly worktree: string
  readonly experimentalOxfmt: boolean
  /** Whether the user trusts the project, so its own programs may run. */
  readonly trusted: boolean
}

export interface Tools {
  /** The path of a program on the executable path, or undefined. */
  readonly which: (program: string) => string | undefined
  /** The executable of an npm package the project uses, or undefined. */
  readonly resolvePackage: (pkg: string, context: DetectionContext) => string | undefined
  /** Runs a program, collecting its output; never throws. */
  readonly run: (command: Command, options: RunOptions) => Promise<RunResult>
}

export interface Formatter {
  readonly name: string
  readonly extensions: ReadonlyArray<string>
  readonly environment?: Readonly<Record<string, string>> | undefined
  readonly enabled: (context: DetectionContext, tools: Tools) => Promise<Command | false>
}

export interface FormatterStatus {
  readonly name: string
  readonly extensions: ReadonlyArray<string>
  readonly enabled: boolean
}

export interface RunOptions {
  readonly cwd: string
  readonly env?: Readonly<Record<string, string>> | undefined
  readonly timeoutMs: number
  /** Keep stdout (help runs); formatter runs discard everything. */
  readonly collect?: boolean
}

export type RunResult =
  | { readonly kind: "exited"; readonly code: number; readonly stdout: string }
  | { readonly kind: "spawn-failed"; readonly message: string }
  | { readonly kind: "timed-out" }

/** A formatter run longer than this is killed; the edit still succeeds. */
export const FORMAT_TIMEOUT_MS = 10_000
/** Help runs of detection. */
export const HELP_TIMEOUT_MS = 5_000

/** The variable prettier, oxfmt and biome get, with the value the engine's own executable gets when it runs as a local MCP server. */
export const RUNTIME_MODE_VARIABLE = "KESTRUNE_RUNTIME_MODE"
export const RUNTIME_MODE_VALUE = "mcp-server"
const runtimeEnvironment = { [RUNTIME_MODE_VARIABLE]: RUNTIME_MODE_VALUE }

/** Runs a program without a shell, in its own process group so a time-out ends its children too. */
export const runProgram = (command: Command, options: RunOptions): Promise<RunResult> =>
  new Promise((resolve) => {
    if (command.length === 0 || command[0] === "") {
      resolve({ kind: "spawn-failed", message: "empty command" })
      return
    }
    let child: NodeChildProcess.ChildProcess
    try {
      child = NodeChildProcess.spawn(command[0]!, command.slice(1), {
        cwd: options.cwd,
        env: { ...process.env, ...options.env },
        stdio: ["ignore", options.collect === true ? "pipe" : "ignore", "ignore"],
        detached: process.platform !== "win32",
        windowsHide: true
      })
    } catch (error) {
      resolve({ kind: "spawn-failed", message: error instanceof Error ? error.message : String(error) })
      return
    }
    let stdout = ""
    let settled = false
    const finish = (result: RunResult) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(result)
    }
    const killTree = () => {
      try {
        if (child.pid !== undefined && process.platform !== "win32") process.kill(-child.pid, "SIGKILL")
        else child.kill("SIGKILL")
      } catch {
        child.kill("SIGKILL")
      }
    }
    const timer = setTimeout(() => {
      killTree()
      finish({ kind: "timed-out" })
    }, options.timeoutMs)
    child.stdout?.setEncoding("utf8")
    child.stdout?.on("data", (chunk: string) => {
      if (stdout.length < 64 * 1024) stdout += chunk
    })
    child.on("error", (error) => finish({ kind: "spawn-failed", message: error.message }))
    child.on("close", (code) => finish({ kind: "exited", code: code ?? -1, stdout }))
  })

/** Folders from `directory` up to and including `worktree` (or only `directory` when it is not below it). */
const upward = (context: DetectionContext): Array<string> => {
  const folders: Array<string> = []
  let dir = NodePath.resolve(context.directory)
  const stop = NodePath.resolve(context.worktree)
  for (;;) {
    folders.push(dir)
    if (dir === stop) break
    const relative = NodePath.relative(stop, dir)
    if (relative === "" || relative.startsWith("..") || NodePath.isAbsolute(relative)) break
    const parent = NodePath.dirname(dir)
    if (parent === dir) break
    dir = parent
  }
  return folders
}

/** The nearest file of that name, directory first, up to the worktree. */
export const findUp = (name: string, context: DetectionContext): string | undefined => {
  for (const dir of upward(context)) {
    const candidate = NodePath.join(dir, name)
    if (NodeFs.existsSync(candidate)) return candidate
  }
  return undefined
}

const findAllUp = (name: string, context: DetectionContext): Array<string> =>
  upward(context).map((dir) => NodePath.join(dir, name)).filter((candidate) => NodeFs.existsSync(candidate))

const readText = (file: string): string | undefined => {
  try {
    return NodeFs.readFileSync(file, "utf8")
  } catch {
    return undefined
  }
}

const readJson = (file: string): Record<string, unknown> | undefined => {
  const text = readText(file)
  if (text === undefined) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

const lists = (manifest: Record<string, unknown> | undefined, fields: ReadonlyArray<string>, pkg: string, nonEmpty = false) =>
  manifest !== undefined &&
  fields.some((field) => {
    const section = manifest[field]
    if (typeof section !== "object" || section === null) return false
    const value: unknown = Reflect.get(section, pkg)
    if (value === undefined) return false
    return !nonEmpty || (typeof value === "string" ? value !== "" : Boolean(value))
  })

const someManifestLists = (name: string, fields: ReadonlyArray<string>, pkg: string, context: DetectionContext, nonEmpty = false) =>
  findAllUp(name, context).some((file) => lists(readJson(file), fields, pkg, nonEmpty))

const DEPENDENCIES = ["dependencies", "devDependencies"]

/** The executable of a package in the project's own `node_modules`, nearest first; only in a trusted project. */
export const projectPackageResolver = (pkg: string, context: DetectionContext): string | undefined => {
  if (!context.trusted) return undefined
  const bin = pkg.startsWith("@") ? pkg.slice(pkg.indexOf("/") + 1) : pkg
  for (const dir of upward(context)) {
    const candidate = NodePath.join(dir, "node_modules", ".bin", bin)
    try {
      NodeFs.accessSync(candidate, NodeFs.constants.X_OK)
      return candidate
    } catch {
      // next folder
    }
  }
  return undefined
}

const onPath = (program: string, args: (path: string) => Command): Formatter["enabled"] =>
  async (_context, tools) => {
    const found = tools.which(program)
    return found === undefined ? false : args(found)
  }

const simple = (name: string, extensions: ReadonlyArray<string>, program: string, args: ReadonlyArray<string>): Formatter => ({
  name,
  extensions,
  enabled: onPath(program, (path) => [path, ...args])
})

export const LIST_A = [
  ".js", ".jsx", ".mjs", ".cjs", ".ts", ".tsx", ".mts", ".cts", ".html", ".htm", ".css", ".scss", ".sass", ".less", ".vue",
  ".svelte", ".json", ".jsonc", ".yaml", ".yml", ".toml", ".xml", ".md", ".mdx", ".graphql", ".gql"
]

const PY = [".py", ".pyi"]

/** Whether the built-in ruff rule applies (ruff on the path plus a project hint). */
const ruffApplies = (context: DetectionContext, tools: Tools): boolean => {
  if (tools.which("ruff") === undefined) return false
  for (const name of ["pyproject.toml", "ruff.toml", ".ruff.toml"]) {
    const found = findUp(name, context)
    if (found === undefined) continue
    if (name !== "pyproject.toml") return true
    if (readText(found)?.includes("[tool.ruff]") === true) return true
  }
  for (const name of ["requirements.txt", "pyproject.toml", "Pipfile"]) {
    const found = findUp(name, context)
    if (found !== undefined && readText(found)?.includes("ruff") === true) return true
  }
  return false
}

const helpRun = async (tools: Tools, command: Command, context: DetectionContext) =>
  tools.run(command, { cwd: context.directory, timeoutMs: HELP_TIMEOUT_MS, collect: true })

/** The built-in entries, in the order they run on one file and show in `status`. */
export const builtinFormatters: ReadonlyArray<Formatter> = [
  simple("gofmt", [".go"], "gofmt", ["-w", "$FILE"]),
  simple("mix", [".ex", ".exs", ".eex", ".heex", ".leex", ".neex", ".sface"], "mix", ["format", "$FILE"]),
  {
    name: "prettier",
    extensions: LIST_A,
    environment: runtimeEnvironment,
    enabled: async (context, tools) => {
      if (!someManifestLists("package.json", DEPENDENCIES, "prettier", context, true)) return false
      const resolved = tools.resolvePackage("prettier", context)
      return resolved === undefined ? false : [resolved, "--write", "$FILE"]
    }
  },
  {
    name: "oxfmt",
    extensions: [".js", ".jsx", ".mjs", ".cjs", ".ts", ".tsx", ".mts", ".cts"],
    environment: runtimeEnvironment,
    enabled: async (context, tools) => {
      if (!context.experimentalOxfmt) return false
      if (!someManifestLists("package.json", DEPENDENCIES, "oxfmt", context)) return false
      const resolved = tools.resolvePackage("oxfmt", context)
      return resolved === undefined ? false : [resolved, "$FILE"]
    }
  },
  {
    name: "biome",
    extensions: LIST_A,
    environment: runtimeEnvironment,
    enabled: async (context, tools) => {
      if (findUp("biome.json", context) === undefined && findUp("biome.jsonc", context) === undefined) return false
      const resolved = tools.resolvePackage("@biomejs/biome", context)
      return resolved === undefined ? false : [resolved, "format", "--write", "$FILE"]
    }
  },
  simple("zig", [".zig", ".zon"], "zig", ["fmt", "$FILE"]),
  {
    name: "clang-format",
    extensions: [".c", ".cc", ".cpp", ".cxx", ".c++", ".h", ".hh", ".hpp", ".hxx", ".h++", ".ino", ".C", ".H"],
    enabled: async (context, tools) => {
      if (findUp(".clang-format", context) === undefined) return false
      const found = tools.which("clang-format")
      return found === undefined ? false : [found, "-i", "$FILE"]
    }
  },
  simple("ktlint", [".kt", ".kts"], "ktlint", ["-F", "$FILE"]),
  {
    name: "ruff",
    extensions: PY,
    enabled: async (context, tools) => (ruffApplies(context, tools) ? ["ruff", "format", "$FILE"] : false)
  },
  {
    name: "air",
    extensions: [".R"],
    enabled: async (context, tools) => {
      const found = tools.which("air")
      if (found === undefined) return false
      const help = await helpRun(tools, [found, "--help"], context)
      if (help.kind !== "exited" || help.code !== 0) return false
      const first = help.stdout.split("\n")[0] ?? ""
      return first.includes("R language") && first.includes("formatter") ? [found, "format", "$FILE"] : false
    }
  },
  {
    name: "uv",
    extensions: PY,
    enabled: async (context, tools) => {
      if (ruffApplies(context, tools)) return false
      const found = tools.which("uv")
      if (found === undefined) return false
      const help = await helpRun(tools, [found, "format", "--help"], context)
      return help.kind === "exited" && help.code === 0 ? [found, "format", "--", "$FILE"] : false
    }
  },
  simple("rubocop", [".rb", ".rake", ".gemspec", ".ru"], "rubocop", ["--autocorrect", "$FILE"]),
  simple("standardrb", [".rb", ".rake", ".gemspec", ".ru"], "standardrb", ["--fix", "$FILE"]),
  simple("htmlbeautifier", [".erb", ".html.erb"], "htmlbeautifier", ["$FILE"]),
  simple("dart", [".dart"], "dart", ["format", "$FILE"]),
  {
    name: "ocamlformat",
    extensions: [".ml", ".mli"],
    enabled: async (context, tools) =>
      tools.which("ocamlformat") !== undefined && findUp(".ocamlformat", context) !== undefined ? ["ocamlformat", "-i", "$FILE"] : false
  },
  simple("terraform", [".tf", ".tfvars"], "terraform", ["fmt", "$FILE"]),
  simple("latexindent", [".tex"], "latexindent", ["-w", "-s", "$FILE"]),
  simple("gleam", [".gleam"], "gleam", ["format", "$FILE"]),
  simple("shfmt", [".sh", ".bash"], "shfmt", ["-w", "$FILE"]),
  simple("nixfmt", [".nix"], "nixfmt", ["$FILE"]),
  simple("rustfmt", [".rs"], "rustfmt", ["$FILE"]),
  {
    name: "pint",
    extensions: [".php"],
    // The project's own script: only in a trusted project.
    enabled: async (context) =>
      context.trusted && someManifestLists("composer.json", ["require", "require-dev"], "laravel/pint", context)
        ? ["./vendor/bin/pint", "$FILE"]
        : false
  },
  simple("ormolu", [".hs"], "ormolu", ["-i", "$FILE"]),
  simple("cljfmt", [".clj", ".cljs", ".cljc", ".edn"], "cljfmt", ["fix", "--quiet", "$FILE"]),
  simple("dfmt", [".d"], "dfmt", ["-i", "$FILE"])
]

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * The formatter record for a configuration. In an untrusted project a
 * configured `command` or `environment` counts only when the user's own
 * configuration gives the same one for that name; otherwise it is left out
 * (and logged), so the entry keeps its built-in rule or never applies.
 */
export const buildRecord = (
  config: ConfigInfo,
  userConfig: ConfigInfo,
  trusted: boolean,
  builtins: ReadonlyArray<Formatter> = builtinFormatters,
  log: (message: string) => void = () => {}
): Map<string, Formatter> => {
  const record = new Map<string, Formatter>()
  const value = config.formatter
  if (value === undefined || value === false) {
    log("all formatters are disabled")
    log("init")
    return record
  }
  for (const entry of builtins) record.set(entry.name, entry)
  if (typeof value === "object") {
    const own = typeof userConfig.formatter === "object" ? userConfig.formatter : {}
    const ruffOff = value["ruff"]?.disabled === true || value["uv"]?.disabled === true
    for (const [name, configured] of Object.entries(value)) {
      if ((name === "ruff" || name === "uv") && ruffOff) {
        record.delete("ruff")
        record.delete("uv")
        continue
      }
      if (configured.disabled === true) {
        record.delete(name)
        continue
      }
      let command = configured.command
      let configuredEnvironment = configured.environment
      if (!trusted) {
        if (command !== undefined && !sameJson(own[name]?.command, command)) {
          log(`formatter ${name}: the project's configuration names a command and the project is not trusted: not used`)
          command = undefined
        }
        if (configuredEnvironment !== undefined && !sameJson(own[name]?.environment, configuredEnvironment)) {
          log(`formatter ${name}: the project's configuration sets its environment and the project is not trusted: not used`)
          configuredEnvironment = undefined
        }
      }
      const builtin = builtins.find((candidate) => candidate.name === name)
      const environment = builtin?.environment === undefined && configuredEnvironment === undefined
        ? undefined
        : { ...builtin?.environment, ...configuredEnvironment }
      record.set(name, {
        name,
        extensions: configured.extensions ?? builtin?.extensions ?? [],
        environment,
        enabled: builtin !== undefined && command === undefined
          ? builtin.enabled
          : async () => (command === undefined ? false : command)
      })
    }
  }
  log("init")
  return record
}

/** The last extension of a file name, with its dot ("" when none). */
export const lastExtension = (file: string): string => NodePath.extname(file)

export interface FormatInstanceOptions {
  readonly record: ReadonlyMap<string, Formatter>
  readonly context: DetectionContext
  readonly tools?: Partial<Tools>
  readonly timeoutMs?: number
  readonly log?: (level: "info" | "error", message: string, fields?: Record<string, unknown>) => void
}

export interface FormatInstance {
  readonly status: () => Promise<Array<FormatterStatus>>
  readonly file: (path: string) => Promise<boolean>
}

const isWithin = (path: string, directory: string) => {
  const relative = NodePath.relative(directory, path)
  return relative === "" || (!relative.startsWith("..") && !NodePath.isAbsolute(relative))
}

/** One instance's formatters: detection with its cache, and the runs. */
export const makeFormatInstance = (options: FormatInstanceOptions): FormatInstance => {
  const tools: Tools = {
    which: options.tools?.which ?? ((program) => whichOnPath(program)),
    resolvePackage: options.tools?.resolvePackage ?? projectPackageResolver,
    run: options.tools?.run ?? runProgram
  }
  const log = options.log ?? (() => {})
  const cache = new Map<string, Command>()
  const detect = async (entry: Formatter): Promise<Command | false> => {
    const known = cache.get(entry.name)
    if (known !== undefined) return known
    let found: Command | false
    try {
      found = await entry.enabled(options.context, tools)
    } catch {
      found = false
    }
    if (found !== false) cache.set(entry.name, found)
    return found
  }

  const file = async (path: string): Promise<boolean> => {
    log("info", "formatting", { file: path })
    // The project's formatters act on the project's files only.
    if (!isWithin(path, options.context.directory) && !isWithin(path, options.context.worktree)) return false
    const extension = lastExtension(path)
    const candidates = [...options.record.values()].filter((entry) => entry.extensions.includes(extension))
    const detected = await Promise.all(candidates.map(async (entry) => ({ entry, command: await detect(entry) })))
    const kept = detected.filter((item): item is { entry: Formatter; command: Command } => item.command !== false)
    if (kept.length === 0) return false
    for (const { entry, command } of kept) {
      log("info", "running", { command })
      const resolved = command.map((part) => part.replace("$FILE", () => path))
      const result = await tools.run(resolved, {
        cwd: options.context.directory,
        env: entry.environment,
        timeoutMs: options.timeoutMs ?? FORMAT_TIMEOUT_MS
      })
      if (result.kind === "spawn-failed") {
        log("error", "failed to format file", { error: "spawn failed", command, file: path, cause: result.message })
      } else if (result.kind === "timed-out") {
        log("error", "failed", { command, reason: "timed out" })
      } else if (result.code !== 0) {
        log("error", "failed", { command })
      }
    }
    return true
  }

  const status = async (): Promise<Array<FormatterStatus>> =>
    Promise.all(
      [...options.record.values()].map(async (entry) => ({
        name: entry.name,
        extensions: [...entry.extensions],
        enabled: (await detect(entry)) !== false
      }))
    )

  return { status, file }
}
