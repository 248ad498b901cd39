/**
 * Approvals a user chose to remember ("always"), per project and across
 * runs: each is an action and a resource pattern. A saved rule has no effect
 * of its own; the permission service counts it as an approval of requests
 * its rules would ask about.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { Database } from "../foundation/storage/database.ts"
import { IdentifierV2 } from "../foundation/storage/identifier.ts"

export const SavedRule = Schema.Struct({
  id: Schema.String,
  projectID: Schema.String,
  action: Schema.String,
  resource: Schema.String
}).annotate({ identifier: "PermissionSaved.Rule" })
export type SavedRule = typeof SavedRule.Type

export const ListInput = Schema.Struct({ projectID: Schema.optional(Schema.String) }).annotate({
  identifier: "PermissionSaved.ListInput"
})
export type ListInput = typeof ListInput.Type

export const AddInput = Schema.Struct({
  projectID: Schema.String,
  action: Schema.String,
  resources: Schema.Array(Schema.String)
}).annotate({ identifier: "PermissionSaved.AddInput" })
export type AddInput = typeof AddInput.Type

/** A new saved-rule id, ascending by creation. */
export const savedRuleID = (): string => `psr_${IdentifierV2.ascending()}`

interface Row {
  readonly id: string
  readonly project_id: string
  readonly action: string
  readonly resource: string
}

const fromRow = (row: Row): SavedRule => ({ id: row.id, projectID: row.project_id, action: row.action, resource: row.resource })

export interface PermissionSavedShape {
  /** Every saved rule, or those of one project, oldest first. */
  readonly list: (input?: ListInput) => Effect.Effect<ReadonlyArray<SavedRule>>
  /** One row per resource, in one statement; a rule already saved is left as it is. */
  readonly add: (input: AddInput) => Effect.Effect<void>
  /** Deletes a saved rule; an unknown id changes nothing. */
  readonly remove: (id: string) => Effect.Effect<void>
}

export class PermissionSaved extends Context.Service<PermissionSaved, PermissionSavedShape>()("@kestrune/v2/PermissionSaved") {
  static readonly layer = Layer.effect(
    PermissionSaved,
    Effect.gen(function*() {
      const { db } = yield* Database
      const list = Effect.fn("PermissionSaved.list")(function*(input?: ListInput) {
        const rows = input?.projectID === undefined
          ? yield* db.unsafe<Row>("SELECT id, project_id, action, resource FROM permission_saved ORDER BY id")
          : yield* db.unsafe<Row>("SELECT id, project_id, action, resource FROM permission_saved WHERE project_id = ? ORDER BY id", [
            input.projectID
          ])
        return rows.map(fromRow)
      }, Effect.orDie)
      const add = Effect.fn("PermissionSaved.add")(function*(input: AddInput) {
        if (input.resources.length === 0) return
        const values = input.resources.map(() => "(?, ?, ?, ?)").join(", ")
        const params = input.resources.flatMap((resource) => [savedRuleID(), input.projectID, input.action, resource])
        yield* db.unsafe(`INSERT OR IGNORE INTO permission_saved (id, project_id, action, resource) VALUES ${values}`, params)
      }, Effect.orDie)
      const remove = Effect.fn("PermissionSaved.remove")(function*(id: string) {
        yield* db.unsafe("DELETE FROM permission_saved WHERE id = ?", [id])
      }, Effect.orDie)
      return PermissionSaved.of({ list, add, remove })
    })
  )

  static readonly node = makeGlobalNode({ service: PermissionSaved, layer: PermissionSaved.layer, deps: [Database.node] })
}
