/**
 * Web publish preflight: whether a web project uses a database, and which
 * kind, told from at most 600 of its files, so that the agent knows whether
 * to publish it statically, bind it to the Velmora database, or first ask
 * about an adapter layer. Only files below the workspace are read; links are
 * never followed.
 *
 * @module
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"

export const MAX_ASSESS_FILES = 600
export const MAX_TEXT_BYTES = 1024 * 1024

export const SKIP_DIRECTORIES: ReadonlySet<string> = new Set([
  ".git", ".hg", ".svn", "node_modules", ".next", ".nuxt", ".output", ".vite", ".turbo", ".cache", "coverage", "dist", "build"
])

const GENERATED_SOURCE_DIRECTORIES: ReadonlyArray<RegExp> = [/^clone-source(?:[-_].*)?$/i, /^.+-clone(?:[-_]\d+)?$/i]

const SENSITIVE_FILE_NAMES: ReadonlyArray<RegExp> = [
  /^\.env(?:\..*)?$/i,
  /^\.npmrc$/i,
  /^\.pypirc$/i,
  /^id_rsa$/i,
  /^id_ed25519$/i,
  /^credentials\.json$/i,
  /\.(?:pem|p12|pfx|key)$/i
]

const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  ".astro", ".bash", ".cjs", ".css", ".csv", ".dart", ".env", ".html", ".js", ".json", ".jsx", ".md", ".mjs", ".php", ".py",
  ".scss", ".sh", ".svelte", ".toml", ".ts", ".tsx", ".txt", ".vue", ".xml", ".yaml", ".yml"
])

const lastComponent = (path: string) => path.split(/[\\/]/).pop() ?? ""

/** The part from the last dot of a name; a name whose only dot is its first character has none. */
const extension = (name: string) => {
  const dot = name.lastIndexOf(".")
  return dot <= 0 ? "" : name.slice(dot)
}

export const isTextCandidate = (path: string): boolean => {
  const name = lastComponent(path).toLowerCase()
  return name === "package.json" || name.startsWith(".env") || TEXT_EXTENSIONS.has(extension(name))
}

export const isSensitiveFile = (path: string): boolean => {
  const name = lastComponent(path)
  return SENSITIVE_FILE_NAMES.some((pattern) => pattern.test(name))
}

export const shouldSkipDirectory = (name: string, relativePath: string): boolean =>
  SKIP_DIRECTORIES.has(name) || relativePath.split("/").some((component) => GENERATED_SOURCE_DIRECTORIES.some((pattern) => pattern.test(component)))

