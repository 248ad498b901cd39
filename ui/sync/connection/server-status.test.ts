// @vitest-environment node
import { createRoot } from "solid-js"
import { describe, expect, it } from "vitest"
import type { HealthResult } from "./health.ts"
import { createServerStatus } from "./server-status.ts"

/** A status over a scripted probe, a clock the test moves, and the lines it logs. */
function harness(answers: Array<HealthResult>) {
  // The clock starts at 1000 and moves only through `tick`, so the times expected in the records
  // are exact.
  let clock = 1000
  const probes: Array<number> = []
  const logs: Array<string> = []
  const status = createRoot(() =>
    createServerStatus({
      url: "http://127.0.0.1:4096",
      now: () => clock,
      // Notes the clock at each health check. Once the scripted answers run out, a check comes
      // back unhealthy without asking for a sign-in.
      probe: async () => {
        probes.push(clock)
        return answers.shift() ?? { healthy: false }
      },
      log: (message) => logs.push(message)
    })
  )
  return {
    status,
    probes,
    logs,
    tick: (ms: number) => {
      clock += ms
    },
    // The zero timer fires after the queued promise callbacks, so a running check has moved the
    // state and cleared itself by the time this resolves.
    settle: () => new Promise((done) => setTimeout(done, 0))
  }
}

describe("the server's status", () => {
  it("marks the server unreachable only when the health check after a failure fails, and names the failure", async () => {
    const h = harness([{ healthy: false }])
    h.status.answered(200)
    h.tick(500)
    // The clock now reads 1500, which becomes `since`. `lastAnswerAt` stays at 1000, because a
    // move to unreachable keeps the time of the last answer.
    h.status.streamLost(new TypeError("Failed to fetch"))
    // A second failure while the check runs shares it.
    h.status.failed(new TypeError("Failed to fetch"))
    await h.settle()
    expect(h.probes).toHaveLength(1)
    expect(h.status.record()).toEqual({ state: "unreachable", error: "Failed to fetch", lastAnswerAt: 1000, since: 1500 })
    // Once unreachable, further failures send nothing: the stream's reconnects are the probe.
    h.status.failed(new TypeError("Failed to fetch"))
    h.status.streamLost(new TypeError("Failed to fetch"))
    await h.settle()
    expect(h.probes).toHaveLength(1)
    // The first answer brings it back.
    h.tick(2000)
    // 1000 + 500 + 2000 = 3500, and an answer that changes the state sets both times to it.
    h.status.answered(200)
    expect(h.status.record()).toMatchObject({ state: "connected", lastAnswerAt: 3500, since: 3500 })
    // The very first answer moved the state from connecting to connected, which logs nothing. Only
    // a return from unreachable or unauthorized is reported.
    expect(h.logs).toEqual(["[server] engine unreachable", "[server] engine reachable again"])
  })

  it.each<[string, HealthResult, string]>([
    ["a healthy check keeps the server connected", { healthy: true }, "connected"],
    ["a refused check asks for a sign-in", { healthy: false, unauthorized: true }, "unauthorized"]
  ])("%s", async (_name, answer, state) => {
    const h = harness([answer])
    h.status.answered(200)
    h.status.failed(new TypeError("Failed to fetch"))
    await h.settle()
    expect(h.status.record().state).toBe(state)
  })

  it("takes a 401 as a sign-in to ask for, checks nothing after it, and ignores cancelled requests", async () => {
    const h = harness([])
    const aborted = Object.assign(new Error("The operation was aborted"), { name: "AbortError" })
    // A cancellation is told by the error's name, and `failed` returns before it asks for a check.
    h.status.failed(aborted)
    await h.settle()
    expect(h.probes).toEqual([])
    expect(h.status.record().state).toBe("connecting")
    h.status.answered(401)
    h.status.streamLost(new TypeError("Failed to fetch"))
    await h.settle()
    expect(h.probes).toEqual([])
    expect(h.status.record()).toMatchObject({ state: "unauthorized", error: "Authentication required" })
    expect(h.logs).toEqual(["[server] engine needs a user name and password"])
  })

  it("a stream that ended without a failure still asks for a check, and the retry checks even while unreachable", async () => {
    const h = harness([{ healthy: false }, { healthy: true }])
    // With no error given, `streamLost` makes one of its own, and the failed check then takes its
    // message as the reason.
    h.status.streamLost(undefined)
    await h.settle()
    expect(h.status.record()).toMatchObject({ state: "unreachable", error: "The event stream ended" })
    // `check` bypasses the test that stops checks while unreachable, and its promise gives the
    // state after the move.
    expect(await h.status.check()).toBe("connected")
    expect(h.probes).toHaveLength(2)
  })
})
