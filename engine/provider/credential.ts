/**
 * The credential store: the secrets that connect integrations to their
 * services (API keys pasted by the user, OAuth tokens won by sign-in flows),
 * one row per credential in the engine database's `credential` table.
 *
 * Creating a credential replaces every earlier one of its integration, in
 * one transaction, so an integration holds at most one. Rows without an
 * integration are left in the table but found by no operation. Database
 * failures and values that no longer decode are defects of the caller.
 *
 * Values never leave this module in a log or span attribute: the operations
 * annotate spans with ids only.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { Database } from "../foundation/storage/database.ts"
import { IdentifierV2 } from "../foundation/storage/identifier.ts"
import { CredentialID, IntegrationID, MethodID } from "./integration-record.ts"

const Metadata = Schema.Record(Schema.String, Schema.Unknown)

export const CredentialKey = Schema.Struct({
  type: Schema.Literal("key"),
  key: Schema.String,
  metadata: Schema.optional(Metadata)
}).annotate({ identifier: "Credential.Key" })
export type CredentialKey = typeof CredentialKey.Type

export const CredentialOAuth = Schema.Struct({
  type: Schema.Literal("oauth"),
  methodID: MethodID,
  access: Schema.String,
  refresh: Schema.String,
  expires: Schema.Number,
  metadata: Schema.optional(Metadata)
}).annotate({ identifier: "Credential.OAuth" })
export type CredentialOAuth = typeof CredentialOAuth.Type

export const CredentialValue = Schema.Union([CredentialKey, CredentialOAuth]).annotate({ identifier: "Credential.Value" })
export type CredentialValue = typeof CredentialValue.Type

export const CredentialInfo = Schema.Struct({
  id: CredentialID,
  integrationID: IntegrationID,
  label: Schema.String,
  value: CredentialValue
}).annotate({ identifier: "Credential.Info" })
export type CredentialInfo = typeof CredentialInfo.Type

export const DEFAULT_LABEL = "default"

/** A fresh credential id, ascending by creation. */
export const createCredentialID = (): CredentialID => CredentialID.make(`crd_${IdentifierV2.ascending()}`)

interface Row {
  readonly id: string
  readonly integration_id: string | null
  readonly label: string
  readonly value: string
}

const decodeValue = Schema.decodeUnknownSync(Schema.fromJsonString(CredentialValue))

const fromRow = (row: Row): CredentialInfo => {
  // The stored id and integration come from this module's own writes.
  const value = (() => {
    try {
      return decodeValue(row.value)
    } catch {
      // Never the stored text: it is a secret.
      throw new Error(`Stored credential ${row.id} does not decode`)
    }
  })()
  return { id: CredentialID.make(row.id), integrationID: IntegrationID.make(row.integration_id ?? ""), label: row.label, value }
}

const COLUMNS = "id, integration_id, label, value"
const LISTED = "integration_id IS NOT NULL AND integration_id <> ''"

export interface CreateInput {
  readonly integrationID: string
  readonly label?: string | undefined
  readonly value: CredentialValue
}

export interface UpdateInput {
  readonly label?: string | undefined
  readonly value?: CredentialValue | undefined
}

export interface CredentialShape {
  /** Every credential, oldest first. */
  readonly all: () => Effect.Effect<ReadonlyArray<CredentialInfo>>
  /** The integration's credentials, oldest first. */
  readonly list: (integrationID: string) => Effect.Effect<ReadonlyArray<CredentialInfo>>
  readonly get: (id: string) => Effect.Effect<CredentialInfo | undefined>
  /** Replaces every credential of the integration by a new one. */
  readonly create: (input: CreateInput) => Effect.Effect<CredentialInfo>
  /** Sets the given columns; an empty label counts as not given; an unknown id changes nothing. */
  readonly update: (id: string, input: UpdateInput) => Effect.Effect<void>
  /** Deletes the row; an unknown id changes nothing. */
  readonly remove: (id: string) => Effect.Effect<void>
}

export class Credential extends Context.Service<Credential, CredentialShape>()("@kestrune/v2/Credential") {
  static readonly layer = Layer.effect(
    Credential,
    Effect.gen(function*() {
      const { db } = yield* Database
      // Listings: by creation time, rows of one millisecond in id order (ids ascend).
      const all = Effect.fn("Credential.all")(function*() {
        const rows = yield* db.unsafe<Row>(`SELECT ${COLUMNS} FROM credential WHERE ${LISTED} ORDER BY time_created, id`)
        return rows.map(fromRow)
      }, Effect.orDie)
      const list = Effect.fn("Credential.list")(function*(integrationID: string) {
        if (integrationID === "") return []
        const rows = yield* db.unsafe<Row>(
          `SELECT ${COLUMNS} FROM credential WHERE integration_id = ? ORDER BY time_created, id`,
          [integrationID]
        )
        return rows.map(fromRow)
      }, Effect.orDie)
      const get = Effect.fn("Credential.get")(function*(id: string) {
        const rows = yield* db.unsafe<Row>(`SELECT ${COLUMNS} FROM credential WHERE id = ? AND ${LISTED}`, [id])
        const row = rows[0]
        return row === undefined ? undefined : fromRow(row)
      }, Effect.orDie)
      const create = Effect.fn("Credential.create")(function*(input: CreateInput) {
        const id = createCredentialID()
        const label = input.label === undefined || input.label === "" ? DEFAULT_LABEL : input.label
        const value = CredentialValue.make(input.value)
        yield* db.withTransaction(Effect.gen(function*() {
          yield* db.unsafe("DELETE FROM credential WHERE integration_id = ?", [input.integrationID])
          yield* db.unsafe(
            "INSERT INTO credential (id, integration_id, label, value, time_created) VALUES (?, ?, ?, ?, ?)",
            [id, input.integrationID, label, JSON.stringify(value), Date.now()]
          )
        }))
        return { id, integrationID: IntegrationID.make(input.integrationID), label, value } satisfies CredentialInfo
      }, Effect.orDie)
      const update = Effect.fn("Credential.update")(function*(id: string, input: UpdateInput) {
        const label = input.label === undefined || input.label === "" ? undefined : input.label
        if (label === undefined && input.value === undefined) return
        const sets: Array<string> = []
        const params: Array<string> = []
        if (label !== undefined) {
          sets.push("label = ?")
          params.push(label)
        }
        if (input.value !== undefined) {
          sets.push("value = ?")
          params.push(JSON.stringify(CredentialValue.make(input.value)))
        }
        yield* db.unsafe(`UPDATE credential SET ${sets.join(", ")} WHERE id = ?`, [...params, id])
      }, Effect.orDie)
      const remove = Effect.fn("Credential.remove")(function*(id: string) {
        yield* db.unsafe("DELETE FROM credential WHERE id = ?", [id])
      }, Effect.orDie)
      return Credential.of({ all, list, get, create, update, remove })
    })
  )

  static readonly node = makeGlobalNode({ service: Credential, layer: Credential.layer, deps: [Database.node] })
}
