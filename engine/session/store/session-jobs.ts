/**
 * Cancelling the background jobs that belong to a session: jobs named after
 * it, jobs whose metadata names it as `sessionId` or `parentSessionId`, and,
 * through each cancelled job, the jobs that job's own sessions started, at
 * any depth.
 */
import { Effect } from "effect"
import type { BackgroundJobShape, JobInfo } from "../../foundation/graph/background-job.ts"

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** The ids of the jobs this sweep cancelled. */
export const cancelBackgroundJobs = Effect.fn("SessionRunState.cancelBackgroundJobs")(function*(
  background: BackgroundJobShape,
  sessionID: string
) {
  const jobs: ReadonlyArray<JobInfo> = yield* background.list()
  const owners = new Set<string>([sessionID])
  const cancelled = new Set<string>()
  const matches = (job: JobInfo) => {
    if (job.status !== "running" || cancelled.has(job.id)) return false
    const owner = text(job.metadata?.sessionId)
    const parent = text(job.metadata?.parentSessionId)
    return owners.has(job.id) || (owner !== undefined && owners.has(owner)) || (parent !== undefined && owners.has(parent))
  }
  while (true) {
    const round = jobs.filter(matches)
    if (round.length === 0) break
    for (const job of round) cancelled.add(job.id)
    yield* Effect.forEach(round, (job) => background.cancel(job.id), { concurrency: "unbounded", discard: true })
    for (const job of round) {
      owners.add(job.id)
      const owner = text(job.metadata?.sessionId)
      if (owner !== undefined) owners.add(owner)
    }
  }
  return [...cancelled]
})
