/**
 * A tool context for calling one tool body directly: it records every
 * permission ask and live update, and refuses the permissions a test names,
 * the way a refused ask ends a real call (as a defect).
 */
import { Cause, Effect, Exit } from "effect"
import type { InstanceContext } from "../foundation/instance/instance-ref.ts"
import { InstanceRef } from "../foundation/instance/instance-ref.ts"
import type { ToolContext, ToolMetadataUpdate, ToolPermissionRequest, ToolRecord, ToolResult, Truncate } from "../session/loop/tool-contract.ts"
import { Agent } from "../config/agent.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { Ripgrep } from "../foundation/files/ripgrep.ts"
import { platformNodes } from "../foundation/graph/service-graph.ts"
import type { ReplacementPair } from "../foundation/graph/service-graph.ts"
import { Global } from "../foundation/storage/paths.ts"
import type { ToolDefinition } from "../tool/tool.ts"
import { node as truncateNode } from "../tool/truncate.ts"
import { graphLayer } from "./graph.ts"
import { tempHome } from "./temp-home.ts"
import type { TempHome } from "./temp-home.ts"

export interface RecordingContext {
  readonly context: ToolContext
  readonly asks: Array<ToolPermissionRequest>
  readonly updates: Array<ToolMetadataUpdate>
}

export class RefusedForTest extends Error {
  readonly permission: string
  constructor(permission: string) {
    super(`The user rejected permission to use this specific tool call (${permission})`)
    this.permission = permission
  }
}

export const recordingContext = (
  options: { readonly refuse?: ReadonlyArray<string>; readonly extra?: Readonly<Record<string, unknown>>; readonly sessionID?: string } = {}
): RecordingContext => {
  const asks: Array<ToolPermissionRequest> = []
  const updates: Array<ToolMetadataUpdate> = []
  const context: ToolContext = {
    sessionID: options.sessionID ?? "ses_test",
    messageID: "msg_test",
    callID: "call_test",
    agent: "build",
    abort: new AbortController().signal,
    messages: [],
    extra: options.extra ?? {},
    metadata: (update) => Effect.sync(() => void updates.push(update)),
    ask: (request) =>
      Effect.suspend(() => {
        asks.push(request)
        return options.refuse?.includes(request.permission) === true ? Effect.die(new RefusedForTest(request.permission)) : Effect.void
      })
  }
  return { context, asks, updates }
}

/** An instance whose directory and worktree are both `directory`. */
export const instanceAt = (directory: string, worktree = directory): InstanceContext => ({
  directory,
  worktree,
  project: { id: "test", worktree, vcs: "git", time: { created: 0, updated: 0 }, sandboxes: [] }
})

/** Runs `effect` inside the given instance. */
export const inInstanceAt = <A, E, R>(instance: InstanceContext, effect: Effect.Effect<A, E, R>) =>
  Effect.provideService(effect, InstanceRef, instance)

/** The framed record of a built-in tool definition, as the registry builds it. */
export const framedTool = <R>(definition: ToolDefinition<R>): Effect.Effect<ToolRecord, never, R | Truncate | Agent> =>
  Effect.flatMap(definition.info, (info) => info.init())

/**
 * The services the built-in tools and their frame need, built through the
 * graph over a temporary home (real truncation, agents, ripgrep, file system
 * and HTTP client).
 */
export const toolServices = (home: TempHome, pairs: ReadonlyArray<ReplacementPair> = []) =>
  graphLayer([truncateNode, Agent.node, FSUtil.node, Ripgrep.node, platformNodes.fileSystem, platformNodes.httpClient], {
    pairs: [[Global.node, home.layer], ...pairs]
  })

/** The result of a call that should have succeeded; the cause in full otherwise. */
export const toolSuccess = (exit: Exit.Exit<ToolResult>): ToolResult => {
  if (Exit.isSuccess(exit)) return exit.value
  throw new Error(`expected success, got ${Cause.pretty(exit.cause)}`)
}

/** The message of a call that should have failed, as the model would read it. */
export const toolFailure = (exit: Exit.Exit<ToolResult>): string => {
  if (Exit.isSuccess(exit)) throw new Error(`expected a failure, got ${exit.value.output}`)
  const error = Cause.squash(exit.cause)
  return error instanceof Error ? error.message : String(error)
}

/**
 * Runs one call of a built-in tool, framed as the registry frames it, in an
 * instance at `directory` over {@link toolServices} and a fresh home; the
 * tool's initialiser runs under `prepare` (to bind its settings).
 */
export const runTool = <R>(
  definition: ToolDefinition<R>,
  directory: string,
  args: Record<string, unknown>,
  recorder: RecordingContext = recordingContext(),
  prepare: <A, E, R2>(effect: Effect.Effect<A, E, R2>) => Effect.Effect<A, E, R2> = (effect) => effect
) =>
  Effect.gen(function*() {
    const home = yield* tempHome()
    return yield* Effect.gen(function*() {
      const tool = yield* prepare(framedTool(definition))
      return yield* Effect.exit(inInstanceAt(instanceAt(directory), tool.execute(args, recorder.context)))
    }).pipe(Effect.provide(toolServices(home)))
  })
