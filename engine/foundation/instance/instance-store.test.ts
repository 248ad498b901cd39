/*
 * Runs the instance store on real temporary directories, git repositories and a database file, and
 * checks when instances boot, are shared, are replaced and go away. The store tests watch boots
 * through the configuration hook, which runs once per boot, and disposals through registered
 * disposers and the global bus. Each builds its own store layer, but the bus and the disposer
 * registry are shared, so records are filtered by directory and listeners are removed by
 * finalizers. The last group checks `waitEvent` on the same bus, without a store.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, Layer } from "effect"
import { tempDirectory, tempRepo } from "../../test/temp-repo.ts"
import { graphLayer } from "../../test/graph.ts"
import { Database } from "../storage/database.ts"
import { GlobalBus, type GlobalBusRecord } from "../events/global-bus.ts"
import { BootstrapConfig, bootstrapHookNodes, type BootstrapStep } from "./instance-bootstrap.ts"
import { registerDisposer } from "./instance-ref.ts"
import { InstanceState } from "./instance-state.ts"
import { InstanceDirectoryError, InstanceStore, waitEvent } from "./instance-store.ts"
import { Hash } from "../storage/paths.ts"
import type { ReplacementPair } from "../graph/service-graph.ts"

/**
 * The real store over a database file in a temporary directory; `step` is
 * the configuration hook, run inside every boot.
 */
const storeLayer = (step: BootstrapStep = Effect.void, pairs: ReadonlyArray<ReplacementPair> = []) =>
  Layer.unwrap(Effect.map(tempDirectory("kestrune-db-"), (directory) =>
    graphLayer([InstanceStore.node], {
      pairs: [
        [Database.node, Database.layerAt(path.join(directory, "kestrune.db"))],
        [bootstrapHookNodes.config, Layer.succeed(BootstrapConfig, step)],
        ...pairs
      ]
    })))

/** Records every global bus record for the test's scope. */
const recordBus = Effect.acquireRelease(
  Effect.sync(() => {
    const records: Array<GlobalBusRecord> = []
    const handler = (record: GlobalBusRecord) => void records.push(record)
    GlobalBus.on("event", handler)
    // The handler is passed along because `off` needs the very function given to `on`; the final
    // map then hides it from the test.
    return { records, handler }
  }),
  ({ handler }) => Effect.sync(() => GlobalBus.off("event", handler))
).pipe(Effect.map(({ records }) => records))

/**
 * Narrows by directory as well as type, since the bus also carries announcements about other
 * instances.
 */
const disposedOf = (records: ReadonlyArray<GlobalBusRecord>, directory: string) =>
  records.filter((record) => record.payload.type === "server.instance.disposed" && record.directory === directory)

