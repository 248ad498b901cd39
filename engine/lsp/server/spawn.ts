/**
 * Starting a language-server process: all three standard streams as pipes,
 * the root as working directory, the engine's environment with the entry's
 * variables on top, no console window on Windows.
 *
 * @module
 */
import * as NodeChildProcess from "node:child_process"

export interface SpawnOptions {
  readonly cwd?: string | undefined
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
}

/**
 * Starts `command`; the second argument is the argument list or, when it is
 * not a list, the options. Throws "Process output not available" when the
 * child lacks a standard stream.
 */
export const spawnServerProcess = (
  command: string,
  argsOrOptions?: ReadonlyArray<string> | SpawnOptions,
  maybeOptions?: SpawnOptions
): NodeChildProcess.ChildProcess => {
  const args = Array.isArray(argsOrOptions) ? [...(argsOrOptions as ReadonlyArray<string>)] : []
  const options: SpawnOptions = (Array.isArray(argsOrOptions) ? maybeOptions : argsOrOptions as SpawnOptions | undefined) ?? {}
  const child = NodeChildProcess.spawn(command, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true
  })
  if (child.stdin === null || child.stdout === null || child.stderr === null) {
    child.kill("SIGKILL")
    throw new Error("Process output not available")
  }
  return child
}
