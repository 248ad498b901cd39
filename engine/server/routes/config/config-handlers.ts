/**
 * Handlers of the config group. Each runs inside the instance of the routed
 * directory; a change to the project's configuration file marks that
 * instance for disposal, so the next request reads the new file.
 *
 * @module
 */
import { Effect } from "effect"
import { HttpServerResponse } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import { Config } from "../../../config/config.ts"
import { isConfigError } from "../../../config/config-error.ts"
import * as InstanceState from "../../../foundation/instance/instance-state.ts"
import { defaultModelIDs, Provider } from "../../../provider/provider.ts"
import { markInstanceForDisposal } from "../../instance-disposal.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { publicConfig, withoutMaskedSecrets } from "./config-secrets.ts"
import { publicProvider } from "./public-provider.ts"

/**
 * A configuration file that does not parse or validate is the user's to fix:
 * 400 with the error's own {name, data}, which names the file and the problem.
 */
export const configErrorsAsBadRequest = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.catchDefect(effect, (defect) =>
    isConfigError(defect)
      ? Effect.succeed(HttpServerResponse.jsonUnsafe({ name: defect.name, data: defect.data }, { status: 400 }))
      : Effect.die(defect))

export const ConfigHandlers = HttpApiBuilder.group(KestruneHttpApi, "config", (handlers) =>
  Effect.gen(function*() {
    const config = yield* Config
    const providers = yield* Provider
    return handlers
      .handle("get", () =>
        config.get().pipe(Effect.map(publicConfig), configErrorsAsBadRequest, Effect.withSpan("ConfigHttpApi.get")))
      .handle("update", ({ payload }) =>
        Effect.gen(function*() {
          yield* config.update(withoutMaskedSecrets(payload))
          yield* markInstanceForDisposal
          // The body as received, not the merged file; its secrets masked all the same.
          return publicConfig(payload)
        }).pipe(configErrorsAsBadRequest, Effect.withSpan("ConfigHttpApi.update")))
      .handle("providers", () =>
        Effect.gen(function*() {
          const listed = yield* providers.list()
          return { providers: [...listed.values()].map(publicProvider), default: defaultModelIDs(listed) }
        }).pipe(configErrorsAsBadRequest, Effect.withSpan("ConfigHttpApi.providers")))
  }))
