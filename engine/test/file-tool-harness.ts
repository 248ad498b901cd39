/**
 * Runs the file-changing tools (edit, write, apply_patch) as the registry
 * does, framed, over real services built through the graph: a temporary
 * home, its database and event bus, the shared file lock table.
 */
import { Cause, Effect, Exit } from "effect"
import type { Scope } from "effect"
import { Agent } from "../config/agent.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { platformNodes } from "../foundation/graph/service-graph.ts"
import { Global } from "../foundation/storage/paths.ts"
import { FileLock } from "../session/run/file-lock.ts"
import type { ToolResult } from "../session/loop/tool-contract.ts"
import type { ToolDefinition } from "../tool/tool.ts"
import { node as truncateNode } from "../tool/truncate.ts"
import { graphLayer } from "./graph.ts"
import { inInstanceAt, instanceAt, recordingContext } from "./recording-tool-context.ts"
import type { RecordingContext } from "./recording-tool-context.ts"
import { tempHome } from "./temp-home.ts"

export const fileToolNodes = [
  truncateNode,
  Agent.node,
  FSUtil.node,
  EventV2Bridge.node,
  FileLock.node,
  platformNodes.fileSystem
] as const

/** The services of `fileToolNodes` over a fresh temporary home. */
export const fileToolServices = Effect.map(tempHome(), (home) => graphLayer(fileToolNodes, { pairs: [[Global.node, home.layer]] }))

export interface PublishedEvent {
  readonly type: string
  readonly data: unknown
}

/** Every event published on the bus from now on, in order. */
export const recordEvents: Effect.Effect<ReadonlyArray<PublishedEvent>, never, EventV2Bridge | Scope.Scope> = Effect.gen(
  function*() {
    const bridge = yield* EventV2Bridge
    const seen: Array<PublishedEvent> = []
    const stop = yield* bridge.listen((event) => Effect.sync(() => void seen.push({ type: event.type, data: event.data })))
    yield* Effect.addFinalizer(() => stop)
    return seen
  }
)

/** Calls the framed tool in an instance at `directory` and gives back how the call ended. */
export const callTool = <R>(
  definition: ToolDefinition<R>,
  directory: string,
  args: unknown,
  recorder: RecordingContext = recordingContext()
) =>
  Effect.flatMap(definition.info, (info) => info.init()).pipe(
    Effect.flatMap((tool) => Effect.exit(inInstanceAt(instanceAt(directory), tool.execute(args, recorder.context))))
  )

export const succeeded = (exit: Exit.Exit<ToolResult>): ToolResult => {
  if (Exit.isSuccess(exit)) return exit.value
  throw new Error(`expected success, got ${Cause.pretty(exit.cause)}`)
}

/** The message the model would read for a failed call. */
export const failed = (exit: Exit.Exit<ToolResult>): string => {
  if (Exit.isSuccess(exit)) throw new Error(`expected a failure, got ${exit.value.output}`)
  const error = Cause.squash(exit.cause)
  return error instanceof Error ? error.message : String(error)
}
