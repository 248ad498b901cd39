/**
 * Language servers installed into the engine's bin directory from a
 * publisher's release (GitHub releases, HashiCorp's releases service), and
 * the rows that only start a server found on the `PATH`.
 *
 * Release hosts are engine settings (`KESTRUNE_LSP_GITHUB_API`,
 * `KESTRUNE_LSP_HASHICORP_API`), never the project's configuration. Every
 * archive is verified against its publisher's SHA-256 before it is unpacked;
 * a release that gives none installs nothing.
 *
 * @module
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { Handle, Info, LaunchContext, LaunchFlags } from "./entry.ts"
import {
  digestFromSums,
  fetchBytes,
  fetchJson,
  githubDigest,
  installArchive,
  makeExecutable,
  plainFileName,
  withInstallLock
} from "./install.ts"
import { find } from "./package-servers.ts"
import { NearestRoot } from "./root.ts"
import { spawnServerProcess } from "./spawn.ts"

/**
 * Each host falls back on its own in releaseHostsFrom, so setting one variable leaves the other
 * host at its default.
 */
export const DEFAULT_RELEASE_HOSTS = { github: "https://api.github.com", hashicorp: "https://api.releases.hashicorp.com" } as const

/** The release hosts from the engine's environment. */
export const releaseHostsFrom = (env: Readonly<Record<string, string | undefined>> = process.env) => ({
  github: env.KESTRUNE_LSP_GITHUB_API ?? DEFAULT_RELEASE_HOSTS.github,
  hashicorp: env.KESTRUNE_LSP_HASHICORP_API ?? DEFAULT_RELEASE_HOSTS.hashicorp
})

/**
 * Asset names, unpack folders and the ".exe" suffix are derived through this function, and archOf
 * does the same for the architecture. A context that sets a platform therefore gets names that
 * agree with each other, whatever machine the engine runs on.
 */
export const platformOf = (context: LaunchContext) => context.platform ?? process.platform
export const archOf = (context: LaunchContext) => context.arch ?? process.arch
const exe = (context: LaunchContext, name: string) => platformOf(context) === "win32" ? `${name}.exe` : name
const binOf = (context: LaunchContext) => context.bin ?? ""
/**
 * Hosts given in the context replace the pair from the environment as a whole. Otherwise the
 * environment is read at each call, not once when the module loads.
 */
const hosts = (context: LaunchContext) => context.releases ?? releaseHostsFrom()

/**
 * statSync follows links and throws for a missing path, so a dangling link, a folder and an absent
 * file all give false.
 */
const isFile = (path: string) => {
  try {
    return NodeFs.statSync(path).isFile()
  } catch {
    return false
  }
}

/**
 * The `initialization` key is left out when there is none, so a handle never carries it with an
 * undefined value.
 */
const start = (executable: string, args: ReadonlyArray<string>, root: string, initialization?: Record<string, unknown>): Handle => ({
  process: spawnServerProcess(executable, args, { cwd: root }),
  ...(initialization === undefined ? {} : { initialization })
})

/**
 * Release answers are JSON of unknown shape. Because a non-object gives undefined, lookups can be
 * chained without checks between them: the field of a build that was not found is simply
 * undefined, and one type test at the end covers every missing level.
 */
const field = (value: unknown, key: string): unknown => typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined

/**
 * One trailing slash is cut from the host, so a setting written with or without it leads to the
 * same address.
 */
const githubRelease = (context: LaunchContext, repository: string) =>
  fetchJson(`${hosts(context).github.replace(/\/$/, "")}/repos/${repository}/releases/latest`)

/** The named asset of a GitHub release with its address and digest; nothing when any is missing. */
export const githubAsset = (release: unknown, name: string) => {
  const assets = field(release, "assets")
  if (!Array.isArray(assets)) return undefined
  // The name must match exactly. A search that finds nothing leaves `asset` undefined, which the
  // test on `url` below turns into an empty result.
  const asset = assets.find((candidate) => field(candidate, "name") === name)
  const url = field(asset, "browser_download_url")
  const digest = githubDigest(asset)
  // An asset without a digest is refused here, before any download, so installArchive is never
  // handed one it could not check. The name has to pass plainFileName as well.
  if (typeof url !== "string" || digest === undefined || !plainFileName(name)) return undefined
  return { url, name, sha256: digest }
}

/**
 * What differs between servers released on GitHub. The order of lookup, locking and installing is
 * the same for them and lives in githubRow.
 */
