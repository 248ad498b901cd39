/**
 * The slash-command registry of a location: like the agent registry, its
 * content is rebuilt from nothing by the transforms plugins register, in
 * registration order, on every reload.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import type { Scope } from "effect"
import { makeLocationNode } from "../foundation/graph/service-graph.ts"
import { State } from "../foundation/graph/state.ts"
import type { StateUpdate, Transform } from "../foundation/graph/state.ts"
import { ModelRef } from "./agent-registry.ts"

/**
 * Commands are not decoded through this schema when read: get and list hand out draft entries
 * under its type, so the fields of CommandV2Entry must stay assignable to it.
 */
export const CommandV2Info = Schema.Struct({
  name: Schema.String,
  template: Schema.String,
  description: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(ModelRef),
  variant: Schema.optional(Schema.String),
  subtask: Schema.optional(Schema.Boolean)
}).annotate({ identifier: "CommandV2.Info" })
export type CommandV2Info = typeof CommandV2Info.Type

/** A command while transforms edit it. */
export interface CommandV2Entry {
  name: string
  template: string
  description?: string | undefined
  agent?: string | undefined
  model?: ModelRef | undefined
  variant?: string | undefined
  subtask?: boolean | undefined
}

/**
 * The template starts as an empty string because the field is required; a transform that never
 * sets it leaves the command with that empty template.
 */
export const emptyCommand = (name: string): CommandV2Entry => ({ name, template: "" })

export interface CommandV2Draft {
  list(): ReadonlyArray<CommandV2Entry>
  get(name: string): CommandV2Entry | undefined
  /** Takes the command of `name`, or appends its empty command, and applies `change`; it keeps `name`. */
  update(name: string, change: (command: CommandV2Entry) => void): void
  remove(name: string): void
}

const makeDraft = (commands: Map<string, CommandV2Entry>): CommandV2Draft => ({
  // The array is a copy, so removing commands while looping over it skips none, but its elements
  // are the live entries and editing one changes the registry's content.
  list: () => [...commands.values()],
  get: (name) => commands.get(name),
  update: (name, change) => {
    const command = commands.get(name) ?? emptyCommand(name)
    // Stored before the change runs, so a callback that looks the name up through the draft finds
    // the same object. An existing command keeps its position.
    if (!commands.has(name)) commands.set(name, command)
    change(command)
    // The map key wins over a rename: if the callback for "a" sets name to "b", the command is
    // still "a" afterwards.
    command.name = name
  },
  remove: (name) => {
    // An unknown name is ignored. Updating a removed name later starts from an empty command at
    // the end of the order.
    commands.delete(name)
  }
})

export interface CommandV2Shape {
  readonly transform: (update: StateUpdate<CommandV2Draft>) => Effect.Effect<Transform<never>, never, Scope.Scope>
  readonly reload: Effect.Effect<void>
  /**
   * An unknown name gives undefined, not a failure.
   */
  readonly get: (name: string) => Effect.Effect<CommandV2Info | undefined>
  /** In insertion order. */
  readonly list: () => Effect.Effect<ReadonlyArray<CommandV2Info>>
}

export class CommandV2 extends Context.Service<CommandV2, CommandV2Shape>()("@kestrune/v2/Command") {
  static readonly layer = Layer.effect(
    CommandV2,
    Effect.gen(function*() {
      // A function, so each call supplies a new map and no entries carry over from an earlier one.
      const state = yield* State.create({ initial: () => new Map<string, CommandV2Entry>(), draft: makeDraft })
      const get = Effect.fn("CommandV2.get")(function*(name: string) {
        // Reads the state on each call, so a map replaced by a reload is not held on to.
        const command: CommandV2Info | undefined = state.get().get(name)
        return command
      })
      const list = Effect.fn("CommandV2.list")(function*() {
        return [...state.get().values()] satisfies ReadonlyArray<CommandV2Info>
      })
      return CommandV2.of({ transform: state.transform, reload: state.reload, get, list })
    })
  )

  static readonly node = makeLocationNode({ service: CommandV2, layer: CommandV2.layer, deps: [] })

  static readonly Info = CommandV2Info
}

declare module "../foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly CommandV2: CommandV2
  }
}