/** Whether `path` is `root` or lies below it. */
export const inside = (root: string, path: string): boolean => {
  const relative = NodePath.relative(root, path)
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${NodePath.sep}`) && !NodePath.isAbsolute(relative))
}

export const ensureInside = (workspace: string, path: string, message: string): void => {
  if (!inside(workspace, path)) throw new Error(message)
}

/** The real path of `path` resolved against the workspace, which must be a directory inside it. */
export const resolveExistingDirectory = async (workspace: string, path: string): Promise<string> => {
  const real = await NodeFs.realpath(NodePath.resolve(workspace, path))
  ensureInside(workspace, real, "项目目录必须位于当前工作区内。")
  if (!(await NodeFs.stat(real)).isDirectory()) throw new Error("项目路径不是目录。")
  return real
}

export interface ListedFile {
  readonly absolutePath: string
  readonly relativePath: string
}

/** Regular files below `root`, depth-first in listing order, at most `maximumFiles`; links never followed. */
export const listProjectFiles = async (root: string, maximumFiles: number): Promise<Array<ListedFile>> => {
  const files: Array<ListedFile> = []
  const walk = async (directory: string, relative: string): Promise<boolean> => {
    for (const entry of await NodeFs.readdir(directory, { withFileTypes: true })) {
      const absolutePath = NodePath.join(directory, entry.name)
      const relativePath = relative === "" ? entry.name : `${relative}/${entry.name}`
      if (entry.isDirectory()) {
        if (SKIP_DIRECTORIES.has(entry.name)) continue
        if (await walk(absolutePath, relativePath)) return true
      } else if (entry.isFile()) {
        files.push({ absolutePath, relativePath })
        if (files.length >= maximumFiles) return true
      }
    }
    return false
  }
  await walk(root, "")
  return files
}

/** The file's text, or "" when it is larger than 1 MiB or cannot be read. */
export const readSmallText = async (path: string): Promise<string> => {
  try {
    const handle = await NodeFs.open(path, "r")
    try {
      if ((await handle.stat()).size > MAX_TEXT_BYTES) return ""
      return await handle.readFile("utf8")
    } finally {
      await handle.close()
    }
  } catch {
    return ""
  }
}

export type DatabaseKind = "velmora" | "external" | "local_static" | "static"

export interface AssessedResult {
  readonly status: "assessed"
  readonly projectDirectory: string
  readonly database: {
    readonly kind: DatabaseKind
    readonly recommendation: "bind_velmora" | "ask_velmora_adapter" | "publish_static"
    readonly evidence: ReadonlyArray<string>
  }
  readonly notes: ReadonlyArray<string>
}

const MANIFESTS: ReadonlySet<string> = new Set(["package.json", "pnpm-lock.yaml", "bun.lockb", "bun.lock", "yarn.lock", "package-lock.json"])
const DATABASE_FILE = /(?:^|\/)(?:prisma\/schema\.prisma|firebase\.json)$|\.sql$|(?:^|\/)supabase\/|(?:^|\/)drizzle\.config\.[a-z]+$/
const VELMORA_MANIFEST = /\b(?:velmora|app_data_collections|app_data_records)\b/i
const EXTERNAL_MANIFEST = /(?:\b(?:firebase|mysql|mysql2|pg|postgres|mongodb|mongoose|prisma|drizzle-orm|better-sqlite3|sqlite3|sequelize|typeorm)\b|@supabase\/supabase-js)/gi
const DATABASE_PATH = /\b(?:db|database|supabase|firebase|prisma|mysql|postgres|sqlite|mongo)\b/
const VELMORA_CONTENT = /\b(?:velmora|app_data_collections|app_data_records|application_id)\b/i
const EXTERNAL_CONTENT = /createClient\(\w|\b(?:supabase|firebase|mysql|postgres|mongodb|mongoose|prisma|sqlite|better-sqlite3|drizzle)\b/i
const LOCAL_CONTENT = /\b(?:localStorage|sessionStorage|indexedDB|uni\.setStorage|uni\.setStorageSync|wx\.setStorage|wx\.setStorageSync)\b/

const RECOMMENDATION = {
  velmora: "bind_velmora",
  external: "ask_velmora_adapter",
  local_static: "publish_static",
  static: "publish_static"
} as const

const NOTES: Readonly<Record<DatabaseKind, ReadonlyArray<string>>> = {
  velmora: ["项目已使用Velmora数据（应用数据集合或记录），发布时直接绑定Velmora数据库。"],
  external: [
    "项目使用外部数据库或后端服务。先询问用户是否加一层Velmora数据适配。",
    "用户不同意时，只发布静态、可展示的构建，并且不要声称数据库在线可用。"
  ],
  local_static: ["项目只在浏览器本地存储数据，可作为静态站点发布；数据只保存在访问者自己的浏览器里。"],
  static: ["没有发现数据库使用，可作为静态站点发布。"]
}

/** The database assessment of `projectDirectory` (relative to the workspace, or absolute; empty for the workspace). */
export const assessWebPublishProject = async (input: { readonly workspaceDirectory: string; readonly projectDirectory: string }): Promise<AssessedResult> => {
  const workspace = await NodeFs.realpath(input.workspaceDirectory)
  const project = await resolveExistingDirectory(workspace, input.projectDirectory === "" ? "." : input.projectDirectory)
  const files = await listProjectFiles(project, MAX_ASSESS_FILES)
  let velmora = 0
  let external = 0
  let local = 0
  const evidence: Array<string> = []
  for (const file of files) {
    const path = file.relativePath.toLowerCase()
    const name = lastComponent(path)
    if (DATABASE_FILE.test(path)) {
      external += 3
      evidence.push(`${file.relativePath}: external database file`)
    }
    const manifest = MANIFESTS.has(name)
    const candidate = isTextCandidate(path)
    const text = manifest || candidate ? await readSmallText(file.absolutePath) : ""
    if (manifest && text !== "") {
      if (VELMORA_MANIFEST.test(text)) {
        velmora += 3
        evidence.push(`${file.relativePath}: Velmora data reference`)
      }
      const occurrences = text.match(EXTERNAL_MANIFEST)?.length ?? 0
      if (occurrences > 0) {
        external += Math.min(4, occurrences)
        evidence.push(`${file.relativePath}: external database dependency`)
      }
    }
    if (DATABASE_PATH.test(path)) {
      external += 1
      evidence.push(`${file.relativePath}: database-like path`)
    }
    if (candidate && text !== "") {
      if (VELMORA_CONTENT.test(text)) velmora += 1
      if (EXTERNAL_CONTENT.test(text)) external += 1
      if (LOCAL_CONTENT.test(text)) local += 1
    }
  }
  const kind: DatabaseKind = velmora > 0 && velmora >= external ? "velmora" : external > 0 ? "external" : local > 0 ? "local_static" : "static"
  return {
    status: "assessed",
    projectDirectory: project,
    database: { kind, recommendation: RECOMMENDATION[kind], evidence: [...new Set(evidence)].slice(0, 20) },
    notes: NOTES[kind]
  }
}
