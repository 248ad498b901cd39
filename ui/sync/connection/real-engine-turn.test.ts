// @vitest-environment node
// The connection layer against a real `kestrune serve` answering scripted model turns:
// the adapter's revert over the legacy routes, the v2 stream's delta events, and a
// burst of text deltas read by the event reader.
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createApiForServer, createSdkForServer } from "../../foundation/client/factory.ts"
import { startRealEngine } from "../../test/real-engine.ts"
import type { RealEngine, Turn } from "../../test/real-engine.ts"
import { createCompatibleApi } from "./compat.ts"
import { CURRENT_DELTA_KEYS } from "./events.ts"
import type { ServerEvent } from "./events.ts"
import { detectServerProtocol } from "./protocol.ts"
import type { ProtocolKind } from "./protocol.ts"
import { createEventReader } from "./reader.ts"
import { openEventStream } from "./stream.ts"

/**
 * Each test works against the one engine started here. A streaming test opens its reader before it
 * prompts, scripts the answer the model is to give, prompts a session of its own, and then polls
 * the array that the reader keeps filling. Since the engine is shared, deltas are picked out by
 * session ID before they are compared. The revert test takes the other way in: it prompts through
 * the legacy client and then acts through the compatible API.
 */
let engine: RealEngine
beforeAll(async () => {
  engine = await startRealEngine()
})
afterAll(() => engine.close())

const fetch = (request: Request) => globalThis.fetch(request)
/**
 * A function and not a constant, since `engine` is only assigned in `beforeAll`. With
 * `throwOnError` a refused request rejects at the call itself and doesn't travel on as an answer
 * without data.
 */
const legacy = (directory?: string) =>
  createSdkForServer({ server: { url: engine.url }, throwOnError: true, ...(directory === undefined ? {} : { directory }) })
/**
 * One text chunk for each piece, closed by a finish chunk: `["a", "b"]` gives three chunks.
 */
const textTurn = (pieces: ReadonlyArray<string>): Turn => ({
  chunks: [...pieces.map((text) => ({ type: "text" as const, text })), { type: "finish", reason: "stop" }]
})
/**
 * The `{}` fallback lets nested reads be chained: a missing level ends as `undefined` in an
 * expectation and doesn't throw on the way there.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {} // answers of a generated client typed loosely

async function newSession(): Promise<string> {
  // With no field at all the generated client sends no body, which the engine refuses.
  const created = await legacy(engine.directory).session.create({ title: "Connection test" })
  return String(record(created.data).id)
}

/** Follows the engine's stream of `kind` from its first event on; `events` holds every delivered event. */
async function follow(kind: ProtocolKind) {
  const server = { url: engine.url }
  const events: Array<ServerEvent> = []
  // The protocol is handed over as already settled, not detected. Detection answers "v1" for this
  // engine, so this is how a test gets to read the v2 stream.
  const reader = createEventReader({
    protocol: Promise.resolve(kind),
    open: openEventStream({ legacy: createSdkForServer({ server }), current: createApiForServer({ server }) }),
    // Appends to the same array that the caller holds, so its polls see events delivered after
    // `follow` has returned.
    deliver: (batch) => events.push(...batch),
    describe: { url: engine.url, fetch: "webview" }
  })
  void reader.start()
  // Callers prompt only after this. A turn started before the stream is connected could send its
  // first deltas with nobody listening.
  await expect.poll(() => events.some((event) => event.payload.type === "server.connected"), { timeout: 10_000 }).toBe(true)
  return { events, reader }
}

const partDeltas = (events: ReadonlyArray<ServerEvent>, sessionID: string) =>
  events.filter((event) => event.payload.type === "message.part.delta" && event.payload.properties.sessionID === sessionID)
/**
 * Joins in order of delivery. The result doesn't depend on merging: one event "<0><1>" and two
 * events "<0>", "<1>" give the same text.
 */
const joined = (events: ReadonlyArray<ServerEvent>) => events.map((event) => String(event.payload.properties.delta)).join("")

