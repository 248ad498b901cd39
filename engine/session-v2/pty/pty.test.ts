import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { EventV2Bridge } from "../../foundation/events/event-bridge.ts"
import type { EventRecord } from "../../foundation/events/event-definition.ts"
import { Location } from "../../foundation/graph/location.ts"
import { tempDirectory } from "../../test/temp-repo.ts"
import { makeTicketStore, TICKET_LIFETIME_MS } from "../../server/pty-ticket.ts"
import { notifyEnd, OutputBuffer, Pty, type EndNotice } from "./pty.ts"

describe("retained output", () => {
  it("keeps the last code units, addressed from the start, and replays by cursor", () => {
    const buffer = new OutputBuffer(10)
    buffer.append("abcdef")
    buffer.append("ghijkl")
    assert.deepStrictEqual([buffer.start, buffer.end], [2, 12])
    const table: ReadonlyArray<readonly [number | undefined, string]> = [
      [undefined, "cdefghijkl"],
      [-1, ""],
      [0, "cdefghijkl"],
      [2, "cdefghijkl"],
      [7, "hijkl"],
      [12, ""],
      [40, ""]
    ]
    for (const [cursor, replay] of table) assert.deepStrictEqual([cursor, buffer.after(cursor)], [cursor, replay])
    // A wide character counts two code units, as the interface counts them.
    const wide = new OutputBuffer()
    wide.append("漢😀")
    assert.strictEqual(wide.end, 3)
  })

  it("keeps an end notice for a viewer that is not yet active, calls the active ones and swallows their failures", () => {
    const calls: Array<string> = []
    const notice: EndNotice = { code: 1000, reason: "exited" }
    const viewers = new Set([
      { active: false, held: [], end: undefined as EndNotice | undefined, onData: () => {}, onEnd: () => calls.push("inactive") },
      { active: true, held: [], end: undefined, onData: () => {}, onEnd: () => { throw new Error("viewer failed") } },
      { active: true, held: [], end: undefined, onData: () => {}, onEnd: () => calls.push("active") }
    ])
    const [inactive] = viewers
    notifyEnd(viewers, notice)
    assert.deepStrictEqual(calls, ["active"])
    assert.deepStrictEqual(inactive.end, notice)
    assert.strictEqual(viewers.size, 0)
  })
})

describe("connect tickets", () => {
  it("are good once, for their own terminal and location, until they expire, and the store stays bounded", () => {
    let now = 1_000
    const store = makeTicketStore(() => now, 3)
    const binding = { ptyID: "pty_a", directory: "/srv/project" }
    const table: ReadonlyArray<readonly [string, Parameters<typeof store.consume>[1], boolean]> = [
      ["other terminal", { ...binding, ptyID: "pty_b" }, false],
      ["other directory", { ...binding, directory: "/elsewhere" }, false],
      ["other workspace", { ...binding, workspaceID: "wrk_1" }, false],
      ["same", binding, true],
      ["again", binding, false]
    ]
    const { ticket } = store.issue(binding)
    assert.isAtLeast(ticket.length, 40)
    for (const [name, presented, accepted] of table) assert.deepStrictEqual([name, store.consume(ticket, presented)], [name, accepted])
    const late = store.issue(binding).ticket
    now += TICKET_LIFETIME_MS
    assert.isFalse(store.consume(late, binding))
    for (let i = 0; i < 10; i++) store.issue(binding)
    assert.strictEqual(store.size(), 3)
  })
})

const published: Array<EventRecord> = []
const bridge = Layer.mock(EventV2Bridge, {
  publish: (definition, data) =>
    Effect.sync(() => {
      const record = { id: "evt_test", type: definition.type, data } as EventRecord
      published.push(record)
      return record as never
    })
})

describe("the terminal service", () => {
  it.live("delivers what arrived before activation once and in order, then a kept end notice", () =>
    Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const layer = Pty.layer.pipe(
        Layer.provide(Location.layerFor({ directory, project: { id: "global", directory } })),
        Layer.provide(bridge)
      )
      yield* Effect.gen(function*() {
        const pty = yield* Pty
        const info = yield* pty.create({ command: "bash", args: ["--norc", "--noprofile", "-c", "sleep 0.3; printf one; printf two; exit 4"], cwd: directory })
        const live: Array<string> = []
        const ends: Array<EndNotice> = []
        const attachment = yield* pty.attach(info.id, { cursor: 0, onData: (chunk) => live.push(chunk), onEnd: (notice) => ends.push(notice) })
        assert.strictEqual(attachment.replay, "")
        yield* Effect.sleep("1200 millis")
        // Nothing reached the viewer before it activated, although the terminal printed and ended.
        assert.deepStrictEqual([live, ends], [[], []])
        attachment.activate()
        assert.strictEqual(live.join(""), "onetwo")
        assert.deepStrictEqual(ends, [{ code: 1000, reason: "exited" }])
        attachment.activate()
        assert.strictEqual(live.join(""), "onetwo")
        assert.strictEqual(ends.length, 1)
        const exited = yield* pty.get(info.id)
        assert.deepStrictEqual([exited.status, exited.exitCode], ["exited", 4])
        const refused = yield* Effect.flip(pty.attach(info.id, { onData: () => {}, onEnd: () => {} }))
        assert.strictEqual(refused._tag, "Pty.ExitedError")
        assert.deepStrictEqual(published.map((event) => event.type), ["pty.created", "pty.exited"])
        yield* pty.remove(info.id)
        assert.strictEqual((yield* Effect.flip(pty.get(info.id)))._tag, "Pty.NotFoundError")
      }).pipe(Effect.provide(layer))
    }))
})
