/*
 * Exercises the request gate, the pure folding and reuse helpers, the client and the HTML cache
 * without a real worker. A scripted handle takes the worker's place: the client posts into an
 * array, and a test feeds answers back through the `onmessage` handler that the client installed.
 * Ids count from 1 in each client, so the client tests build a fresh one and can name the id of an
 * answer in advance. They create the promises first, then inject answers or failures, and await
 * the outcomes last. The cache test works on state shared by the whole module instead.
 */
import { describe, expect, it, vi } from "vitest"
import type { HighlightReply, HighlightRequest, WorkerReply, WorkerRequest } from "../../worker/protocol.ts"
import { cachedMarkdownKeys, getCachedMarkdown, touchCachedMarkdown } from "./cache.ts"
import { createWorkerTransport } from "./transport.ts"
import {
  applyMarkdownWorkerResponse,
  canReusePendingBlock,
  createMarkdownClient,
  markdownBlockKey,
  MarkdownWorkerDisposedError,
  MarkdownWorkerSupersededError,
  MarkdownWorkerUnavailableError,
  type KeyState,
  shouldResetCodeTokens,
  type WorkerHandle
} from "./worker-client.ts"

/** A worker at its message protocol: records what is posted; the test answers. */
function scriptedWorker() {
  const posted: Array<WorkerRequest> = []
  // The handlers start as null and are filled in by the client's `getWorker`, so a test must make
  // a request before it can answer or raise an error.
  const handle: WorkerHandle = {
    postMessage: (message) => posted.push(message),
    terminate: vi.fn(),
    onmessage: null,
    onerror: null,
    onmessageerror: null
  }
  // Reads the handler at call time, because the client assigns it after this closure is made.
  // Delivery is synchronous: when `reply` returns, the client has routed the answer and posted any
  // request that was waiting behind it.
  const reply = (message: WorkerReply) => handle.onmessage?.(new MessageEvent("message", { data: message }))
  return { handle, posted, reply }
}

/**
 * Neither resets nor carries tokens by default. The spread comes last, so `fields` can override
 * any of the defaults.
 */
const highlight = (id: number, key: string, fields: Partial<HighlightReply> = {}): HighlightReply => ({ type: "highlight", id, key, language: "ts", reset: false, stable: [], unstable: [], ...fields })

describe("keyed transport", () => {
  it("posts the first, supersedes the second by the third, and posts the third after the first's answer", () => {
    const posted: Array<number> = []
    const superseded: Array<number> = []
    const transport = createWorkerTransport<HighlightRequest>({ post: (request) => posted.push(request.id), supersede: (request) => superseded.push(request.id) })
    const request = (id: number): HighlightRequest => ({ type: "highlight", id, key: "k", text: "", language: "ts", complete: false })
    transport.send(request(1))
    transport.send(request(2))
    transport.send(request(3))
    // Request 1 went out at once and 2 waited until 3 took its place. So 2 is reported as
    // superseded without ever having been posted, and the queue still holds one request.
    expect({ posted, superseded, queued: transport.queued() }).toEqual({ posted: [1], superseded: [2], queued: 1 })
    transport.complete("k", 2) // not the active id: ignored
    expect(posted).toEqual([1])
    transport.complete("k", 1)
    // The answer to 1 moves 3 from waiting to active. The queue is empty although 3 is unanswered,
    // because `queued` counts waiting requests only.
    expect({ posted, queued: transport.queued() }).toEqual({ posted: [1, 3], queued: 0 })
  })

  it("supersedes waiting requests on dispose and reset", () => {
    const superseded: Array<number> = []
    const transport = createWorkerTransport<HighlightRequest>({ post: () => undefined, supersede: (request) => superseded.push(request.id) })
    const request = (id: number, key: string): HighlightRequest => ({ type: "highlight", id, key, text: "", language: "ts", complete: false })
    // Keys a and b each end up with one active and one waiting request (1 and 2, 3 and 4), while c
    // has only the active 5.
    for (const [id, key] of [[1, "a"], [2, "a"], [3, "b"], [4, "b"], [5, "c"]] as const) transport.send(request(id, key))
    transport.dispose("a")
    transport.reset()
    // The dispose of a reports 2 and the reset reports 4. The active requests 1, 3 and 5 are
    // forgotten without a callback, so whoever owns the transport has to settle those itself.
    expect(superseded).toEqual([2, 4])
    // Shows that the reset also freed c: with 5 still active, 6 would have waited and the count
    // would be 1.
    transport.send(request(6, "c"))
    expect(transport.queued()).toBe(0)
  })
})

