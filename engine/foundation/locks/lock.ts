/**
 * Cross-process locks between the engine processes of one user.
 *
 * A lock for key K is the directory `<dir>/<sha1(K)>.lock`: holding it means
 * having created it, since of all processes that create one directory at once
 * exactly one succeeds. Inside, `heartbeat` (touched every `staleMs / 3`)
 * proves the holder alive and `meta.json` records the holder's token, pid,
 * host name and start time. A lock whose heartbeat is older than `staleMs` is
 * abandoned; the next waiter breaks it, serialised by a `.breaker` directory
 * beside it, and takes it over.
 *
 * - `Flock`: promise functions (`acquire`, `withLock`) and the scoped
 *   `Flock.effect`.
 * - `EffectFlock`: the same lock as a service, `withLock(key)(action)` or
 *   `withLock(action, key)`, with failures to lock on the error channel.
 *
 * **Gotchas**
 *
 * A holder that stalls longer than `staleMs` (a suspended laptop, a debugger)
 * can lose its lock to a waiter. Its release then finds another token in
 * `meta.json` and refuses to delete the new owner's lock; the Effect forms log
 * that refusal at error level with the key, so the lost exclusion is visible.
 *
 * @module
 */
import { createHash, randomBytes, randomUUID } from "node:crypto"
import * as fs from "node:fs/promises"
import * as os from "node:os"
import * as path from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import type { Scope } from "effect"
import { errorData } from "../logs/error-format.ts"
import { KeyedMutex } from "./keyed-mutex.ts"
import { Global } from "../storage/paths.ts"
import { makeGlobalNode } from "../graph/service-graph.ts"

export interface WaitInfo {
  readonly key: string
  /** 1 for the first pause, then 2, 3, … */
  readonly attempt: number
  /** The pause about to be taken, in milliseconds. */
  readonly delay: number
  /** The sum of the earlier pauses, in milliseconds. */
  readonly waited: number
}

export interface FlockOptions {
  /** Age after which a lock without activity counts as abandoned; also sets the heartbeat. Default 60 s. */
  readonly staleMs?: number | undefined
  /** How long `acquire` keeps trying. Default 5 minutes. */
  readonly timeoutMs?: number | undefined
  /** First pause between attempts. Default 100 ms. */
  readonly baseDelayMs?: number | undefined
  /** Largest pause between attempts before jitter. Default 2000 ms. */
  readonly maxDelayMs?: number | undefined
  /** Folder of the lock directories. Default: the state directory's "locks" folder. */
  readonly dir?: string | undefined
  readonly signal?: AbortSignal | undefined
  /** Called, and awaited, before every pause. */
  readonly onWait?: ((info: WaitInfo) => void | Promise<void>) | undefined
}

export interface Lease {
  /** Deletes the lock after checking that it is still ours. */
  readonly release: () => Promise<void>
  readonly [Symbol.asyncDispose]: () => Promise<void>
}

/** Messages of the failures, as callers and logs match them. */
export const FlockMessage = {
  globalNotSet: "Flock global not set",
  timedOut: (key: string) => `Timed out waiting for lock: ${key}`,
  heartbeatExisted: "Lock acquired but heartbeat already existed (possible compromise).",
  metaExisted: "Lock acquired but meta.json already existed (possible compromise).",
  metadataMissing: "Refusing to release: lock is compromised (metadata missing).",
  metadataInvalid: "Refusing to release: lock is compromised (metadata invalid).",
  tokenMismatch: "Refusing to release: lock token mismatch (not the owner).",
  aborted: "Aborted"
} as const

const defaults = { staleMs: 60_000, timeoutMs: 300_000, baseDelayMs: 100, maxDelayMs: 2_000 } as const

let globalState: string | undefined

/** Remembers the engine's state directory; the default lock folder is its "locks" folder. */
export const setGlobal = (paths: { readonly state: string }): void => {
  globalState = paths.state
}

const codeOf = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined

const isMissing = (error: unknown): boolean => codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR"

const newToken = (): string => {
  try {
    return randomUUID()
  } catch {
    return randomBytes(16).toString("hex")
  }
}

