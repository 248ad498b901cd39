/**
 * Test support for tool calls: a tool context whose every hook does nothing
 * unless a test overrides it, and a look at whether a process a call started
 * is still running.
 */
import { execFileSync } from "node:child_process"
import { Effect } from "effect"
import type { ToolContext } from "../session/loop/tool-contract.ts"

/** A tool context for one call; `overrides` replaces any field. */
export const toolContext = (overrides: Partial<ToolContext> = {}): ToolContext => ({
  sessionID: "ses_test",
  messageID: "msg_test",
  callID: "call_test",
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  ask: () => Effect.void,
  ...overrides
})

/** Whether `ps` lists the process as anything but a zombie waiting to be reaped. */
export const processRunning = (pid: number): boolean => {
  try {
    const state = execFileSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).trim()
    return state !== "" && !state.startsWith("Z")
  } catch {
    return false
  }
}