interface GithubRow {
  readonly id: string
  readonly extensions: ReadonlyArray<string>
  readonly root: Info["root"]
  readonly command: string
  readonly args: ReadonlyArray<string>
  /** Programs that must be on the `PATH` before anything is fetched. */
  readonly tools?: ReadonlyArray<string>
  /**
   * Owner and name joined by a slash, placed as they are into the path of the release request.
   */
  readonly repository: string
  /** The asset's name, or nothing when the platform is not supported; `tag` is absent before the release is read. */
  readonly supported: (context: LaunchContext) => boolean
  /**
   * Returning undefined ends the install after the release was read but before the archive is
   * fetched.
   */
  readonly asset: (context: LaunchContext, tag: string) => string | undefined
  /** Folder the archive unpacks into, relative to the bin directory ("" is the bin directory). */
  readonly folder?: (context: LaunchContext) => string
  /**
   * Handed to installArchive only when the row sets it.
   */
  readonly stripComponents?: number
  /** The executable, relative to the unpack folder. */
  readonly executable: (context: LaunchContext) => string
}

/**
 * Turns a row into an entry whose spawn tries the cheapest source first: the program `find`
 * reports, then an earlier install, then a download. Each failure on the way gives undefined,
 * meaning no server, instead of an error.
 */
const githubRow = (row: GithubRow): Info => ({
  id: row.id,
  extensions: row.extensions,
  root: row.root,
  spawn: async (root, context, flags) => {
    const onPath = find(row.command, context)
    if (onPath !== undefined) return start(onPath, row.args, root)
    // This test stands before the look at an earlier install, so a row with a missing tool does
    // not start even when its server is already unpacked. For zls, that means no `zig`, no server.
    if ((row.tools ?? []).some((tool) => find(tool, context) === undefined)) return undefined
    const folder = NodePath.join(binOf(context), row.folder?.(context) ?? "")
    const executable = NodePath.join(folder, row.executable(context))
    // An earlier install is used as it is.
    if (isFile(executable)) return start(executable, row.args, root)
    // Past this point the network is used, so the switch, the bin directory and the platform are
    // checked first. `supported` needs no release, which spares an unsupported platform the
    // request.
    if (flags.disableLspDownload || context.bin === undefined || !row.supported(context)) return undefined
    const installed = await withInstallLock(context.bin, row.id, async () => {
      // Checked again under the lock, because another start may have finished the same install
      // after the first check.
      if (isFile(executable)) return true
      const release = await githubRelease(context, row.repository)
      if (release === undefined) return false
      const tag = field(release, "tag_name")
      // A release without a text tag passes "" on. TexLab then gives no asset name, while the
      // names of zls and tinymist do not depend on the tag.
      const name = row.asset(context, typeof tag === "string" ? tag : "")
      if (name === undefined) return false
      const download = githubAsset(release, name)
      if (download === undefined) return false
      const options = row.stripComponents === undefined ? {} : { stripComponents: row.stripComponents }
      // `context.bin` was tested before the lock, but TypeScript does not carry that narrowing
      // into the callback, hence the assertion.
      if (!await installArchive(context.bin!, download, folder, options)) return false
      // An archive may unpack without holding the program at the expected path; that counts as a
      // failed install, and nothing is started.
      return isFile(executable) && makeExecutable(executable)
    })
    return installed ? start(executable, row.args, root) : undefined
  }
})

/**
 * A value missing from the table passes through unchanged, so "linux" needs no entry in the tables
 * below.
 */
const mapped = (value: string, table: Readonly<Record<string, string>>) => table[value] ?? value

const ZLS_SUPPORTED = new Set([
  "zls-x86_64-linux.tar.xz",
  "zls-x86_64-macos.tar.xz",
  "zls-x86_64-windows.zip",
  "zls-aarch64-linux.tar.xz",
  "zls-aarch64-macos.tar.xz",
  "zls-aarch64-windows.zip",
  "zls-x86-linux.tar.xz",
  "zls-x86-windows.zip"
])

/**
 * On darwin with arm64 this gives "zls-aarch64-macos.tar.xz". On darwin with ia32 it gives
 * "zls-x86-macos.tar.xz", which ZLS_SUPPORTED lacks, so nothing is requested for that pair.
 */
const zlsAsset = (context: LaunchContext) => {
  const arch = mapped(archOf(context), { arm64: "aarch64", x64: "x86_64", ia32: "x86" })
  const platform = mapped(platformOf(context), { darwin: "macos", win32: "windows" })
  return `zls-${arch}-${platform}.${platformOf(context) === "win32" ? "zip" : "tar.xz"}`
}

