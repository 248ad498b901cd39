/*
 * Checks the order in which the priority queue starts its tasks, and what its promises give back.
 * Gated tasks record their name when they start and stay running until the test finishes them, so
 * the test decides when a slot becomes free. After each such step the test lets pending microtasks
 * run and compares the list of started names. Most cases use a limit of one, where each start
 * shows which waiting job was preferred.
 */
import { describe, expect, it } from "vitest"
import { createPriorityTaskQueue } from "./priority-task-queue.ts"

/** A task the test finishes by hand, recording when it starts. */
function gate(started: Array<string>, name: string) {
  // The promise executor runs at once and replaces this placeholder, so the real resolver is in
  // place before gate returns.
  let finish: (value: string) => void = () => undefined
  const done = new Promise<string>((resolve) => (finish = resolve))
  return {
    task: () => {
      started.push(name)
      return done
    },
    finish: () => finish(name)
  }
}

/**
 * A zero timeout is a macrotask, so it comes after the whole chain of microtasks by which one job
 * settles and the next one starts.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("the priority task queue", () => {
  it("starts a later user job before waiting background jobs, and a promoted one next", async () => {
    const queue = createPriorityTaskQueue(1)
    const started: Array<string> = []
    const running = gate(started, "running")
    const a = gate(started, "A")
    const b = gate(started, "B")
    const c = gate(started, "C")
    void queue.schedule("running", "user", running.task)
    void queue.schedule("A", "background", a.task)
    void queue.schedule("B", "background", b.task)
    // Scheduled last but expected first: user jobs are taken before background ones.
    void queue.schedule("C", "user", c.task)
    await settle()
    expect(started).toEqual(["running"])
    running.finish()
    await settle()
    expect(started).toEqual(["running", "C"])
    // The promotion must come before C finishes, because finishing C picks the next job at once.
    // Without it A, the older background job, would start.
    queue.promote("B")
    c.finish()
    await settle()
    expect(started).toEqual(["running", "C", "B"])
    b.finish()
    await settle()
    expect(started).toEqual(["running", "C", "B", "A"])
    a.finish()
  })

  it("starts the newest waiting user job first", async () => {
    const queue = createPriorityTaskQueue(1)
    const started: Array<string> = []
    const jobs = ["running", "U1", "U2", "U3"].map((name) => gate(started, name))
    // Each job needs its own key, since a repeated key would only return the waiting promise. The
    // first finds the slot free and starts at once, so just the three U jobs compete.
    jobs.forEach((job, index) => void queue.schedule(`k${index}`, "user", job.task))
    await settle()
    // Gates are opened in list order, not start order. U1 and U2 are opened while U3 still runs,
    // so once U3 finishes they start and complete one after the other within a single settle.
    for (const job of jobs) {
      job.finish()
      await settle()
    }
    expect(started).toEqual(["running", "U3", "U2", "U1"])
  })

  it("gives a waiting key's own promise again, promoting it for a user, and runs a finished key anew", async () => {
    const queue = createPriorityTaskQueue(1)
    const started: Array<string> = []
    const first = gate(started, "first")
    const a = gate(started, "A")
    const b = gate(started, "B")
    void queue.schedule("first", "user", first.task)
    const promiseA = queue.schedule("A", "background", a.task)
    void queue.schedule("B", "background", b.task)
    // A is still waiting, so this task is never run. The call only moves A to the user jobs and
    // returns the promise made earlier.
    const again = queue.schedule("A", "user", () => "dropped")
    expect(again).toBe(promiseA)
    first.finish()
    await settle()
    expect(started).toEqual(["first", "A"])
    a.finish()
    expect(await promiseA).toBe("A")
    // B took the single slot after A and must end before the loads below can start.
    b.finish()
    let runs = 0
    // A key is forgotten before its promise resolves, so after the await the same key counts as
    // new and its task runs again.
    await queue.schedule("A", "user", () => ++runs)
    await queue.schedule("A", "user", () => ++runs)
    expect(runs).toBe(2)
  })

  it("starts tasks on a later microtask, turns a throw into a rejection and keeps the limit", async () => {
    const queue = createPriorityTaskQueue(2)
    let inside = false
    const sync = queue.schedule("x", "user", () => {
      inside = true
      return 1
    })
    // A slot is free, yet the task has not run when schedule returns, so callers can finish their
    // own setup first.
    expect(inside).toBe(false)
    expect(await sync).toBe(1)
    await expect(queue.schedule("bad", "user", () => {
      throw new Error("broken")
    })).rejects.toThrow("broken")

    const started: Array<string> = []
    const jobs = ["p", "q", "r"].map((name) => gate(started, name))
    jobs.forEach((job, index) => void queue.schedule(`k${index}`, "background", job.task))
    await settle()
    // Both slots are free again, which shows that the failed job gave its slot back too. The third
    // job waits for one of them.
    expect(started).toEqual(["p", "q"])
    jobs[0].finish()
    await settle()
    expect(started).toEqual(["p", "q", "r"])
    jobs[1].finish()
    jobs[2].finish()
  })
})
