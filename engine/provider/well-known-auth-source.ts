/**
 * The well-known sign-ins of the auth store, for the configuration service.
 *
 * A user who signs in to an organisation's server (`kestrune auth login
 * <url>`) stores a "wellknown" entry under that URL; the configuration service
 * then reads the organisation's configuration from the server's
 * "/.well-known/kestrune" document. The configuration layer sits below the
 * auth store, so it only declares `WellKnownAuth` (with no entries) and this
 * module offers the pair that binds it, which the engine's assembly
 * (`engine/app.ts`) applies.
 *
 * @module
 */
import { Effect, Layer } from "effect"
import { WellKnownAuth, wellKnownAuthNode } from "../config/config.ts"
import type { WellKnownEntry } from "../config/config.ts"
import { makeGlobalNode, type ReplacementPair } from "../foundation/graph/service-graph.ts"
import { Auth } from "./auth.ts"

/** `WellKnownAuth` over the auth store: its "wellknown" entries, read anew at each configuration load. */
export const WellKnownAuthLive = Layer.effect(
  WellKnownAuth,
  Effect.map(Auth, (auth) => ({
    all: Effect.map(auth.all(), (entries) => {
      const wellKnown: Record<string, WellKnownEntry> = {}
      for (const [url, entry] of Object.entries(entries)) if (entry.type === "wellknown") wellKnown[url] = entry
      return wellKnown
    })
  }))
)

/** The provider layer's node for `WellKnownAuth`. */
export const authWellKnownNode = makeGlobalNode({ service: WellKnownAuth, layer: WellKnownAuthLive, deps: [Auth.node] })

/** Binds the configuration service's well-known sign-ins: it reads the organisations the user signed in to. */
export const wellKnownAuthBinding: ReplacementPair = [wellKnownAuthNode, authWellKnownNode]
