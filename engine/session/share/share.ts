/**
 * `SessionShare`: the front of sharing that the routes use. It holds to the
 * configuration's `share` setting, records the public URL on the session and
 * shares new sessions by itself when the configuration or the environment
 * asks for it.
 */
import { Context, Effect, Layer, Schema } from "effect"
import { Config } from "../../config/config.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { RuntimeFlags } from "../../foundation/storage/flag.ts"
import type { NotFoundError } from "../../foundation/storage/storage.ts"
import { Session } from "../store/session.ts"
import type { CreateInput, Info } from "../store/session-info.ts"
import { ShareNext } from "./share-sync.ts"
import type { ShareRequestError } from "./share-sync.ts"
import type { ShareRecord } from "./share-record.ts"

export class ShareDisabledError extends Schema.TaggedError<ShareDisabledError>()("Share.DisabledError", {
  message: Schema.String
}) {}

export class SessionShare extends Context.Service<SessionShare, {
  /** Shares the session and records its URL; fails when the configuration disables sharing. */
  readonly share: (sessionID: string) => Effect.Effect<ShareRecord, ShareDisabledError | ShareRequestError | NotFoundError>
  readonly unshare: (sessionID: string) => Effect.Effect<void, ShareRequestError | NotFoundError>
  /** Creates a session; a top-level one is shared in the background when sharing is automatic. */
  readonly create: (input?: CreateInput) => Effect.Effect<Info>
}>()("@kestrune/SessionShare") {
  static readonly layer = Layer.effect(
    SessionShare,
    Effect.gen(function*() {
      const config = yield* Config
      const sessions = yield* Session
      const next = yield* ShareNext
      const flags = yield* RuntimeFlags
      // Automatic shares outlive the request that created the session.
      const scope = yield* Effect.scope

      const share = Effect.fn("SessionShare.share")(function*(sessionID: string) {
        if ((yield* config.get()).share === "disabled") {
          return yield* new ShareDisabledError({ message: "Sharing is disabled in configuration" })
        }
        const record = yield* next.create(sessionID)
        yield* sessions.setShare({ sessionID, share: { url: record.url } })
        return record
      })

      const unshare = Effect.fn("SessionShare.unshare")(function*(sessionID: string) {
        yield* next.remove(sessionID)
        yield* sessions.setShare({ sessionID })
      })

      const create = Effect.fn("SessionShare.create")(function*(input?: CreateInput) {
        const session = yield* sessions.create(input)
        if (session.parentID !== undefined) return session
        if (flags.autoShare || (yield* config.get()).share === "auto") {
          yield* Effect.forkIn(Effect.ignore(share(session.id)), scope)
        }
        return session
      })

      return SessionShare.of({ share, unshare, create })
    })
  )

  static readonly node = makeGlobalNode({
    service: SessionShare,
    layer: SessionShare.layer,
    deps: [Config.node, Session.node, ShareNext.node, RuntimeFlags.node]
  })
}
