/**
 * Where v2 tools are registered and how a turn's calls are settled.
 *
 * - `ApplicationTools`: process-wide tools every location offers.
 * - `ToolRegistry`: a location's tools, stacked per name (the newest live
 *   registration is in force), materialised once per model turn for an
 *   agent's permissions. Settling checks the live registration against the
 *   one the turn advertised, so a call made under a tool that has since
 *   gone or been replaced is answered as stale, never run with another tool.
 * - `Tools`: the registration door the engine's tool modules use.
 *
 * Every successful output passes through the tool output store.
 *
 * @module
 */
import { Cause, Context, Effect, Exit, Layer, Scope } from "effect"
import { makeGlobalNode, makeLocationNode } from "../foundation/graph/service-graph.ts"
import * as State from "../foundation/graph/state.ts"
import { ToolOutput as LLMToolOutput } from "../llm/llm-message.ts"
import type { ToolResultValue } from "../llm/llm-message.ts"
import type { ToolDefinition } from "../llm/llm-tool.ts"
import type { PermissionV2Rule } from "../permission/permission-rule.ts"
import * as Tool from "./tool.ts"
import type { ToolCall, ToolOutput, ToolValue } from "./tool.ts"
import { ToolOutputStore } from "./tool-output-store.ts"
import type { StorageError } from "./tool-output-store.ts"

/**
 * `identity` is compared by reference, and each `register` call makes a fresh one per name.
 * Registering the same tool value twice therefore gives two registrations that do not match each
 * other.
 */
export interface Registration {
  readonly identity: object
  readonly tool: ToolValue
}

/**
 * `output` is left out when the result is an error, and `outputPaths` when the store reports none,
 * so a reader has to allow for either being absent.
 */
export interface Settlement {
  readonly result: ToolResultValue
  readonly output?: ToolOutput | undefined
  readonly outputPaths?: ReadonlyArray<string> | undefined
}

export interface SettleInput {
  readonly sessionID: string
  readonly agent: string
  readonly assistantMessageID: string
  readonly call: ToolCall
}

/**
 * `settle` closes over the same snapshot that `definitions` was built from. Calls a model makes
 * from these definitions must come back to this `settle`, since another materialization may hold
 * other identities under the same names.
 */
export interface Materialization {
  readonly definitions: ReadonlyArray<ToolDefinition>
  readonly settle: (input: SettleInput) => Effect.Effect<Settlement, StorageError>
}

const errorResult = (value: string): Settlement => ({ result: { type: "error", value } })

// ApplicationTools -------------------------------------------------------------

export interface ApplicationToolsShape {
  readonly register: (tools: Readonly<Record<string, ToolValue>>) => Effect.Effect<void, Tool.InvalidToolNameError, Scope.Scope>
  readonly entries: () => ReadonlyMap<string, Registration>
}

export class ApplicationTools extends Context.Service<ApplicationTools, ApplicationToolsShape>()("@kestrune/ApplicationTools") {
  static readonly layer = Layer.effect(
    ApplicationTools,
    Effect.gen(function*() {
      // The draft is the map itself, so a transform edits it in place. `initial` builds a new map
      // on each call, which keeps one rebuild's entries out of the next.
      const state = yield* State.create({ initial: () => new Map<string, Registration>(), draft: (map: Map<string, Registration>) => map })
      const register = Effect.fn("ApplicationTools.register")(function*(tools: Readonly<Record<string, ToolValue>>) {
        const names = Object.keys(tools)
        if (names.length === 0) return
        // All names are checked before the state changes, so a single bad name fails the call with
        // nothing registered.
        for (const name of names) yield* Tool.validateName(name)
        // Identities are made once, so a rebuild that replays this transform keeps them.
        const registrations = names.map((name) => [name, { identity: {}, tool: tools[name] }] as const)
        yield* state.transform((draft) => {
          for (const [name, registration] of registrations) draft.set(name, registration)
        })
      })
      return ApplicationTools.of({ register, entries: () => state.get() })
    })
  )

  static readonly node = makeGlobalNode({ service: ApplicationTools, layer: ApplicationTools.layer })
}

// ToolRegistry -----------------------------------------------------------------

export interface ToolRegistryShape {
  readonly register: (tools: Readonly<Record<string, ToolValue>>) => Effect.Effect<void, Tool.InvalidToolNameError, Scope.Scope>
  readonly materialize: (rules?: ReadonlyArray<PermissionV2Rule>) => Effect.Effect<Materialization>
}

/**
 * Entries pushed by one `register` call share a `token`, which is how its finalizer finds them
 * again. `registration.identity` serves a different purpose, the stale check, and is unique per
 * name.
 */
interface LocalEntry {
  readonly token: object
  readonly registration: Registration
}

