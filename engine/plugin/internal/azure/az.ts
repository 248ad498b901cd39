/**
 * Running the Azure command-line tool: `az` from the search path (else the
 * bare name), with an argument list through the engine's process runner
 * (never a shell), a 30-second limit and at most 8 MB of output. Names
 * that become an argument (or a host name) must be plain Azure names
 * first: letters, digits and hyphens, up to 64, not starting with a hyphen.
 *
 * @module
 */
import { Process, RunFailedError, which } from "../../plugin-api.ts"

export const AZ_TIME_LIMIT_MS = 30_000
export const AZ_MAX_OUTPUT_BYTES = 8 * 1024 * 1024

export type RunAzure = (args: ReadonlyArray<string>) => Promise<unknown>

export class AzureCliTimeoutError extends Error {
  override readonly name = "AzureCliTimeoutError"
  constructor(args: ReadonlyArray<string>, limitMs: number) {
    super(`The Azure CLI did not answer within ${limitMs / 1000} seconds: az ${args.slice(0, 3).join(" ")}`)
  }
}

export class AzureResourceNameError extends Error {
  override readonly name = "AzureResourceNameError"
  constructor(value: string) {
    super(`The Azure resource name ${JSON.stringify(value.slice(0, 80))} is not valid: use up to 64 letters, digits and hyphens`)
  }
}

const RESOURCE = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/
const GROUP = /^[A-Za-z0-9_.()][A-Za-z0-9_.()-]{0,89}$/

export const isPlainResourceName = (value: string): boolean => RESOURCE.test(value)

/** The name as it may be used; fails with `AzureResourceNameError` otherwise. */
export const checkedResourceName = (value: string): string => {
  if (!RESOURCE.test(value)) throw new AzureResourceNameError(value)
  return value
}

export const checkedResourceGroup = (value: string): string => {
  if (!GROUP.test(value)) throw new Error(`The Azure resource group ${JSON.stringify(value.slice(0, 100))} is not valid`)
  return value
}

export const azurePath = (env: Readonly<Record<string, string | undefined>> = process.env): string | undefined => which("az", { env })

/** `runAzure` with another time limit (tests). */
export const runAzureWithin = (limitMs: number): RunAzure => async (args) => {
  const command = [azurePath() ?? "az", ...args]
  const abort = new AbortController()
  const child = Process.spawn(command, { stdout: "pipe", stderr: "pipe", abort: abort.signal, timeout: 2000 })
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    abort.abort()
  }, limitMs)
  const collect = (stream: NodeJS.ReadableStream | null) =>
    new Promise<Buffer>((resolve) => {
      const chunks: Array<Buffer> = []
      let size = 0
      if (stream === null) return resolve(Buffer.alloc(0))
      stream.on("data", (chunk: Buffer) => {
        size += chunk.length
        if (size > AZ_MAX_OUTPUT_BYTES) {
          abort.abort()
          return
        }
        chunks.push(chunk)
      })
      stream.on("end", () => resolve(Buffer.concat(chunks)))
      stream.on("error", () => resolve(Buffer.concat(chunks)))
    })
  try {
    const [code, stdout, stderr] = await Promise.all([child.exited, collect(child.stdout), collect(child.stderr)])
    if (timedOut) throw new AzureCliTimeoutError(args, limitMs)
    if (stdout.length >= AZ_MAX_OUTPUT_BYTES) throw new Error("The Azure CLI answered more than 8 MB")
    if (code !== 0) throw new RunFailedError({ cmd: ["az", ...args], code, stdout, stderr })
    return JSON.parse(stdout.toString("utf8")) as unknown
  } finally {
    clearTimeout(timer)
  }
}

/** `runAzure`: the standard output of `az <args>` parsed as JSON, within 30 seconds. */
export const runAzure: RunAzure = runAzureWithin(AZ_TIME_LIMIT_MS)
