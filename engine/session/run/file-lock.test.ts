import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Fiber } from "effect"
import { tempDirectory } from "../../test/temp-repo.ts"
import { FileLock, lockKey } from "./file-lock.ts"

describe("FileLock", () => {
  it.effect("keys a file by its real path, also before it exists", () =>
    Effect.gen(function*() {
      const root = yield* tempDirectory()
      fs.mkdirSync(path.join(root, "real"))
      fs.symlinkSync(path.join(root, "real"), path.join(root, "link"))
      assert.strictEqual(lockKey(path.join(root, "link", "later.txt")), path.join(root, "real", "later.txt"))
      assert.strictEqual(lockKey(path.join(root, "link", "x", "..", "later.txt")), path.join(root, "real", "later.txt"))
    }))

  it.effect("lets one holder at a time write a file, whichever spelling of its path each one uses", () =>
    Effect.gen(function*() {
      const root = yield* tempDirectory()
      fs.mkdirSync(path.join(root, "real"))
      fs.symlinkSync(path.join(root, "real"), path.join(root, "link"))
      const locks = yield* FileLock
      const held = yield* Deferred.make<void>()
      const release = yield* Deferred.make<void>()
      const order: Array<string> = []
      const first = yield* locks.withLock(path.join(root, "real", "a.txt"))(
        Effect.gen(function*() {
          yield* Deferred.succeed(held, undefined)
          yield* Deferred.await(release)
          order.push("first")
        })
      ).pipe(Effect.forkChild)
      yield* Deferred.await(held)
      const second = yield* locks.withLock(path.join(root, "link", "a.txt"))(Effect.sync(() => void order.push("second"))).pipe(Effect.forkChild)
      yield* locks.withLock(path.join(root, "real", "b.txt"))(Effect.sync(() => void order.push("other")))
      yield* Effect.yieldNow
      assert.deepStrictEqual(order, ["other"])
      yield* Deferred.succeed(release, undefined)
      yield* Fiber.join(first)
      yield* Fiber.join(second)
      assert.deepStrictEqual(order, ["other", "first", "second"])
    }).pipe(Effect.provide(FileLock.layer)))

  it.effect("takes sets of locks in one order, so overlapping sets never wait on each other in a circle", () =>
    Effect.gen(function*() {
      const root = yield* tempDirectory()
      const locks = yield* FileLock
      const [a, b] = [path.join(root, "a"), path.join(root, "b")]
      const fibers = yield* Effect.forEach(
        Array.from({ length: 20 }, (_, index) => (index % 2 === 0 ? [a, b] : [b, a])),
        (files) => locks.withLocks(files)(Effect.yieldNow).pipe(Effect.forkChild)
      )
      yield* Fiber.joinAll(fibers).pipe(Effect.timeout("2 seconds"))
    }).pipe(Effect.provide(FileLock.layer)), { timeout: 10_000 })
})
