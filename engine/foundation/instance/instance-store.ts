/**
 * The instance store: boots one instance per directory and shares it between
 * every request for that directory, reloads and disposes instances, and
 * announces each disposal on the global bus.
 *
 * Boots run in the store's own scope, so a caller that gives up waiting never
 * cancels a boot that other callers may share. All bookkeeping happens on the
 * engine's one event loop between suspension points, so a look-up followed by
 * an insertion is atomic.
 */
import * as NodeFs from "node:fs"
import { Context, Deferred, Effect, Exit, Layer, Schema } from "effect"
import type { InstanceContext } from "./instance-ref.ts"
import { disposeInstance, InstanceRef, WorkspaceContext } from "./instance-ref.ts"
import { InstanceBootstrap } from "./instance-bootstrap.ts"
import { resolve } from "../files/path-utils.ts"
import { GlobalBus, type GlobalBusRecord } from "../events/global-bus.ts"
import type { ProjectInfo } from "./project-info.ts"
import { Project } from "./project.ts"
import { makeGlobalNode } from "../graph/service-graph.ts"

export interface InstanceInput {
  readonly directory: string
  /** With `project`, skips the project look-up (a reload after the project changed). */
  readonly worktree?: string | undefined
  readonly project?: ProjectInfo | undefined
}

/** The directory of an instance does not exist or is not a directory. */
export class InstanceDirectoryError extends Schema.TaggedError<InstanceDirectoryError>()("InstanceStore.DirectoryError", {
  directory: Schema.String,
  reason: Schema.Literals(["missing", "not_directory"])
}) {
  override get message(): string {
    return this.reason === "missing"
      ? `Directory does not exist: ${this.directory}`
      : `Not a directory: ${this.directory}`
  }
}

/** The global bus kind announcing that an instance's state was dropped. */
export const INSTANCE_DISPOSED = "server.instance.disposed"

const emitDisposed = (directory: string, projectID: string | undefined): void => {
  const workspace = WorkspaceContext.workspaceID
  const record: GlobalBusRecord = {
    directory,
    ...(projectID === undefined ? {} : { project: projectID }),
    ...(workspace === undefined ? {} : { workspace }),
    payload: { type: INSTANCE_DISPOSED, properties: { directory } }
  }
  GlobalBus.emit("event", record)
}

const checkDirectory = (directory: string): Effect.Effect<void, InstanceDirectoryError> =>
  Effect.suspend(() => {
    try {
      if (NodeFs.statSync(directory).isDirectory()) return Effect.void
      return Effect.fail(new InstanceDirectoryError({ directory, reason: "not_directory" }))
    } catch {
      return Effect.fail(new InstanceDirectoryError({ directory, reason: "missing" }))
    }
  })

interface Entry {
  readonly booted: Deferred.Deferred<InstanceContext, InstanceDirectoryError>
}

