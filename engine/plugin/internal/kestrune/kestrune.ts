/**
 * "kestrune": the engine maker's own provider plugin. It registers the
 * "Kestrune Console account" sign-in in the integration `kestrune` and,
 * while a console account is connected, fills the catalog with the
 * organisation's remote providers and their prices (`/api/config`). A new
 * or removed console connection rebuilds the catalog at once. A console
 * that cannot be reached leaves the catalog as it is and is logged with
 * its message only.
 *
 * @module
 */
import { Effect } from "effect"
import { define, errorMessage, EventV2 } from "../../plugin-api.ts"
import { ConsoleSignIn, oauth } from "./console-oauth.ts"
import { applyRemoteProviders, fetchProviders } from "./remote-providers.ts"
import type { CredentialValue } from "./remote-providers.ts"

const INTEGRATION = "kestrune"

export const kestrunePlugin = define({
  id: "kestrune",
  effect: (host) =>
    Effect.gen(function*() {
      const settings = yield* ConsoleSignIn
      const events = yield* EventV2
      yield* host.integration.transform((draft) => {
        draft.update(INTEGRATION, (integration) => {
          integration.name = "Kestrune"
        })
        draft.method.update(oauth(settings))
      })
      yield* host.catalog.transform((draft) =>
        Effect.gen(function*() {
          const connection = yield* host.integration.connection.active(INTEGRATION)
          if (connection === undefined) return
          const value = (yield* host.integration.connection.resolve(connection)) as CredentialValue | undefined
          if (value === undefined) return
          const section = yield* fetchProviders(settings, value)
          if (section !== undefined) applyRemoteProviders(draft, section)
        }).pipe(
          Effect.catch((error) => Effect.logWarning("console configuration unavailable").pipe(Effect.annotateLogs({ message: errorMessage(error) })))
        ))
      const scope = yield* Effect.scope
      const remove = yield* events.listen((event) => {
        if (event.type !== "integration.connection.updated") return Effect.void
        const data = event.data as { readonly integrationID?: unknown } | undefined
        // Rebuilt beside the publisher: the console is asked during the rebuild.
        return data?.integrationID === INTEGRATION ? Effect.asVoid(Effect.forkIn(host.catalog.reload, scope)) : Effect.void
      })
      yield* Effect.addFinalizer(() => remove)
    })
})
