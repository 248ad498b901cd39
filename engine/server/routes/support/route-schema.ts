/**
 * The query records and document helpers the route groups share: instance
 * selection (`directory`, `workspace`), boolean and number queries, limits.
 *
 * @module
 */
import { Schema } from "effect"
import { OpenApi } from "effect/http-api"
import { SessionID } from "../../../session/store/session-id.ts"
import { LegacyNotFoundError } from "../../server-errors.ts"

export const describe = (summary: string, description?: string) =>
  OpenApi.annotations(description === undefined ? { summary } : { summary, description })

export const BooleanQuery = Schema.Literals(["true", "false"]).annotate({ identifier: "BooleanQuery" })

export const NumberQuery = Schema.FiniteFromString

export const LimitQuery = Schema.NumberFromString.check(Schema.isInt(), Schema.isBetween({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }))

export const InstanceQuery = {
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String)
}

export const SessionParams = { sessionID: SessionID }

export const notFound = [LegacyNotFoundError]