describe("InstanceStore.load", () => {
  it.live("boots a repository with an origin remote under the remote's project id and caches the id", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ files: { "README.md": "hello" } })
      repo.git("remote", "add", "origin", "git@github.com:Acme/Widgets.git")
      const store = yield* InstanceStore
      const context = yield* store.load({ directory: repo.directory })
      // The id is the hash of a normalised remote: the user part and ".git" are dropped, the colon
      // becomes a slash, and the letter case of the path is kept.
      const expected = Hash.fast("git-remote:github.com/Acme/Widgets")
      assert.strictEqual(context.project.id, expected)
      assert.strictEqual(context.project.vcs, "git")
      assert.strictEqual(context.directory, repo.directory)
      assert.strictEqual(context.worktree, repo.directory)
      // The id is also written inside the repository's git directory, as the bare hash with no
      // newline.
      assert.strictEqual(fs.readFileSync(path.join(repo.directory, ".git", "kestrune"), "utf8"), expected)
    }).pipe(Effect.provide(storeLayer())))

  it.live("files a directory outside any repository under the global project", () =>
    Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const store = yield* InstanceStore
      const context = yield* store.load({ directory })
      assert.strictEqual(context.project.id, "global")
      assert.strictEqual(context.project.worktree, "/")
      assert.isUndefined(context.project.vcs)
      assert.strictEqual(context.worktree, "/")
      // With no repository there is no place to cache the id, and loading must not create a git
      // directory for it.
      assert.isFalse(fs.existsSync(path.join(directory, ".git")))
    }).pipe(Effect.provide(storeLayer())))

  it.live("gives a worktree its main repository's project, listing it as a sandbox", () =>
    Effect.gen(function*() {
      const repo = yield* tempRepo({ files: { "a.txt": "a" } })
      const parent = yield* tempDirectory()
      // Only the parent exists so far; git creates the "feature" directory itself when it adds the
      // worktree.
      const linked = path.join(parent, "feature")
      repo.git("worktree", "add", "--quiet", "-b", "feature", linked)
      const store = yield* InstanceStore
      const main = yield* store.load({ directory: repo.directory })
      const other = yield* store.load({ directory: linked })
      assert.strictEqual(other.project.id, main.project.id)
      // This repository has no remote, so the id is the hash of its root commit, the one without
      // parents. A linked worktree shares that history and so gets the same id.
      assert.strictEqual(other.project.id, repo.git("rev-list", "--max-parents=0", "HEAD").trim())
      // The context holds resolved paths, while the temporary path may lead through a symbolic
      // link, hence `realpathSync` on the expected side.
      assert.strictEqual(other.worktree, fs.realpathSync(linked))
      // The two roots differ on purpose: the context's worktree is the linked checkout, while the
      // project's stays the main repository.
      assert.strictEqual(other.project.worktree, repo.directory)
      assert.deepStrictEqual(other.project.sandboxes, [fs.realpathSync(linked)])
    }).pipe(Effect.provide(storeLayer())))

  it.live("boots once for a directory written with and without a trailing separator", () => {
    let boots = 0
    return Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const store = yield* InstanceStore
      // The form with the separator comes first, so the second load has to find an entry made from
      // the other spelling.
      const first = yield* store.load({ directory: `${directory}/` })
      const second = yield* store.load({ directory })
      assert.strictEqual(first, second)
      assert.strictEqual(boots, 1)
    }).pipe(Effect.provide(storeLayer(Effect.sync(() => void boots++))))
  })

  it.live("shares one boot between concurrent loads, and a caller that stops waiting does not cancel it", () => {
    let boots = 0
    // Made outside the generator because the configuration step passed to the layer needs the same
    // gate.
    const gate = Deferred.makeUnsafe<void>()
    return Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const store = yield* InstanceStore
      // Forked ahead of the two others, so the boot they share is likely to be the one this caller
      // asked for.
      const impatient = yield* Effect.forkChild(store.load({ directory }))
      const a = yield* Effect.forkChild(store.load({ directory }))
      const b = yield* Effect.forkChild(store.load({ directory }))
      // Gives the forked loads a turn, so that the interrupt meets a caller already waiting.
      yield* Effect.yieldNow
      yield* Fiber.interrupt(impatient)
      yield* Deferred.succeed(gate, undefined)
      const [first, second] = yield* Fiber.joinAll([a, b])
      assert.strictEqual(first, second)
      // The step counts after the gate opens, so 1 means that a single boot ran to its end for
      // both remaining callers.
      assert.strictEqual(boots, 1)
    }).pipe(Effect.provide(storeLayer(Effect.andThen(Deferred.await(gate), Effect.sync(() => void boots++)))))
  })

  it.live("fails every waiter of a failed boot, and the next load boots again", () => {
    let boots = 0
    // `suspend` evaluates the counter anew on each run of the step: boot 1 fails, boot 2 succeeds.
    const step = Effect.suspend(() => ++boots === 1 ? Effect.fail(new Error("bad configuration")) : Effect.void)
    return Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const store = yield* InstanceStore
      const failed = yield* Effect.exit(store.load({ directory }))
      assert.isTrue(Exit.isFailure(failed))
      // The bootstrap turns a configuration failure into a defect, and `squash` gets the original
      // error back out of the cause.
      if (Exit.isFailure(failed)) assert.include(String(Cause.squash(failed.cause)), "bad configuration")
      const context = yield* store.load({ directory })
      assert.strictEqual(context.project.id, "global")
      assert.strictEqual(boots, 2)
    }).pipe(Effect.provide(storeLayer(step)))
  })

  it.live.each([
    { case: "a directory that does not exist", make: (root: string) => path.join(root, "missing"), reason: "missing", text: "Directory does not exist" },
    {
      case: "a file",
      make: (root: string) => {
        // Writing the file here, when the test runs, lets the table name a path under a root that
        // does not exist yet.
        fs.writeFileSync(path.join(root, "file.txt"), "x")
        return path.join(root, "file.txt")
      },
      reason: "not_directory",
      text: "Not a directory"
    }
  ])("refuses $case with an error naming the path", ({ make, reason, text }) =>
    Effect.gen(function*() {
      const target = make(yield* tempDirectory())
      const store = yield* InstanceStore
      // `flip` hands over the failure as a value; a load that succeeded would fail the test here.
      const error = yield* Effect.flip(store.load({ directory: target }))
      assert.instanceOf(error, InstanceDirectoryError)
      assert.strictEqual(error.reason, reason)
      assert.strictEqual(error.message, `${text}: ${target}`)
      // No entry is left behind: once the directory exists the next load boots.
      fs.rmSync(target, { force: true })
      // The removal before this clears the file in one case, and `force` lets it pass over the
      // absent path in the other, so creating the directory works for both.
      fs.mkdirSync(target)
      assert.strictEqual((yield* store.load({ directory: target })).directory, target)
    }).pipe(Effect.provide(storeLayer())))

  it.live("runs the bootstrap inside the instance", () => {
    const seen: Array<string> = []
    return Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const store = yield* InstanceStore
      yield* store.load({ directory })
      // `InstanceState.directory` dies when no instance is set, so a recorded path shows that the
      // step ran with `InstanceRef` in place.
      assert.deepStrictEqual(seen, [directory])
      assert.strictEqual(yield* store.provide({ directory }, InstanceState.directory), directory)
    }).pipe(Effect.provide(storeLayer(Effect.map(InstanceState.directory, (directory) => void seen.push(directory)))))
  })
})

