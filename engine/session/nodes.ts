/**
 * The session core's members of the assembled engine, in order.
 * `engine/app.ts` composes them with the other folders' groups.
 *
 * @module
 */
import { group } from "../foundation/graph/service-graph.ts"
import { SessionCompaction } from "./compaction/compaction.ts"
import { SessionReminders } from "./input/reminder.ts"
import { SessionShell } from "./input/shell-command.ts"
import { SessionCommand } from "./input/slash-command.ts"
import { UserFileReader } from "./input/user-message-file.ts"
import { SessionUserMessage } from "./input/user-message.ts"
import { LoopCollaboratorsLive } from "./loop-collaborators-live.ts"
import { SessionLLM } from "./loop/llm-call.ts"
import { SessionProcessor } from "./loop/processor.ts"
import { SessionPrompt } from "./loop/session-prompt.ts"
import { SystemPrompt } from "./loop/system-prompt.ts"
import { SessionTools } from "./loop/tool-resolution.ts"
import { FileLock } from "./run/file-lock.ts"
import { Question } from "./run/question.ts"
import { SessionRunState } from "./run/session-run-state.ts"
import { SessionStatus } from "./run/session-status.ts"
import { SessionTodo } from "./run/session-todo.ts"
import { ShareNext } from "./share/share-sync.ts"
import { SessionShare } from "./share/share.ts"
import { SessionRevert } from "./snapshot/revert.ts"
import { Snapshot } from "./snapshot/snapshot.ts"
import { SessionSummary } from "./snapshot/summary.ts"
import { SessionProjector } from "./store/session-projector.ts"
import { Session } from "./store/session.ts"

export const sessionNodes = group([
  Snapshot.node,
  Question.node,
  SessionTodo.node,
  Session.node,
  SessionProjector.node,
  SessionStatus.node,
  SessionRunState.node,
  SessionReminders.node,
  SessionCompaction.node,
  FileLock.node,
  SessionRevert.node,
  SessionSummary.node,
  SystemPrompt.node,
  SessionLLM.node,
  SessionProcessor.node,
  SessionTools.node,
  SessionPrompt.node,
  LoopCollaboratorsLive.node,
  UserFileReader.node,
  SessionUserMessage.node,
  SessionShell.node,
  SessionCommand.node,
  ShareNext.node,
  SessionShare.node
], "session")
