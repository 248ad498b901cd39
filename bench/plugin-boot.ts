/**
 * The boot of a location's built-in plugins.
 *
 * - From building a location to its boot complete, over a configuration of
 *   20 providers, 200 models, 30 agents and 30 commands: median of 10,
 *   target ≤ 150 ms.
 * - Provider SDK packages loaded when the boot completes, counted by a
 *   module-resolve hook: target 0.
 * - The first `AISDK.language` of a package, loading it: printed.
 *
 * Exits non-zero when a target is missed. Run: `node bench/plugin-boot.ts`.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs"
import { registerHooks } from "node:module"
import os from "node:os"
import path from "node:path"
import { performance } from "node:perf_hooks"
// Types only: erased, so nothing of the engine loads before the resolve hook is in place.
import type { Effect as EffectTypes } from "effect"

const PROVIDERS = 20
const MODELS_PER_PROVIDER = 10
const AGENTS = 30
const COMMANDS = 30
const ROUNDS = 10
const TARGET_BOOT_MS = 150
const TARGET_PACKAGES = 0

// Registered before the engine's modules load: every SDK package resolved from here on is counted.
const loaded = new Set<string>()
const SDK_PACKAGE = /^(@ai-sdk\/(?!provider)[^/]+|ai-gateway-provider|gitlab-ai-provider)(\/|$)/
registerHooks({
  resolve(specifier, context, next) {
    if (SDK_PACKAGE.test(specifier)) loaded.add(specifier)
    return next(specifier, context)
  }
})

const root = mkdtempSync(path.join(os.tmpdir(), "plugin-boot-"))
const home = path.join(root, "home")
for (const [key, folder] of [["XDG_DATA_HOME", "data"], ["XDG_CONFIG_HOME", "config"], ["XDG_STATE_HOME", "state"], ["XDG_CACHE_HOME", "cache"]] as const) {
  process.env[key] = path.join(root, folder)
}
process.env.KESTRUNE_TEST_HOME = home
// The public catalog comes from the snapshot the engine ships: the benchmark fetches nothing.
process.env.KESTRUNE_DISABLE_MODELS_FETCH = "1"
process.env.KESTRUNE_DB = ":memory:"
const project = path.join(root, "project")
mkdirSync(project, { recursive: true })
mkdirSync(path.join(root, "config", "kestrune"), { recursive: true })

const providers: Record<string, unknown> = {}
for (let p = 0; p < PROVIDERS; p++) {
  const models: Record<string, unknown> = {}
  for (let m = 0; m < MODELS_PER_PROVIDER; m++) models[`model-${m}`] = { name: `Model ${m}`, cost: { input: 1, output: 2 }, limit: { context: 128000, output: 8192 } }
  providers[`provider-${p}`] = {
    name: `Provider ${p}`,
    env: [`PROVIDER_${p}_KEY`],
    api: { type: "aisdk", package: p % 2 === 0 ? "@ai-sdk/openai-compatible" : "@ai-sdk/anthropic", url: `https://provider-${p}.example/v1` },
    models
  }
}
const agents: Record<string, unknown> = {}
for (let a = 0; a < AGENTS; a++) agents[`agent-${a}`] = { description: `Agent ${a}`, system: `You are agent ${a}.`, mode: "subagent" }
const commands: Record<string, unknown> = {}
for (let c = 0; c < COMMANDS; c++) commands[`command-${c}`] = { template: `Do task ${c} with $ARGUMENTS`, description: `Command ${c}` }
writeFileSync(path.join(root, "config", "kestrune", "kestrune.json"), JSON.stringify({ model: "provider-0/model-0", providers, agents, commands }))

const { Effect, Exit, Layer, Scope } = await import("effect")
const { Location } = await import("../engine/foundation/graph/location.ts")
const { AISDK } = await import("../engine/provider/aisdk.ts")
const { CatalogV2 } = await import("../engine/provider/catalog-v2.ts")
const { AgentV2 } = await import("../engine/config/agent-registry.ts")
const { PluginInternal } = await import("../engine/plugin/plugin-internal.ts")
const { graphLayer } = await import("../engine/test/graph.ts")

const location = { directory: project, project: { id: "bench", directory: project } }

const once = Effect.gen(function*() {
  const scope = yield* Scope.make()
  const started = performance.now()
  const context = yield* Layer.buildWithScope(graphLayer([PluginInternal.node, AgentV2.node, CatalogV2.node, AISDK.node], { location }), scope)
  const services = Layer.succeedContext(context)
  const read = Effect.gen(function*() {
    yield* (yield* PluginInternal).ready
    const elapsed = performance.now() - started
    const agents = yield* (yield* AgentV2).all()
    const models = yield* (yield* CatalogV2).model.all()
    return { elapsed, agents: agents.length, models: models.length }
  })
  return { ...(yield* Effect.provide(read, services)), scope, services }
})

const program = Effect.gen(function*() {
  const times: Array<number> = []
  let last: EffectTypes.Success<typeof once> | undefined
  for (let round = 0; round < ROUNDS; round++) {
    if (last !== undefined) yield* Scope.close(last.scope, Exit.void)
    const result = yield* once
    times.push(result.elapsed)
    last = result
  }
  const packagesAtBoot = loaded.size
  const firstLanguage = yield* Effect.provide(Effect.gen(function*() {
    const model = yield* (yield* CatalogV2).model.get("provider-0", "model-0")
    const started = performance.now()
    yield* (yield* AISDK).language(model!)
    return performance.now() - started
  }), last!.services)
  yield* Scope.close(last!.scope, Exit.void)
  return { boot: [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!, packagesAtBoot, firstLanguage, agents: last!.agents, models: last!.models }
})

const result = await Effect.runPromise(program)
rmSync(root, { recursive: true, force: true })
console.log(`boot over ${result.models} models and ${result.agents} agents: median ${result.boot.toFixed(1)} ms (target ≤ ${TARGET_BOOT_MS} ms)`)
console.log(`provider SDK packages loaded at boot: ${result.packagesAtBoot} (target ${TARGET_PACKAGES})`)
console.log(`first AISDK.language of @ai-sdk/openai-compatible, loading it: ${result.firstLanguage.toFixed(1)} ms`)
if (result.boot > TARGET_BOOT_MS || result.packagesAtBoot > TARGET_PACKAGES || result.models < PROVIDERS * MODELS_PER_PROVIDER) process.exitCode = 1
