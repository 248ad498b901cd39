/**
 * Language servers that come from the user's `PATH`, from the project's own
 * packages, or from the engine's package service.
 *
 * In a project the user has not trusted, nothing of the project runs: no
 * `node_modules/.bin` program, no `tsserver.js` of its own, and no Python of
 * its virtual environment (pyright would run it to find the import paths).
 *
 * @module
 */
import * as NodeFs from "node:fs"
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import { which } from "../../foundation/files/which.ts"
import { type Handle, type Info, type LaunchContext, type LaunchFlags, resolveFrom } from "./entry.ts"
import { NearestRoot, StrictNearestRoot } from "./root.ts"
import { spawnServerProcess } from "./spawn.ts"

const engineRequire = createRequire(import.meta.url)

export const LOCK_FILES = ["package-lock.json", "bun.lockb", "bun.lock", "pnpm-lock.yaml", "yarn.lock"]
const SCRIPT_EXTENSIONS = [".ts", ".tsx", ".js", ".jsx", ".mjs", ".cjs", ".mts", ".cts"]
const DENO_MARKERS = ["deno.json", "deno.jsonc"]

/** `which` over the launch context's environment and bin directory. */
export const find = (command: string, context: LaunchContext): string | undefined =>
  which(command, { ...(context.env === undefined ? {} : { env: context.env }), ...(context.bin === undefined ? {} : { bin: context.bin }) })

const isFile = (path: string) => {
  try {
    return NodeFs.statSync(path).isFile()
  } catch {
    return false
  }
}

const start = (executable: string, args: ReadonlyArray<string>, root: string, initialization?: Record<string, unknown>): Handle => ({
  process: spawnServerProcess(executable, args, { cwd: root }),
  ...(initialization === undefined ? {} : { initialization })
})

/** The command on the `PATH` (or in the bin directory), else the package's executable from the package service. */
const packageExecutable = async (
  command: string,
  pkg: string,
  executable: string | undefined,
  context: LaunchContext,
  flags: LaunchFlags
): Promise<string | undefined> => {
  const found = find(command, context)
  if (found !== undefined) return found
  if (flags.disableLspDownload || context.npmWhich === undefined) return undefined
  return context.npmWhich(pkg, executable).catch(() => undefined)
}

const packageServer = (input: {
  readonly id: string
  readonly extensions: ReadonlyArray<string>
  readonly root: Info["root"]
  readonly command: string
  readonly pkg: string
  readonly executable?: string
  readonly args: ReadonlyArray<string>
  readonly initialization?: (root: string, context: LaunchContext) => Record<string, unknown> | undefined
}): Info => ({
  id: input.id,
  extensions: input.extensions,
  root: input.root,
  spawn: async (root, context, flags) => {
    const executable = await packageExecutable(input.command, input.pkg, input.executable, context, flags)
    if (executable === undefined) return undefined
    return start(executable, input.args, root, input.initialization?.(root, context))
  }
})

/** Candidate virtual environments: `VIRTUAL_ENV`, then ".venv" and "venv" in the root (the latter two only when trusted). */
const environments = (root: string, context: LaunchContext): Array<string> => {
  const env = context.env ?? process.env
  const candidates: Array<string> = []
  if (env.VIRTUAL_ENV !== undefined && env.VIRTUAL_ENV !== "") candidates.push(env.VIRTUAL_ENV)
  if (context.trusted) candidates.push(NodePath.join(root, ".venv"), NodePath.join(root, "venv"))
  return candidates
}

const inEnvironment = (environment: string, name: string) =>
  process.platform === "win32" ? NodePath.join(environment, "Scripts", `${name}.exe`) : NodePath.join(environment, "bin", name)

/** `{pythonPath}` of the first virtual environment holding a Python, else an empty object. */
export const pythonInitialization = (root: string, context: LaunchContext): Record<string, unknown> => {
  const python = environments(root, context).map((environment) => inEnvironment(environment, "python")).find(isFile)
  return python === undefined ? {} : { pythonPath: python }
}

const PYTHON_EXTENSIONS = [".py", ".pyi"]
const PYTHON_MARKERS = ["pyproject.toml", "setup.py", "setup.cfg", "requirements.txt", "Pipfile", "pyrightconfig.json"]