describe("folding highlight answers", () => {
  // In the append row the old unstable token b is not carried over; the answer delivers it again,
  // now as stable. The generation rises only with a reset, from 1 to 2 in the last row, and a
  // first answer without one leaves it at 0.
  it.each([
    { case: "a first answer", state: undefined, reply: highlight(1, "k", { stable: [["a", ""]], unstable: [["b", ""]] }), expected: { id: 1, generation: 0, stable: [["a", ""]], unstable: [["b", ""]] } },
    {
      case: "an append",
      state: { id: 1, generation: 1, language: "ts", stable: [["a", ""]], unstable: [["b", ""]] },
      reply: highlight(2, "k", { stable: [["b", ""]], unstable: [["c", ""]] }),
      expected: { id: 2, generation: 1, stable: [["a", ""], ["b", ""]], unstable: [["c", ""]] }
    },
    {
      case: "a reset",
      state: { id: 2, generation: 1, language: "ts", stable: [["a", ""], ["b", ""]], unstable: [] },
      reply: highlight(3, "k", { reset: true, stable: [["z", ""]] }),
      expected: { id: 3, generation: 2, stable: [["z", ""]], unstable: [] }
    }
  ])("$case", ({ state, reply, expected }) => {
    // `toMatchObject` leaves the language unchecked but compares arrays in full length, so a token
    // too many in `stable` or `unstable` would fail.
    expect(applyMarkdownWorkerResponse(state as KeyState | undefined, reply)).toMatchObject(expected)
  })

  it("ignores an answer not newer than the state", () => {
    const state = { id: 5, generation: 1, language: "ts", stable: [], unstable: [] }
    // Identity is checked, not equality: answer 4 is refused by a state at id 5 even though it
    // asks for a reset, and the very same object comes back.
    expect(applyMarkdownWorkerResponse(state, highlight(4, "k", { reset: true }))).toBe(state)
  })
})

describe("block keys, reuse and token resets", () => {
  it.each([
    { cacheKey: "part_1", expected: "owner:part_1:2:live" },
    { cacheKey: undefined, expected: "owner:block:2" }
  ])("block key with cache key $cacheKey", ({ cacheKey, expected }) => {
    // The mode is passed in both rows but shows up only in the key that has a cache key.
    expect(markdownBlockKey("owner", cacheKey, 2, "live")).toBe(expected)
  })

  // Growth from `ab` to `abc` is accepted in live mode and refused in full mode, where the text
  // must be equal. A change of mode refuses reuse even when the text is the same.
  it.each([
    { shown: { mode: "live" as const, raw: "ab" }, next: { mode: "live" as const, raw: "abc", src: "" }, reuse: true },
    { shown: { mode: "code" as const, raw: "```\na" }, next: { mode: "code" as const, raw: "```\nab", src: "" }, reuse: true },
    { shown: { mode: "full" as const, raw: "ab" }, next: { mode: "full" as const, raw: "abc", src: "" }, reuse: false },
    { shown: { mode: "full" as const, raw: "ab" }, next: { mode: "full" as const, raw: "ab", src: "" }, reuse: true },
    { shown: { mode: "live" as const, raw: "ab" }, next: { mode: "full" as const, raw: "ab", src: "" }, reuse: false },
    { shown: undefined, next: { mode: "live" as const, raw: "a", src: "" }, reuse: false }
  ])("reuses $shown.mode for $next.mode $next.raw: $reuse", ({ shown, next, reuse }) => {
    expect(canReusePendingBlock(shown, next)).toBe(reuse)
  })

  it.each([
    { case: "no previous rendering", previous: undefined, reset: true },
    { case: "grown raw", previous: { language: "ts", generation: 1, stableCount: 2, raw: "a" }, reset: false },
    { case: "a generation change", previous: { language: "ts", generation: 0, stableCount: 2, raw: "a" }, reset: true },
    { case: "fewer stable tokens", previous: { language: "ts", generation: 1, stableCount: 4, raw: "a" }, reset: true },
    { case: "another language", previous: { language: "js", generation: 1, stableCount: 2, raw: "a" }, reset: true },
    { case: "a raw that is no extension", previous: { language: "ts", generation: 1, stableCount: 2, raw: "b" }, reset: true }
  ])("resets code tokens after $case: $reset", ({ previous, reset }) => {
    // The next record is the same for all rows, and each resetting row that has a previous record
    // breaks exactly one condition, so a failure points at the check concerned.
    expect(shouldResetCodeTokens(previous, { language: "ts", generation: 1, stableCount: 3, raw: "ab" })).toBe(reset)
  })
})

