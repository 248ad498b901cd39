/**
 * The engine maker's own gateway: usable without a key, with its free models only.
 *
 * @module
 */
import { Effect } from "effect"
import { type CustomLoader, type LoaderDeps } from "./loader.ts"

export const kestrune = (deps: LoaderDeps): CustomLoader =>
  (provider) =>
    Effect.gen(function*() {
      const env = yield* deps.env()
      const config = yield* deps.config()
      // The sources are tried in order, so the stored sign-in is read only when no variable holds
      // a key. An empty variable counts as unset.
      const hasKey = provider.env.some((name) => env[name] !== undefined && env[name] !== "") ||
        (yield* deps.auth(provider.id)) !== undefined ||
        config.provider?.kestrune?.options?.apiKey !== undefined
      if (!hasKey) {
        // Changes the caller's draft itself. `Object.entries` has already copied the list, so
        // deleting does not disturb the loop. A model with input price 3 goes, one with 0 stays.
        for (const [id, model] of Object.entries(provider.models)) if (model.cost.input !== 0) delete provider.models[id]
      }
      // Counted after the deletion: a keyless provider with no free model left is not autoloaded.
      return { autoload: Object.keys(provider.models).length > 0, options: hasKey ? {} : { apiKey: "public" } }
    })
