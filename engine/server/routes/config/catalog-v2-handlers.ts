/**
 * Handlers of the catalog and registry routes: each reads the services of
 * the location the request names and answers in the location envelope.
 * Provider and model records leave without their secrets.
 *
 * @module
 */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { AgentV2 } from "../../../config/agent-registry.ts"
import { CommandV2 } from "../../../config/command-registry.ts"
import { SkillV2 } from "../../../config/skill-registry.ts"
import { Location, LocationServiceMap } from "../../../foundation/graph/location.ts"
import type { LocationInfo, LocationServices } from "../../../foundation/graph/location.ts"
import { awaitBoot } from "../../../plugin/plugin-internal.ts"
import { CatalogV2 } from "../../../provider/catalog-v2.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { InvalidRequestError } from "../../server-errors.ts"
import { ProviderNotFoundError, ServiceUnavailableError } from "./catalog-v2-api.ts"
import { requestRef } from "../file/fs-handlers.ts"
import { publicAgent, publicRecord } from "./public-records.ts"

/** Runs `use` with the services of the request's location and wraps its answer in the envelope. */
export const located = <A, E>(
  use: Effect.Effect<A, E, LocationServices>
): Effect.Effect<{ readonly location: LocationInfo; readonly data: A }, E | InvalidRequestError, never> =>
  Effect.gen(function*() {
    const found = yield* Effect.serviceOption(LocationServiceMap)
    if (found._tag === "None") return yield* Effect.die(new Error("The location service map is not available"))
    // A location that is not an absolute normal path is a bad request.
    const { ref } = yield* requestRef
    return yield* Effect.gen(function*() {
      const location = yield* Location
      // The built-in plugins fill the registries in the background: the first request of a location waits for them.
      yield* awaitBoot
      const data = yield* use
      return { location, data }
    }).pipe(Effect.provide(found.value.get(Location.ref(ref.directory, ref.workspaceID))))
  }) as Effect.Effect<{ readonly location: LocationInfo; readonly data: A }, E | InvalidRequestError, never>

/** The catalog's reads, answered as 503 when the catalog cannot be built for the location. */
const catalogRead = <A, E = never>(use: (catalog: CatalogV2["Service"]) => Effect.Effect<A, E>) =>
  located(Effect.gen(function*() {
    return yield* use(yield* CatalogV2)
  })).pipe(
    Effect.catchDefect((defect) =>
      Effect.logError("catalog unavailable").pipe(
        Effect.annotateLogs({ reason: defect instanceof Error ? defect.name : "unknown" }),
        Effect.andThen(Effect.fail(ServiceUnavailableError.of({ message: "The model catalog is not available", service: "catalog" })))
      )
    )
  )

export const ProviderV2Handlers = HttpApiBuilder.group(KestruneHttpApi, "server.provider", (handlers) =>
  Effect.succeed(
    handlers
      .handle("provider.list", () => catalogRead((catalog) => Effect.map(catalog.provider.all(), (all) => all.map(publicRecord))))
      .handle("provider.get", ({ params }) =>
        catalogRead((catalog) =>
          Effect.flatMap(catalog.provider.get(params.providerID), (provider) =>
            provider === undefined
              ? Effect.fail(ProviderNotFoundError.of({ providerID: params.providerID, message: `Provider not found: ${params.providerID}` }))
              : Effect.succeed(publicRecord(provider)))
        ))
  ))

export const ModelV2Handlers = HttpApiBuilder.group(KestruneHttpApi, "server.model", (handlers) =>
  Effect.succeed(
    handlers.handle("model.list", () => catalogRead((catalog) => Effect.map(catalog.model.available(), (all) => all.map(publicRecord))))
  ))

export const CommandV2Handlers = HttpApiBuilder.group(KestruneHttpApi, "server.command", (handlers) =>
  Effect.succeed(handlers.handle("command.list", () => located(Effect.gen(function*() {
    return yield* (yield* CommandV2).list()
  })))))

export const SkillV2Handlers = HttpApiBuilder.group(KestruneHttpApi, "server.skill", (handlers) =>
  Effect.succeed(handlers.handle("skill.list", () => located(Effect.gen(function*() {
    return yield* (yield* SkillV2).list()
  })))))

export const AgentV2Handlers = HttpApiBuilder.group(KestruneHttpApi, "server.agent", (handlers) =>
  Effect.succeed(
    handlers.handle("agent.list", () =>
      located(Effect.gen(function*() {
        return (yield* (yield* AgentV2).all()).map(publicAgent)
      })))
  ))
