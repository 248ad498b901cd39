/**
 * The session services the routes call that the application group does not
 * list yet, in the order they belong there. An entry point compiles them with
 * the application group until they join it.
 *
 * @module
 */
import { Question } from "../session/question.ts"
import { SessionRevert } from "../session/revert.ts"
import { SessionShare } from "../session/share.ts"
import { SessionSummary } from "../session/summary.ts"
import { Session } from "../session/session.ts"
import { SessionRunState } from "../session/session-run-state.ts"
import { SessionStatus } from "../session/session-status.ts"
import { SessionTodo } from "../session/session-todo.ts"

export const serverMembers = [
  Question.node,
  SessionTodo.node,
  Session.node,
  SessionStatus.node,
  SessionRunState.node,
  SessionRevert.node,
  SessionSummary.node,
  SessionShare.node
] as const