export class ToolRegistry extends Context.Service<ToolRegistry, ToolRegistryShape>()("@kestrune/v2/ToolRegistry") {
  static readonly layer: Layer.Layer<ToolRegistry, never, ApplicationTools | ToolOutputStore> = Layer.effect(
    ToolRegistry,
    Effect.gen(function*() {
      const application = yield* ApplicationTools
      const store = yield* ToolOutputStore
      // Each list is ordered oldest to newest and its last element is in force. A name whose list
      // empties is deleted.
      const local = new Map<string, Array<LocalEntry>>()

      const register = Effect.fn("ToolRegistry.register")(function*(tools: Readonly<Record<string, ToolValue>>) {
        const names = Object.keys(tools)
        if (names.length === 0) return
        for (const name of names) yield* Tool.validateName(name)
        const scope = yield* Effect.scope
        // An interruption between the pushes and `addFinalizer` would leave entries that no scope
        // removes, so the two steps have to complete together.
        yield* Effect.uninterruptible(Effect.gen(function*() {
          const token = {}
          for (const name of names) {
            const list = local.get(name) ?? []
            list.push({ token, registration: { identity: {}, tool: tools[name] } })
            local.set(name, list)
          }
          // Scopes may close in any order, so removal filters by token instead of popping. With
          // "edit" registered by A and then B, the list is [A, B]. If A closes first, [B] remains
          // and B stays in force. When B closes too, the name is deleted and lookup falls back to
          // the application's tool.
          yield* Scope.addFinalizer(scope, Effect.sync(() => {
            for (const name of names) {
              const kept = (local.get(name) ?? []).filter((entry) => entry.token !== token)
              if (kept.length === 0) local.delete(name)
              else local.set(name, kept)
            }
          }))
        }))
      })

      /** The registration in force now: the newest live local one, else the application's. */
      const current = (name: string): Registration | undefined => {
        const list = local.get(name)
        return list !== undefined && list.length > 0 ? list[list.length - 1].registration : application.entries().get(name)
      }

      const settleOne = (input: SettleInput, advertised: object | undefined) =>
        Effect.gen(function*() {
          const name = input.call.name
          const registration = current(name)
          if (registration === undefined) return errorResult(advertised === undefined ? `Unknown tool: ${name}` : `Stale tool call: ${name}`)
          // Identity is compared, not the tool value, so re-registering the very same tool after
          // the turn was materialised still makes the earlier call stale.
          if (advertised !== undefined && registration.identity !== advertised) return errorResult(`Stale tool call: ${name}`)
          // Taking the exit keeps typed failures apart from defects and interrupts. It also leaves
          // the store's `StorageError` as the one typed error `settle` can raise.
          const settled = yield* Effect.exit(Tool.settle(registration.tool, input.call, {
            sessionID: input.sessionID,
            agent: input.agent,
            assistantMessageID: input.assistantMessageID,
            toolCallID: input.call.id
          }))
          if (Exit.isFailure(settled)) {
            // One typed failure anywhere in the cause is enough to answer the model with its
            // message, even when other reasons stand beside it.
            const failure = settled.cause.reasons.find((reason) => reason._tag === "Fail")
            if (failure !== undefined && failure._tag === "Fail") return errorResult(failure.error.message)
            // Anything but a tool failure is the runner's to handle.
            return yield* Effect.die(Cause.squash(settled.cause))
          }
          const bounded = yield* store.bound({ sessionID: input.sessionID, toolCallID: input.call.id, output: settled.value })
          const result = LLMToolOutput.toResultValue(bounded.output)
          const paths = bounded.outputPaths.length > 0 ? { outputPaths: bounded.outputPaths } : {}
          // An error result drops `output` but keeps the paths, so files the store reported are
          // still named.
          return result.type === "error" ? { result, ...paths } : { result, output: bounded.output, ...paths }
        }).pipe(Effect.withSpan("ToolRegistry.settle"))

      const materialize = Effect.fn("ToolRegistry.materialize")(function*(rules: ReadonlyArray<PermissionV2Rule> = []) {
        // The copy lets local tools override and rules delete without touching the application's
        // map, and it fixes what this turn advertises.
        const offered = new Map(application.entries())
        for (const [name, list] of local) {
          // Setting a name that is already present keeps its position in the map, so a local
          // override takes the application tool's place in the definitions' order.
          if (list.length > 0) offered.set(name, list[list.length - 1].registration)
        }
        for (const [name, registration] of offered) {
          // Rules are applied after overriding, so denying a local tool does not bring back the
          // application tool it hides. The action may differ from the name: a tool wrapped by
          // `withPermission` goes when "edit" is denied on "*".
          if (Tool.whollyDisabled(Tool.permission(registration.tool, name), rules)) offered.delete(name)
        }
        const definitions = [...offered].map(([name, registration]) => Tool.definition(name, registration.tool))
        // The lookup uses the snapshot, so a tool the rules removed is answered as unknown even
        // though it is still registered.
        const settle = (input: SettleInput) => {
          const advertised = offered.get(input.call.name)
          return advertised === undefined ? Effect.succeed(errorResult(`Unknown tool: ${input.call.name}`)) : settleOne(input, advertised.identity)
        }
        return { definitions, settle } satisfies Materialization
      })

      return ToolRegistry.of({ register, materialize })
    })
  )

  static readonly node = makeLocationNode({
    service: ToolRegistry,
    layer: ToolRegistry.layer,
    deps: [ApplicationTools.node, ToolOutputStore.node]
  })
}

/** The door the engine's tool modules register through. */
export class Tools extends Context.Service<Tools, { readonly register: ToolRegistryShape["register"] }>()("@kestrune/v2/Tools") {
  /**
   * This hands on the registry's own `register`, so registrations made here join the same stacks
   * and end with the caller's scope.
   */
  static readonly layer: Layer.Layer<Tools, never, ToolRegistry> = Layer.effect(
    Tools,
    Effect.map(ToolRegistry, (registry) => Tools.of({ register: registry.register }))
  )

  static readonly node = makeLocationNode({ service: Tools, layer: Tools.layer, deps: [ToolRegistry.node] })
}
