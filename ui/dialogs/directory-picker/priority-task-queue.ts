/**
 * A queue of keyed loads with a concurrency limit: the newest user-driven
 * load starts first, background loads wait in arrival order, and a key that
 * is already waiting or running is not loaded twice.
 */

export type TaskPriority = "user" | "background"

interface Job {
  readonly key: string
  priority: TaskPriority
  readonly promise: Promise<unknown>
  readonly run: () => void
}

export interface PriorityTaskQueue {
  schedule<T>(key: string, priority: TaskPriority, task: () => T | Promise<T>): Promise<T>
  promote(key: string): void
}

export function createPriorityTaskQueue(concurrency: number): PriorityTaskQueue {
  const jobs = new Map<string, Job>()
  const userStack: Array<Job> = []
  const background: Array<Job> = []
  let running = 0

  const drain = () => {
    while (running < concurrency) {
      const job = userStack.pop() ?? background.shift()
      if (job === undefined) return
      running += 1
      job.run()
    }
  }

  const promote = (key: string) => {
    const job = jobs.get(key)
    if (job === undefined || job.priority === "user") return
    const at = background.indexOf(job)
    if (at < 0) return
    background.splice(at, 1)
    job.priority = "user"
    userStack.push(job)
  }

  return {
    schedule<T>(key: string, priority: TaskPriority, task: () => T | Promise<T>): Promise<T> {
      const present = jobs.get(key)
      if (present !== undefined) {
        if (priority === "user") promote(key)
        // The job under this key was made by a task of the same key; its value is of the caller's kind.
        return present.promise as Promise<T>
      }
      let resolve: (value: T) => void = () => undefined
      let reject: (error: unknown) => void = () => undefined
      const promise = new Promise<T>((ok, fail) => {
        resolve = ok
        reject = fail
      })
      const job: Job = {
        key,
        priority,
        promise,
        run: () => {
          const settle = (outcome: { ok: true; value: T } | { ok: false; error: unknown }) => {
            running -= 1
            jobs.delete(key)
            drain()
            if (outcome.ok) resolve(outcome.value)
            else reject(outcome.error)
          }
          queueMicrotask(() => {
            let started: Promise<T>
            try {
              started = Promise.resolve(task())
            } catch (error) {
              started = Promise.reject(error)
            }
            started.then(
              (value) => settle({ ok: true, value }),
              (error: unknown) => settle({ ok: false, error })
            )
          })
        }
      }
      jobs.set(key, job)
      if (priority === "user") userStack.push(job)
      else background.push(job)
      drain()
      return promise
    },
    promote
  }
}
