/**
 * The permission ask of a v2 file tool: the call's session, agent and
 * source, with every typed refusal reported to the model as the tool's own
 * failure. A user's decline is a defect and passes through to the runner.
 *
 * @module
 */
import { Effect } from "effect"
import type { ToolFailure } from "../../llm/llm-error.ts"
import type { PermissionV2Service } from "../../permission/permission-v2.ts"
import type { ToolContext } from "../tool.ts"

export interface Ask {
  readonly action: string
  readonly resources: ReadonlyArray<string>
  readonly save: ReadonlyArray<string>
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
}

export const askFor = (permissions: PermissionV2Service["Service"], context: ToolContext, failure: ToolFailure) => (request: Ask) =>
  permissions.assert({
    sessionID: context.sessionID,
    agent: context.agent,
    source: { type: "tool", messageID: context.assistantMessageID, callID: context.toolCallID },
    ...request
  }).pipe(Effect.mapError(() => failure))
