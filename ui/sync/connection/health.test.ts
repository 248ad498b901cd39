// @vitest-environment node
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import type { RequestFetch } from "../../foundation/client/factory.ts"
import { startStubEngine } from "../../test/stub-engine.ts"
import type { StubEngine } from "../../test/stub-engine.ts"
import { cachedHealthCheck, checkServerHealth, createRefCountMap, createServerHealth, retryable, wait } from "./health.ts"
import type { HealthResult } from "./health.ts"
import { ClientError } from "../../foundation/client/factory.ts"
import type { ServerConnection } from "./server.ts"

const engines: Array<StubEngine> = []
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none and no engine is closed twice.
  for (const engine of engines.splice(0)) await engine.close()
})
async function stub(options: Parameters<typeof startStubEngine>[0] = {}): Promise<StubEngine> {
  const engine = await startStubEngine(options)
  engines.push(engine)
  return engine
}

/** The fetch the checks use, recording when each request left. */
function recordingFetch(): { fetch: RequestFetch; sent: Array<{ path: string; at: number }> } {
  const sent: Array<{ path: string; at: number }> = []
  return {
    sent,
    fetch: (request) => {
      // Noted before the request goes out, so a failed attempt is counted as well. performance.now
      // is monotonic, which keeps the measured gaps free of clock changes.
      sent.push({ path: new URL(request.url).pathname, at: performance.now() })
      return globalThis.fetch(request)
    }
  }
}

const paths = (engine: StubEngine) => engine.received.map((request) => request.url.split("?")[0])

describe("checkServerHealth", () => {
  // Each row ends with the exact paths expected, in order. The 404 row sets no routes and relies
  // on the stub's own answers. In the malformed row the strings yes and true aren't booleans: the
  // first sends the check on to the legacy route, the second counts as unhealthy there.
  it.each<[string, (engine: StubEngine) => void, HealthResult, Array<string>]>([
    ["current API healthy, no legacy request", (e) => e.route("GET", "/api/health", { healthy: true, version: "2" }), { healthy: true, version: "2" }, ["/api/health"]],
    ["current API says unhealthy: final", (e) => e.route("GET", "/api/health", { healthy: false }), { healthy: false }, ["/api/health"]],
    ["current API 404, legacy healthy with version", () => {}, { healthy: true, version: "0.0.0-stub" }, ["/api/health", "/global/health"]],
    ["current API malformed, legacy string healthy", (e) => {
      e.route("GET", "/api/health", { healthy: "yes" })
      e.route("GET", "/global/health", { healthy: "true" })
    }, { healthy: false }, ["/api/health", "/global/health"]]
  ])("%s", async (_name, setUp, expected, requested) => {
    const engine = await stub()
    setUp(engine)
    const result = await checkServerHealth({ url: engine.url }, (request) => globalThis.fetch(request))
    // toEqual takes an undefined version for an absent one, so rows without a version demand that
    // none is reported.
    expect({ healthy: result.healthy, version: result.version }).toEqual({ healthy: expected.healthy, version: expected.version })
    expect(paths(engine)).toEqual(requested)
  })

  it("answers 401 as unauthorized after one request, with the right password healthy", async () => {
    const engine = await stub({ password: "secret" })
    const fetch: RequestFetch = (request) => globalThis.fetch(request)
    for (const credentials of [{ url: engine.url }, { url: engine.url, password: "wrong" }, { url: engine.url, username: "someone", password: "secret" }]) {
      // Cleared in place, so the path check below sees this round alone. Its single path shows
      // that a 401 is neither retried nor followed by the legacy route.
      engine.received.length = 0
      expect(await checkServerHealth(credentials, fetch)).toEqual({ healthy: false, unauthorized: true })
      expect(paths(engine)).toEqual(["/api/health"])
    }
    expect(await checkServerHealth({ url: engine.url, password: "secret" }, fetch)).toMatchObject({ healthy: true })
  })

  it("tries an unreachable server three times, 100 and 200 ms apart, without asking its legacy route", async () => {
    // Started and closed at once to get an address where nothing listens any more. It bypasses
    // stub(), whose cleanup would close it a second time.
    const gone = await startStubEngine()
    const url = gone.url
    await gone.close()
    const { fetch, sent } = recordingFetch()
    expect(await checkServerHealth({ url }, fetch)).toEqual({ healthy: false })
    expect(sent.map((entry) => entry.path)).toEqual(["/api/health", "/api/health", "/api/health"])
    // Gaps run from one departure to the next, so they include the time a failed attempt took. The
    // lower bounds leave 5 ms of slack under the nominal 100 and 200.
    const gaps = [sent[1].at - sent[0].at, sent[2].at - sent[1].at]
    expect(gaps[0]).toBeGreaterThanOrEqual(95)
    expect(gaps[1]).toBeGreaterThanOrEqual(195)
    expect(gaps[1]).toBeLessThan(1000)
  })

  it("retryable: only transport failures, never after the signal fired", () => {
    const live = new AbortController().signal
    const fired = AbortSignal.abort()
    const named = (name: string) => Object.assign(new Error("x"), { name })
    // The same TypeError is retried under a live signal and refused under a fired one. Plain
    // errors differ by message alone: a refused connection counts as a transport failure, Bad
    // Request doesn't. Abort and timeout errors are final even while the signal is live.
    expect(
      [
        [new TypeError("fetch failed"), live],
        [new TypeError("fetch failed"), fired],
        [new ClientError("Transport", "down"), live],
        [new ClientError("Status", "500"), live],
        [{ name: "UnauthorizedError" }, live],
        [named("AbortError"), live],
        [named("TimeoutError"), live],
        [new Error("connect ECONNREFUSED 127.0.0.1"), live],
        [new Error("Bad Request"), live]
      ].map(([error, signal]) => retryable(error, signal as AbortSignal))
    ).toEqual([true, false, true, false, false, false, false, true, false])
  })

  it("wait fails with an AbortError when cancelled and resolves otherwise", async () => {
    const controller = new AbortController()
    // The abort has to cut this timer short; otherwise the rejection below would not come.
    const waiting = wait(10_000, controller.signal)
    controller.abort()
    await expect(waiting).rejects.toMatchObject({ name: "AbortError", message: "Aborted" })
    // A signal that has already fired won't send another abort event, so wait has to notice its
    // state on entry.
    await expect(wait(1, AbortSignal.abort())).rejects.toMatchObject({ name: "AbortError" })
    await expect(wait(1)).resolves.toBeUndefined()
  })
})

