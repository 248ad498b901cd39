/*
 * Checks the registry through its public methods, each test on a fresh registry so that no state
 * carries over. Expiry and ordering are driven by a hand-moved clock passed to the factory, while
 * time-outs run on real timers, which is why the ones allowed to elapse are short. Waits are
 * started without awaiting, then a report, an answer or an abort is fed in, and the promise is
 * awaited last. The inspection test alone uses the file system and a real preview runtime.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { createPreviewRuntime } from "../runtime/preview-runtime.ts"
import {
  AUTHORIZATION_LIFETIME_MS,
  createPreviewSessionRegistry,
  INSPECTION_UNAVAILABLE,
  PRESENTATION_RETENTION_MS
} from "./preview-session-registry.ts"

/**
 * A visible report; tests vary the address to tell reports apart and the runtime id to exercise
 * the filter.
 */
const shown = (address: string, runtimeId = "runtime_a") => ({ visible: true, address, runtimeId, adapterId: "vite" })

describe("presentation reports", () => {
  // Two directories share session "s", so the directory half of the key has to keep them apart.
  it("wake only waits of their own key, and find prefers the session's newest visible state", async () => {
    let clock = 1_000
    const registry = createPreviewSessionRegistry(() => clock)
    registry.reportPreviewPresentation({ directory: "/a", sessionId: "s", state: shown("a1") })
    clock += 10
    const waiting = registry.waitForPreviewPresentation({
      directory: "/b",
      sessionId: "s",
      // Accepts a single address, so a report under the right key can still leave the wait
      // running.
      accept: (state) => state.address === "b2",
      timeoutMs: 20_000
    })
    // Has the accepted address but belongs to "/a", so the wait on "/b" must not end here.
    registry.reportPreviewPresentation({ directory: "/a", sessionId: "s", state: shown("b2") })
    // Right key, wrong address: the listener runs, accept refuses, and the wait goes on.
    registry.reportPreviewPresentation({ directory: "/b", sessionId: "s", state: shown("b1") })
    clock += 10
    registry.reportPreviewPresentation({ directory: "/b", sessionId: "s", state: shown("b2", "runtime_b") })
    // The time 1_020 is 1_000 plus two steps of 10, which proves the third report ended the wait
    // and not the one at 1_010.
    expect(await waiting).toMatchObject({ directory: "/b", sessionId: "s", address: "b2", updatedAt: 1_020 })

    // "/b" was reported at 1_020 and "/a" at 1_010, both visible, so the newer one wins when no
    // directory is named.
    expect(registry.findPreviewPresentation({ sessionId: "s" })?.directory).toBe("/b")
    // Naming a directory prefers its own visible state, even though "/b" is newer.
    expect(registry.findPreviewPresentation({ sessionId: "s", directory: "/a" })?.address).toBe("b2")
    // The state under "/b" now carries runtime_b, so the filter leaves "/a" as the one match.
    expect(registry.findPreviewPresentation({ sessionId: "s", runtimeId: "runtime_a" })?.directory).toBe("/a")
    registry.reportPreviewPresentation({ directory: "/b", sessionId: "s", state: { visible: false, runtimeId: "runtime_b" } })
    // With no visible state under the directory, the session's newest visible one elsewhere wins.
    expect(registry.findPreviewPresentation({ sessionId: "s", directory: "/b" })?.directory).toBe("/a")
    // With no visible match for runtime_b, the newest hidden one is returned instead of nothing.
    expect(registry.findPreviewPresentation({ sessionId: "s", runtimeId: "runtime_b" })?.visible).toBe(false)
    expect(registry.findPreviewPresentation({ sessionId: "other" })).toBeUndefined()
  })

  // Covers each way a wait can end: time-out, immediate match, signal aborted beforehand, abort
  // while waiting, and time-out with no state at all.
  it("ends a wait at its time-out with the latest unaccepted state, and an abort with nothing", async () => {
    const registry = createPreviewSessionRegistry()
    registry.reportPreviewPresentation({ directory: "/p", sessionId: "s", state: shown("first") })
    const rejected = registry.waitForPreviewPresentation({ directory: "/p", sessionId: "s", accept: () => false, timeoutMs: 300 })
    registry.reportPreviewPresentation({ directory: "/p", sessionId: "s", state: shown("latest") })
    expect((await rejected)?.address).toBe("latest")

    // The stored state already satisfies accept, so the call resolves without a new report.
    expect(await registry.waitForPreviewPresentation({ directory: "/p", sessionId: "s", accept: () => true })).toMatchObject({ address: "latest" })
    // A stored state exists, yet an aborted wait gives undefined; handing back the latest state is
    // reserved for the time-out.
    expect(await registry.waitForPreviewPresentation({ directory: "/p", sessionId: "s", accept: () => false, signal: AbortSignal.abort() }))
      .toBeUndefined()
    const controller = new AbortController()
    // The long time-out makes sure that the abort, not the timer, ends this wait.
    const aborted = registry.waitForPreviewPresentation({ directory: "/p", sessionId: "s", accept: () => false, timeoutMs: 60_000, signal: controller.signal })
    controller.abort()
    expect(await aborted).toBeUndefined()
    // Nothing was reported under this key, so accept is not called and the time-out has no state
    // to hand back.
    expect(await registry.waitForPreviewPresentation({ directory: "/none", sessionId: "s", accept: () => true, timeoutMs: 50 })).toBeUndefined()
  })

  it("drops states older than ten minutes on the next report", () => {
    let clock = 0
    const registry = createPreviewSessionRegistry(() => clock)
    registry.reportPreviewPresentation({ directory: "/old", sessionId: "s", state: shown("old") })
    // At 599_999 ms the limit is -1, and the state stamped 0 is not below it, so it stays.
    clock += PRESENTATION_RETENTION_MS - 1
    registry.reportPreviewPresentation({ directory: "/new", sessionId: "s", state: shown("new") })
    expect(registry.observePreviewPresentation("/old", "s")).toBeDefined()
    // At 600_001 ms the limit is 1; the state stamped 0 falls below it, but it goes only when the
    // next report runs the clean-up.
    clock += 2
    registry.reportPreviewPresentation({ directory: "/new", sessionId: "s", state: shown("newer") })
    expect(registry.observePreviewPresentation("/old", "s")).toBeUndefined()
    expect(registry.observePreviewPresentation("/new", "s")?.address).toBe("newer")
  })
})

