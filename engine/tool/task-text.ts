/**
 * The fixed texts of the "task" tool and the two pure pieces the rest of
 * the engine relies on: the permission rules a child session starts with,
 * and the envelope that carries a subagent's answer back to its caller.
 *
 * @module
 */
import type { AgentInfo } from "../config/agent.ts"
import type { PermissionRule, PermissionRuleset } from "../permission/permission-rule.ts"

/**
 * The closing map ends each entry, the last one included, with a carriage return and newline, and
 * join adds nothing further. An empty string therefore becomes a blank line, and text appended to
 * the constant starts on a fresh line.
 */
export const DESCRIPTION = [
  "Launch a new agent to handle complex, multistep tasks autonomously. The agent works in a session of its own with the tools its type allows and reports back when it is done. Each agent type has its own capabilities and tools; choose it with the subagent_type parameter.",
  "",
  "When NOT to use the Task tool:",
  "- If you want to read a specific file path, use the Read or Glob tool instead, to find the match more quickly",
  "- If you are searching for a specific class definition like \"class Foo\", use the Glob tool instead",
  "- If you are searching for code within a specific file or set of 2-3 files, use the Read tool instead",
  "- Other tasks that are not related to the agent descriptions below",
  "",
  "Usage notes:",
  "1. Launch multiple agents concurrently whenever possible, to maximize performance; to do that, use a single message with multiple tool uses. Give each one a distinct, non-overlapping piece of the work.",
  "2. Do not duplicate work you delegated to an agent, and avoid the files and topics it is working on. A background task notifies you automatically when it finishes; do not poll it or check on its progress.",
  "3. When the agent is done, it returns a single message back to you. The result returned by the agent is not visible to the user: to show the user the result, send them a concise text message summarizing it.",
  "4. The output includes a task_id. Pass it back as task_id to continue the same subagent session with its earlier context.",
  "5. Each call without a task_id starts with a fresh context: the agent knows nothing of this conversation, so your prompt must hold a highly detailed task description for it to work autonomously, and say exactly what information the agent should return in its final message.",
  "6. The agent's outputs should generally be trusted; check them only where a mistake would be costly.",
  "7. Tell the agent clearly whether it is expected to write code or only to do research (search, file reads, web fetches), since it is not aware of the user's intent and cannot ask the user.",
  "8. If an agent description says it should be used proactively, use it without waiting for the user to ask.",
  "",
  "Available agents are listed below."
].map((line) => `${line}\r\n`).join("")

/**
 * Joined with spaces into a single paragraph, unlike the line-based texts around it, so an entry
 * must be a complete sentence.
 */
export const BACKGROUND_DESCRIPTION = [
  "Set background to true to run the agent in the background and continue working while it runs.",
  "The foreground is the default and is right when you need the result before your next step.",
  "The background is right for independent, long-running work whose result you do not need at once.",
  "You are notified automatically when a background task finishes, so do not sleep, poll or check on its progress."
].join(" ")

/**
 * Shared by the two notices below so that starting a task and adding to a running one give the
 * same instruction.
 */
const DO_NOT_POLL =
  "DO NOT sleep, poll for progress, ask the task for status, or duplicate this task's work \u2014 avoid working with the same files or topics it is using."

/**
 * Serves as the text of a "running" envelope, where the answer would otherwise stand, so it has to
 * make sense to the calling model without a result.
 */
export const BACKGROUND_STARTED = [
  "The task is working in the background. You will be notified automatically when it finishes.",
  DO_NOT_POLL,
  "Work on non-overlapping tasks, or briefly tell the user what you launched and end your response."
].join("\n")

export const BACKGROUND_UPDATED = [
  "Additional context sent to the running background task.",
  "The task is still working in the background. You will be notified automatically when it finishes.",
  DO_NOT_POLL,
  "Work on non-overlapping tasks, or briefly tell the user what you sent and end your response."
].join("\n")

/**
 * The id is part of the message because a failure has no envelope, and the caller needs it to
 * continue or inspect that session.
 */
export const failedText = (sessionID: string, reason: string): string => `Subagent failed (task_id: ${sessionID}): ${reason}`

export interface EnvelopeInput {
  readonly sessionID: string
  /**
   * Any string is accepted, but "error" is the one value that changes the shape of the envelope.
   */
  readonly state: string
  /**
   * Undefined leaves the line out; an empty string still writes an empty summary tag.
   */
  readonly summary?: string | undefined
  readonly text: string
}

/** The tagged envelope around a subagent's answer. */
export const renderOutput = (input: EnvelopeInput): string => {
  // "completed" and "running" both give task_result, as does a state not known here; "error" gives
  // task_error, and the state attribute shows the original word in either case.
  const tag = input.state === "error" ? "task_error" : "task_result"
  // The parts are joined by single newlines with none after the closing tag. An empty text keeps
  // its place, so the opening tag is followed by a blank line and then the closing tag.
  return [
    `<task id="${input.sessionID}" state="${input.state}">`,
    ...(input.summary === undefined ? [] : [`<summary>${input.summary}</summary>`]),
    `<${tag}>`,
    input.text,
    `</${tag}>`,
    "</task>"
  ].join("\n")
}

/**
 * The rules a child session starts with: the caller's denials and
 * external-directory rules, then no todo list and no tasks of its own unless
 * the subagent's definition speaks of them.
 */
export const deriveSubagentSessionPermission = (input: {
  /**
   * Read to see which permissions the definition names; its rules are not copied into the result.
   */
  readonly subagent: Pick<AgentInfo, "permission">
  readonly parentSessionPermission: PermissionRuleset
}): Array<PermissionRule> => {
  // External-directory rules pass whatever their action, other rules only as denials. A parent's
  // bash allow is thus not handed down, while its edit denial is. The filter keeps the parent's
  // order.
  const inherited = input.parentSessionPermission.filter((rule) =>
    rule.permission === "external_directory" || rule.action === "deny"
  )
  const mentions = (permission: string) => input.subagent.permission.some((rule) => rule.permission === permission)
  // Inherited rules come first and nothing is deduplicated. A parent's denial of task stays in the
  // list even when the subagent mentions task, since a mention only holds back the default added
  // here.
  return [
    ...inherited,
    ...(mentions("todowrite") ? [] : [{ permission: "todowrite", pattern: "*", action: "deny" } as const]),
    ...(mentions("task") ? [] : [{ permission: "task", pattern: "*", action: "deny" } as const])
  ]
}
