/**
 * Plugin packages and entrypoints: the contract between the engine and a
 * plugin package or plugin file.
 *
 * Configuration names plugins by specifier (`config/plugin-item.ts`). These
 * functions split package specifiers, find a package's entry for a kind
 * ("server" for the engine, "tui" for a terminal interface), check the
 * package's declared engine range, read a first-generation plugin module and
 * find its id. Installing, importing and retrying belong to the loader
 * (`plugin.ts`).
 *
 * Resolution failures throw `ConfigPluginError` (a named configuration error
 * whose message is the readable text); malformed modules throw `TypeError`.
 */
import { stat, readFile, realpath } from "node:fs/promises"
import path from "node:path"
import { fileURLToPath } from "node:url"
import npa from "npm-package-arg"
import semver from "semver"
import { Predicate } from "effect"
import { ConfigPluginError, isPathPluginSpec, resolveDirectoryIndex, resolvePathPluginTarget } from "../config/plugin-item.ts"
import type { PluginItem, PluginOptions } from "../config/plugin-item.ts"

export {
  ConfigPluginError,
  isPathPluginSpec,
  pluginOptions,
  pluginSpecifier,
  resolveDirectoryIndex,
  resolvePathPluginTarget,
  resolvePluginSpec
} from "../config/plugin-item.ts"
export type { PluginItem, PluginOptions }

export type PluginKind = "server" | "tui"
export type PluginSource = "file" | "npm"

export interface PluginPackage {
  /** The package directory. */
  readonly dir: string
  /** The path of its "package.json". */
  readonly pkg: string
  readonly json: Readonly<Record<string, unknown>>
}

export interface PluginEntry {
  readonly spec: string
  readonly source: PluginSource
  readonly target: string
  readonly pkg?: PluginPackage | undefined
  /** What to import; absent when the package has no entry for the kind. */
  readonly entry?: string | undefined
}

/** The default export of a first-generation plugin module. */
export interface V1Plugin {
  readonly id?: string | undefined
  readonly server?: ((...args: ReadonlyArray<never>) => unknown) | undefined
  readonly tui?: ((...args: ReadonlyArray<never>) => unknown) | undefined
}

export const pluginSource = (spec: string): PluginSource => (isPathPluginSpec(spec) ? "file" : "npm")

/**
 * Add-on sign-in packages whose work the engine now does itself; a
 * configuration that still names them must not load a second copy.
 */
const DEPRECATED_PACKAGES: ReadonlySet<string> = new Set(["kestrune-openai-codex-auth", "kestrune-copilot-auth"])

export const isDeprecatedPlugin = (spec: string): boolean =>
  !isPathPluginSpec(spec) && DEPRECATED_PACKAGES.has(parsePluginSpecifier(spec).pkg)

/** Splits a package specifier into {pkg, version}; paths and unparsable text keep the whole text as `pkg`. */
export const parsePluginSpecifier = (spec: string): { readonly pkg: string; readonly version: string } => {
  let parsed: npa.Result
  try {
    parsed = npa(spec)
  } catch {
    return { pkg: spec, version: "" }
  }
  if (parsed.type === "alias" && !parsed.name) {
    // "npm:real@2": the aliased package is the one meant.
    const sub = (parsed as npa.AliasResult).subSpec
    if (sub.name) return { pkg: sub.name, version: sub.rawSpec === "" || sub.rawSpec === "*" ? "latest" : sub.rawSpec }
  }
  if (!parsed.name) return { pkg: spec, version: "" }
  if (spec === parsed.name) return { pkg: parsed.name, version: "latest" }
  return { pkg: parsed.name, version: parsed.rawSpec }
}

const toPath = (target: string): string => (target.startsWith("file://") ? fileURLToPath(target) : target)

const statOf = async (file: string) => stat(file).catch(() => undefined)

/** The target as a directory path when it is a directory. */
export const resolveTargetDirectory = async (target: string): Promise<string | undefined> => {
  const file = toPath(target)
  return (await statOf(file))?.isDirectory() ? file : undefined
}

