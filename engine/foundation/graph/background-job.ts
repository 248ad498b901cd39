/**
 * Background jobs: long pieces of work detached from the request that started
 * them, which other code can list, wait for, extend, promote and cancel.
 *
 * A job is one initial run plus any number of extensions, executed strictly
 * one after another. It ends when all runs have succeeded ("completed"), when
 * one fails ("error", or "cancelled" for an interruption), or on `cancel`.
 * Finished records stay in the table until a new job takes their id.
 */
import { Cause, Clock, Context, Deferred, Effect, Exit, Layer, Option, Ref, Schema, Scope } from "effect"
import { errorMessage } from "../logs/error-format.ts"
import { Identifier } from "../storage/identifier.ts"
import { InstanceState } from "../instance/instance-state.ts"
import { makeGlobalNode } from "./service-graph.ts"

export const JobStatus = Schema.Literals(["running", "completed", "error", "cancelled"]).annotate({
  identifier: "BackgroundJob.Status"
})
export type JobStatus = typeof JobStatus.Type

/** A snapshot of a job; later changes never show through a record already handed out. */
export const JobInfo = Schema.Struct({
  id: Schema.String,
  type: Schema.String,
  title: Schema.optional(Schema.String),
  status: JobStatus,
  /** Milliseconds since the epoch. */
  started_at: Schema.Int,
  completed_at: Schema.optional(Schema.Int),
  /** Output of the latest successful run in run order. */
  output: Schema.optional(Schema.String),
  /** Readable text of the failure that ended the job. */
  error: Schema.optional(Schema.String),
  /** `background: true` marks a promoted job; callers keep `sessionId`, `parentSessionId` and the like here. */
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown))
}).annotate({ identifier: "BackgroundJob.JobInfo" })
export type JobInfo = typeof JobInfo.Type

export interface StartInput {
  readonly id?: string | undefined
  readonly type: string
  readonly title?: string | undefined
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
  /** Produces the job's output text. */
  readonly run: Effect.Effect<string, unknown>
  /** Runs once when the job is promoted to the background. */
  readonly onPromote?: Effect.Effect<void, unknown> | undefined
}

export interface WaitResult {
  readonly info?: JobInfo | undefined
  readonly timedOut: boolean
}

export interface BackgroundJobShape {
  start(input: StartInput): Effect.Effect<JobInfo>
  /** Queues a run after the job's latest one; false when the job is missing or finished. */
  extend(input: { readonly id: string; readonly run: Effect.Effect<string, unknown> }): Effect.Effect<boolean>
  /** Every job, ascending by start time. */
  list(): Effect.Effect<ReadonlyArray<JobInfo>>
  get(id: string): Effect.Effect<JobInfo | undefined>
  /** `timeout` in milliseconds; none waits for the end, 0 or less answers at once. */
  wait(input: { readonly id: string; readonly timeout?: number | undefined }): Effect.Effect<WaitResult>
  /** Completes once the job is in the background; never for a missing, finished or never-promoted job. */
  waitForPromotion(id: string): Effect.Effect<JobInfo>
  promote(id: string): Effect.Effect<JobInfo | undefined>
  cancel(id: string): Effect.Effect<JobInfo | undefined>
}

interface JobState {
  readonly info: JobInfo
  readonly done: Deferred.Deferred<JobInfo>
  readonly promoted: Deferred.Deferred<JobInfo>
  /** Every run of the job is forked here; closing it interrupts them. */
  readonly scope: Scope.Closeable
  /** Unique to this start, so late results of an earlier job with the same id are ignored. */
  readonly token: object
  readonly pending: number
  readonly next: number
  /** Signalled when the most recently queued run has finished. */
  readonly tail: Deferred.Deferred<void>
  readonly onPromote: Effect.Effect<void, unknown> | undefined
  readonly latest: { readonly sequence: number; readonly text: string } | undefined
}

type Table = ReadonlyMap<string, JobState>

const withJob = (table: Table, id: string, job: JobState): Table => new Map(table).set(id, job)

const isBackground = (info: JobInfo): boolean => info.metadata?.background === true

