/**
 * The real provider service over a configuration fixture (`config-fixture.ts`):
 * the configuration, plugin, auth-store, environment, catalog and runtime-flag
 * services it stands on, with the catalog read from `KESTRUNE_MODELS_URL`
 * (a `fakeCatalog` in tests) and kept in an in-memory database.
 */
import { NodeFileSystem, NodeHttpClient } from "@effect/platform-node"
import { Layer } from "effect"
import { Plugin } from "../plugin/plugin.ts"
import { EventV2 } from "../foundation/events/bus.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { Database } from "../foundation/storage/database.ts"
import { Env } from "../foundation/storage/env.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import { Auth } from "../provider/auth.ts"
import { Modelry } from "../provider/catalog.ts"
import { Provider } from "../provider/provider.ts"
import { configLayer } from "./config-fixture.ts"
import type { Fixture } from "./config-fixture.ts"

export const providerServicesLayer = (f: Fixture) => {
  const base = Layer.mergeAll(FSUtil.defaultLayer, f.home.layer, NodeFileSystem.layer, NodeHttpClient.layerUndici)
  const config = configLayer(f)
  const services = Layer.mergeAll(
    config,
    Plugin.layer.pipe(Layer.provide(config)),
    Auth.layer.pipe(Layer.provide(base)),
    Env.layer,
    Modelry.layerWith({ hourly: false, snapshot: () => undefined }).pipe(
      Layer.provide(Layer.mergeAll(base, EventV2.layer.pipe(Layer.provide(Database.layerAt(":memory:")))))
    ),
    RuntimeFlags.layer,
    f.home.layer
  )
  return Provider.layer.pipe(Layer.provideMerge(services))
}
