import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, assert, beforeEach, expect, it, vi } from "vitest"
import { Flock } from "./lock.ts"

// Another process can break and retake an abandoned lock between a waiter's
// first look at it and the moment that waiter claims the breaker. This file
// stands in for that process at exactly that moment: `beforeBreaker` runs
// just before the lock module creates a breaker directory, on the real disk.
const hooks = vi.hoisted(() => ({ beforeBreaker: undefined as ((breaker: string) => void) | undefined }))

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>()
  const mkdir = (target: fs.PathLike, options?: fs.MakeDirectoryOptions | fs.Mode | null) => {
    if (typeof target === "string" && target.endsWith(".breaker")) hooks.beforeBreaker?.(target)
    return actual.mkdir(target, options)
  }
  return { ...actual, mkdir, default: { ...actual, mkdir } }
})

let dir = ""
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lock-breaker-test-"))
})
afterEach(() => {
  hooks.beforeBreaker = undefined
  fs.rmSync(dir, { recursive: true, force: true })
})

const age = (target: string, ms: number) => {
  const past = new Date(Date.now() - ms)
  fs.utimesSync(target, past, past)
}

it("leaves a lock alone that another process broke and took again before this one claimed the breaker", async () => {
  const lockDir = Flock.lockPath(dir, "k")
  fs.mkdirSync(lockDir)
  fs.writeFileSync(path.join(lockDir, "heartbeat"), "")
  fs.writeFileSync(path.join(lockDir, "meta.json"), JSON.stringify({ token: "dead" }))
  age(path.join(lockDir, "heartbeat"), 10_000)
  let retaken = 0
  hooks.beforeBreaker = () => {
    // The other process: removes the abandoned lock and takes it with a fresh heartbeat.
    retaken++
    fs.rmSync(lockDir, { recursive: true, force: true })
    fs.mkdirSync(lockDir)
    fs.writeFileSync(path.join(lockDir, "heartbeat"), "")
    fs.writeFileSync(path.join(lockDir, "meta.json"), JSON.stringify({ token: "other" }))
  }
  await expect(Flock.acquire("k", { dir, staleMs: 5_000, timeoutMs: 0 })).rejects.toThrow("Timed out waiting for lock: k")
  assert.strictEqual(retaken, 1)
  // The new owner's lock is untouched, and the breaker is gone.
  assert.deepStrictEqual(JSON.parse(fs.readFileSync(path.join(lockDir, "meta.json"), "utf8")), { token: "other" })
  assert.isFalse(fs.existsSync(`${lockDir}.breaker`))
})

it("breaks a lock that is still abandoned once the breaker is held", async () => {
  const lockDir = Flock.lockPath(dir, "k")
  fs.mkdirSync(lockDir)
  fs.writeFileSync(path.join(lockDir, "heartbeat"), "")
  age(path.join(lockDir, "heartbeat"), 10_000)
  let claimed = 0
  hooks.beforeBreaker = () => void claimed++
  const lease = await Flock.acquire("k", { dir, staleMs: 5_000, timeoutMs: 0 })
  assert.strictEqual(claimed, 1)
  assert.isFalse(fs.existsSync(`${lockDir}.breaker`))
  await lease.release()
  assert.isFalse(fs.existsSync(lockDir))
})