export const Deno: Info = {
  id: "deno",
  extensions: SCRIPT_EXTENSIONS,
  root: StrictNearestRoot(DENO_MARKERS),
  spawn: (root, context) => {
    const deno = find("deno", context)
    return deno === undefined ? undefined : start(deno, ["lsp"], root)
  }
}

/** typescript-language-server (carried by the engine) over the project's own TypeScript. */
export const Typescript: Info = {
  id: "typescript",
  extensions: SCRIPT_EXTENSIONS,
  root: NearestRoot(LOCK_FILES, DENO_MARKERS),
  spawn: (root, context) => {
    // The project's tsserver.js is the repository's code.
    if (!context.trusted) return undefined
    const tsserver = resolveFrom(context.directory, "typescript/lib/tsserver.js")
    if (tsserver === undefined) return undefined
    let server: string
    try {
      server = NodePath.join(NodePath.dirname(engineRequire.resolve("typescript-language-server/package.json")), "lib/cli.mjs")
    } catch {
      return undefined
    }
    return start(process.execPath, [server, "--stdio"], root, { tsserver: { path: tsserver } })
  }
}

export const Vue = packageServer({
  id: "vue",
  extensions: [".vue"],
  root: NearestRoot(LOCK_FILES),
  command: "vue-language-server",
  pkg: "@vue/language-server",
  args: ["--stdio"],
  initialization: () => ({})
})

/**
 * The ESLint server from a build already in the bin directory, for a
 * trusted project with its own eslint (the server loads it). The engine
 * does not build one itself: that would fetch an unpinned branch and run
 * its install scripts.
 */
export const ESLint: Info = {
  id: "eslint",
  extensions: [...SCRIPT_EXTENSIONS, ".vue", ".svelte", ".astro"],
  root: NearestRoot(LOCK_FILES),
  spawn: (root, context) => {
    if (!context.trusted || context.bin === undefined) return undefined
    if (resolveFrom(context.directory, "eslint") === undefined) return undefined
    const server = NodePath.join(context.bin, "vscode-eslint", "server", "out", "eslintServer.js")
    return isFile(server) ? start(process.execPath, [server, "--stdio"], root) : undefined
  }
}

/** The project's program at `relative`, in the root or a folder above it up to the worktree; only when trusted. */
const projectProgram = (relative: string, root: string, context: LaunchContext): string | undefined => {
  if (!context.trusted) return undefined
  let directory = root
  for (;;) {
    const candidate = NodePath.join(directory, relative)
    if (isFile(candidate)) return candidate
    if (directory === context.worktree) return undefined
    const parent = NodePath.dirname(directory)
    if (parent === directory) return undefined
    directory = parent
  }
}

const helpMentionsLsp = (executable: string): Promise<boolean> =>
  new Promise((resolve) => {
    let text = ""
    let child: ReturnType<typeof spawnServerProcess>
    try {
      child = spawnServerProcess(executable, ["--help"])
    } catch {
      resolve(false)
      return
    }
    const timer = setTimeout(() => child.kill("SIGKILL"), 5_000)
    child.stdin?.end()
    child.stdout?.on("data", (chunk: Buffer) => {
      if (text.length < 1 << 20) text += chunk.toString("utf8")
    })
    child.stderr?.resume()
    child.on("error", () => {
      clearTimeout(timer)
      resolve(false)
    })
    child.on("close", () => {
      clearTimeout(timer)
      resolve(text.includes("--lsp"))
    })
  })

export const Oxlint: Info = {
  id: "oxlint",
  extensions: [...SCRIPT_EXTENSIONS, ".vue", ".astro", ".svelte"],
  root: NearestRoot([".oxlintrc.json", ...LOCK_FILES, "package.json"]),
  spawn: async (root, context) => {
    const suffix = process.platform === "win32" ? ".cmd" : ""
    const lint = projectProgram(NodePath.join("node_modules", ".bin", `oxlint${suffix}`), root, context) ?? find("oxlint", context)
    if (lint !== undefined && await helpMentionsLsp(lint)) return start(lint, ["--lsp"], root)
    const server = projectProgram(NodePath.join("node_modules", ".bin", `oxc_language_server${suffix}`), root, context) ??
      find("oxc_language_server", context)
    return server === undefined ? undefined : start(server, [], root)
  }
}