describe("InstanceStore.reload and dispose", () => {
  it.live("disposes the old instance and announces it before booting again", () => {
    // One log is shared by the configuration step, the disposer and the bus handler, so their
    // relative order can be compared in a single assertion.
    const order: Array<string> = []
    return Effect.gen(function*() {
      const records = yield* recordBus
      const directory = yield* tempDirectory()
      // Logs whether the path matched instead of the path itself, which keeps the expected list
      // free of the random directory name.
      const unregister = registerDisposer(async (disposed) => void order.push(`dispose ${disposed === directory}`))
      yield* Effect.addFinalizer(() => Effect.sync(unregister))
      const handler = (record: GlobalBusRecord) => {
        if (record.payload.type === "server.instance.disposed") order.push("announced")
      }
      GlobalBus.on("event", handler)
      yield* Effect.addFinalizer(() => Effect.sync(() => GlobalBus.off("event", handler)))

      const store = yield* InstanceStore
      const first = yield* store.load({ directory })
      // The worktree and project given here are used as they are: the id "moved" matches nothing
      // detection would yield for this directory.
      const second = yield* store.reload({ directory, worktree: "/", project: { ...first.project, id: "moved" } })
      assert.notStrictEqual(first, second)
      assert.strictEqual(second.project.id, "moved")
      assert.deepStrictEqual(order, ["boot", "dispose true", "announced", "boot"])
      // The announcement names the project of the instance that went away.
      const [announcement] = disposedOf(records, directory)
      // The old instance had the id "global"; "moved" here would mean that the record was built
      // from the new one.
      assert.strictEqual(announcement.project, "global")
      assert.deepStrictEqual(announcement.payload.properties, { directory })
      assert.strictEqual(yield* store.load({ directory }), second)

      // A context from before the reload is stale: disposing it changes nothing.
      yield* store.dispose(first)
      assert.strictEqual(disposedOf(records, directory).length, 1)
      assert.strictEqual(yield* store.load({ directory }), second)
    }).pipe(Effect.provide(storeLayer(Effect.sync(() => void order.push("boot")))))
  })

  it.live("waits for a boot still running, then disposes it before the new boot", () => {
    const order: Array<string> = []
    const gate = Deferred.makeUnsafe<void>()
    let boots = 0
    const step = Effect.suspend(() => {
      boots++
      order.push(`boot ${boots}`)
      // Only boot 1 waits on the gate; the reload's boot must pass freely or the joins below would
      // hang.
      return boots === 1 ? Deferred.await(gate) : Effect.void
    })
    return Effect.gen(function*() {
      const records = yield* recordBus
      const directory = yield* tempDirectory()
      const store = yield* InstanceStore
      const loading = yield* Effect.forkChild(store.load({ directory }))
      // A real pause, as these are live tests: the first boot must have reached the gate before
      // the reload is asked for.
      yield* Effect.sleep("20 millis")
      const reloading = yield* Effect.forkChild(store.reload({ directory }))
      // A load that arrives during the reload waits for the reload's boot.
      const later = yield* Effect.forkChild(store.load({ directory }))
      yield* Effect.sleep("20 millis")
      // While boot 1 is held, the reload has neither started boot 2 nor announced a disposal.
      assert.deepStrictEqual(order, ["boot 1"])
      assert.strictEqual(disposedOf(records, directory).length, 0)
      yield* Deferred.succeed(gate, undefined)
      // The original caller still receives the context it waited for, although a reload was
      // already queued behind it.
      const old = yield* Fiber.join(loading)
      const fresh = yield* Fiber.join(reloading)
      assert.strictEqual(yield* Fiber.join(later), fresh)
      assert.notStrictEqual(old, fresh)
      assert.deepStrictEqual(order, ["boot 1", "boot 2"])
      assert.strictEqual(disposedOf(records, directory).length, 1)
    }).pipe(Effect.provide(storeLayer(step)))
  })

  it.live("a load while the disposers run boots a fresh instance once they finished", () => {
    const order: Array<string> = []
    // The no-op is a placeholder until the promise executor, which runs synchronously, stores the
    // real resolver. The disposer can then signal the test, and `release` below works the same way
    // in the other direction.
    let entered: () => void = () => undefined
    const disposing = new Promise<void>((resolve) => void (entered = resolve))
    let release: () => void = () => undefined
    const released = new Promise<void>((resolve) => void (release = resolve))
    return Effect.gen(function*() {
      const directory = yield* tempDirectory()
      const unregister = registerDisposer(async (disposed) => {
        // The registry calls a disposer for whichever directory goes away, so others must pass
        // through without touching the log or the gate.
        if (disposed !== directory) return
        order.push("dispose")
        entered()
        await released
        order.push("disposed")
      })
      yield* Effect.addFinalizer(() => Effect.sync(unregister))
      // A failing assertion must not leave the disposer hanging.
      yield* Effect.addFinalizer(() => Effect.sync(release))
      const store = yield* InstanceStore
      const first = yield* store.load({ directory })
      // Forked because `disposeDirectory` waits for the disposers, and this one stays blocked
      // until `release` is called.
      const disposer = yield* Effect.forkChild(store.disposeDirectory(directory))
      yield* Effect.promise(() => disposing)
      const during = yield* Effect.forkChild(store.load({ directory }))
      // Twenty turns give the load ample chance to finish if it did not wait, without relying on a
      // timer.
      yield* Effect.forEach(Array.from({ length: 20 }), () => Effect.yieldNow, { discard: true })
      assert.isUndefined(during.pollUnsafe(), "the load waits for the disposal")
      release()
      yield* Fiber.join(disposer)
      const fresh = yield* Fiber.join(during)
      assert.notStrictEqual(fresh, first)
      // The second "boot" comes after "disposed", not just after "dispose": the new instance
      // starts once the old one's cleanup has finished.
      assert.deepStrictEqual(order, ["boot", "dispose", "disposed", "boot"])
      assert.strictEqual(yield* store.load({ directory }), fresh)
    }).pipe(Effect.provide(storeLayer(Effect.sync(() => void order.push("boot")))))
  })

  it.live("reload of a directory never loaded boots without disposing or announcing", () =>
    Effect.gen(function*() {
      const records = yield* recordBus
      const directory = yield* tempDirectory()
      const store = yield* InstanceStore
      // No instance is held for the directory, so the reload has nothing to dispose and amounts to
      // a first load.
      yield* store.reload({ directory })
      assert.strictEqual(disposedOf(records, directory).length, 0)
    }).pipe(Effect.provide(storeLayer())))

  it.live("disposeDirectory of an unknown directory does nothing; dispose of an unknown context still announces", () =>
    Effect.gen(function*() {
      const records = yield* recordBus
      const directory = yield* tempDirectory()
      const store = yield* InstanceStore
      yield* store.disposeDirectory(directory)
      assert.strictEqual(disposedOf(records, directory).length, 0)
      // `provide` boots the instance as needed, so this also yields the context for the later
      // `dispose`.
      const context = yield* store.provide({ directory }, InstanceState.context)
      // The trailing separator shows that disposal resolves the path to the same entry as loading
      // does.
      yield* store.disposeDirectory(`${directory}/`)
      assert.strictEqual(disposedOf(records, directory).length, 1)
      // The entry is gone: disposing the context again runs the disposers once more and announces.
      yield* store.dispose(context)
      // One record comes from `disposeDirectory` and one from `dispose`. Unlike a context made
      // stale by a reload, this one has no newer instance in its place, so the call goes through.
      assert.strictEqual(disposedOf(records, directory).length, 2)
      assert.notStrictEqual(yield* store.load({ directory }), context)
    }).pipe(Effect.provide(storeLayer())))
})

