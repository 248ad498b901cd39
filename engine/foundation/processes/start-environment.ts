/**
 * Closes the environment the engine was started with to the programs it runs.
 *
 * Children never inherit the hidden variables (`spawner.ts`), but the kernel
 * keeps showing the environment a process was started with, at
 * `/proc/<pid>/environ`, to every process of the same user: a command the
 * agent runs is the engine's child, and `/proc/$PPID/environ` would hand it
 * the server password. Marking the engine not dumpable would close that file
 * to other users' processes only when the engine is not root, and Node has no
 * way to do it; so at start the engine gives each hidden variable a copy of
 * its own (the engine still reads it as before) and overwrites the start-up
 * copy in its memory, which is what that file shows.
 *
 * A program that launches the engine passes the secrets in the engine's own
 * environment only: never on its command line (`/proc/<pid>/cmdline` is open
 * to everyone) and never in the launcher's own start-up environment, which
 * would make the launcher the ancestor that gives them away.
 *
 * @module
 */
import fs from "node:fs"
import { hiddenVariables } from "./spawner.ts"

/** Where the start-up environment lies in this process's memory (Linux), from `/proc/self/stat`. */
const startEnvironmentRange = (): { readonly start: number; readonly end: number } | undefined => {
  let stat: string
  try {
    stat = fs.readFileSync("/proc/self/stat", "utf8")
  } catch {
    return undefined
  }
  // After the command name (which may hold spaces and parentheses) come the fields from the third on;
  // the environment's start and end are the 50th and 51st.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).trim().split(" ")
  const start = Number(fields[50 - 3])
  const end = Number(fields[51 - 3])
  return Number.isSafeInteger(start) && Number.isSafeInteger(end) && start > 0 && end > start ? { start, end } : undefined
}

/** The byte ranges, within `block`, of the entries naming one of `names`. */
export const entriesNaming = (block: Uint8Array, names: ReadonlyArray<string>): Array<{ readonly from: number; readonly to: number }> => {
  const prefixes = names.map((name) => Buffer.from(`${name}=`))
  const found: Array<{ from: number; to: number }> = []
  const bytes = Buffer.from(block.buffer, block.byteOffset, block.byteLength)
  let from = 0
  while (from < bytes.length) {
    let to = bytes.indexOf(0, from)
    if (to < 0) to = bytes.length
    if (prefixes.some((prefix) => to - from >= prefix.length && bytes.subarray(from, from + prefix.length).equals(prefix))) found.push({ from, to })
    from = to + 1
  }
  return found
}

export type StartEnvironmentOutcome = "cleared" | "nothing-to-clear" | "unsupported" | "failed"

/**
 * Moves the hidden variables out of the start-up environment: the live
 * environment keeps them (on its own copy), `/proc/<pid>/environ` no longer
 * shows them. On a system without `/proc` there is nothing to do.
 */
export const clearStartEnvironment = (names: ReadonlyArray<string> = hiddenVariables): StartEnvironmentOutcome => {
  const present = names.filter((name) => process.env[name] !== undefined)
  if (present.length === 0) return "nothing-to-clear"
  const range = startEnvironmentRange()
  if (range === undefined) return "unsupported"
  // Setting a variable again makes the C library hold it in a string of its own, so overwriting
  // the start-up copy leaves what the engine reads alone.
  for (const name of present) {
    const value = process.env[name]!
    delete process.env[name]
    process.env[name] = value
  }
  let fd: number | undefined
  try {
    fd = fs.openSync("/proc/self/mem", "r+")
    const block = Buffer.alloc(range.end - range.start)
    fs.readSync(fd, block, 0, block.length, range.start)
    for (const { from, to } of entriesNaming(block, present)) {
      fs.writeSync(fd, Buffer.alloc(to - from), 0, to - from, range.start + from)
    }
  } catch {
    return "failed"
  } finally {
    if (fd !== undefined) fs.closeSync(fd)
  }
  const shown = fs.readFileSync("/proc/self/environ")
  return entriesNaming(shown, present).length === 0 ? "cleared" : "failed"
}
