/*
 * Checks the runtime registry through its exported functions. The registry's maps live at module
 * level and nothing here resets them, so both cases share them. Each case therefore builds its
 * conversation ids from fresh runtime ids and never meets records left by the other.
 */
import { describe, expect, it } from "vitest"
import {
  activatePreviewRuntime,
  activePreviewRuntime,
  deactivatePreviewRuntime,
  getPreviewRuntime,
  listPreviewRuntimes,
  newPreviewRuntimeId,
  PREVIEW_RUNTIME_ID,
  registerPreviewRuntime,
  STOPPED_RECORDS_PER_CONVERSATION,
  updatePreviewRuntime
} from "./runtime-registry.ts"

/**
 * The record is running and has a URL, the two conditions activation checks besides the owning
 * conversation.
 */
const record = (conversationId: string, runtimeId = newPreviewRuntimeId()) =>
  registerPreviewRuntime({
    runtimeId,
    projectId: "project_0123456789abcdef",
    directory: "/project",
    conversationId,
    adapterId: "vite",
    target: "web",
    health: "running",
    url: "http://rt.localhost:1/",
    message: "预览进程正在运行。"
  })

describe("the runtime registry", () => {
  it("keeps only the newest stopped records of a conversation, never a running one or another conversation's", () => {
    const conversation = `ses_cap_${newPreviewRuntimeId()}`
    const other = `ses_other_${newPreviewRuntimeId()}`
    const running = record(conversation)
    const foreign = record(other)
    updatePreviewRuntime(foreign.runtimeId, { health: "stopped" })
    // With the limit at 50 this stops 53 records; the 51st, 52nd and 53rd stop each push out the
    // oldest stopped one.
    const stopped = Array.from({ length: STOPPED_RECORDS_PER_CONVERSATION + 3 }, () => {
      const entry = record(conversation)
      updatePreviewRuntime(entry.runtimeId, { health: "stopped", message: "预览已停止。" })
      return entry.runtimeId
    })
    const kept = listPreviewRuntimes(conversation).map((entry) => entry.runtimeId)
    // The running record still comes first: it was registered first, and setting an existing map
    // key keeps its position.
    expect(kept).toEqual([running.runtimeId, ...stopped.slice(3)])
    for (const dropped of stopped.slice(0, 3)) expect(getPreviewRuntime(dropped)).toBeUndefined()
    expect(getPreviewRuntime(foreign.runtimeId)?.health).toBe("stopped")
    // A record that fails is not stopped: it stays.
    updatePreviewRuntime(running.runtimeId, { health: "failed" })
    expect(getPreviewRuntime(running.runtimeId)?.health).toBe("failed")
  })

  it("clears every conversation slot naming a deactivated runtime and hands out ids of the accepted form", () => {
    const id = newPreviewRuntimeId()
    expect(id).toMatch(PREVIEW_RUNTIME_ID)
    expect(newPreviewRuntimeId()).not.toBe(id)
    const conversation = `ses_slot_${id}`
    const first = record(conversation)
    const second = record(conversation)
    expect(activatePreviewRuntime(conversation, first.runtimeId)?.runtimeId).toBe(first.runtimeId)
    // The second runtime was never activated, so deactivating it must leave the slot naming the
    // first untouched.
    deactivatePreviewRuntime(second.runtimeId)
    expect(activePreviewRuntime(conversation)?.runtimeId).toBe(first.runtimeId)
    deactivatePreviewRuntime(first.runtimeId)
    expect(activePreviewRuntime(conversation)).toBeUndefined()
  })
})
