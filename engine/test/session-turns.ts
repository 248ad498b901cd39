/**
 * Records of a conversation for tests of what the session core builds on a
 * history (summaries, revert, sharing): user and assistant messages and the
 * parts the processor writes, ready to store through the session store.
 */
import { execFileSync } from "node:child_process"
import type { AssistantMessage, Part, PatchPart, UserMessage } from "../session/store/message.ts"
import { newID } from "../session/store/session-id.ts"
import { EmptyTokens } from "../session/store/tokens.ts"

let clock = 1_000

/** Creation times that grow with every record, so the history order is the order of creation. */
const tick = () => (clock += 10)

export const userMessage = (sessionID: string): UserMessage => ({
  id: newID.message(),
  sessionID,
  role: "user",
  time: { created: tick() },
  agent: "build",
  model: { providerID: "test", modelID: "model" }
})

export const assistantMessage = (parent: UserMessage): AssistantMessage => ({
  id: newID.message(),
  sessionID: parent.sessionID,
  role: "assistant",
  parentID: parent.id,
  mode: "build",
  agent: "build",
  path: { cwd: "/", root: "/" },
  modelID: "model",
  providerID: "test",
  cost: 0,
  tokens: EmptyTokens,
  time: { created: tick() }
})

type Owner = { readonly id: string; readonly sessionID: string }

const base = (message: Owner) => ({ id: newID.part(), sessionID: message.sessionID, messageID: message.id })

/** The parts the processor writes, by kind. */
export const parts = {
  text: (message: Owner, text: string): Part => ({ ...base(message), type: "text", text }),
  reasoning: (message: Owner): Part => ({ ...base(message), type: "reasoning", text: "thinking", time: { start: tick() } }),
  tool: (message: Owner): Part => ({
    ...base(message),
    type: "tool",
    callID: "call",
    tool: "edit",
    state: { status: "completed", input: {}, output: "done", title: "edit", metadata: {}, time: { start: 1, end: 2 } }
  }),
  stepStart: (message: Owner, snapshot?: string): Part => ({
    ...base(message),
    type: "step-start",
    ...(snapshot === undefined ? {} : { snapshot })
  }),
  stepFinish: (message: Owner, snapshot?: string): Part => ({
    ...base(message),
    type: "step-finish",
    reason: "stop",
    cost: 0,
    tokens: EmptyTokens,
    ...(snapshot === undefined ? {} : { snapshot })
  }),
  patch: (message: Owner, hash: string, files: ReadonlyArray<string>): PatchPart => ({
    ...base(message),
    type: "patch",
    hash,
    files: [...files]
  })
} as const

/** Makes `directory` a git repository with one commit of whatever it holds. */
export const gitInit = (directory: string): void => {
  const env = {
    ...process.env,
    GIT_AUTHOR_NAME: "Test",
    GIT_AUTHOR_EMAIL: "test@example.invalid",
    GIT_COMMITTER_NAME: "Test",
    GIT_COMMITTER_EMAIL: "test@example.invalid",
    GIT_CONFIG_NOSYSTEM: "1"
  }
  execFileSync("git", ["init", "--quiet", "--initial-branch=main"], { cwd: directory, env })
  execFileSync("git", ["add", "--all"], { cwd: directory, env })
  execFileSync("git", ["-c", "commit.gpgsign=false", "commit", "--quiet", "--allow-empty", "-m", "initial"], { cwd: directory, env })
}
