/**
 * Turns changes on disk into "file.watcher.updated" events for one location:
 * the repository's git directory always (so a checkout or commit that moves
 * `HEAD` is noticed), and the project tree when the experimental switch is on.
 * The service has no operations; it works by existing while the location's
 * services live, and closing them unsubscribes everything.
 *
 * The native watcher is `@parcel/watcher` (inotify on Linux, FSEvents on
 * macOS, ReadDirectoryChangesW on Windows), loaded once per process on first
 * use; without it the location runs without events.
 */
import { createRequire } from "node:module"
import * as path from "node:path"
import type ParcelWatcher from "@parcel/watcher"
import { Cause, Context, Effect, FileSystem, Layer, Schema } from "effect"
import { EventV2Bridge } from "../events/event-bridge.ts"
import { define, inventory } from "../events/event-definition.ts"
import { FileSearchInvalidation } from "./file-search.ts"
import { Flag } from "../storage/flag.ts"
import { Git } from "../processes/git.ts"
import { Ignore, Protected } from "./ignore.ts"
import { Location } from "../graph/location.ts"
import { makeGlobalNode, makeLocationNode, platformNodes } from "../graph/service-graph.ts"

const Updated = define({
  type: "file.watcher.updated",
  schema: {
    file: Schema.String,
    event: Schema.Literals(["add", "change", "unlink"])
  }
})

export const FileSystemWatcher = {
  Event: { Updated, definitions: inventory(Updated) }
} as const

export type WatcherEvent = "add" | "change" | "unlink"

/** Milliseconds a subscription may take before it is given up. */
export const SUBSCRIBE_TIMEOUT_MS = 10_000

/**
 * Where the watcher's events go.
 *
 * `FileWatcher.node` binds it to the event bridge's publish of
 * {@link FileSystemWatcher.Event.Updated}; the default, for a watcher built
 * outside the graph, publishes nowhere. The name index of file search is
 * refreshed by the watcher directly either way.
 */
export const FileWatcherPublisher = Context.Reference<{
  readonly publish: (data: { readonly file: string; readonly event: WatcherEvent }) => Effect.Effect<void>
}>("@kestrune/FileWatcherPublisher", { defaultValue: () => ({ publish: () => Effect.void }) })

/**
 * The `watcher.ignore` lists of the location's configuration documents, in
 * order, concatenated.
 *
 * Stand-in for the second-generation configuration, which provides the lists
 * once it lands.
 */
export const WatcherConfiguredIgnores = Context.Reference<ReadonlyArray<string>>("@kestrune/WatcherConfiguredIgnores", {
  defaultValue: () => []
})

/** Watcher updates on the engine's bus, stamped with the location by the bridge. */
const publisherNode = makeGlobalNode({
  service: FileWatcherPublisher,
  layer: Layer.effect(
    FileWatcherPublisher,
    Effect.map(EventV2Bridge, (bridge) => ({
      publish: (data: { readonly file: string; readonly event: WatcherEvent }) =>
        Effect.asVoid(bridge.publish(FileSystemWatcher.Event.Updated, data))
    }))
  ),
  deps: [EventV2Bridge.node]
})

const backends: Partial<Record<NodeJS.Platform, ParcelWatcher.BackendType>> = {
  win32: "windows",
  darwin: "fs-events",
  linux: "inotify"
}

let nativeWatcher: typeof ParcelWatcher | null | undefined

/** The native watcher, loaded on first use; `null` when it cannot load here. */
const loadNative = (): typeof ParcelWatcher | null => {
  if (nativeWatcher === undefined) {
    try {
      // The package picks the prebuilt module for the platform, architecture and C library.
      nativeWatcher = createRequire(import.meta.url)("@parcel/watcher") as typeof ParcelWatcher // CommonJS module typed by its own declarations
    } catch {
      nativeWatcher = null
    }
  }
  return nativeWatcher
}

/** What the watcher needs of the native module. */
export type NativeWatcher = Pick<typeof ParcelWatcher, "subscribe">

/**
 * Loads the native watcher; `null` when it cannot load. The default loads
 * `@parcel/watcher`; tests wrap it to observe its subscriptions.
 */
export const FileWatcherNative = Context.Reference<() => NativeWatcher | null>("@kestrune/FileWatcherNative", {
  defaultValue: () => loadNative
})

const eventOf: Record<ParcelWatcher.EventType, WatcherEvent> = { create: "add", update: "change", delete: "unlink" }

export class FileWatcher extends Context.Service<FileWatcher, {}>()("@kestrune/v2/FileWatcher") {
  /** Whether the native watcher loaded on this machine. */
  static readonly hasNativeBinding = (): boolean => loadNative() !== null

