/**
 * Starting a child under a pseudo-terminal.
 *
 * The facility is `@lydell/node-pty` (node-pty with prebuilt binaries), loaded
 * on the first terminal rather than when the engine starts. `spawn` wraps the
 * facility's process in the small child handle the terminal service uses.
 *
 * @module
 */
import { createRequire } from "node:module"
import type * as NodePty from "@lydell/node-pty"

export interface PtyChild {
  readonly pid: number
  /** Registers a listener for output text; the answer removes it. */
  readonly onData: (listener: (data: string) => void) => { dispose(): void }
  /** Registers a listener for the exit. */
  readonly onExit: (listener: (exit: { readonly exitCode: number; readonly signal?: number | undefined }) => void) => { dispose(): void }
  readonly write: (data: string) => void
  readonly resize: (cols: number, rows: number) => void
  readonly kill: (signal?: string) => void
}

export interface SpawnOptions {
  readonly cwd: string
  readonly env: Readonly<Record<string, string>>
  readonly cols?: number | undefined
  readonly rows?: number | undefined
  readonly name?: string | undefined
}

let facility: typeof NodePty | undefined

// The package is CommonJS typed by its own declarations.
const load = (): typeof NodePty => (facility ??= createRequire(import.meta.url)("@lydell/node-pty") as typeof NodePty)

/** Starts `file` with `args` under a new pseudo-terminal. */
export const spawn = (file: string, args: ReadonlyArray<string>, options: SpawnOptions): PtyChild => {
  const child = load().spawn(file, [...args], {
    name: options.name ?? "xterm-256color",
    cols: options.cols ?? 80,
    rows: options.rows ?? 24,
    cwd: options.cwd,
    env: { ...options.env }
  })
  return {
    pid: child.pid,
    onData: (listener) => child.onData(listener),
    onExit: (listener) => child.onExit(listener),
    write: (data) => child.write(data),
    resize: (cols, rows) => child.resize(cols, rows),
    kill: (signal) => child.kill(signal)
  }
}
