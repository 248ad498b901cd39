/**
 * Handlers of the control group.
 *
 * Credentials pass through here: the body of `PUT /auth/{providerID}` goes
 * to the auth store and nowhere else (no log line, no span attribute), and a
 * runtime's refusal names the field, never the value.
 *
 * @module
 */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { Auth } from "../../../provider/auth.ts"
import { PlatformAccountRuntime } from "../../../provider/account-runtime.ts"
import { PlatformProviderRuntime } from "../../../provider/velmora-provider.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { BadRequestError } from "../support/route-errors.ts"

/**
 * Runs a runtime's synchronous step; a refusal (the step throws) is the
 * client's to fix, so it answers 400 with the reason and leaves the held
 * state as it was.
 */
const runtimeStep = <A>(step: () => A): Effect.Effect<A, BadRequestError> =>
  Effect.try({
    try: step,
    catch: (error) => BadRequestError.fromMessage(error instanceof Error ? error.message : String(error))
  })

const writeLog = (level: "debug" | "info" | "error" | "warn", message: string) => {
  switch (level) {
    case "debug":
      return Effect.logDebug(message)
    case "info":
      return Effect.logInfo(message)
    case "warn":
      return Effect.logWarning(message)
    default:
      return Effect.logError(message)
  }
}

export const ControlHandlers = HttpApiBuilder.group(KestruneHttpApi, "control", (handlers) =>
  Effect.gen(function*() {
    const auth = yield* Auth
    return handlers
      .handle("authSet", ({ params, payload }) =>
        // A store that cannot be written is the engine's failure, answered as an unexpected one.
        auth.set(params.providerID, payload).pipe(Effect.orDie, Effect.as(true), Effect.withSpan("ControlHttpApi.authSet")))
      .handle("authRemove", ({ params }) =>
        auth.remove(params.providerID).pipe(Effect.orDie, Effect.as(true), Effect.withSpan("ControlHttpApi.authRemove")))
      .handle("log", ({ payload }) =>
        writeLog(payload.level, payload.message).pipe(
          Effect.annotateLogs(payload.extra ?? {}),
          Effect.as(true),
          Effect.withSpan("ControlHttpApi.log")
        ))
      .handle("velmoraProviderConfigure", ({ payload }) =>
        runtimeStep(() => PlatformProviderRuntime.configure(payload)).pipe(Effect.withSpan("ControlHttpApi.velmoraProviderConfigure")))
      .handle("velmoraProviderClear", () =>
        Effect.sync(PlatformProviderRuntime.clear).pipe(Effect.withSpan("ControlHttpApi.velmoraProviderClear")))
      .handle("velmoraProviderReload", () =>
        Effect.sync(PlatformProviderRuntime.reload).pipe(Effect.withSpan("ControlHttpApi.velmoraProviderReload")))
      .handle("velmoraProviderStatus", () =>
        Effect.sync(PlatformProviderRuntime.status).pipe(Effect.withSpan("ControlHttpApi.velmoraProviderStatus")))
      .handle("velmoraAccountConfigure", ({ payload }) =>
        runtimeStep(() => PlatformAccountRuntime.configure(payload)).pipe(Effect.withSpan("ControlHttpApi.velmoraAccountConfigure")))
      .handle("velmoraAccountClear", () =>
        Effect.sync(PlatformAccountRuntime.clear).pipe(Effect.withSpan("ControlHttpApi.velmoraAccountClear")))
      .handle("velmoraAccountStatus", () =>
        Effect.sync(PlatformAccountRuntime.status).pipe(Effect.withSpan("ControlHttpApi.velmoraAccountStatus")))
  }))