describe("observation requests", () => {
  it("are polled until completed once, by their own key only", async () => {
    const registry = createPreviewSessionRegistry()
    const answer = registry.requestPreviewObservation({ directory: "/p", sessionId: "s", mode: "pic", runtimeId: "runtime_a", timeoutMs: 20_000 })
    const [request] = registry.pollPreviewObservations("/p", "s")
    expect(request).toMatchObject({ mode: "pic", runtimeId: "runtime_a" })
    // The tail is eight characters because each of eight random bytes becomes one base-36 digit.
    expect(request?.requestId).toMatch(/^obs_[0-9a-z]+_[0-9a-z]{8}$/)
    expect(registry.pollPreviewObservations("/p", "other")).toEqual([])
    // Polls overlap: the request stays pending until it is answered.
    expect(registry.pollPreviewObservations("/p", "s")).toHaveLength(1)
    const result = { requestId: request?.requestId ?? "", mode: "pic" as const, capturedAt: 1, screenshot: "data:image/png;base64,AA==" }
    // The id is right but the directory is not; the refusal must leave the request pending for the
    // real answer that follows.
    expect(registry.completePreviewObservation("/other", "s", result)).toBe(false)
    expect(registry.completePreviewObservation("/p", "s", result)).toBe(true)
    expect(await answer).toEqual(result)
    // The first answer removed the waiter, so a repeated post finds nothing to finish.
    expect(registry.completePreviewObservation("/p", "s", result)).toBe(false)
    expect(registry.pollPreviewObservations("/p", "s")).toEqual([])
  })

  it("vanish from the next poll when aborted or timed out, and leave out an empty runtime id", async () => {
    const registry = createPreviewSessionRegistry()
    const controller = new AbortController()
    // An empty runtime id is treated like a missing one, as in the next request, so neither polled
    // request has the key.
    const aborted = registry.requestPreviewObservation({ directory: "/p", sessionId: "s", mode: "dom", runtimeId: "", signal: controller.signal, timeoutMs: 60_000 })
    const kept = registry.requestPreviewObservation({ directory: "/p", sessionId: "s", mode: "auto", timeoutMs: 60_000 })
    expect(registry.pollPreviewObservations("/p", "s").map((request) => "runtimeId" in request)).toEqual([false, false])
    controller.abort()
    expect(await aborted).toBeUndefined()
    const left = registry.pollPreviewObservations("/p", "s")
    expect(left.map((request) => request.mode)).toEqual(["auto"])
    // A result carrying an error still answers the request and reaches the caller as an ordinary
    // value.
    registry.completePreviewObservation("/p", "s", { requestId: left[0]?.requestId ?? "", error: "preview_diagnostics_unavailable" })
    expect(await kept).toMatchObject({ error: "preview_diagnostics_unavailable" })

    expect(await registry.requestPreviewObservation({ directory: "/p", sessionId: "s", mode: "pic", timeoutMs: 100 })).toBeUndefined()
    // An aborted signal returns before anything is queued, so the poll below finds no trace of it.
    expect(await registry.requestPreviewObservation({ directory: "/p", sessionId: "s", mode: "pic", signal: AbortSignal.abort() })).toBeUndefined()
    expect(registry.pollPreviewObservations("/p", "s")).toEqual([])
  })
})

