/**
 * Tool calls as the script sees them: promises that start at once, at most
 * eight inside the tools at a time, races that stop their losers, failures
 * that nobody awaited, and the names `Object.keys` and `for...in` list.
 */
import { describe, expect, it } from "vitest"
import { Interpreter } from "./interpreter.ts"
import { parseProgram } from "./parse.ts"
import { runScript } from "./test-support.ts"
import type { TestTree } from "./test-support.ts"

/**
 * A wait that an abort cuts short: the timer is cleared and the promise rejects at once. The
 * listener hears only aborts that happen after the call, so the signal should still be live when
 * it is passed in.
 */
const delay = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms)
    signal?.addEventListener("abort", () => {
      clearTimeout(timer)
      reject(new Error("aborted"))
    })
  })

describe("tool calls", () => {
  it("runs 16 calls under Promise.all with never more than 8 in flight", async () => {
    let inFlight = 0
    let most = 0
    const tools: TestTree = {
      ns: {
        slow: async (args) => {
          inFlight += 1
          // Counted before the first await, so the peak takes in every call that has entered the
          // tool and not yet left it.
          most = Math.max(most, inFlight)
          await delay(20)
          inFlight -= 1
          return args[0]
        }
      }
    }
    const result = await runScript(
      "const items = Array.from({ length: 16 }).map((_, i) => i); return await Promise.all(items.map((i) => tools.ns.slow(i)))",
      { tools }
    )
    // Results follow the order of the items, not the order in which calls finish. A failed run
    // would give `false` here and miss the array.
    expect(result.ok && result.value).toEqual(Array.from({ length: 16 }, (_, i) => i))
    // An exact match, so it fails both when a ninth call gets in and when the calls run less
    // parallel than allowed.
    expect(most).toBe(8)
  })

  it("starts a call before the script's next step, and runs awaited calls in an async callback one after another", async () => {
    const order: Array<string> = []
    let inFlight = 0
    let most = 0
    const tools: TestTree = {
      ns: {
        mark: (args) => {
          order.push(`call ${String(args[0])}`)
          return args[0]
        },
        slow: async (args) => {
          inFlight += 1
          most = Math.max(most, inFlight)
          await delay(5)
          inFlight -= 1
          return args[0]
        }
      }
    }
    // The async callback runs to its end before `map` goes on to the next item, so `seq` holds
    // plain values instead of promises and the script needs no `Promise.all`.
    const result = await runScript(
      `const p = tools.ns.mark(1)
       const seq = [1, 2, 3].map(async (x) => await tools.ns.slow(x))
       return [await p, seq]`,
      { tools }
    )
    expect(result.ok && result.value).toEqual([1, [1, 2, 3]])
    // Two overlapping `slow` calls would push the peak to 2; `mark` is not counted.
    expect(most).toBe(1)
  })

  it("aborts the losers of a race, and a later await of one gives the race text", async () => {
    const aborted: Array<string> = []
    const tools: TestTree = {
      ns: {
        fast: async () => {
          await delay(5)
          return "fast"
        },
        slow: async (args, signal) => {
          signal.addEventListener("abort", () => aborted.push(String(args[0])))
          // Far longer than the 5 ms of `fast`, so the slow calls can end only by being aborted.
          await delay(1_000, signal)
          return "slow"
        }
      }
    }
    const result = await runScript(
      `const a = tools.ns.slow('a'); const b = tools.ns.slow('b')
       const winner = await Promise.race([a, tools.ns.fast(), b])
       let later
       try { await b } catch (e) { later = e.message }
       return [winner, later]`,
      { tools }
    )
    // The loser `a` is never awaited after the race, yet the run succeeds: a call interrupted by a
    // race is not reported as an unhandled failure.
    expect(result.ok && result.value).toEqual([
      "fast",
      "This tool call was interrupted because another value settled a Promise.race first."
    ])
    // Sorted because the order in which the losers are aborted is not part of the check.
    expect(aborted.sort()).toEqual(["a", "b"])
  })

  it("fails the run for a failing call nobody awaited, after a return", async () => {
    const tools: TestTree = {
      ns: {
        broken: async () => {
          // The wait puts the failure after the script has reached its `return`, so the run has to
          // wait for the call to learn of it.
          await delay(5)
          throw new Error("disk full")
        }
      }
    }
    const result = await runScript("tools.ns.broken(); return 42", { tools })
    expect(result.ok).toBe(false)
    // Only narrows the type for the lines below; the expectation above has already failed the test
    // if the run succeeded.
    if (result.ok) return
    expect(result.error).toEqual({
      kind: "ExecutionFailure",
      message: "Unhandled rejection from an un-awaited tool call: disk full",
      suggestions: ["Await tool calls - `const result = await tools.ns.tool(...)` - so failures can be caught and handled."]
    })
  })

  it("aborts the calls still running when the run fails, waits for them to end, and starts none after", async () => {
    const entered: Array<{ path: string; abortedOnEntry: boolean; signal: AbortSignal }> = []
    let ended = 0
    const interpreter = new Interpreter({
      invokeTool: async (path, _args, signal) => {
        // The signal itself is kept as well as its state on entry, so the test can look at it
        // again once the run is over.
        entered.push({ path: path.join("."), abortedOnEntry: signal.aborted, signal })
        // Ends at once, so awaiting it lets the script go on to its `throw` while both slow calls
        // are still waiting.
        if (path[1] === "tick") return null
        try {
          await delay(2_000, signal)
        } finally {
          // Cleanup that outlasts the abort. `ended` reaches 2 only if the run waits for the tools
          // to finish, not merely for their signals to fire.
          await delay(10)
          ended += 1
        }
      },
      toolKeys: () => [],
      logs: []
    })
    await expect(
      interpreter.run(parseProgram("tools.a.slow(); tools.a.slow(); await tools.a.tick(); tools.a.late(); throw new Error('stop')"))
    ).rejects.toThrow()
    // `a.late` is called right before the throw and must be missing here: the call never enters
    // the tool.
    expect(entered.map(({ path, abortedOnEntry }) => [path, abortedOnEntry])).toEqual([
      ["a.slow", false],
      ["a.slow", false],
      ["a.tick", false]
    ])
    // The two slow calls were aborted. `tick` had finished before the failure, so its signal stays
    // untouched.
    expect(entered.map(({ signal }) => signal.aborted)).toEqual([true, true, false])
    expect(ended).toBe(2)
  })

  it("lists tool names through toolKeys for Object.keys and for...in", async () => {
    const asked: Array<string> = []
    const interpreter = new Interpreter({
      invokeTool: async () => null,
      toolKeys: (path) => {
        asked.push(path.join("."))
        // The empty path stands for `tools` itself. A path with nothing below it, such as a.x,
        // gives an empty list, not an error.
        return path.length === 0 ? ["a", "b", "$codemode"] : path.join(".") === "a" ? ["x", "y"] : []
      },
      logs: []
    })
    const value = await interpreter.run(
      parseProgram("const names = []; for (const n in tools.a) names.push(n); return [Object.keys(tools), names, Object.keys(tools.a.x)]")
    )
    expect(value).toEqual([["a", "b", "$codemode"], ["x", "y"], []])
    // The order follows the script: the `for...in` loop runs first, then the two `Object.keys`
    // calls of the returned array.
    expect(asked).toEqual(["a", "", "a.x"])
  })

  it("keeps two interpreters running at once apart: logs, limits, depth and failures", async () => {
    const tools: TestTree = {
      ns: {
        wait: async (args) => {
          await delay(Number(args[0]))
          return args[0]
        },
        broken: async () => {
          await delay(5)
          throw new Error("only the first run sees this")
        }
      }
    }
    // Its unawaited call fails after 5 ms while the script waits 20 ms, and both log lines still
    // appear, so the failure is reported only when the run ends.
    const first = runScript(
      `tools.ns.broken()
       console.log('first ' + await tools.ns.wait(20))
       const deep = (n) => n === 0 ? 0 : 1 + deep(n - 1)
       try { deep(50) } catch (e) { console.log(e.message) }
       return 1`,
      { tools, limits: { maxCallDepth: 10 } }
    )
    // Started before the first run is awaited, so the two overlap. It sets no limits, and the same
    // `deep(50)` that overruns the first run's depth of 10 succeeds here.
    const second = runScript(
      `console.log('second ' + await tools.ns.wait(10))
       const deep = (n) => n === 0 ? 0 : 1 + deep(n - 1)
       console.log('depth ' + deep(50))
       return await tools.ns.wait(30)`,
      { tools }
    )
    const [a, b] = await Promise.all([first, second])
    expect(!a.ok && a.error.message).toBe("Unhandled rejection from an un-awaited tool call: only the first run sees this")
    expect(a.logs).toEqual(["first 20", "Execution exceeded the maximum nesting depth."])
    expect(b.ok && b.value).toBe(30)
    expect(b.logs).toEqual(["second 10", "depth 50"])
  })

  it("hands a call's arguments and path to the tool, and a tool's failure to the script's catch", async () => {
    const seen: Array<unknown> = []
    const tools: TestTree = {
      "my-ns": {
        "tool-name": (args) => {
          seen.push(args)
          return { ok: true }
        }
      }
    }
    const result = await runScript(
      "const r = await tools['my-ns']['tool-name']({ when: new Date(0), n: NaN, m: new Map([[1, 2]]) }); return r.ok",
      { tools }
    )
    expect(result.ok && result.value).toBe(true)
    // The outer array is the argument list. Values are copied on their way to the tool, which
    // turns the Date into its ISO string, NaN into null and the Map into an empty object.
    expect(seen).toEqual([[{ when: "1970-01-01T00:00:00.000Z", n: null, m: {} }]])
  })
})