/** One job table; its jobs live in child scopes of the scope it is made in. */
const makeTable = Effect.gen(function*() {
  const owner = yield* Effect.scope
  const table = yield* Ref.make<Table>(new Map())

  const closeDetached = (scope: Scope.Closeable) => Effect.forkDetach(Scope.close(scope, Exit.void))

  const settle = Effect.fn("BackgroundJob.settle")(function*(
    id: string,
    token: object,
    sequence: number,
    exit: Exit.Exit<string, unknown>
  ) {
    const now = yield* Clock.currentTimeMillis
    const ended = yield* Ref.modify(table, (current): [JobState | undefined, Table] => {
      const job = current.get(id)
      if (job === undefined || job.token !== token || job.info.status !== "running") return [undefined, current]
      const pending = job.pending - 1
      const latest = Exit.isSuccess(exit) && (job.latest === undefined || sequence > job.latest.sequence)
        ? { sequence, text: exit.value }
        : job.latest
      const output = latest === undefined ? {} : { output: latest.text }
      if (Exit.isSuccess(exit) && pending > 0) {
        return [undefined, withJob(current, id, { ...job, pending, latest, info: { ...job.info, ...output } })]
      }
      const info: JobInfo = Exit.isSuccess(exit)
        ? { ...job.info, ...output, status: "completed", completed_at: now }
        : {
          ...job.info,
          ...output,
          status: Cause.hasInterruptsOnly(exit.cause) ? "cancelled" : "error",
          completed_at: now,
          error: errorMessage(Cause.squash(exit.cause))
        }
      const next: JobState = { ...job, info, pending: 0, latest, onPromote: undefined }
      return [next, withJob(current, id, next)]
    })
    if (ended === undefined) return
    yield* Deferred.succeed(ended.done, ended.info)
    // Closing interrupts the runs still queued; this run is among them, so do not wait.
    yield* closeDetached(ended.scope)
  })

  /** Forks `run` in the job's scope; when it ends in any way, signal `tail`, then settle. */
  const fork = Effect.fn("BackgroundJob.fork")(function*(
    job: Pick<JobState, "scope" | "token">,
    id: string,
    sequence: number,
    run: Effect.Effect<string, unknown>,
    tail: Deferred.Deferred<void>
  ) {
    yield* run.pipe(
      Effect.onExit((exit) => Effect.andThen(Deferred.succeed(tail, undefined), settle(id, job.token, sequence, exit))),
      Effect.interruptible,
      Effect.forkIn(job.scope)
    )
  })

  const start = (input: StartInput): Effect.Effect<JobInfo> =>
    Effect.uninterruptible(Effect.gen(function*() {
      const id = input.id ?? Identifier.ascending("job")
      const now = yield* Clock.currentTimeMillis
      const scope = yield* Scope.fork(owner, "parallel")
      const job: JobState = {
        info: {
          id,
          type: input.type,
          ...(input.title === undefined ? {} : { title: input.title }),
          status: "running",
          started_at: now,
          ...(input.metadata === undefined ? {} : { metadata: { ...input.metadata } })
        },
        done: Deferred.makeUnsafe(),
        promoted: Deferred.makeUnsafe(),
        scope,
        token: {},
        pending: 1,
        next: 1,
        tail: Deferred.makeUnsafe(),
        onPromote: input.onPromote,
        latest: undefined
      }
      const running = yield* Ref.modify(table, (current): [JobInfo | undefined, Table] => {
        const existing = current.get(id)
        return existing?.info.status === "running" ? [existing.info, current] : [undefined, withJob(current, id, job)]
      })
      if (running !== undefined) {
        yield* Scope.close(scope, Exit.void)
        return running
      }
      yield* fork(job, id, 0, input.run, job.tail)
      return job.info
    }))

  const extend = (input: { readonly id: string; readonly run: Effect.Effect<string, unknown> }) =>
    Effect.uninterruptible(Effect.gen(function*() {
      const fresh = Deferred.makeUnsafe<void>()
      const queued = yield* Ref.modify(
        table,
        (current): [{ readonly job: JobState; readonly sequence: number } | undefined, Table] => {
          const job = current.get(input.id)
          if (job === undefined || job.info.status !== "running") return [undefined, current]
          return [
            { job, sequence: job.next },
            withJob(current, input.id, { ...job, pending: job.pending + 1, next: job.next + 1, tail: fresh })
          ]
        }
      )
      if (queued === undefined) return false
      // The previous run may have ended the job; then this one must not start at all.
      const stillRunning = Effect.map(Ref.get(table), (current) => {
        const job = current.get(input.id)
        return job !== undefined && job.token === queued.job.token && job.info.status === "running"
      })
      const run = Deferred.await(queued.job.tail).pipe(
        Effect.andThen(stillRunning),
        Effect.flatMap((running) => (running ? input.run : Effect.interrupt))
      )
      yield* fork(queued.job, input.id, queued.sequence, run, fresh)
      return true
    }))

  const list = () =>
    Effect.map(
      Ref.get(table),
      (current) => [...current.values()].map((job) => job.info).sort((a, b) => a.started_at - b.started_at)
    )

  const get = (id: string) => Effect.map(Ref.get(table), (current) => current.get(id)?.info)

  const wait = (input: { readonly id: string; readonly timeout?: number | undefined }) =>
    Effect.gen(function*(): Effect.fn.Return<WaitResult> {
      const job = (yield* Ref.get(table)).get(input.id)
      if (job === undefined) return { timedOut: false }
      if (job.info.status !== "running") return { info: job.info, timedOut: false }
      if (input.timeout === undefined) return { info: yield* Deferred.await(job.done), timedOut: false }
      if (input.timeout <= 0) return { info: job.info, timedOut: true }
      const finished = yield* Deferred.await(job.done).pipe(Effect.timeoutOption(input.timeout))
      return Option.isSome(finished) ? { info: finished.value, timedOut: false } : { info: job.info, timedOut: true }
    })

  const waitForPromotion = (id: string) =>
    Effect.gen(function*() {
      const job = (yield* Ref.get(table)).get(id)
      if (job === undefined || job.info.status !== "running") return yield* Effect.never
      if (isBackground(job.info)) return job.info
      return yield* Deferred.await(job.promoted)
    })

  const promote = (id: string) =>
    Effect.gen(function*() {
      const change = yield* Ref.modify(
        table,
        (current): [{ readonly info: JobInfo; readonly job?: JobState } | undefined, Table] => {
          const job = current.get(id)
          if (job === undefined || job.info.status !== "running") return [undefined, current]
          if (isBackground(job.info)) return [{ info: job.info }, current]
          const next: JobState = {
            ...job,
            onPromote: undefined,
            info: { ...job.info, metadata: { ...job.info.metadata, background: true } }
          }
          return [{ info: next.info, job }, withJob(current, id, next)]
        }
      )
      if (change === undefined) return undefined
      if (change.job !== undefined) {
        yield* Deferred.succeed(change.job.promoted, change.info)
        if (change.job.onPromote !== undefined) yield* Effect.ignoreCause(change.job.onPromote)
      }
      return change.info
    })

  const cancel = (id: string) =>
    Effect.gen(function*() {
      const now = yield* Clock.currentTimeMillis
      const change = yield* Ref.modify(
        table,
        (current): [{ readonly info: JobInfo; readonly job?: JobState } | undefined, Table] => {
          const job = current.get(id)
          if (job === undefined) return [undefined, current]
          if (job.info.status !== "running") return [{ info: job.info }, current]
          const next: JobState = {
            ...job,
            pending: 0,
            onPromote: undefined,
            info: { ...job.info, status: "cancelled", completed_at: now }
          }
          return [{ info: next.info, job: next }, withJob(current, id, next)]
        }
      )
      if (change === undefined) return undefined
      if (change.job !== undefined) {
        yield* Deferred.succeed(change.job.done, change.info)
        // Wait: the runs are interrupted before cancel answers.
        yield* Scope.close(change.job.scope, Exit.void)
      }
      return change.info
    })

  return { start, extend, list, get, wait, waitForPromotion, promote, cancel } satisfies BackgroundJobShape
})