describe("outside-tool authorizations", () => {
  it("accept a token once, for its own directory, session and target, before it expires", () => {
    let clock = 0
    const registry = createPreviewSessionRegistry(() => clock)
    // Consumes with the matching values unless a change replaces one of them, so each case differs
    // from a valid use in one field.
    const use = (token: string, change: Partial<{ directory: string; sessionId: string; target: string }> = {}) =>
      registry.consumeExternalPreviewAuthorization({ token, directory: "/p", sessionId: "s", target: "weixin", ...change })

    const { token, expiresAt } = registry.issueExternalPreviewAuthorization("/p", "s", "weixin")
    // Encoding 24 random bytes as base64url gives 24 / 3 * 4 = 32 characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(expiresAt).toBe(AUTHORIZATION_LIFETIME_MS)
    expect(use(token)).toBe(true)
    expect(use(token)).toBe(false)

    // One wrong field at a time, each with a new token, since any attempt uses the token up.
    for (const change of [{ target: "douyin" }, { directory: "/q" }, { sessionId: "t" }]) {
      const issued = registry.issueExternalPreviewAuthorization("/p", "s", "weixin").token
      expect(use(issued, change)).toBe(false)
      // The failed use spent it.
      expect(use(issued)).toBe(false)
    }
    expect(use("never-issued")).toBe(false)

    const late = registry.issueExternalPreviewAuthorization("/p", "s", "weixin").token
    // Lands exactly on the expiry time, which already counts as expired.
    clock += AUTHORIZATION_LIFETIME_MS
    expect(use(late)).toBe(false)
  })
})

describe("inspection sessions", () => {
  const folders: Array<string> = []
  afterEach(async () => {
    // Taking the folders out with splice leaves the list empty for the next run.
    await Promise.all(folders.splice(0).map((folder) => NodeFs.rm(folder, { recursive: true, force: true })))
  })

  it("answer only for their own directory, through the runtime's inspection", async () => {
    const directory = await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "kestrune-inspect-"))
    folders.push(directory)
    const registry = createPreviewSessionRegistry()
    const runtime = createPreviewRuntime(directory)
    const id = registry.registerInspectionSession(directory, runtime)
    await expect(registry.invokePreviewInspection({ id: "inspect_unknown", directory, action: "status" })).rejects.toThrow(INSPECTION_UNAVAILABLE)
    // The id is valid, but a different directory gets the same error as an unknown id.
    await expect(registry.invokePreviewInspection({ id, directory: `${directory}-other`, action: "status" })).rejects.toThrow(INSPECTION_UNAVAILABLE)
    expect(await registry.invokePreviewInspection({ id, directory, action: "status" }))
      .toEqual({ status: { available: false, reason: "Flutter preview is not running." } })
    // Ending without a begun inspection answers with the status and does not reject, unlike begin
    // below.
    expect(await registry.invokePreviewInspection({ id, directory, action: "end" }))
      .toEqual({ status: { available: false, reason: "Flutter preview is not running." } })
    await expect(registry.invokePreviewInspection({ id, directory, action: "begin" })).rejects.toThrow("Flutter preview is not running.")
    // Once cleared, the id behaves like one that was never registered.
    registry.clearInspectionSession(id)
    await expect(registry.invokePreviewInspection({ id, directory, action: "read" })).rejects.toThrow(INSPECTION_UNAVAILABLE)
    await runtime.dispose()
  })
})
