import { readdirSync, readFileSync } from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import { appMembers, appSupportMembers, engineBindings, locationMembers } from "./app.ts"
import { boundHooks, settings, unboundHooks } from "./app-hooks.ts"
import { bootstrapHookNodes } from "./foundation/instance/instance-bootstrap.ts"
import { type LayerNode, replacementMapFrom } from "./foundation/graph/service-graph.ts"

const root = path.dirname(fileURLToPath(import.meta.url))

/** The engine's own sources: no tests, no test support, no build output. */
const sources = (directory: string): ReadonlyArray<string> =>
  readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(directory, entry.name)
    if (entry.isDirectory()) return ["node_modules", "dist", "test"].includes(entry.name) && directory === root ? [] : sources(full)
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [full] : []
  })

/** The key of every `Context.Reference` declared in `text`; a key built from a template is kept as written. */
const declaredKeys = (text: string): ReadonlyArray<string> =>
  [...text.matchAll(/Context\.Reference(?=[<(])/g)].flatMap((match) => {
    let at = match.index + match[0].length
    // Past the type arguments, if any: angle brackets balanced, an arrow's ">" not counted.
    if (text[at] === "<") {
      let depth = 0
      for (; at < text.length; at++) {
        if (text[at] === "<") depth++
        else if (text[at] === ">" && text[at - 1] !== "=") depth--
        if (depth === 0) break
      }
      at++
    }
    if (text[at] !== "(") return []
    const key = /^\(\s*(["'`])((?:@|~)kestrune\/[^"'`]*)\1/.exec(text.slice(at, at + 200))
    return key === null ? [] : [key[2]]
  })

/** Every node of the assembled engine, with the engine's bindings applied, and every binding's node. */
const assembled = (): ReadonlyArray<LayerNode> => {
  const replaced = replacementMapFrom(engineBindings)
  const seen = new Map<string, LayerNode>()
  const visit = (node: LayerNode) => {
    const effective = replaced.get(node.name) ?? node
    if (seen.has(effective.name) && seen.get(effective.name) === effective) return
    seen.set(effective.name, effective)
    effective.dependencies.forEach(visit)
  }
  ;[...appMembers, ...appSupportMembers, ...locationMembers, ...replaced.values()].forEach(visit)
  return [...seen.values()]
}

const placeholders: ReadonlySet<LayerNode> = new Set(Object.values(bootstrapHookNodes))

/** Whether the assembled engine holds a node that offers `key` and is not a do-nothing placeholder. */
const boundByKey = (nodes: ReadonlyArray<LayerNode>, key: string) =>
  nodes.some((node) => node.service?.key === key && !placeholders.has(node))

// The hooks waiting for their areas today. The table only shrinks: a hook may leave this list, never join it.
const waiting = new Set([
  "@kestrune/BootstrapFormat",
  "@kestrune/FileFormatter",
  "@kestrune/Command/McpPrompts",
  "@kestrune/SystemPrompt/Sources",
  "@kestrune/ToolRegistry/CodeMode",
  "@kestrune/Instruction/Files",
  "@kestrune/ReadTool/Instructions",
  "@kestrune/SessionPrompt/InstructionRecords",
  "@kestrune/Config/DependencyInstaller"
])

describe("the engine's hooks", () => {
  const unbound = unboundHooks.map((entry) => entry.hook.key)
  const bound = boundHooks.map((entry) => entry.hook.key)
  const values = settings.map((entry) => (typeof entry === "string" ? entry : entry.key))

  it("sorts every reference the engine declares into exactly one table", () => {
    const declared = new Set(sources(root).flatMap((file) => declaredKeys(readFileSync(file, "utf8"))))
    // The bootstrap hooks are made by one factory from their names.
    declared.delete("@kestrune/${name}")
    for (const node of Object.values(bootstrapHookNodes)) if (node.service !== undefined) declared.add(node.service.key)
    assert.isAbove(declared.size, 30, "the scan finds the engine's references")
    const unsorted = [...declared].filter((key) => [unbound, bound, values].filter((table) => table.includes(key)).length !== 1)
    // A do-nothing default that app.ts does not bind goes in unboundHooks, with the area that will bind it.
    assert.deepStrictEqual(unsorted, [], "each reference is listed once in engine/app-hooks.ts")
    for (const key of [...unbound, ...bound, ...values]) assert.isTrue(declared.has(key), `${key} is listed but no longer declared`)
  })

  it("binds every bound hook in the assembled engine, and none of the unbound ones", () => {
    const nodes = assembled()
    for (const entry of boundHooks) {
      const by = entry.by
      // A binding's node is rebuilt over the bound dependencies; its layer is the one it was given.
      const held = by === undefined ? boundByKey(nodes, entry.hook.key) : nodes.some((node) => node.layer === by.layer)
      assert.isTrue(held, `${entry.hook.key} is not bound by the assembled engine`)
    }
    for (const entry of unboundHooks) {
      assert.isFalse(boundByKey(nodes, entry.hook.key), `${entry.hook.key} is bound now: move it to boundHooks or make it a typed dependency`)
      assert.isTrue(waiting.has(entry.hook.key), `${entry.hook.key}: a new do-nothing hook; bind it in engine/app.ts instead`)
      assert.notStrictEqual(entry.area, "")
    }
  })
})