/** Modification time in milliseconds, or undefined when the path (or a parent) is missing. */
const mtimeOf = async (file: string): Promise<number | undefined> => {
  try {
    return (await fs.stat(file)).mtimeMs
  } catch (error) {
    if (isMissing(error)) return undefined
    throw error
  }
}

const isStale = async (lockDir: string, staleMs: number): Promise<boolean> => {
  const now = Date.now()
  // The first of these that exists decides: a live holder keeps the heartbeat fresh;
  // meta.json and the directory only matter for a holder that died while creating them.
  for (const candidate of [path.join(lockDir, "heartbeat"), path.join(lockDir, "meta.json"), lockDir]) {
    const mtime = await mtimeOf(candidate)
    if (mtime !== undefined) return now - mtime > staleMs
  }
  return false
}

const removeQuietly = (target: string) => fs.rm(target, { recursive: true, force: true }).catch(() => undefined)

type Attempt = { readonly acquired: true; readonly token: string } | { readonly acquired: false }

const notAcquired: Attempt = { acquired: false }

const tryBreak = async (lockDir: string, staleMs: number): Promise<boolean> => {
  const breaker = `${lockDir}.breaker`
  try {
    await fs.mkdir(breaker, { mode: 0o700 })
  } catch (error) {
    const code = codeOf(error)
    if (code === "EEXIST") {
      // A breaker left by a process that died while breaking would block everyone forever.
      const mtime = await mtimeOf(breaker).catch(() => undefined)
      if (mtime !== undefined && Date.now() - mtime > staleMs) await removeQuietly(breaker)
      return false
    }
    if (code === "ENOENT" || code === "ENOTDIR") return false
    throw error
  }
  try {
    // Checked again under the breaker: another waiter may have broken and retaken it meanwhile.
    if (!(await isStale(lockDir, staleMs))) return false
    await fs.rm(lockDir, { recursive: true, force: true })
    try {
      await fs.mkdir(lockDir, { mode: 0o700 })
      return true
    } catch (error) {
      const code = codeOf(error)
      if (code === "EEXIST" || code === "ENOTEMPTY") return false
      throw error
    }
  } finally {
    await removeQuietly(breaker)
  }
}

const attempt = async (lockDir: string, staleMs: number): Promise<Attempt> => {
  const token = newToken()
  let created = false
  try {
    await fs.mkdir(lockDir, { mode: 0o700 })
    created = true
  } catch (error) {
    if (codeOf(error) !== "EEXIST") throw error
  }
  if (!created) {
    if (!(await isStale(lockDir, staleMs))) return notAcquired
    if (!(await tryBreak(lockDir, staleMs))) return notAcquired
  }
  try {
    await fs.writeFile(path.join(lockDir, "heartbeat"), "", { flag: "wx" })
  } catch {
    await removeQuietly(lockDir)
    throw new Error(FlockMessage.heartbeatExisted)
  }
  const meta = { token, pid: process.pid, hostname: os.hostname(), createdAt: new Date().toISOString() }
  try {
    await fs.writeFile(path.join(lockDir, "meta.json"), JSON.stringify(meta, null, 2), { flag: "wx" })
  } catch {
    await removeQuietly(lockDir)
    throw new Error(FlockMessage.metaExisted)
  }
  return { acquired: true, token }
}

const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new Error(FlockMessage.aborted)

const sleep = (ms: number, signal: AbortSignal | undefined): Promise<void> =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal))
    const onAbort = () => {
      clearTimeout(timer)
      reject(signal === undefined ? new Error(FlockMessage.aborted) : abortReason(signal))
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort)
      resolve()
    }, ms)
    signal?.addEventListener("abort", onAbort, { once: true })
  })

const lockFolder = (options: FlockOptions): string => {
  if (options.dir !== undefined) return options.dir
  if (globalState === undefined) throw new Error(FlockMessage.globalNotSet)
  return path.join(globalState, "locks")
}

/** The lock directory of `key` in `folder`. */
export const lockPath = (folder: string, key: string): string =>
  path.join(folder, `${createHash("sha1").update(key).digest("hex")}.lock`)

