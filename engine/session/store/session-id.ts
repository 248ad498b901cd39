/**
 * Identifiers of sessions, messages, parts and questions: a kind prefix and an
 * ascending body, so identifiers made later sort after earlier ones. A caller
 * may hand in an identifier of its own (a part id sent with a prompt); it is
 * used as it is once it carries the right prefix.
 */
import { Schema } from "effect"
import { Identifier } from "../../foundation/storage/identifier.ts"

const prefixed = (prefix: string, identifier: string) =>
  Schema.String.check(Schema.isPattern(new RegExp(`^${prefix}`), { message: `An identifier of this kind begins with "${prefix}"` }))
    .annotate({ identifier })

export const SessionID = prefixed("ses", "SessionID")
export type SessionID = typeof SessionID.Type

export const MessageID = prefixed("msg", "MessageID")
export type MessageID = typeof MessageID.Type

export const PartID = prefixed("prt", "PartID")
export type PartID = typeof PartID.Type

export const QuestionID = prefixed("que", "QuestionID")
export type QuestionID = typeof QuestionID.Type

/** New ascending identifiers of each kind. */
export const newID = {
  session: (): SessionID => Identifier.ascending("ses"),
  message: (): MessageID => Identifier.ascending("msg"),
  part: (): PartID => Identifier.ascending("prt"),
  question: (): QuestionID => Identifier.ascending("que")
} as const