export const Zls = githubRow({
  id: "zls",
  extensions: [".zig", ".zon"],
  root: NearestRoot(["build.zig"]),
  command: "zls",
  args: [],
  tools: ["zig"],
  repository: "zigtools/zls",
  supported: (context) => ZLS_SUPPORTED.has(zlsAsset(context)),
  asset: (context) => zlsAsset(context),
  executable: (context) => exe(context, "zls")
})

const LUA_SUPPORTED = new Set(["darwin-arm64.tar.gz", "darwin-x64.tar.gz", "linux-x64.tar.gz", "linux-arm64.tar.gz", "win32-x64.zip", "win32-ia32.zip"])
/**
 * Uses the runtime's own platform and architecture names without mapping. On win32 with arm64 the
 * result is "win32-arm64.zip", which is not in LUA_SUPPORTED.
 */
const luaSuffix = (context: LaunchContext) => `${platformOf(context)}-${archOf(context)}.${platformOf(context) === "win32" ? "zip" : "tar.gz"}`

export const LuaLS = githubRow({
  id: "lua-ls",
  extensions: [".lua"],
  root: NearestRoot([".luarc.json", ".luarc.jsonc", ".luacheckrc", ".stylua.toml", "stylua.toml", "selene.toml", "selene.yml"]),
  command: "lua-language-server",
  args: [],
  repository: "LuaLS/lua-language-server",
  supported: (context) => LUA_SUPPORTED.has(luaSuffix(context)),
  // The tag becomes part of a file name, so it has to be a plain one itself. On linux with x64 the
  // result is the program's name, the tag and "linux-x64.tar.gz", joined by hyphens.
  asset: (context, tag) => plainFileName(tag) ? `lua-language-server-${tag}-${luaSuffix(context)}` : undefined,
  // The folder leaves the tag out, since spawn must know the path before any release is read.
  // Architecture comes first here and platform second, the reverse of the asset name.
  folder: (context) => `lua-language-server-${archOf(context)}-${platformOf(context)}`,
  executable: (context) => NodePath.join("bin", exe(context, "lua-language-server"))
})

const texlabAsset = (context: LaunchContext) => {
  const arch = archOf(context) === "arm64" ? "aarch64" : "x86_64"
  // The cast only satisfies the type checker. Any platform other than the two listed misses the
  // table and becomes "linux".
  const platform = { darwin: "macos", win32: "windows" }[platformOf(context) as "darwin" | "win32"] ?? "linux"
  return `texlab-${arch}-${platform}.${platformOf(context) === "win32" ? "zip" : "tar.gz"}`
}

export const TexLab = githubRow({
  id: "texlab",
  extensions: [".tex", ".bib"],
  root: NearestRoot([".latexmkrc", "latexmkrc", ".texlabroot", "texlabroot"]),
  command: "texlab",
  args: [],
  repository: "latex-lsp/texlab",
  supported: () => true,
  // The tag does not appear in the asset's name; it is tested only so that a release without one
  // installs nothing.
  asset: (context, tag) => tag === "" ? undefined : texlabAsset(context),
  executable: (context) => exe(context, "texlab")
})

/**
 * Maps darwin with arm64 to "tinymist-aarch64-apple-darwin.tar.gz". Platforms other than darwin
 * and win32 take the linux name, and architectures other than arm64 take x86_64.
 */
const tinymistAsset = (context: LaunchContext) => {
  const arch = archOf(context) === "arm64" ? "aarch64" : "x86_64"
  const platform = platformOf(context)
  const [name, extension] = platform === "darwin" ? ["apple-darwin", "tar.gz"] : platform === "win32" ? ["pc-windows-msvc", "zip"] : ["unknown-linux-gnu", "tar.gz"]
  return `tinymist-${arch}-${name}.${extension}`
}

/**
 * The archive's leading folder is to be stripped, because `executable` expects the program
 * directly in the bin directory.
 */
export const Tinymist = githubRow({
  id: "tinymist",
  extensions: [".typ", ".typc"],
  root: NearestRoot(["typst.toml"]),
  command: "tinymist",
  args: [],
  repository: "Myriad-Dreamin/tinymist",
  supported: () => true,
  asset: (context) => tinymistAsset(context),
  stripComponents: 1,
  executable: (context) => exe(context, "tinymist")
})

/** HashiCorp's names for the runtime's architecture and platform. */
export const hashicorpTarget = (context: LaunchContext) => ({
  arch: archOf(context) === "arm64" ? "arm64" : "amd64",
  os: platformOf(context) === "win32" ? "windows" : platformOf(context)
})

/**
 * Sent with the handle however the server was found, so a server from the PATH and an installed
 * one behave alike.
 */