const makeLease = (lockDir: string, token: string, staleMs: number): Lease => {
  const heartbeat = path.join(lockDir, "heartbeat")
  const interval = Math.max(100, Math.floor(staleMs / 3))
  const timer: NodeJS.Timeout = setInterval(() => {
    const now = new Date()
    fs.utimes(heartbeat, now, now).catch(() => undefined)
  }, interval)
  // The heartbeat alone must not keep a finished process alive.
  timer.unref()

  const release = async (): Promise<void> => {
    clearInterval(timer)
    let text: string
    try {
      text = await fs.readFile(path.join(lockDir, "meta.json"), "utf8")
    } catch (error) {
      if (isMissing(error)) throw new Error(FlockMessage.metadataMissing)
      throw error
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      throw new Error(FlockMessage.metadataInvalid)
    }
    const found = typeof parsed === "object" && parsed !== null ? (parsed as { token?: unknown }).token : undefined
    if (found !== token) throw new Error(FlockMessage.tokenMismatch)
    await fs.rm(lockDir, { recursive: true, force: true })
  }
  return { release, [Symbol.asyncDispose]: release }
}

/** Waits until this process holds the lock for `key`, then starts its heartbeat. */
export const acquire = async (key: string, options: FlockOptions = {}): Promise<Lease> => {
  const { signal } = options
  if (signal?.aborted) throw abortReason(signal)
  const staleMs = options.staleMs ?? defaults.staleMs
  const timeoutMs = options.timeoutMs ?? defaults.timeoutMs
  const maxDelayMs = options.maxDelayMs ?? defaults.maxDelayMs
  const folder = lockFolder(options)
  await fs.mkdir(folder, { recursive: true })
  const lockDir = lockPath(folder, key)

  const deadline = performance.now() + timeoutMs
  let attempts = 0
  let waited = 0
  let delay = options.baseDelayMs ?? defaults.baseDelayMs
  for (;;) {
    if (signal?.aborted) throw abortReason(signal)
    const result = await attempt(lockDir, staleMs)
    if (result.acquired) return makeLease(lockDir, result.token, staleMs)
    if (performance.now() > deadline) throw new Error(FlockMessage.timedOut(key))
    attempts++
    const jitter = Math.floor(delay * 0.3)
    const pause = Math.max(0, delay + Math.floor(Math.random() * (2 * jitter + 1)) - jitter)
    await options.onWait?.({ key, attempt: attempts, delay: pause, waited })
    await sleep(pause, signal)
    waited += pause
    delay = Math.min(Math.floor(delay * 1.7), maxDelayMs)
  }
}

/** Runs `action` holding the lock for `key`; releases on every exit. */
export const withLock = async <A>(key: string, action: () => Promise<A> | A, options: FlockOptions = {}): Promise<A> => {
  const lease = await acquire(key, options)
  let result: A
  try {
    if (options.signal?.aborted) throw abortReason(options.signal)
    result = await action()
  } catch (error) {
    // The action's failure is the one to report; a refused release is secondary here.
    await lease.release().catch(() => undefined)
    throw error
  }
  await lease.release()
  return result
}

const logLost = (key: string, error: unknown) =>
  Effect.logError("lock lost before release", { key, error: errorData(error) })

/**
 * Acquisition as an interruptible effect. An interrupted wait aborts the
 * signal; a lease that arrives after the task gave up is released at once so
 * the lock is not left held by nobody.
 */
const acquireEffect = <E>(key: string, options: FlockOptions, onError: (error: unknown) => E) =>
  Effect.interruptible(Effect.tryPromise({
    try: async (interrupted) => {
      const signal = options.signal === undefined ? interrupted : AbortSignal.any([options.signal, interrupted])
      const lease = await acquire(key, { ...options, signal })
      if (interrupted.aborted) {
        await lease.release().catch(() => undefined)
        throw abortReason(interrupted)
      }
      return lease
    },
    catch: onError
  })).pipe(Effect.withSpan("Flock.acquire", { attributes: { key } }))

