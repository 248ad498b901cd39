/**
 * Handlers of the provider group, in the routed directory's instance.
 *
 * The provider list joins the public catalog (as the configuration allows
 * it) with the providers the instance can already call; the records leave in
 * public form, without keys or credential options. Sign-in failures that the
 * sign-in service reports become one 400 record named for the failure.
 *
 * @module
 */
import { Effect, Layer, Schema } from "effect"
import { HttpServerRequest } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import { Config } from "../../../config/config.ts"
import { Auth } from "../../../provider/auth.ts"
import { Modelry } from "../../../provider/catalog.ts"
import { defaultModelIDs, fromModelryProvider, Provider } from "../../../provider/provider.ts"
import type { Info } from "../../../provider/provider-record.ts"
import { ProviderAuth } from "../../../provider/provider-auth.ts"
import type { ProviderAuthError as SignInError } from "../../../provider/provider-auth.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { AuthorizeInput } from "./provider-api.ts"
import { configErrorsAsBadRequest } from "./config-handlers.ts"
import { publicProvider } from "./public-provider.ts"
import { ProviderAuthError } from "../support/route-errors.ts"

/** The sign-in service's failures as the route's record; `kind` is never filled here. */
export const mapProviderAuthError = (error: SignInError): ProviderAuthError => {
  switch (error._tag) {
    case "ProviderAuthOauthMissing":
    case "ProviderAuthOauthCodeMissing":
      return new ProviderAuthError({ name: error._tag, data: { providerID: error.providerID } })
    case "ProviderAuthOauthCallbackFailed":
      return new ProviderAuthError({ name: error._tag, data: {} })
    case "ProviderAuthValidationFailed":
      return new ProviderAuthError({ name: error._tag, data: { field: error.field, message: error.message } })
  }
}

const badRequest = new ProviderAuthError({ name: "BadRequest", data: {} })
const decodeAuthorizeInput = Schema.decodeUnknownOption(Schema.fromJsonString(AuthorizeInput))

const Handlers = HttpApiBuilder.group(KestruneHttpApi, "provider", (handlers) =>
  Effect.gen(function*() {
    const config = yield* Config
    const modelry = yield* Modelry
    const providers = yield* Provider
    const auth = yield* Auth
    const signIn = yield* ProviderAuth

    const list = Effect.gen(function*() {
      const info = yield* config.get()
      const catalog = yield* modelry.get()
      const enabled = info.enabled_providers === undefined ? undefined : new Set(info.enabled_providers)
      const disabled = new Set(info.disabled_providers ?? [])
      const all = new Map<string, Info>()
      for (const [id, known] of Object.entries(catalog)) {
        if ((enabled === undefined || enabled.has(id)) && !disabled.has(id)) all.set(id, fromModelryProvider(known))
      }
      const usable = yield* providers.list()
      // A usable provider replaces its catalog record in place; one the catalog lacks comes after.
      for (const [id, provider] of usable) all.set(id, provider)
      const stored = yield* auth.all()
      const records = [...all.values()]
      return {
        all: records.map(publicProvider),
        default: defaultModelIDs(all),
        connected: records.filter((provider) => usable.has(provider.id) || Object.hasOwn(stored, provider.id)).map((provider) => provider.id)
      }
    })

    return handlers
      .handle("list", () => list.pipe(configErrorsAsBadRequest, Effect.withSpan("ProviderHttpApi.list")))
      .handle("auth", () => signIn.methods().pipe(Effect.withSpan("ProviderHttpApi.auth")))
      .handleRaw("authorize", ({ params }) =>
        Effect.gen(function*() {
          const request = yield* HttpServerRequest.HttpServerRequest
          const text = yield* request.text.pipe(Effect.orElseSucceed(() => ""))
          const body = decodeAuthorizeInput(text)
          if (body._tag === "None") return yield* badRequest
          const authorization = yield* signIn.authorize({ providerID: params.providerID, ...body.value }).pipe(
            Effect.mapError(mapProviderAuthError),
            Effect.withSpan("ProviderHttpApi.authorize")
          )
          return authorization ?? null
        }).pipe(Effect.withSpan("ProviderHttpApi.authorizeRaw")))
      .handle("callback", ({ params, payload }) =>
        signIn.callback({ providerID: params.providerID, ...payload }).pipe(
          Effect.mapError(mapProviderAuthError),
          Effect.as(true),
          Effect.withSpan("ProviderHttpApi.callback")
        ))
  }))

/** The group's handlers, with the sign-in service built beside them while the application group does not list it. */
export const ProviderHandlers = Handlers
