/** The global routes: health, the global stream, configuration, dispose and upgrade. */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { Config } from "../../../config/config.ts"
import { ENGINE_VERSION } from "../../../plugin/plugin.ts"
import { GlobalBus } from "../../../foundation/events/global-bus.ts"
import { InstanceStore } from "../../../foundation/instance/instance-store.ts"
import { Installation, InstallationUpdated } from "../../../foundation/processes/installation.ts"
import { globalEventResponse } from "../../event-stream.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { publicConfig, withoutMaskedSecrets } from "../config/config-secrets.ts"
import { UpgradeRefusedError, UpgradeRunError } from "./global-api.ts"

/**
 * The event is emitted only after the store has finished disposing, so a listener that reacts to
 * it does not act ahead of the teardown. If disposing fails, no event is sent.
 */
const disposeAll = Effect.gen(function*() {
  const store = yield* InstanceStore
  yield* store.disposeAll()
  // No single directory applies here, so the word "global" takes its place in the event.
  GlobalBus.emit("event", { directory: "global", payload: { type: "global.disposed", properties: {} } })
})

export const GlobalHandlers = HttpApiBuilder.group(KestruneHttpApi, "global", (handlers) =>
  Effect.gen(function*() {
    const config = yield* Config
    const installation = yield* Installation
    // Captured at build time so that `disposeAll` can be given its store both in the `dispose`
    // handler and in the detached fiber, which outlives its request.
    const services = yield* Effect.context<InstanceStore>()
    return handlers
      .handle("health", () => Effect.succeed({ healthy: true as const, version: ENGINE_VERSION }))
      .handleRaw("event", () => globalEventResponse)
      .handle("upgrade", ({ payload }) =>
        Effect.gen(function*() {
          const method = yield* installation.method()
          // Refused before anything is run, since the upgrade needs a known installation method.
          if (method === "unknown") return yield* new UpgradeRefusedError({ success: false, error: "Unknown installation method" })
          // Only the tagged upgrade failure becomes the declared 500 error. It also ends the
          // handler, so the event below is sent for successful upgrades only.
          yield* installation.upgrade(method, payload.target).pipe(
            Effect.catchTag("UpgradeFailedError", (error) => Effect.fail(new UpgradeRunError({ success: false, error: error.message })))
          )
          GlobalBus.emit("event", { directory: "global", payload: { type: InstallationUpdated.type, properties: { version: payload.target } } })
          return { success: true as const, version: payload.target }
        }))
      .handle("configGet", () => Effect.map(config.getGlobal(), publicConfig))
      .handle("configUpdate", ({ payload }) =>
        Effect.gen(function*() {
          // Masked values are taken out before the update, because a client may send back a
          // configuration it read in its masked form.
          const { info, changed } = yield* config.updateGlobal(withoutMaskedSecrets(payload))
          // Detached: the answer does not wait for every instance to go down.
          if (changed) yield* Effect.forkDetach(disposeAll.pipe(Effect.provideContext(services), Effect.ignore))
          // Goes through the same conversion as `configGet`, so an update does not reveal more
          // than a read.
          return publicConfig(info)
        }))
      .handle("dispose", () => Effect.as(Effect.provideContext(disposeAll, services), true))
  }))