const TERRAFORM_INITIALIZATION = { experimentalFeatures: { prefillRequiredFields: true, validateOnSave: true } }

/**
 * Follows the same order as githubRow but is written out, because this release lists builds
 * instead of assets and keeps its digests in a separate sums file.
 */
export const TerraformLS: Info = {
  id: "terraform",
  extensions: [".tf", ".tfvars"],
  root: NearestRoot([".terraform.lock.hcl", "terraform.tfstate", ".terraform"]),
  spawn: async (root, context, flags) => {
    const onPath = find("terraform-ls", context)
    if (onPath !== undefined) return start(onPath, ["serve"], root, TERRAFORM_INITIALIZATION)
    const executable = NodePath.join(binOf(context), exe(context, "terraform-ls"))
    if (isFile(executable)) return start(executable, ["serve"], root, TERRAFORM_INITIALIZATION)
    if (flags.disableLspDownload || context.bin === undefined) return undefined
    const installed = await withInstallLock(context.bin, "terraform", async () => {
      if (isFile(executable)) return true
      const release = await fetchJson(`${hosts(context).hashicorp.replace(/\/$/, "")}/v1/releases/terraform-ls/latest`)
      const target = hashicorpTarget(context)
      const builds = field(release, "builds")
      // Both values must match: win32 with x64 looks for "windows" and "amd64". When no build
      // fits, `url` is undefined and the install stops below.
      const build = Array.isArray(builds) ? builds.find((item) => field(item, "arch") === target.arch && field(item, "os") === target.os) : undefined
      const url = field(build, "url")
      const sumsUrl = field(release, "url_shasums")
      if (typeof url !== "string" || typeof sumsUrl !== "string") return false
      // The sums file is searched by archive name, so the name is taken from the address's path,
      // without any query.
      const name = NodePath.posix.basename(new URL(url).pathname)
      // The limit is 1 shifted left by 20, or 1,048,576 bytes. Without the sums there is no
      // digest, and nothing is installed.
      const sums = await fetchBytes(sumsUrl, { limit: 1 << 20 })
      const digest = sums === undefined ? undefined : digestFromSums(sums.toString("utf8"), name)
      if (digest === undefined || !plainFileName(name)) return false
      if (!await installArchive(context.bin!, { url, name, sha256: digest }, context.bin!)) return false
      return isFile(executable) && makeExecutable(executable)
    })
    return installed ? start(executable, ["serve"], root, TERRAFORM_INITIALIZATION) : undefined
  }
}

const CLANGD_ARGS = ["--background-index", "--clang-tidy"]

/** An installed clangd: the link in the bin directory, else the first "clangd_" folder holding one. */
const installedClangd = (context: LaunchContext): string | undefined => {
  const bin = binOf(context)
  const link = NodePath.join(bin, exe(context, "clangd"))
  if (isFile(link)) return link
  let names: Array<string>
  try {
    names = NodeFs.readdirSync(bin)
  } catch {
    return undefined
  }
  // Needed when the link could not be made or points to a file that is gone. With several folders,
  // the first in the directory listing that holds the program wins, which need not be the newest.
  return names.filter((name) => name.startsWith("clangd_")).map((name) => NodePath.join(bin, name, "bin", exe(context, "clangd"))).find(isFile)
}

