/**
 * The engine's listener as a module another process loads and starts itself:
 * the desktop's sidecar process requires the bundle's `server.js` (the
 * launcher of this file's bundle, which loads it with the code caches) once
 * its environment is prepared and calls {@link listen}. The
 * assembly is the one `kestrune serve` runs; the credentials come as options
 * rather than from the environment.
 *
 * @module
 */
import { Effect, ManagedRuntime } from "effect"
import { Location, LocationServiceMap, setObservabilityLayer } from "../app.ts"
import { sharedMemoMap } from "../foundation/graph/service-graph.ts"
import { registerDisposer } from "../foundation/instance/instance-ref.ts"
import { Observability } from "../foundation/logs/telemetry.ts"
import { Global } from "../foundation/storage/paths.ts"
import { listen as listenServer } from "../server/server.ts"
import { releaseMemoryWhenIdle } from "../foundation/processes/idle-release.ts"
import { announceIdle, announceStarted } from "./code-cache.ts"
import { serveLayer } from "./kestrune.ts"

export interface ServeEntryOptions {
  readonly hostname: string
  readonly port: number
  readonly username: string
  readonly password: string
  /** Exact origins whose pages may call the engine, beyond its own. */
  readonly cors: ReadonlyArray<string>
  /** The interface build to serve; the repository's `ui/dist` when absent. */
  readonly webUiDirectory?: string | undefined
}

export interface ServeEntryListener {
  readonly hostname: string
  readonly port: number
  readonly url: string
  /** Stops the listener and the engine's services; with `close`, open connections are dropped at once. */
  readonly stop: (close?: boolean) => Promise<void>
}

/** Builds the engine and binds its listener; rejects when the address cannot be bound. */
export const listen = async (options: ServeEntryOptions): Promise<ServeEntryListener> => {
  setObservabilityLayer(Observability.layer({ print: false, directory: Global.Path.log }))
  // The process that loads this module is the engine's (the desktop's sidecar): it gives memory back when idle,
  // and the bundle's launcher then takes the code caches of what the run loaded.
  const quiet = releaseMemoryWhenIdle().whenIdle(announceIdle)
  const runtime = ManagedRuntime.make(serveLayer(), { memoMap: sharedMemoMap })
  const unregister = registerDisposer((directory) =>
    runtime.runPromise(Effect.flatMap(Effect.serviceOption(LocationServiceMap), (map) =>
      map._tag === "Some" ? map.value.invalidate(Location.ref(directory)) : Effect.void)))
  const auth = { username: options.username, ...(options.password === "" ? {} : { password: options.password }) }
  const listener = await runtime.runPromise(listenServer({
    hostname: options.hostname,
    port: options.port,
    cors: options.cors,
    auth,
    webUiDirectory: options.webUiDirectory
  })).catch(async (error: unknown) => {
    unregister()
    quiet()
    await runtime.dispose()
    throw error instanceof Error ? error : new Error(String(error))
  })
  // Started: the bundle's launcher takes its code caches soon, when it needs new ones.
  announceStarted()
  let stopping: Promise<void> | undefined
  return {
    hostname: listener.hostname,
    port: listener.port,
    url: listener.url,
    stop: (close = false) => (stopping ??= (async () => {
      unregister()
      quiet()
      try {
        await listener.stop(close)
      } finally {
        await runtime.dispose()
      }
    })())
  }
}
