/*
 * Runs the credential store against a real database file rather than a mock. Each case builds its
 * own store in a fresh temporary directory, so no row carries over from one case to the next.
 * States that the store's own operations would not produce, such as several rows for one
 * integration, a value that does not decode or a chosen creation time, are written with raw SQL
 * through the database handle and then read back through the store. Seeding failures are turned
 * into defects, so a broken setup stops a case instead of looking like a result.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Exit, Layer } from "effect"
import { Database } from "../foundation/storage/database.ts"
import { tempDirectory } from "../test/temp-repo.ts"
import { Credential } from "./credential.ts"
import type { CredentialValue } from "./credential.ts"
import { MethodID } from "./integration-record.ts"

/** The store over a real database file in a temporary directory, and the raw handle beside it. */
const store = Effect.gen(function*() {
  const directory = yield* tempDirectory("kestrune-credential-")
  // `provideMerge` keeps the database in the built context beside the store, so the raw handle and
  // the store work on the same database file.
  const context = yield* Layer.build(
    Layer.provideMerge(Credential.layer, Database.layerAt(path.join(directory, "kestrune.db")))
  ).pipe(Effect.orDie)
  return { credentials: Context.get(context, Credential), db: Context.get(context, Database).db }
})

const key = (text: string): CredentialValue => ({ type: "key", key: text })
/**
 * Only the access token varies. The metadata is filled in so that a round trip also covers the
 * optional field.
 */
const oauth = (access: string): CredentialValue => ({
  type: "oauth",
  methodID: MethodID.make("browser"),
  access,
  refresh: "refresh-token",
  expires: 1_000,
  metadata: { accountID: "acct" }
})

describe("Credential", () => {
  it.effect("create replaces every credential of its integration and leaves other integrations alone", () =>
    Effect.gen(function*() {
      const { credentials, db } = yield* store
      // Two older rows of one integration, written past the store as an older engine might have.
      for (const id of ["crd_a", "crd_b"]) {
        yield* db.unsafe("INSERT INTO credential (id, integration_id, label, value, time_created) VALUES (?, 'openai', 'old', ?, 1)", [
          id,
          JSON.stringify(key(id))
        ]).pipe(Effect.orDie)
      }
      const other = yield* credentials.create({ integrationID: "anthropic", label: "work", value: key("sk-ant") })
      // This comes after the anthropic credential, which is why the listing of all credentials
      // below expects anthropic before openai.
      const created = yield* credentials.create({ integrationID: "openai", value: oauth("tok") })
      assert.match(created.id, /^crd_/)
      assert.strictEqual(created.label, "default")
      const openai = yield* credentials.list("openai")
      // Deep equality with what `create` returned shows two things: both seeded rows are gone, and
      // the returned record matches what is decoded from the stored row.
      assert.deepStrictEqual(openai, [created])
      assert.deepStrictEqual((yield* credentials.get(other.id))?.label, "work")
      assert.deepStrictEqual((yield* credentials.all()).map((info) => info.integrationID), ["anthropic", "openai"])
      // The value round-trips whole, metadata included.
      assert.deepStrictEqual((yield* credentials.get(created.id))?.value, oauth("tok"))
    }))

  it.effect("update sets only what is given; an empty label and an unknown id change nothing", () =>
    Effect.gen(function*() {
      const { credentials } = yield* store
      const created = yield* credentials.create({ integrationID: "openai", label: "mine", value: key("one") })
      // The cases share one credential and build on each other: the third stores "two", which the
      // fourth expects to find unchanged. Reordering them would break the expected values.
      const cases: ReadonlyArray<readonly [string, Parameters<typeof credentials.update>[1], { label: string; key: string }]> = [
        ["empty label", { label: "" }, { label: "mine", key: "one" }],
        ["nothing", {}, { label: "mine", key: "one" }],
        ["value keeps the label", { value: key("two") }, { label: "mine", key: "two" }],
        ["label keeps the value", { label: "renamed" }, { label: "renamed", key: "two" }],
        ["both", { label: "both", value: key("three") }, { label: "both", key: "three" }]
      ]
      for (const [name, input, expected] of cases) {
        yield* credentials.update(created.id, input)
        const found = yield* credentials.get(created.id)
        assert.strictEqual(found?.label, expected.label, name)
        assert.deepStrictEqual(found?.value, key(expected.key), name)
      }
      // Neither call may fail on an unknown id. The count of one afterwards shows that no row was
      // added and that the existing one was left alone.
      yield* credentials.update("crd_missing", { label: "x" })
      yield* credentials.remove("crd_missing")
      assert.strictEqual((yield* credentials.all()).length, 1)
      yield* credentials.remove(created.id)
      assert.strictEqual(yield* credentials.get(created.id), undefined)
      assert.deepStrictEqual(yield* credentials.list("openai"), [])
    }))

  it.effect("a row without integration is found by nothing; one that does not decode is a defect without its text", () =>
    Effect.gen(function*() {
      const { credentials, db } = yield* store
      yield* db.unsafe("INSERT INTO credential (id, integration_id, label, value, time_created) VALUES ('crd_orphan', '', 'x', ?, 1)", [
        JSON.stringify(key("orphan"))
      ]).pipe(Effect.orDie)
      // The row does exist in the table, so a missing result comes from the store's own filter on
      // the integration.
      assert.strictEqual(yield* credentials.get("crd_orphan"), undefined)
      assert.deepStrictEqual(yield* credentials.all(), [])
      assert.deepStrictEqual(yield* credentials.list(""), [])
      yield* db.unsafe("INSERT INTO credential (id, integration_id, label, value, time_created) VALUES ('crd_bad', 'openai', 'x', ?, 1)", [
        JSON.stringify({ type: "key", secret: "sk-do-not-print" })
      ]).pipe(Effect.orDie)
      // The store turns decoding failures into defects, and `Effect.exit` captures the defect as a
      // value so that its cause can be examined here.
      const exit = yield* Effect.exit(credentials.list("openai"))
      assert.isTrue(Exit.isFailure(exit))
      // The seeded JSON has a marker text under a field that the key schema does not have.
      // Decoding fails for want of `key`, and the printed cause must not repeat the marker.
      assert.notInclude(String(Exit.isFailure(exit) ? exit.cause : ""), "sk-do-not-print")
    }))

  it.effect("listings are oldest first", () =>
    Effect.gen(function*() {
      const { credentials, db } = yield* store
      // Rows go in with times 20, 10 and 30, so the expected crd_1, crd_2, crd_3 cannot come from
      // insertion order.
      for (const [id, integration, time] of [["crd_2", "b", 20], ["crd_1", "a", 10], ["crd_3", "c", 30]] as const) {
        yield* db.unsafe("INSERT INTO credential (id, integration_id, label, value, time_created) VALUES (?, ?, 'l', ?, ?)", [
          id,
          integration,
          JSON.stringify(key(id)),
          time
        ]).pipe(Effect.orDie)
      }
      assert.deepStrictEqual((yield* credentials.all()).map((info) => info.id), ["crd_1", "crd_2", "crd_3"])
    }))
})