export const Clangd: Info = {
  id: "clangd",
  extensions: [".c", ".cpp", ".cc", ".cxx", ".c++", ".h", ".hpp", ".hh", ".hxx", ".h++"],
  root: NearestRoot(["compile_commands.json", "compile_flags.txt", ".clangd", "CMakeLists.txt", "Makefile"]),
  spawn: async (root, context, flags) => {
    const onPath = find("clangd", context)
    if (onPath !== undefined) return start(onPath, CLANGD_ARGS, root)
    const present = installedClangd(context)
    if (present !== undefined) return start(present, CLANGD_ARGS, root)
    if (flags.disableLspDownload || context.bin === undefined) return undefined
    // Doubles as the platform check: a platform outside the table has no word and gets no server.
    // The word is later sought inside asset names.
    const word = { darwin: "mac", linux: "linux", win32: "windows" }[platformOf(context) as "darwin" | "linux" | "win32"]
    if (word === undefined) return undefined
    // A constant keeps its narrowed type inside the callback, so no assertion is needed there.
    const bin = context.bin
    // Yields the path and not a boolean, as the installed path contains the release's tag and is
    // unknown until the release was read.
    const executable = await withInstallLock(bin, "clangd", async () => {
      const again = installedClangd(context)
      if (again !== undefined) return again
      const release = await githubRelease(context, "clangd/clangd")
      const tag = field(release, "tag_name")
      // The tag is part of a folder name joined to the bin directory below, so the whole name must
      // be a plain one.
      if (typeof tag !== "string" || !plainFileName(`clangd_${tag}`)) return undefined
      const assets = field(release, "assets")
      const valid = (Array.isArray(assets) ? assets : []).filter((asset) => {
        const name = field(asset, "name")
        return typeof name === "string" && typeof field(asset, "browser_download_url") === "string" && name.includes(word) && name.includes(tag)
      })
      // Prefers a zip, then a tar.xz. The last choice may be of another kind, which the test on
      // the name's ending then refuses.
      const chosen = valid.find((asset) => String(field(asset, "name")).endsWith(".zip")) ??
        valid.find((asset) => String(field(asset, "name")).endsWith(".tar.xz")) ?? valid[0]
      // Looking the chosen asset up again through githubAsset applies the digest and file name
      // rules to it.
      const download = chosen === undefined ? undefined : githubAsset(release, String(field(chosen, "name")))
      if (download === undefined || !(download.name.endsWith(".zip") || download.name.endsWith(".tar.xz"))) return undefined
      if (!await installArchive(bin, download, bin)) return undefined
      const installed = NodePath.join(bin, `clangd_${tag}`, "bin", exe(context, "clangd"))
      if (!isFile(installed) || !makeExecutable(installed)) return undefined
      try {
        // symlinkSync throws when the path exists, so an old or dangling link goes first; `force`
        // accepts that there may be none.
        NodeFs.rmSync(NodePath.join(bin, exe(context, "clangd")), { force: true })
        NodeFs.symlinkSync(installed, NodePath.join(bin, exe(context, "clangd")))
      } catch {
        // the folder search finds it next time
      }
      // The real path is returned, so this start does not depend on the link having been made.
      return installed
    })
    return executable === undefined ? undefined : start(executable, CLANGD_ARGS, root)
  }
}

/** A server started only when its program is on the `PATH` (or in the bin directory). */
const onPathRow = (id: string, extensions: ReadonlyArray<string>, root: Info["root"], command: string, args: ReadonlyArray<string>): Info => ({
  id,
  extensions,
  root,
  // Takes no flags because it never downloads, so the download switch has no effect on these rows.
  spawn: (serverRoot, context) => {
    const executable = find(command, context)
    return executable === undefined ? undefined : start(executable, args, serverRoot)
  }
})

/**
 * The walk tests the markers folder by folder. A file in `prisma/` beside schema.prisma gets that
 * folder as its root, while a file in a sibling folder gets the parent, through the
 * "prisma/schema.prisma" marker.
 */
export const Prisma = onPathRow("prisma", [".prisma"], NearestRoot(["schema.prisma", "prisma/schema.prisma", "package.json"]), "prisma-language-server", ["--stdio"])
export const Dart = onPathRow("dart", [".dart"], NearestRoot(["pubspec.yaml", "analysis_options.yaml"]), "dart", ["language-server", "--lsp"])
export const OcamlLsp = onPathRow("ocaml-lsp", [".ml", ".mli"], NearestRoot(["dune-project", "dune-workspace", ".merlin", "opam"]), "ocamllsp", [])
export const Gleam = onPathRow("gleam", [".gleam"], NearestRoot(["gleam.toml"]), "gleam", ["lsp"])
export const ClojureLsp = onPathRow(
  "clojure-lsp",
  [".clj", ".cljs", ".cljc", ".edn"],
  NearestRoot(["deps.edn", "project.clj", "shadow-cljs.edn", "bb.edn", "build.boot"]),
  "clojure-lsp",
  []
)
export const Nixd = onPathRow("nixd", [".nix"], NearestRoot(["flake.nix"]), "nixd", [])
export const HaskellLanguageServer = onPathRow(
  "haskell-language-server",
  [".hs", ".lhs"],
  NearestRoot(["stack.yaml", "cabal.project", "hie.yaml"]),
  "haskell-language-server-wrapper",
  ["--lsp"]
)
/**
 * Julia runs the server from an inline program, so the LanguageServer package must be loadable
 * besides `julia` being found. The startup file is skipped, as anything it printed would mix with
 * the protocol on standard output.
 */
export const JuliaLS = onPathRow(
  "julials",
  [".jl"],
  NearestRoot(["Project.toml", "Manifest.toml"]),
  "julia",
  ["--startup-file=no", "--history-file=no", "-e", "using LanguageServer; runserver()"]
)

export type { LaunchFlags }