describe("InstanceStore.disposeAll", () => {
  it.live("runs one sweep at a time: concurrent calls share it, a later call starts a new one", () => {
    const disposed: Array<string> = []
    const gate = Deferred.makeUnsafe<void>()
    return Effect.gen(function*() {
      const a = yield* tempDirectory()
      const b = yield* tempDirectory()
      const unregister = registerDisposer(async (directory) => {
        disposed.push(directory)
        // Holds the sweep at its first instance. The gate stays open once completed, so later
        // disposals pass straight through.
        await Effect.runPromise(Deferred.await(gate))
      })
      yield* Effect.addFinalizer(() => Effect.sync(unregister))
      const store = yield* InstanceStore
      yield* store.load({ directory: a })
      yield* store.load({ directory: b })
      const first = yield* Effect.forkChild(store.disposeAll())
      yield* Effect.sleep("20 millis")
      // Arrives while the first sweep is blocked, so it should join that sweep rather than begin
      // another.
      const second = yield* Effect.forkChild(store.disposeAll())
      yield* Effect.sleep("20 millis")
      // The sweep handles one instance after another: it waits on the first.
      assert.deepStrictEqual(disposed, [a])
      yield* Deferred.succeed(gate, undefined)
      yield* Fiber.joinAll([first, second])
      // Each directory appears once; a second sweep of its own would have added further entries.
      assert.deepStrictEqual(disposed, [a, b])

      yield* store.load({ directory: a })
      yield* store.disposeAll()
      // Only the instance loaded since then is swept again; the other was already gone, so its
      // directory is not repeated.
      assert.deepStrictEqual(disposed, [a, b, a])
    }).pipe(Effect.provide(storeLayer()))
  })

  it.live("disposes every instance when the store's scope closes", () => {
    const disposed: Array<string> = []
    return Effect.gen(function*() {
      const directory = yield* tempDirectory()
      // Registered outside the inner scope, so it is still in the registry when the store inside
      // shuts down.
      const unregister = registerDisposer(async (target) => void disposed.push(target))
      yield* Effect.addFinalizer(() => Effect.sync(unregister))
      yield* Effect.scoped(
        Effect.gen(function*() {
          const store = yield* InstanceStore
          yield* store.load({ directory })
        }).pipe(Effect.provide(storeLayer()))
      )
      assert.deepStrictEqual(disposed, [directory])
    })
  })
})