/** Reads the "package.json" of a target (the directory itself, or the file's directory). */
export const readPluginPackage = async (target: string): Promise<PluginPackage> => {
  const file = toPath(target)
  const dir = (await statOf(file))?.isDirectory() ? file : path.dirname(file)
  const pkg = path.join(dir, "package.json")
  const text = await readFile(pkg, "utf8")
  const json: unknown = JSON.parse(text)
  if (!Predicate.isObject(json)) throw new ConfigPluginError(target, `Plugin package ${pkg} is not a JSON object`)
  return { dir, pkg, json }
}

/** A path from an export value: a string, or the first usable branch of a conditional record. */
export const extractExportValue = (value: unknown): string | undefined => {
  if (typeof value === "string") return value
  if (!Predicate.isObject(value)) return undefined
  for (const key of ["import", "default", "node", "require"]) {
    const found = extractExportValue(value[key])
    if (found !== undefined) return found
  }
  return undefined
}

export const packageMain = (json: Readonly<Record<string, unknown>>): string | undefined =>
  typeof json.main === "string" && json.main.trim() !== "" ? json.main : undefined

const isInside = (parent: string, child: string): boolean => {
  const relative = path.relative(parent, child)
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative))
}

/**
 * A raw "package.json" path as an absolute path inside the package; both
 * sides are real paths, so a symbolic link that leads out fails too.
 */
export const resolvePackageFile = async (
  spec: string,
  raw: string,
  kind: PluginKind,
  pkg: PluginPackage
): Promise<string> => {
  const outside = () => new ConfigPluginError(spec, `Plugin ${spec} resolved ${kind} entry outside plugin directory`)
  const root = await realpath(pkg.dir)
  const candidate = path.resolve(pkg.dir, raw)
  // A missing file cannot be a link, so its written place (below the real package root) decides.
  const real = await realpath(candidate).catch(() => path.join(root, path.relative(pkg.dir, candidate)))
  if (!isInside(root, real)) throw outside()
  return real
}

export const resolvePackageEntrypoint = async (
  spec: string,
  kind: PluginKind,
  pkg: PluginPackage
): Promise<string | undefined> => {
  const exports = pkg.json.exports
  if (Predicate.isObject(exports)) {
    const raw = extractExportValue(exports[`./${kind}`])
    if (raw !== undefined) return resolvePackageFile(spec, raw, kind, pkg)
  }
  if (kind === "tui") return undefined
  const main = packageMain(pkg.json)
  return main === undefined ? undefined : resolvePackageFile(spec, main, kind, pkg)
}

const readPackageFor = async (spec: string, target: string): Promise<PluginPackage | undefined> => {
  if (pluginSource(spec) === "npm") return readPluginPackage(target)
  return readPluginPackage(target).catch(() => undefined)
}

export const resolvePluginEntrypoint = async (
  spec: string,
  target: string,
  kind: PluginKind,
  pkg?: PluginPackage
): Promise<string | undefined> => {
  const record = pkg ?? (await readPackageFor(spec, target))
  if (record === undefined) return target
  const fromPackage = await resolvePackageEntrypoint(spec, kind, record)
  if (fromPackage !== undefined) return fromPackage
  const directory = await resolveTargetDirectory(target)
  const source = pluginSource(spec)
  if (kind === "tui") {
    if (source === "file" && directory !== undefined) {
      const index = await resolveDirectoryIndex(directory)
      if (index !== undefined) return index
    }
    if (source === "npm") return undefined
    if (directory !== undefined) return undefined
    return target
  }
  if (directory !== undefined && Predicate.isObject(record.json.exports)) {
    if (source === "file") return resolveDirectoryIndex(directory)
    return undefined
  }
  return target
}

export const createPluginEntry = async (spec: string, target: string, kind: PluginKind): Promise<PluginEntry> => {
  const source = pluginSource(spec)
  const pkg = await readPackageFor(spec, target)
  const entry = await resolvePluginEntrypoint(spec, target, kind, pkg)
  return { spec, source, target, pkg, entry }
}

/**
 * Fails when the package's `engines.kestrune` range excludes the running
 * version. Versions that are not valid, or of major version 0, skip the
 * check: development builds must not lock out every plugin.
 */
