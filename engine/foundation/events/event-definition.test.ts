/*
 * Checks how an event kind behaves as the schema of its whole record, and how the registries built
 * from such kinds treat versions, repeats and kinds that are not durable. The definitions below
 * are built once and shared by the tests. Several checks rest on object identity, so which
 * constant a list names matters as much as what it holds.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { define, durable, EventID, inventory, latest, readonlyMap, versionedType } from "./event-definition.ts"

const fields = { sessionID: Schema.String, title: Schema.String }
const v1 = define({ type: "session.renamed", schema: fields, durable: { aggregate: "sessionID", version: 1 } })
const v2 = define({ type: "session.renamed", schema: fields, durable: { aggregate: "sessionID", version: 2 } })
/**
 * Equal to `v1` in content but a separate object. `latest` compares by identity once the versions
 * match, so this one is a duplicate where a second `v1` is not.
 */
const v1Again = define({ type: "session.renamed", schema: fields, durable: { aggregate: "sessionID", version: 1 } })
const plain = define({ type: "session.renamed", schema: fields })
const exited = define({ type: "pty.exited", schema: { id: Schema.String, exitCode: Schema.Number } })

describe("define", () => {
  it("is the schema of the whole record and carries type, data and durable", () => {
    // The optional metadata, durable stamp and location are left out, and the record still
    // decodes.
    const record = { id: EventID.create(), type: "pty.exited", data: { id: "pty_1", exitCode: 0 } }
    expect(Schema.decodeUnknownSync(exited)(record)).toEqual(record)
    expect(exited.type).toBe("pty.exited")
    expect(Schema.decodeUnknownSync(exited.data)({ id: "p", exitCode: 2 })).toEqual({ id: "p", exitCode: 2 })
    expect("durable" in exited).toBe(false)
    expect(v1.durable).toEqual({ aggregate: "sessionID", version: 1 })
  })

  it.each([
    { case: "another kind", record: { id: "evt_1", type: "pty.deleted", data: { id: "p", exitCode: 0 } } },
    { case: "bad data", record: { id: "evt_1", type: "pty.exited", data: { id: "p" } } },
    { case: "no id", record: { type: "pty.exited", data: { id: "p", exitCode: 0 } } }
  ])("rejects a record with $case", ({ record }) => {
    expect(() => Schema.decodeUnknownSync(exited)(record)).toThrow()
  })
})

describe("registries", () => {
  it.each([
    { case: "v1 then v2", list: [v1, v2] },
    { case: "v2 then v1", list: [v2, v1] }
  ])("latest keeps the higher version ($case)", ({ list }) => {
    // In the second order v2 is already held when v1 arrives; 1 > 2 is false, so v1 is dropped
    // without an error.
    expect(latest(list).get("session.renamed")).toBe(v2)
  })

  it.each([
    { case: "two durable definitions of one version", list: [v1, v1Again] },
    { case: "a durable and a plain definition", list: [v1, plain] }
  ])("latest fails for $case", ({ list }) => {
    // Versions are compared only when both sides are durable. With `plain` on one side the
    // identity check decides, and two different objects fail.
    expect(() => latest(list)).toThrow("Duplicate latest event definition for session.renamed")
  })

  it("counts the same object once in latest but fails in durable", () => {
    expect(latest([v1, v1]).size).toBe(1)
    // `durable` looks only at the key, so even the same object listed again is a repeat.
    expect(() => durable([v1, v1])).toThrow(`Duplicate durable event definition for ${versionedType("session.renamed", 1)}`)
  })

  it("keys durable definitions by versioned type, skipping plain ones", () => {
    const map = durable(inventory(v1, v2, exited))
    // Keys come in the order of insertion, which is the order given to `inventory`.
    expect([...map.keys()]).toEqual([versionedType("session.renamed", 1), versionedType("session.renamed", 2)])
    expect(durable([exited, plain]).size).toBe(0)
    expect(versionedType("a.b", 1)).not.toBe(versionedType("a.b", 11))
  })

  it("offers a read-only view that passes itself to forEach", () => {
    const backing = new Map([["a", 1]])
    const view = readonlyMap(backing)
    const seen: Array<unknown> = []
    view.forEach((_value, _key, map) => seen.push(map))
    // The callback gets the view, not the backing map, through which it could make changes.
    expect(seen).toEqual([view])
    expect("set" in view).toBe(false)
    // The view copies nothing: its size and iterators read the map when asked, so a later entry
    // shows.
    backing.set("b", 2)
    expect(view.size).toBe(2)
    expect([...view]).toEqual([["a", 1], ["b", 2]])
  })
})