  static readonly layer = Layer.effect(
    FileWatcher,
    Effect.gen(function*() {
      const location = yield* Location
      const git = yield* Git
      const fs = yield* FileSystem.FileSystem
      const publisher = yield* FileWatcherPublisher
      const configured = yield* WatcherConfiguredIgnores
      const invalidation = yield* FileSearchInvalidation
      const directory = location.directory
      const service = FileWatcher.of({})

      if (yield* Flag.KESTRUNE_EXPERIMENTAL_DISABLE_FILEWATCHER) return service
      const backend = backends[process.platform]
      if (backend === undefined) {
        yield* Effect.logError("watcher backend not supported").pipe(
          Effect.annotateLogs({ directory, platform: process.platform })
        )
        return service
      }
      const watcher = (yield* FileWatcherNative)()
      if (watcher === null) return service
      yield* Effect.logInfo("watcher backend").pipe(Effect.annotateLogs({ directory, platform: process.platform, backend }))

      const active = new Set<ParcelWatcher.AsyncSubscription>()
      yield* Effect.addFinalizer(() =>
        Effect.promise(() => Promise.allSettled([...active].map((subscription) => subscription.unsubscribe()))).pipe(
          Effect.tap(() => Effect.sync(() => active.clear()))
        )
      )

      // The native watcher calls back from outside the engine's tasks; each
      // update becomes its own detached task so a burst never blocks it.
      const context = yield* Effect.context<never>()
      const publish = (file: string, event: WatcherEvent) => {
        invalidation.notify(file)
        Effect.runForkWith(context)(publisher.publish({ file, event }))
      }

      const subscribe = (
        target: string,
        ignore: ReadonlyArray<string>,
        classify: (update: ParcelWatcher.Event) => WatcherEvent | undefined
      ) =>
        Effect.gen(function*() {
          const pending = watcher.subscribe(target, (_error, updates) => {
            for (const update of updates) {
              const event = classify(update)
              if (event !== undefined) publish(update.path, event)
            }
          }, { ignore: [...ignore], backend })
          // A subscription that becomes ready after this task stopped waiting
          // (too slow, or the location closed meanwhile) is dropped at once.
          const dropLate = () => void pending.then((late) => late.unsubscribe()).catch(() => undefined)
          const ready = yield* Effect.tryPromise(() => pending).pipe(
            Effect.timeoutOption(SUBSCRIBE_TIMEOUT_MS),
            Effect.onInterrupt(() => Effect.sync(dropLate)),
            Effect.exit
          )
          if (ready._tag === "Success" && ready.value._tag === "Some") {
            active.add(ready.value.value)
            return
          }
          dropLate()
          const cause = ready._tag === "Failure" ? Cause.pretty(ready.cause) : `timed out after ${SUBSCRIBE_TIMEOUT_MS} ms`
          yield* Effect.logError("failed to subscribe").pipe(Effect.annotateLogs({ directory: target, cause }))
        }).pipe(Effect.forkScoped)

      yield* Effect.gen(function*() {
        if (location.vcs !== undefined && (yield* Flag.KESTRUNE_EXPERIMENTAL_FILEWATCHER)) {
          const ignore = [
            ...Ignore.PATTERNS,
            // Folder names as globs too, so nested dependency folders stay quiet.
            ...[...Ignore.FOLDERS].map((name) => `**/${name}`),
            ...configured,
            ...Protected.inside(directory)
          ]
          // The native watcher reads globs its own way; the engine's own rules decide.
          yield* subscribe(directory, ignore, (update) =>
            Ignore.match(path.relative(directory, update.path), { extra: configured }) ? undefined : eventOf[update.type])
        }

        if (location.vcs?.type === "git") {
          const repository = yield* git.repo.discover(directory)
          if (repository === undefined) return
          const gitDirectory = repository.gitDirectory
          const real = yield* fs.realPath(gitDirectory).pipe(Effect.orElseSucceed(() => gitDirectory))
          if (configured.includes(".git") || configured.includes(real) || configured.includes(gitDirectory)) return
          const entries = yield* fs.readDirectory(real).pipe(Effect.orElseSucceed((): Array<string> => []))
          const head = path.join(real, "HEAD")
          yield* subscribe(real, entries.filter((entry) => entry !== "HEAD"), (update) =>
            // Git replaces HEAD by renaming a lock file over it, which the native
            // watcher reports as a creation; HEAD always exists, so it changed.
            update.path === head && update.type === "create" ? "change" : eventOf[update.type])
        }
      }).pipe(
        Effect.catchCause((cause) =>
          Effect.logError("failed to init watcher service").pipe(Effect.annotateLogs({ cause: Cause.pretty(cause) }))
        )
      )

      return service
    })
  )

  static readonly node = makeLocationNode({
    service: FileWatcher,
    layer: FileWatcher.layer,
    deps: [Location.node, Git.node, platformNodes.fileSystem, publisherNode]
  })
}