export const checkPluginCompatibility = async (target: string, version: string, pkg?: PluginPackage): Promise<void> => {
  if (semver.valid(version) === null || semver.major(version) === 0) return
  const record = pkg ?? (await readPluginPackage(target).catch(() => undefined))
  if (record === undefined) return
  const engines = record.json.engines
  if (!Predicate.isObject(engines) || typeof engines.kestrune !== "string") return
  if (!semver.satisfies(version, engines.kestrune)) {
    throw new ConfigPluginError(target, `Plugin requires kestrune ${engines.kestrune} but running ${version}`)
  }
}

/** Reads the default export of a module as a first-generation plugin record. */
export function readV1Plugin(mod: unknown, spec: string, kind: PluginKind, mode: "detect"): V1Plugin | undefined
export function readV1Plugin(mod: unknown, spec: string, kind: PluginKind, mode?: "strict"): V1Plugin
export function readV1Plugin(
  mod: unknown,
  spec: string,
  kind: PluginKind,
  mode: "strict" | "detect" = "strict"
): V1Plugin | undefined {
  const value = Predicate.isObject(mod) || typeof mod === "function" ? (mod as { readonly default?: unknown }).default : undefined
  if (!Predicate.isObject(value)) {
    if (mode === "detect") return undefined
    throw new TypeError(`Plugin ${spec} must default export an object with ${kind}()`)
  }
  if (mode === "detect" && !("id" in value) && !("server" in value) && !("tui" in value)) return undefined
  if (value.server !== undefined && typeof value.server !== "function") {
    throw new TypeError(`Plugin ${spec} has invalid server export`)
  }
  if (value.tui !== undefined && typeof value.tui !== "function") {
    throw new TypeError(`Plugin ${spec} has invalid tui export`)
  }
  if (value.server !== undefined && value.tui !== undefined) {
    throw new TypeError(`Plugin ${spec} must default export either server() or tui(), not both`)
  }
  if (value.server === undefined) throw new TypeError(`Plugin ${spec} must default export an object with server()`)
  // Checked member by member above: `server` is a function, `tui` absent, `id` read as text below.
  return value as V1Plugin
}

/** The declared id as text, or nothing. */
export const readPluginId = (id: unknown, _spec: string): string | undefined =>
  typeof id === "string" && id.trim() !== "" ? id.trim() : undefined

export const resolvePluginId = async (
  source: PluginSource,
  spec: string,
  target: string,
  id?: unknown,
  pkg?: PluginPackage
): Promise<string> => {
  const declared = readPluginId(id, spec)
  if (source === "file") {
    if (declared === undefined) throw new TypeError(`Path plugin ${spec} must export id`)
    return declared
  }
  if (declared !== undefined) return declared
  const record = pkg ?? (await readPluginPackage(target))
  const name = record.json.name
  if (typeof name !== "string" || name.trim() === "") throw new TypeError(`Plugin package ${record.pkg} is missing name`)
  return name.trim()
}

/** Keeps the last occurrence of each plugin (by "file://" URL, else package name), in list order. */
export const deduplicatePluginOrigins = <T extends { readonly spec: string }>(items: ReadonlyArray<T>): Array<T> => {
  const seen = new Set<string>()
  const kept: Array<T> = []
  for (let index = items.length - 1; index >= 0; index--) {
    const item = items[index]!
    const identity = item.spec.startsWith("file://") ? item.spec : parsePluginSpecifier(item.spec).pkg
    if (seen.has(identity)) continue
    seen.add(identity)
    kept.push(item)
  }
  return kept.reverse()
}

/**
 * Where a specifier's code lives: a path specifier through
 * `resolvePathPluginTarget`, a package in the `node_modules` folder of one of
 * `directories` (the configuration directories, where their dependencies are
 * installed). A package found nowhere fails with a named error.
 */
export const resolvePluginTarget = async (
  spec: string,
  options: { readonly directories?: ReadonlyArray<string> } = {}
): Promise<string> => {
  if (isPathPluginSpec(spec)) return resolvePathPluginTarget(spec)
  const { pkg } = parsePluginSpecifier(spec)
  for (const directory of [...(options.directories ?? [])].reverse()) {
    const candidate = path.join(directory, "node_modules", pkg)
    if ((await statOf(path.join(candidate, "package.json")))?.isFile()) return candidate
  }
  throw new ConfigPluginError(spec, `Plugin ${spec} is not installed in any configuration directory`)
}
