/**
 * A tool context for calling one tool body directly: it records every
 * permission ask and live update, and refuses the permissions a test names,
 * the way a refused ask ends a real call (as a defect).
 */
import { Effect } from "effect"
import type { InstanceContext } from "../foundation/instance/instance-ref.ts"
import { InstanceRef } from "../foundation/instance/instance-ref.ts"
import type { ToolContext, ToolMetadataUpdate, ToolPermissionRequest } from "../session/tool-contract.ts"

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