describe("revert over the legacy routes", () => {
  it("stages a revert to a message and clears it, answering the session in the current shape", async () => {
    const protocol = detectServerProtocol({ url: engine.url }, fetch)
    expect(await protocol).toBe("v1")
    // Receives the detection promise itself, as the SDK context does, along with the client
    // factory for the legacy routes.
    const api = createCompatibleApi({ protocol, current: createApiForServer({ server: { url: engine.url } }), legacy, directory: engine.directory })
    engine.fake.script(textTurn(["An answer."]))
    const sessionID = await newSession()
    await legacy(engine.directory).session.prompt({ sessionID, parts: [{ type: "text", text: "Answer me." }] })
    const messages = (await legacy(engine.directory).session.messages({ sessionID })).data
    // The revert needs the ID of a message the engine knows, so the user's own message is looked
    // up by the role in its `info`.
    const user = (Array.isArray(messages) ? messages : []).map((entry) => record(record(entry).info)).find((info) => info.role === "user")
    expect(user).toBeDefined()

    const staged = record(await api.session.revert.stage({ sessionID, messageID: String(user?.id) }))
    expect(record(staged.data).id).toBe(sessionID)
    expect(record(record(staged.data).revert).messageID).toBe(user?.id)
    // Reads the session again: the revert must be held by the engine, not just echoed in the
    // answer to `stage`.
    const held = record(await api.session.get({ sessionID }))
    expect(record(record(held.data).revert).messageID).toBe(user?.id)

    const cleared = record(await api.session.revert.clear({ sessionID }))
    expect(record(cleared.data).revert).toBeUndefined()
    expect(record(record(await api.session.get({ sessionID })).data).revert).toBeUndefined()

    // The engine's refusal reaches the caller.
    await expect(api.session.revert.stage({ sessionID: "ses_unknown", messageID: String(user?.id) })).rejects.toBeDefined()
  })
})

describe("the v2 event stream", () => {
  it("documents the session delta events under the names and fields the reader merges by", async () => {
    const document = record(await (await globalThis.fetch(new URL("/doc", engine.url))).json())
    const schemas = record(record(document.components).schemas)
    // The schema "V2Event.session.x.delta" would become the event type "session.x.delta", the form
    // in which `CURRENT_DELTA_KEYS` is keyed.
    const prefix = "V2Event."
    const deltas = Object.keys(schemas)
      .filter((name) => name.startsWith(`${prefix}session.`) && name.endsWith(".delta"))
      .map((name) => name.slice(prefix.length))
    // Equality works in both directions: a delta event that the table lacks fails here, and so
    // does a table entry that the engine doesn't document. Both sides are sorted because key order
    // carries no meaning.
    expect(deltas.sort()).toEqual(Object.keys(CURRENT_DELTA_KEYS).sort())
    for (const type of deltas) {
      const data = record(record(record(schemas[`${prefix}${type}`]).properties).data)
      const required = Array.isArray(data.required) ? data.required : []
      // The engine may require more fields than these. The merge keys and `delta` have to be among
      // the required ones, and the second argument names the event type in a failure.
      expect(required, type).toEqual(expect.arrayContaining([...(CURRENT_DELTA_KEYS[type] ?? []), "delta"]))
    }
  })

  it("delivers a turn's deltas under the project directory with their v2 record", async () => {
    const stream = await follow("v2")
    engine.fake.script(textTurn(["Over ", "the ", "v2 ", "stream."]))
    const sessionID = await newSession()
    await legacy(engine.directory).session.promptAsync({ sessionID, parts: [{ type: "text", text: "Stream." }] })
    await expect.poll(() => joined(partDeltas(stream.events, sessionID)), { timeout: 15_000 }).toBe("Over the v2 stream.")
    for (const event of partDeltas(stream.events, sessionID)) {
      expect(event.directory).toBe(engine.directory)
      expect(event.payload.current?.type).toBe("message.part.delta")
      // `toBe` compares identity: the v2 record's data and the payload's properties must be one
      // object, not two equal ones.
      expect(event.payload.current?.data).toBe(event.payload.properties)
    }
    stream.reader.dispose()
  })
})

describe("a burst of text deltas", () => {
  it.each<ProtocolKind>(["v1", "v2"])("the reader delivers all 2,000 deltas of one turn in order over %s", async (kind) => {
    const pieces = Array.from({ length: 2000 }, (_, index) => `<${index}>`)
    const stream = await follow(kind)
    engine.fake.script(textTurn(pieces))
    const sessionID = await newSession()
    await legacy(engine.directory).session.promptAsync({ sessionID, parts: [{ type: "text", text: "Burst." }] })
    // 10,890 characters: 10 pieces of 3, 90 of 4, 900 of 5 and 1,000 of 6. The wait below ends at
    // this length or beyond it, so repeated text fails in the exact comparison and not by timeout.
    const expected = pieces.join("")
    // Every piece is unique, so the joined text shows any loss, repeat or reordering.
    await expect
      .poll(() => joined(partDeltas(stream.events, sessionID)).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(expected.length)
    const delivered = partDeltas(stream.events, sessionID)
    expect(joined(delivered)).toBe(expected)
    // All the deltas belong to one text part, which is what allows neighbours to be merged.
    expect(new Set(delivered.map((event) => event.payload.properties.partID)).size).toBe(1)
    // Runs of one part arrive merged: far fewer events than deltas.
    expect(delivered.length).toBeLessThan(pieces.length)
    stream.reader.dispose()
  })
})