export class InstanceStore extends Context.Service<InstanceStore, {
  /** The booted instance of a directory; concurrent loads of one directory share one boot. */
  load(input: InstanceInput): Effect.Effect<InstanceContext, InstanceDirectoryError>
  /** Boots the directory again; the old instance is disposed once its boot has settled. */
  reload(input: InstanceInput): Effect.Effect<InstanceContext, InstanceDirectoryError>
  /** Disposes this context's instance; a no-op when a reload has replaced it. */
  dispose(context: InstanceContext): Effect.Effect<void>
  disposeDirectory(directory: string): Effect.Effect<void>
  /** One sweep over every instance at a time; concurrent calls share the running sweep. */
  disposeAll(): Effect.Effect<void>
  /** Runs `op` inside the directory's instance. */
  provide<A, E, R>(input: InstanceInput, op: Effect.Effect<A, E, R>): Effect.Effect<A, E | InstanceDirectoryError, R>
}>()("@kestrune/InstanceStore") {
  static readonly layer = Layer.effect(
    InstanceStore,
    Effect.gen(function*() {
      const project = yield* Project
      const bootstrap = yield* InstanceBootstrap
      const scope = yield* Effect.scope
      const entries = new Map<string, Entry>()
      // Disposals in progress, by directory: a new boot of the directory waits for them.
      const disposals = new Map<string, Deferred.Deferred<void>>()
      let sweep: Deferred.Deferred<void> | undefined

      const newEntry = (): Entry => ({ booted: Deferred.makeUnsafe<InstanceContext, InstanceDirectoryError>() })

      const boot = Effect.fn("InstanceStore.boot")(function*(directory: string, input: InstanceInput) {
        const disposing = disposals.get(directory)
        if (disposing !== undefined) yield* Deferred.await(disposing)
        yield* checkDirectory(directory)
        let context: InstanceContext
        if (input.project !== undefined && input.worktree !== undefined) {
          context = { directory, worktree: input.worktree, project: input.project }
        } else {
          const found = yield* project.fromDirectory(directory)
          context = { directory, worktree: found.sandbox, project: found.project }
        }
        yield* bootstrap.run.pipe(Effect.provideService(InstanceRef, context))
        return context
      })

      /** Runs `task` in the store's scope and settles `entry` with its outcome; a failed entry leaves the map. */
      const complete = (key: string, entry: Entry, task: Effect.Effect<InstanceContext, InstanceDirectoryError>) =>
        Effect.forkIn(
          task.pipe(
            Effect.onExit((exit) =>
              Effect.suspend(() => {
                if (Exit.isFailure(exit) && entries.get(key) === entry) entries.delete(key)
                return Deferred.done(entry.booted, exit)
              })
            )
          ),
          scope
        )

      const load = Effect.fn("InstanceStore.load")(function*(input: InstanceInput) {
        const key = resolve(input.directory)
        const entry = yield* Effect.uninterruptible(Effect.gen(function*() {
          const existing = entries.get(key)
          if (existing !== undefined) return existing
          const created = newEntry()
          entries.set(key, created)
          const task = Effect.logInfo("creating instance").pipe(
            Effect.annotateLogs({ directory: key }),
            Effect.andThen(boot(key, input))
          )
          yield* complete(key, created, task)
          return created
        }))
        return yield* Deferred.await(entry.booted)
      })

      const reload = Effect.fn("InstanceStore.reload")(function*(input: InstanceInput) {
        const key = resolve(input.directory)
        const entry = yield* Effect.uninterruptible(Effect.gen(function*() {
          const previous = entries.get(key)
          const created = newEntry()
          entries.set(key, created)
          const task = Effect.gen(function*() {
            yield* Effect.logInfo("reloading instance").pipe(Effect.annotateLogs({ directory: key }))
            if (previous !== undefined) {
              // The old instance is disposed only after its boot settled, failed or not.
              const old = yield* Effect.exit(Deferred.await(previous.booted))
              yield* Effect.promise(() => disposeInstance(key))
              // The record names the project of the instance that went away.
              emitDisposed(key, Exit.isSuccess(old) ? old.value.project.id : undefined)
            }
            return yield* boot(key, input)
          })
          yield* complete(key, created, task)
          return created
        }))
        return yield* Deferred.await(entry.booted)
      })

      /**
       * Claims the directory at once (call it where the entry leaves) and
       * answers the disposal: the disposers run after any disposal of the
       * directory already running, and a boot of the directory waits until
       * they finished. The disposal completes even when its caller is
       * interrupted.
       */
      const disposeContext = (context: InstanceContext) => {
        const key = context.directory
        const before = disposals.get(key)
        const done = Deferred.makeUnsafe<void>()
        disposals.set(key, done)
        return Effect.gen(function*() {
          if (before !== undefined) yield* Deferred.await(before)
          yield* Effect.logInfo("disposing instance").pipe(Effect.annotateLogs({ directory: key }))
          yield* Effect.promise(() => disposeInstance(key))
          emitDisposed(key, context.project.id)
        }).pipe(
          Effect.ensuring(Effect.suspend(() => {
            if (disposals.get(key) === done) disposals.delete(key)
            return Deferred.succeed(done, undefined)
          })),
          Effect.uninterruptible,
          Effect.withSpan("InstanceStore.disposeContext")
        )
      }

      /**
       * Disposes an entry's instance; false when a reload replaced the entry.
       * The entry leaves before the disposers run, so a load meanwhile boots a
       * fresh instance (after them) instead of getting the dying one.
       */
      const disposeEntry = Effect.fnUntraced(function*(key: string, entry: Entry, context: InstanceContext) {
        if (entries.get(key) !== entry) return false
        entries.delete(key)
        yield* disposeContext(context)
        return true
      })

      const forget = (key: string, entry: Entry) =>
        Effect.sync(() => {
          if (entries.get(key) === entry) entries.delete(key)
        })

      const dispose = Effect.fn("InstanceStore.dispose")(function*(context: InstanceContext) {
        // The context's directory is already resolved; resolving again could follow a link that changed since.
        const entry = entries.get(context.directory)
        if (entry === undefined) return yield* disposeContext(context)
        const exit = yield* Effect.exit(Deferred.await(entry.booted))
        if (Exit.isFailure(exit)) return yield* forget(context.directory, entry)
        if (exit.value !== context) return
        yield* disposeEntry(context.directory, entry, context)
      })

      const disposeDirectory = Effect.fn("InstanceStore.disposeDirectory")(function*(directory: string) {
        const key = resolve(directory)
        const entry = entries.get(key)
        if (entry === undefined) return
        const exit = yield* Effect.exit(Deferred.await(entry.booted))
        if (Exit.isFailure(exit)) return yield* forget(key, entry)
        yield* disposeEntry(key, entry, exit.value)
      })

      const runSweep = Effect.fnUntraced(function*() {
        yield* Effect.logInfo("disposing all instances")
        for (const [key, entry] of [...entries]) {
          const exit = yield* Effect.exit(Deferred.await(entry.booted))
          if (Exit.isFailure(exit)) {
            yield* Effect.logWarning("instance dispose failed", exit.cause).pipe(Effect.annotateLogs({ key }))
            yield* forget(key, entry)
          } else {
            yield* disposeEntry(key, entry, exit.value)
          }
        }
      })

      const disposeAll = Effect.fn("InstanceStore.disposeAll")(function*() {
        const running = yield* Effect.uninterruptible(Effect.gen(function*() {
          if (sweep !== undefined) return sweep
          const started = Deferred.makeUnsafe<void>()
          sweep = started
          yield* Effect.forkIn(
            runSweep().pipe(
              Effect.onExit((exit) =>
                Effect.suspend(() => {
                  if (sweep === started) sweep = undefined
                  return Deferred.done(started, exit)
                })
              )
            ),
            scope
          )
          return started
        }))
        return yield* Deferred.await(running)
      })

      const provide = <A, E, R>(input: InstanceInput, op: Effect.Effect<A, E, R>) =>
        Effect.flatMap(load(input), (context) => Effect.provideService(op, InstanceRef, context))

      // Engine shutdown: the boots still running were interrupted by the scope
      // before this runs (finalizers run last-added first). A boot forked while
      // the scope was closing never started, so its entry is settled here.
      yield* Effect.addFinalizer(() =>
        Effect.gen(function*() {
          for (const entry of entries.values()) yield* Deferred.interrupt(entry.booted)
          yield* Effect.ignore(runSweep())
        })
      )

      return InstanceStore.of({ load, reload, dispose, disposeDirectory, disposeAll, provide })
    })
  )

  static readonly node = makeGlobalNode({
    service: InstanceStore,
    layer: InstanceStore.layer,
    deps: [Project.node, InstanceBootstrap.placeholder]
  })
}

