/**
 * What the benchmarks share: the median of a series, raw ripgrep as a
 * baseline, and an alternating comparison of two sides.
 */
import { spawn } from "node:child_process"

export const median = (values: ReadonlyArray<number>): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** Raw ripgrep: the same program and arguments, output drained and discarded. */
export const rawRipgrep = (rg: string, cwd: string, args: ReadonlyArray<string>) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(rg, args, { cwd, stdio: ["ignore", "pipe", "ignore"] })
    child.stdout.on("data", () => undefined)
    child.on("error", reject)
    child.on("close", (code) => (code === 0 || code === 1 ? resolve() : reject(new Error(`rg exited with ${code}`))))
  })

/**
 * Medians over `rounds` rounds of `calls` calls per side (per call), the two
 * sides alternating each round so drift on a shared machine hits both alike.
 */
export const compareAlternating = async (
  measured: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  rounds: number,
  calls = 1
): Promise<{ readonly measured: number; readonly baseline: number }> => {
  await measured()
  await baseline()
  const measuredTimes: Array<number> = []
  const baselineTimes: Array<number> = []
  for (let round = 0; round < rounds; round++) {
    let start = performance.now()
    for (let call = 0; call < calls; call++) await baseline()
    baselineTimes.push((performance.now() - start) / calls)
    start = performance.now()
    for (let call = 0; call < calls; call++) await measured()
    measuredTimes.push((performance.now() - start) / calls)
  }
  return { measured: median(measuredTimes), baseline: median(baselineTimes) }
}
