/**
 * How a configuration document names a plugin: a package specifier
 * ("name@1.2.0") or a path (a "file://" URL or a file-system path),
 * optionally paired with an options record, and the anchoring of a path
 * specifier against the file that names it.
 *
 * Reading packages, entries and modules belongs to the plugin layer
 * (`engine/plugin/plugin-spec.ts`); a path that cannot be resolved throws
 * `ConfigPluginError` (a named configuration error whose message is the
 * readable text).
 *
 * @module
 */
import { stat } from "node:fs/promises"
import path from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import { Schema } from "effect"
import { NamedError } from "./config-error.ts"

const ConfigPluginErrorKind = NamedError.create("ConfigPluginError", {
  spec: Schema.String,
  message: Schema.String
})

/**
 * A plugin that cannot be resolved: a missing directory index or package,
 * an unreadable "package.json", an entry outside the package, an engine
 * range that excludes this engine. The message is the readable text (the
 * named error's data carries it too, for the API body).
 */
export class ConfigPluginError extends ConfigPluginErrorKind {
  constructor(spec: string, message: string, options?: { readonly cause?: unknown }) {
    super({ spec, message }, options)
    this.message = message
  }
}

export type PluginOptions = Readonly<Record<string, unknown>>
/** A configured plugin: a specifier, or [specifier, options]. */
export type PluginItem = string | readonly [string, PluginOptions]

export const pluginSpecifier = (item: PluginItem): string => (typeof item === "string" ? item : item[0])

export const pluginOptions = (item: PluginItem): PluginOptions | undefined => (typeof item === "string" ? undefined : item[1])

const WINDOWS_ABSOLUTE = /^[A-Za-z]:[\\/]/

/** "file://" URLs, absolute POSIX or drive-letter paths, and "./", "../", "~/" relative paths. */
export const isPathPluginSpec = (spec: string): boolean =>
  spec.startsWith("file://") ||
  spec.startsWith("/") ||
  spec.startsWith("./") ||
  spec.startsWith("../") ||
  spec.startsWith(".\\") ||
  spec.startsWith("..\\") ||
  spec === "." ||
  spec === ".." ||
  WINDOWS_ABSOLUTE.test(spec)

const statOf = async (file: string) => stat(file).catch(() => undefined)

const INDEX_FILES = ["index.ts", "index.js", "index.mjs", "index.mts", "index.cjs"] as const

/** The index file of a directory, or nothing. */
export const resolveDirectoryIndex = async (directory: string): Promise<string | undefined> => {
  for (const name of INDEX_FILES) {
    const candidate = path.join(directory, name)
    if ((await statOf(candidate))?.isFile()) return candidate
  }
  return undefined
}

/**
 * A path specifier as a "file://" URL: a directory with "package.json" is
 * its own URL, a directory with an index file the index's URL; a directory
 * with neither fails; a file (or a missing path) is its own URL.
 */
export const resolvePathPluginTarget = async (spec: string): Promise<string> => {
  const file = spec.startsWith("file://")
    ? fileURLToPath(spec)
    : path.isAbsolute(spec) || WINDOWS_ABSOLUTE.test(spec)
    ? spec
    : path.resolve(spec)
  const info = await statOf(file)
  if (!info?.isDirectory()) return spec.startsWith("file://") ? spec : pathToFileURL(file).href
  if ((await statOf(path.join(file, "package.json")))?.isFile()) return pathToFileURL(file).href
  const index = await resolveDirectoryIndex(file)
  if (index !== undefined) return pathToFileURL(index).href
  throw new ConfigPluginError(spec, `Plugin directory ${file} is missing package.json or index file`)
}

/**
 * The item with a path specifier made absolute: relative paths against the
 * directory of `configFile` (not the engine's working directory).
 */
export const resolvePluginSpec = async (item: PluginItem, configFile: string): Promise<PluginItem> => {
  const spec = pluginSpecifier(item)
  if (!isPathPluginSpec(spec)) return item
  const url = spec.startsWith("file://")
    ? spec
    : path.isAbsolute(spec) || WINDOWS_ABSOLUTE.test(spec)
    ? pathToFileURL(spec).href
    : pathToFileURL(path.resolve(path.dirname(configFile), spec)).href
  const resolved = await resolvePathPluginTarget(url).catch(() => url)
  const options = pluginOptions(item)
  return options === undefined ? resolved : [resolved, options]
}