type TableShape = Effect.Success<typeof makeTable>

/** The service's named operations over a way of reaching the right table. */
const operations = (table: <A>(use: (t: TableShape) => Effect.Effect<A>) => Effect.Effect<A>): BackgroundJobShape => ({
  start: Effect.fn("BackgroundJob.start")((input: StartInput) => table((t) => t.start(input))),
  extend: Effect.fn("BackgroundJob.extend")((input: { readonly id: string; readonly run: Effect.Effect<string, unknown> }) =>
    table((t) => t.extend(input))
  ),
  list: Effect.fn("BackgroundJob.list")(() => table((t) => t.list())),
  get: Effect.fn("BackgroundJob.get")((id: string) => table((t) => t.get(id))),
  wait: Effect.fn("BackgroundJob.wait")((input: { readonly id: string; readonly timeout?: number | undefined }) =>
    table((t) => t.wait(input))
  ),
  waitForPromotion: Effect.fn("BackgroundJob.waitForPromotion")((id: string) => table((t) => t.waitForPromotion(id))),
  promote: Effect.fn("BackgroundJob.promote")((id: string) => table((t) => t.promote(id))),
  cancel: Effect.fn("BackgroundJob.cancel")((id: string) => table((t) => t.cancel(id)))
})

export class BackgroundJob extends Context.Service<BackgroundJob, BackgroundJobShape>()("@kestrune/BackgroundJob") {
  /** One process-wide table; closing the layer's scope interrupts every job. */
  static readonly layer: Layer.Layer<BackgroundJob> = Layer.effect(
    BackgroundJob,
    Effect.map(makeTable, (t) => BackgroundJob.of(operations((use) => use(t))))
  )

  /**
   * One table per instance directory, made on first use; disposing the instance
   * ends its jobs. Every operation needs the current instance.
   */
  static readonly instanceLayer: Layer.Layer<BackgroundJob> = Layer.effect(
    BackgroundJob,
    Effect.map(InstanceState.make(() => makeTable), (state) =>
      BackgroundJob.of(operations((use) => InstanceState.useEffect(state, use))))
  )

  static readonly node = makeGlobalNode({ service: BackgroundJob, layer: BackgroundJob.instanceLayer })
}