/**
 * Holds the lock for `key` in the caller's scope. Acquisition runs under the
 * span "Flock.acquire" and is interrupted with the task; failures to acquire or
 * release are defects of the task, and a refused release is logged first.
 */
const effect: (key: string, options?: FlockOptions) => Effect.Effect<Lease, never, Scope.Scope> = Effect.fn("Flock.effect")(
  function*(key: string, options: FlockOptions = {}) {
    return yield* Effect.acquireRelease(
      acquireEffect(key, options, (error) => error).pipe(Effect.orDie),
      (lease) =>
        Effect.tryPromise({ try: () => lease.release(), catch: (error) => error }).pipe(
          Effect.tapError((error) => logLost(key, error)),
          Effect.orDie,
          Effect.withSpan("Flock.release", { attributes: { key } })
        )
    )
  }
)

export const Flock = { setGlobal, acquire, withLock, effect, lockPath, FlockMessage } as const

// ---------------------------------------------------------------------------
// The service form

export class LockError extends Schema.TaggedError<LockError>()("Flock.LockError", {
  key: Schema.String,
  message: Schema.String
}) {}

export interface EffectFlockShape {
  readonly withLock: {
    (key: string): <A, E, R>(action: Effect.Effect<A, E, R>) => Effect.Effect<A, E | LockError, R>
    <A, E, R>(action: Effect.Effect<A, E, R>, key: string): Effect.Effect<A, E | LockError, R>
  }
}

const failureMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/** Builds the service; `options` apply to every lock it takes (tests pass `dir` and `staleMs`). */
export const makeEffectFlock = (options: Omit<FlockOptions, "signal" | "onWait"> = {}): EffectFlockShape => {
  // Fibers of this process queue here first, so they do not poll the directory against each other.
  const local = KeyedMutex.makeUnsafe<string>()

  const run = <A, E, R>(action: Effect.Effect<A, E, R>, key: string): Effect.Effect<A, E | LockError, R> =>
    local.withLock(key)(
      Effect.acquireUseRelease(
        acquireEffect(key, options, (error) => new LockError({ key, message: failureMessage(error) })),
        () => action,
        (lease) =>
          Effect.tryPromise({ try: () => lease.release(), catch: (error) => error }).pipe(
            // The action has run; the refusal means another process took the lock meanwhile.
            Effect.catch((error) => logLost(key, error)),
            Effect.withSpan("Flock.release", { attributes: { key } })
          )
      )
    )

  function withLockImpl(key: string): <A, E, R>(action: Effect.Effect<A, E, R>) => Effect.Effect<A, E | LockError, R>
  function withLockImpl<A, E, R>(action: Effect.Effect<A, E, R>, key: string): Effect.Effect<A, E | LockError, R>
  function withLockImpl<A, E, R>(first: string | Effect.Effect<A, E, R>, key?: string) {
    if (typeof first === "string") return <A2, E2, R2>(action: Effect.Effect<A2, E2, R2>) => run(action, first)
    return run(first, key ?? "")
  }
  return { withLock: withLockImpl }
}

export class EffectFlock extends Context.Service<EffectFlock, EffectFlockShape>()("@kestrune/EffectFlock") {
  /** Locks in the state directory's "locks" folder (see `Flock.setGlobal`). */
  static readonly layer: Layer.Layer<EffectFlock> = Layer.sync(EffectFlock, () => EffectFlock.of(makeEffectFlock()))
  static readonly layerWith = (options: Omit<FlockOptions, "signal" | "onWait">): Layer.Layer<EffectFlock> =>
    Layer.sync(EffectFlock, () => EffectFlock.of(makeEffectFlock(options)))
  /** The graph's lock service: points the default lock folder at the engine's state directory first. */
  static readonly node = makeGlobalNode({
    service: EffectFlock,
    layer: Layer.effect(
      EffectFlock,
      Effect.map(Global, (paths) => {
        if (globalState === undefined) setGlobal(paths)
        return EffectFlock.of(makeEffectFlock())
      })
    ),
    deps: [Global.node]
  })
}