describe("shared checks and the polled map", () => {
  it("shares one check per credentials within 750 ms; another password checks on its own", async () => {
    const engine = await stub()
    const fetch: RequestFetch = (request) => globalThis.fetch(request)
    const first = cachedHealthCheck({ url: engine.url }, fetch)
    // toBe compares the promises themselves: the second caller joins the check in flight, and the
    // same promise is still handed out after it settles.
    expect(cachedHealthCheck({ url: engine.url }, fetch)).toBe(first)
    await first
    expect(cachedHealthCheck({ url: engine.url }, fetch)).toBe(first)
    const other = cachedHealthCheck({ url: engine.url, password: "p" }, fetch)
    expect(other).not.toBe(first)
    await other
    // Same credentials but a new function object: the fetch is part of what identifies a shared
    // check.
    expect(cachedHealthCheck({ url: engine.url }, (request) => globalThis.fetch(request))).not.toBe(first)
    // Longer than the 750 ms window, so the next call must start afresh.
    await new Promise((done) => setTimeout(done, 800))
    expect(cachedHealthCheck({ url: engine.url }, fetch)).not.toBe(first)
  })

  it("polls the listed servers, drops removed ones on the next refresh and empties when disabled", async () => {
    const conn = (url: string): ServerConnection => ({ type: "http", http: { url } })
    const [servers, setServers] = createSignal([conn("http://a"), conn("http://b")])
    const [enabled, setEnabled] = createSignal(true)
    const check = async (credentials: { url: string }): Promise<HealthResult> => ({ healthy: credentials.url === "http://a" })
    // 40 ms outlasts the 30 ms interval passed below, leaving time for a refresh within each wait.
    const settle = () => new Promise((done) => setTimeout(done, 40))
    await createRoot(async (dispose) => {
      // Called before the first await, while the root is still the current owner; Solid doesn't
      // restore the owner after an await.
      const map = createServerHealth(servers, enabled, check, 30)
      await settle()
      expect({ ...map }).toEqual({ "http://a": { healthy: true }, "http://b": { healthy: false } })
      setServers([conn("http://a")])
      await settle()
      expect(Object.keys(map)).toEqual(["http://a"])
      // No wait follows: disabling must empty the map at once, whereas a removed server may stay
      // until the next refresh.
      setEnabled(false)
      expect({ ...map }).toEqual({})
      dispose()
    })
  })

  it("createRefCountMap keeps an item while an owner holds it", () => {
    const removed: Array<string> = []
    let made = 0
    // The serial counts factory calls, so a reused item and a rebuilt one can be told apart.
    const acquire = createRefCountMap(
      (key: string) => ({ key, serial: ++made }),
      (identity: string) => removed.push(identity),
      (key) => key.toLowerCase()
    )
    const disposers: Array<() => void> = []
    // Each acquire runs in a root of its own, giving two owners. A and a both map to the identity
    // a, so they share one item, which must outlive the first disposal and be removed by the
    // second.
    const items = ["A", "a"].map((key) =>
      createRoot((dispose) => {
        disposers.push(dispose)
        return acquire(key)
      })
    )
    expect(items[0]).toBe(items[1])
    disposers[0]()
    expect(removed).toEqual([])
    disposers[1]()
    expect(removed).toEqual(["a"])
    // The earlier item is gone, so the factory runs again and the serial is 2 rather than 1.
    expect(createRoot(() => acquire("a")).serial).toBe(2)
  })
})
