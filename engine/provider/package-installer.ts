/**
 * The provider service of the assembled engine, with provider packages that
 * are not bundled installed by the engine's package service (`Npm`). An
 * untrusted project's packages are refused before this is asked
 * (`Provider`'s package refusal).
 *
 * @module
 */
import { Effect, Layer } from "effect"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import type { ReplacementPair } from "../foundation/graph/service-graph.ts"
import { Npm } from "../foundation/processes/npm.ts"
import { Env } from "../foundation/storage/env.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import { Global } from "../foundation/storage/paths.ts"
import { Config } from "../config/config.ts"
import { Plugin } from "../plugin/plugin.ts"
import { Auth } from "./auth.ts"
import { Modelry } from "./catalog.ts"
import { Provider } from "./provider.ts"
import { ProviderPackageInstaller } from "./sdk-resolve.ts"

/** The installer seam answered by the package service. */
export const npmPackageInstallerLayer = Layer.effect(
  ProviderPackageInstaller,
  Effect.gen(function*() {
    const npm = yield* Npm
    const services = yield* Effect.context<never>()
    return {
      add: (pkg: string) => Effect.runPromiseWith(services)(npm.add(pkg))
    }
  })
)

export const npmProviderNode = makeGlobalNode({
  service: Provider,
  layer: Provider.layer.pipe(Layer.provide(npmPackageInstallerLayer)),
  deps: [Config.node, Auth.node, Env.node, Plugin.node, Modelry.node, RuntimeFlags.node, Global.node, Npm.node]
})

export const npmProviderBinding: ReplacementPair = [Provider.node, npmProviderNode]