describe("waitEvent", () => {
  it.live("succeeds on the first record the predicate accepts and unsubscribes", () =>
    Effect.gen(function*() {
      // Taken as a baseline because other parts may be listening to the shared bus; the test asks
      // for the same count afterwards, not for zero.
      const before = GlobalBus.listenerCount("event")
      const waiting = yield* Effect.forkChild(
        waitEvent({ timeout: 5000, fn: (record) => record.payload.type === "wanted" })
      )
      // The waiter must have subscribed before the records are emitted, since an emitter does not
      // replay earlier ones.
      yield* Effect.yieldNow
      // The predicate rejects this record, so the wait must go on until the next one.
      GlobalBus.emit("event", { payload: { type: "other" } })
      GlobalBus.emit("event", { payload: { type: "wanted" } })
      yield* Fiber.join(waiting)
      assert.strictEqual(GlobalBus.listenerCount("event"), before)
    }))

  it.live.each([
    {
      case: "an already aborted signal, without subscribing",
      // The predicate would accept any record, so a failure can only come from the signal.
      // Aborting without a reason leaves the platform's default error, whose message is expected
      // here.
      options: () => ({ timeout: 1000, signal: AbortSignal.abort(), fn: () => true }),
      message: "This operation was aborted"
    },
    { case: "a timeout of 0", options: () => ({ timeout: 0, fn: () => false }), message: "Timed out waiting for global event" },
    {
      case: "an abort while waiting",
      // A function, not a ready object, so the five-millisecond timer starts when this case runs
      // and not while the table is built.
      options: () => {
        const controller = new AbortController()
        // The reason passed to `abort` is what the wait fails with, so its own message is expected
        // instead of the platform's default.
        setTimeout(() => controller.abort(new Error("Request aborted")), 5)
        return { timeout: 5000, signal: controller.signal, fn: () => false }
      },
      message: "Request aborted"
    }
  ])("fails for $case", ({ options, message }) =>
    Effect.gen(function*() {
      const before = GlobalBus.listenerCount("event")
      const error = yield* Effect.flip(waitEvent(options()))
      assert.instanceOf(error, Error)
      if (error instanceof Error) assert.strictEqual(error.message, message)
      assert.strictEqual(GlobalBus.listenerCount("event"), before)
    }))

  it.live("fails with what the predicate throws", () =>
    Effect.gen(function*() {
      // Flipped inside the fork, so joining the fiber returns the error as a plain value.
      const waiting = yield* Effect.forkChild(Effect.flip(waitEvent({
        timeout: 5000,
        fn: () => {
          throw new Error("bad predicate")
        }
      })))
      yield* Effect.yieldNow
      // Listeners run synchronously inside `emit`, so an error escaping the predicate would
      // surface here, in the emitter, instead of reaching the waiter.
      GlobalBus.emit("event", { payload: { type: "any" } })
      const error = yield* Fiber.join(waiting)
      assert.instanceOf(error, Error)
    }))
})