// ---------------------------------------------------------------------------
// Waiting for a global event

export interface WaitEventOptions {
  /** Milliseconds. */
  readonly timeout: number
  readonly signal?: AbortSignal | undefined
  /** True ends the wait; an exception fails it. */
  readonly fn: (record: GlobalBusRecord) => boolean
}

const abortReason = (signal: AbortSignal): unknown =>
  signal.reason === undefined ? new Error("Request aborted") : signal.reason

/**
 * Succeeds when `fn` accepts a global bus record; fails on the timeout, on
 * `signal`'s abort (with its reason) or with what `fn` throws.
 */
export const waitEvent = (options: WaitEventOptions): Effect.Effect<void, unknown> =>
  Effect.suspend(() => {
    const { signal } = options
    if (signal?.aborted) return Effect.fail(abortReason(signal))
    return Effect.callback<void, unknown>((resume) => {
      let timer: ReturnType<typeof setTimeout> | undefined
      const cleanup = () => {
        if (timer !== undefined) clearTimeout(timer)
        GlobalBus.off("event", handler)
        signal?.removeEventListener("abort", onAbort)
      }
      const finish = (effect: Effect.Effect<void, unknown>) => {
        cleanup()
        resume(effect)
      }
      const handler = (record: GlobalBusRecord) => {
        try {
          if (options.fn(record)) finish(Effect.void)
        } catch (error) {
          finish(Effect.fail(error))
        }
      }
      const onAbort = () => {
        if (signal !== undefined) finish(Effect.fail(abortReason(signal)))
      }
      GlobalBus.on("event", handler)
      signal?.addEventListener("abort", onAbort, { once: true })
      timer = setTimeout(() => finish(Effect.fail(new Error("Timed out waiting for global event"))), options.timeout)
      return Effect.sync(cleanup)
    })
  })
