/**
 * Plugin and custom tools declare their arguments with zod (the plugin
 * SDK's schema library). This turns such an argument object into the JSON
 * Schema the model receives, keeping the descriptions and metadata the
 * author attached, even when the plugin brought its own copy of zod.
 *
 * @module
 */
import { Predicate } from "effect"
import { z } from "zod"

/** A zod schema of any copy of the library, recognised by zod's own marker property. */
export interface PluginSchemaNode {
  readonly _zod: { readonly def: unknown }
  readonly description?: unknown
  readonly meta?: unknown
}

export const isPluginSchema = (value: unknown): value is PluginSchemaNode =>
  Predicate.hasProperty(value, "_zod") && Predicate.hasProperty(value._zod, "def")

type MetadataRegistry = ReturnType<typeof z.registry<Record<string, unknown>>>

/** Reads a node's metadata through its own accessor: its library copy keeps it in its own registry. */
const metadataOf = (node: PluginSchemaNode): Record<string, unknown> => {
  const accessor = node.meta
  const read: unknown = typeof accessor === "function" ? Reflect.apply(accessor, node, []) : undefined
  const merged: Record<string, unknown> = Predicate.isObject(read) && !Array.isArray(read) ? { ...read } : {}
  if (typeof node.description === "string") merged.description = node.description
  return merged
}

/** Registers the metadata of every zod node reachable from `root` in a fresh registry. */
const collectMetadata = (root: unknown): MetadataRegistry => {
  const registry = z.registry<Record<string, unknown>>()
  const seen = new Set<object>()
  const visit = (value: unknown): void => {
    if (!Predicate.isObject(value) || seen.has(value)) return
    seen.add(value)
    if (isPluginSchema(value)) {
      const metadata = metadataOf(value)
      // The registry keys nodes by identity, so a node of the plugin's own zod copy registers as well.
      if (Object.keys(metadata).length > 0) registry.add(value as unknown as z.ZodType, metadata)
      visit(value._zod.def)
      return
    }
    for (const entry of Object.values(value)) visit(entry)
  }
  visit(root)
  return registry
}

/** Draft-4 style boolean exclusive bounds confuse draft 2020-12 validators; numeric ones stay. */
const dropBooleanExclusiveBounds = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(dropBooleanExclusiveBounds)
  if (!Predicate.isObject(value)) return value
  const result: Record<string, unknown> = {}
  for (const [key, entry] of Object.entries(value)) {
    if ((key === "exclusiveMaximum" || key === "exclusiveMinimum") && typeof entry === "boolean") continue
    result[key] = dropBooleanExclusiveBounds(entry)
  }
  return result
}

export class PluginSchemaError extends Error {
  readonly tool: string
  constructor(tool: string) {
    super(`plugin tool ${tool}'s schema produced a non-object JSON Schema`)
    this.tool = tool
  }
}

/**
 * The JSON Schema of a plugin tool's argument object, for the input side
 * (what a caller may pass). Throws when the library cannot represent it or
 * the result is not an object.
 */
export const pluginJsonSchema = (tool: string, schema: z.ZodType): Record<string, unknown> => {
  const registry = collectMetadata(schema)
  const converted = dropBooleanExclusiveBounds(z.toJSONSchema(schema, { io: "input", metadata: registry }))
  if (!Predicate.isObject(converted) || Array.isArray(converted)) throw new PluginSchemaError(tool)
  const { $defs, ...rest } = converted
  if ($defs === undefined) return rest
  return Predicate.isObject($defs) && !Array.isArray($defs) ? { ...rest, definitions: $defs } : rest
}
