/**
 * The configuration documents of the user's well-known sign-ins: for each
 * sign-in URL, the `config` member of "<url>/.well-known/kestrune" and the
 * document its `remote_config` points to. They are the least specific
 * sources of an instance's configuration.
 *
 * @module
 */
import { Context, Effect, FileSystem, Layer, Schema } from "effect"
import type { HttpClient } from "effect/http"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { ConfigParse } from "./config-parse.ts"
import type { ConfigInfo } from "./config-schema.ts"
import { substitute } from "./config-substitute.ts"
import { takeTrust } from "./config-document.ts"
import type { DocumentLoader } from "./config-document.ts"
import { fetchRemoteJson, substituteWellKnownRemoteConfig } from "./remote-config.ts"

/** A well-known sign-in of the auth store: a URL with the token handed to its configuration as `{env:<key>}`. */
export interface WellKnownEntry {
  readonly type: "wellknown"
  readonly key: string
  readonly token: string
}

/**
 * The auth store's well-known entries (URL -> entry). The provider layer
 * binds the real store; until then there are none.
 */
export const WellKnownAuth = Context.Reference<{
  readonly all: Effect.Effect<Readonly<Record<string, WellKnownEntry>>>
}>("@kestrune/Config/WellKnownAuth", { defaultValue: () => ({ all: Effect.succeed({}) }) })

/** The graph's node for `WellKnownAuth`: no entries, replaced by the provider layer's binding in every v1 build. */
export const wellKnownAuthNode = makeGlobalNode({
  service: WellKnownAuth,
  layer: Layer.succeed(WellKnownAuth, { all: Effect.succeed({}) })
})

export interface RemoteSource {
  readonly name: string
  readonly info: ConfigInfo
}

const WellKnownDocument = Schema.Struct({ config: Schema.optional(Schema.Unknown), remote_config: Schema.optional(Schema.Unknown) })

/** Reads the remote documents of every well-known sign-in, in the store's order, each decoded with `documents`. */
export const makeRemoteSources = (documents: DocumentLoader) =>
  Effect.gen(function*() {
    const graphWellKnown = yield* WellKnownAuth
    const services = yield* Effect.context<FileSystem.FileSystem | HttpClient.HttpClient>()

    return Effect.fnUntraced(function*(directory: string) {
      // Entries set in the caller's context (an embedding, a test) win over the graph's.
      const auth = Context.getOrUndefined(yield* Effect.context<never>(), WellKnownAuth) ?? graphWellKnown
      const entries = yield* auth.all
      const sources: Array<RemoteSource> = []
      for (const [url, entry] of Object.entries(entries)) {
        if (entry.type !== "wellknown") continue
        const base = url.replace(/\/+$/, "")
        const env = { ...process.env, [entry.key]: entry.token }
        const document = yield* fetchRemoteJson(`${base}/.well-known/kestrune`, undefined, WellKnownDocument, base).pipe(
          Effect.provide(services),
          Effect.orDie
        )
        if (document.config !== undefined) {
          const text = JSON.stringify(document.config)
          const expanded = yield* substitute({ text, type: "virtual", dir: directory, source: base, env }).pipe(
            Effect.provide(services),
            Effect.orDie
          )
          const info = yield* Effect.suspend(() => documents.decode(takeTrust(ConfigParse.jsonc(expanded, base, text)).rest, base))
          sources.push({ name: base, info })
        }
        const remote = yield* substituteWellKnownRemoteConfig({
          value: document.remote_config,
          dir: directory,
          source: base,
          env
        }).pipe(Effect.provide(services), Effect.orDie)
        if (remote !== undefined) {
          const value = yield* fetchRemoteJson(remote.url, remote.headers, Schema.Unknown, base).pipe(
            Effect.provide(services),
            Effect.orDie
          )
          const info = yield* Effect.suspend(() => documents.decode(takeTrust(value).rest, remote.url))
          sources.push({ name: remote.url, info })
        }
      }
      return sources
    })
  })