describe("the client over a worker", () => {
  it("numbers requests from 1 across kinds and routes answers by id", async () => {
    const worker = scriptedWorker()
    const client = createMarkdownClient(() => worker.handle)
    const parse = client.parseMarkdown("# a")
    const projection = client.projectMarkdown("view", "text", true)
    const code = client.highlightStreamingCode("view:code", "x", "ts")
    // All three kinds draw from one counter. The projection and the highlight go through separate
    // transports, so none of the three has to wait for another. A dispose message has no id, which
    // is why the type needs the `in` test.
    expect(worker.posted.map((request) => ("id" in request ? request.id : 0))).toEqual([1, 2, 3])
    // The answers arrive in reverse order, so only routing by id can settle the right promises.
    worker.reply({ type: "highlight", id: 3, key: "view:code", language: "ts", reset: true, stable: [["x", "color:red"]], unstable: [] })
    worker.reply({ type: "project", id: 2, key: "view", projection: { text: "text", blocks: [] } })
    worker.reply({ type: "parse", id: 1, html: "<h1>a</h1>" })
    await expect(parse).resolves.toBe("<h1>a</h1>")
    await expect(projection).resolves.toEqual({ text: "text", blocks: [] })
    await expect(code).resolves.toMatchObject({ generation: 1, stable: [["x", "color:red"]] })
  })

  it("rejects a superseded projection and posts the newest after the first answer", async () => {
    const worker = scriptedWorker()
    const client = createMarkdownClient(() => worker.handle)
    const first = client.projectMarkdown("view", "a", true)
    const second = client.projectMarkdown("view", "ab", true)
    const third = client.projectMarkdown("view", "abc", true)
    // This rejection needs no answer from the worker: it happened when `third` took the place of
    // `second` in the queue.
    await expect(second).rejects.toBeInstanceOf(MarkdownWorkerSupersededError)
    expect(worker.posted).toHaveLength(1)
    worker.reply({ type: "project", id: 1, key: "view", projection: { text: "a", blocks: [] } })
    await first
    // Posted while the answer to 1 was being routed. The id is 3, not 2, because the superseded
    // request had already used up its number.
    expect(worker.posted.at(-1)).toMatchObject({ type: "project", id: 3, text: "abc" })
    worker.reply({ type: "project", id: 3, key: "view", projection: { text: "abc", blocks: [] } })
    await expect(third).resolves.toMatchObject({ text: "abc" })
  })

  it("disposing a projection rejects the one in flight as disposed, the waiting one as superseded, and posts one dispose", async () => {
    const worker = scriptedWorker()
    const client = createMarkdownClient(() => worker.handle)
    const inFlight = client.projectMarkdown("view", "a", true)
    const waiting = client.projectMarkdown("view", "ab", true)
    client.disposeMarkdownProjection("view")
    // The transport is disposed first and takes the waiting request out of the client's table as
    // superseded, so the sweep that follows finds only the one in flight.
    await expect(waiting).rejects.toBeInstanceOf(MarkdownWorkerSupersededError)
    await expect(inFlight).rejects.toBeInstanceOf(MarkdownWorkerDisposedError)
    expect(worker.posted.filter((request) => request.type === "dispose")).toEqual([{ type: "dispose", key: "view" }])
  })

  it("releases a key's state after its latest complete answer, so the next request starts at generation 1", async () => {
    const worker = scriptedWorker()
    const client = createMarkdownClient(() => worker.handle)
    const streamed = client.highlightStreamingCode("k", "a", "ts")
    worker.reply(highlight(1, "k", { reset: true, stable: [["a", ""]] }))
    await streamed
    // Request 1 was not complete, so its state stayed and the reset in answer 2 raises the
    // generation from 1 to 2. Request 2 is complete and the key's latest, so its answer drops the
    // state; with the state kept, the third answer would report generation 3.
    const complete = client.highlightStreamingCode("k", "ab", "ts", true)
    worker.reply(highlight(2, "k", { reset: true, stable: [["ab", ""]] }))
    await expect(complete).resolves.toMatchObject({ generation: 2 })
    const again = client.highlightStreamingCode("k", "abc", "ts")
    worker.reply(highlight(3, "k", { reset: true, stable: [["abc", ""]] }))
    await expect(again).resolves.toMatchObject({ generation: 1 })
  })

  it("evicts the least recently requested of 201 code keys", async () => {
    const worker = scriptedWorker()
    const client = createMarkdownClient(() => worker.handle)
    const oldest = client.highlightStreamingCode("k0", "a", "ts")
    // Keys k0 to k200 make 201, one above the limit, so the request for k200 evicts k0 while its
    // answer is still outstanding. The other promises never settle, so discarding them causes no
    // unhandled rejection.
    for (let index = 1; index <= 200; index++) void client.highlightStreamingCode(`k${index}`, "a", "ts")
    await expect(oldest).rejects.toBeInstanceOf(MarkdownWorkerDisposedError)
    expect(worker.posted).toContainEqual({ type: "dispose", key: "k0" })
  })

  it("after a worker error fails every waiting request and every later one at once", async () => {
    const worker = scriptedWorker()
    const client = createMarkdownClient(() => worker.handle)
    const parse = client.parseMarkdown("a")
    const projection = client.projectMarkdown("view", "a", true)
    // The empty message makes the client use its own text, which both pending promises then carry.
    worker.handle.onerror?.(new ErrorEvent("error", { message: "" }))
    await expect(parse).rejects.toThrow("Markdown highlighting worker failed")
    await expect(projection).rejects.toThrow("Markdown highlighting worker failed")
    expect(worker.handle.terminate).toHaveBeenCalled()
    // The error is thrown, not delivered as a rejection, since `getWorker` runs before the promise
    // is made. Hence the function wrapper.
    expect(() => client.parseMarkdown("b")).toThrow(MarkdownWorkerUnavailableError)
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined)
    // `code` catches the same error and resolves with the plain text as one token. Nothing is
    // logged, because an unavailable worker counts as an expected outcome.
    await expect(client.code("x", undefined, "k", false)).resolves.toEqual({ language: "text", generation: 0, stable: [], unstable: [["x", ""]] })
    expect(errors).not.toHaveBeenCalled()
    errors.mockRestore()
  })

  it("treats an unreadable answer as a failure of the worker", async () => {
    const worker = scriptedWorker()
    const client = createMarkdownClient(() => worker.handle)
    const parse = client.parseMarkdown("a")
    // A string has no `type` and `id` to route by, so the client gives up the worker as a whole
    // and not just one request.
    worker.handle.onmessage?.(new MessageEvent("message", { data: "garbage" }))
    await expect(parse).rejects.toThrow("Markdown worker response failed")
  })

  it("refuses for good when the worker cannot be created", () => {
    let starts = 0
    const client = createMarkdownClient(() => {
      starts++
      throw new Error("blocked")
    })
    expect(() => client.parseMarkdown("a")).toThrow(new MarkdownWorkerUnavailableError("blocked"))
    expect(() => client.projectMarkdown("v", "a", true)).toThrow(MarkdownWorkerUnavailableError)
    // The second request finds the remembered failure and throws without calling `start` again.
    expect(starts).toBe(1)
  })
})

describe("HTML cache", () => {
  it("keeps the last 200 touched keys, refreshed by a touch but not by a lookup", () => {
    const entry = { raw: "r", hash: "h", html: "<p>r</p>" }
    // Fills the cache exactly to its limit, so that the one new key added below has to push out
    // one entry.
    for (let index = 0; index < 200; index++) touchCachedMarkdown(`key${index}`, entry)
    touchCachedMarkdown("key0", entry) // refreshed: key1 is now the oldest
    expect(getCachedMarkdown("key1")).toBe(entry) // a lookup does not protect it
    touchCachedMarkdown("key200", entry)
    const keys = cachedMarkdownKeys()
    expect(keys).toHaveLength(200)
    expect(keys).not.toContain("key1")
    // The order is now key2 to key199, then key0, then key200: 198 + 1 + 1 = 200 keys, oldest
    // first.
    expect(keys[0]).toBe("key2")
    expect(keys.at(-1)).toBe("key200")
  })
})