export const Biome: Info = {
  id: "biome",
  extensions: [...SCRIPT_EXTENSIONS, ".json", ".jsonc", ".vue", ".astro", ".svelte", ".css", ".graphql", ".gql", ".html"],
  root: NearestRoot(["biome.json", "biome.jsonc", ...LOCK_FILES]),
  spawn: async (root, context) => {
    const local = NodePath.join(root, "node_modules", ".bin", "biome")
    let executable = context.trusted && isFile(local) ? local : find("biome", context)
    if (executable === undefined) {
      // The project names biome; the package service supplies its own copy.
      if (resolveFrom(root, "@biomejs/biome/package.json") === undefined || context.npmWhich === undefined) return undefined
      executable = await context.npmWhich("@biomejs/biome", "biome").catch(() => undefined)
    }
    return executable === undefined ? undefined : start(executable, ["lsp-proxy", "--stdio"], root)
  }
}

export const Ty: Info = {
  id: "ty",
  extensions: PYTHON_EXTENSIONS,
  root: NearestRoot(PYTHON_MARKERS),
  spawn: (root, context, flags) => {
    if (!flags.experimentalLspTy) return undefined
    const initialization = pythonInitialization(root, context)
    const executable = find("ty", context) ?? environments(root, context).map((environment) => inEnvironment(environment, "ty")).find(isFile)
    return executable === undefined ? undefined : start(executable, ["server"], root, initialization)
  }
}

export const Pyright = packageServer({
  id: "pyright",
  extensions: PYTHON_EXTENSIONS,
  root: NearestRoot(PYTHON_MARKERS),
  command: "pyright-langserver",
  pkg: "pyright",
  executable: "pyright-langserver",
  args: ["--stdio"],
  initialization: pythonInitialization
})

export const Svelte = packageServer({
  id: "svelte",
  extensions: [".svelte"],
  root: NearestRoot(LOCK_FILES),
  command: "svelteserver",
  pkg: "svelte-language-server",
  args: ["--stdio"],
  initialization: () => ({})
})

export const Astro: Info = {
  id: "astro",
  extensions: [".astro"],
  root: NearestRoot(LOCK_FILES),
  spawn: async (root, context, flags) => {
    // The tsdk is the project's own TypeScript, which the server loads.
    if (!context.trusted) return undefined
    const tsserver = resolveFrom(context.directory, "typescript/lib/tsserver.js")
    if (tsserver === undefined) return undefined
    const executable = await packageExecutable("astro-ls", "@astrojs/language-server", undefined, context, flags)
    return executable === undefined ? undefined : start(executable, ["--stdio"], root, { typescript: { tsdk: NodePath.dirname(tsserver) } })
  }
}

export const YamlLS = packageServer({
  id: "yaml-ls",
  extensions: [".yaml", ".yml"],
  root: NearestRoot(LOCK_FILES),
  command: "yaml-language-server",
  pkg: "yaml-language-server",
  args: ["--stdio"]
})

export const PHPIntelephense = packageServer({
  id: "php intelephense",
  extensions: [".php"],
  root: NearestRoot(["composer.json", "composer.lock", ".php-version"]),
  command: "intelephense",
  pkg: "intelephense",
  args: ["--stdio"],
  initialization: () => ({ telemetry: { enabled: false } })
})

export const BashLS = packageServer({
  id: "bash",
  extensions: [".sh", ".bash", ".zsh", ".ksh"],
  root: NearestRoot([]),
  command: "bash-language-server",
  pkg: "bash-language-server",
  args: ["start"]
})

export const DockerfileLS = packageServer({
  id: "dockerfile",
  extensions: [".dockerfile", "Dockerfile", "Containerfile"],
  root: NearestRoot([]),
  command: "docker-langserver",
  pkg: "dockerfile-language-server-nodejs",
  args: ["--stdio"]
})
