/**
 * Running outside programs to completion.
 *
 * `AppProcess` offers the spawner's operations plus `run`, which runs a
 * program to its end and collects what it printed (with byte limits, a time
 * limit and cancellation), and `runStream`, which reads its output as lines.
 * A non-zero exit code is a result, never a failure: callers read `exitCode`.
 */
import { Context, Fiber, Duration, Effect, Layer, Schema, Stream } from "effect"
import * as ChildProcess from "effect/process/ChildProcess"
import * as ChildProcessSpawner from "effect/process/ChildProcessSpawner"
import * as CommandLine from "effect/process/CommandLine"
import { makeGlobalNode } from "../graph/service-graph.ts"
import { spawnerLayer, spawnerNode } from "./spawner.ts"

/**
 * The one failure of `AppProcess`: the program could not be run, timed out,
 * was aborted, or (for a stream) ended with a refused exit code.
 */
export class AppProcessError extends Schema.TaggedError<AppProcessError>()("AppProcessError", {
  command: Schema.String,
  exitCode: Schema.optional(Schema.Number),
  stderr: Schema.optional(Schema.String),
  cause: Schema.optional(Schema.Defect())
}) {
  override get message(): string {
    return appProcessMessage(this)
  }
}

const causeText = (cause: unknown): string | undefined => {
  if (cause === undefined || cause === null) return undefined
  if (cause instanceof Error) return cause.message
  return String(cause)
}

/** "Command failed (exit N): <command>: <detail>", the detail preferring stderr. */
export const appProcessMessage = (error: {
  readonly command: string
  readonly exitCode?: number | undefined
  readonly stderr?: string | undefined
  readonly cause?: unknown
}): string => {
  const stderr = error.stderr?.trim()
  const detail = stderr ? stderr : causeText(error.cause)
  const status = error.exitCode === undefined ? "" : ` (exit ${error.exitCode})`
  return `Command failed${status}: ${error.command}${detail ? `: ${detail}` : ""}`
}

/**
 * One-line description of a command: the program and its arguments, quoted
 * as a POSIX shell would need them, links of a chain joined by " | ".
 * Redacted arguments stay redacted.
 */
export const describeCommand = (command: ChildProcess.Command): string =>
  command._tag === "StandardCommand"
    ? CommandLine.display([command.command, ...command.args], { format: "posix" })
    : `${describeCommand(command.left)} | ${describeCommand(command.right)}`

export interface RunOptions {
  /** Collect stdout and stderr as one interleaved `output`. */
  readonly combineOutput?: boolean | undefined
  /** Keep at most this many bytes of stdout (or of the combined output). */
  readonly maxOutputBytes?: number | undefined
  /** Keep at most this many bytes of stderr. */
  readonly maxErrorBytes?: number | undefined
  readonly timeout?: Duration.Input | undefined
  readonly signal?: AbortSignal | undefined
  /** Written to the program's standard input, which is then closed. */
  readonly stdin?: string | Uint8Array | undefined
}

export interface RunResult {
  readonly command: string
  readonly exitCode: number
  readonly stdout: Uint8Array
  readonly stderr: Uint8Array
  readonly stdoutTruncated: boolean
  readonly stderrTruncated: boolean
  /** Present with `combineOutput`. */
  readonly output?: Uint8Array | undefined
  readonly outputTruncated?: boolean | undefined
}

export interface StreamOptions {
  /** Exit codes that end the stream normally; absent or empty accepts every code. */
  readonly okExitCodes?: ReadonlyArray<number> | undefined
  /** Read stdout and stderr merged instead of stdout alone. */
  readonly includeStderr?: boolean | undefined
  readonly maxErrorBytes?: number | undefined
  readonly signal?: AbortSignal | undefined
}

interface Collected {
  readonly bytes: Uint8Array
  readonly truncated: boolean
}

const empty = new Uint8Array(0)

/**
 * Reads a stream to its end, keeping the first `limit` bytes. The rest is read
 * and dropped rather than left in the pipe: a child whose pipe is full blocks
 * and would never exit.
 */
export const collectBytes = <E>(
  stream: Stream.Stream<Uint8Array, E>,
  limit?: number | undefined
): Effect.Effect<Collected, E> =>
  Effect.suspend(() => {
    const chunks: Array<Uint8Array> = []
    let size = 0
    let truncated = false
    const max = limit === undefined ? Number.POSITIVE_INFINITY : Math.max(0, limit)
    return Stream.runForEach(stream, (chunk) =>
      Effect.sync(() => {
        const room = max - size
        if (room <= 0) {
          if (chunk.length > 0) truncated = true
          return
        }
        if (chunk.length > room) {
          chunks.push(chunk.subarray(0, room))
          size += room
          truncated = true
          return
        }
        chunks.push(chunk)
        size += chunk.length
      })).pipe(Effect.map(() => ({ bytes: Buffer.concat(chunks, size), truncated })))
  })

const decoder = new TextDecoder()

/** Fails with the abort's reason once the signal fires (at once when it already has). */
const awaitAbort = (signal: AbortSignal): Effect.Effect<never, unknown> =>
  Effect.callback<never, unknown>((resume) => {
    if (signal.aborted) {
      resume(Effect.fail(signal.reason))
      return
    }
    const onAbort = () => resume(Effect.fail(signal.reason))
    signal.addEventListener("abort", onAbort, { once: true })
    return Effect.sync(() => signal.removeEventListener("abort", onAbort))
  })

const toAppProcessError = (command: string) => (cause: unknown): AppProcessError =>
  cause instanceof AppProcessError ? cause : new AppProcessError({ command, cause })

const withStdin = (
  command: ChildProcess.Command,
  stdin: string | Uint8Array,
  description: string
): Effect.Effect<ChildProcess.StandardCommand, AppProcessError> => {
  if (command._tag === "PipedCommand") {
    return Effect.fail(
      new AppProcessError({
        command: description,
        cause: new Error("stdin option only supports StandardCommand; received PipedCommand")
      })
    )
  }
  const bytes = typeof stdin === "string" ? new TextEncoder().encode(stdin) : stdin
  return Effect.succeed(
    ChildProcess.make(command.command, command.args, {
      ...command.options,
      stdin: { stream: Stream.make(bytes), endOnDone: true }
    })
  )
}

type SpawnerShape = ChildProcessSpawner.ChildProcessSpawner["Service"]

export class AppProcess extends Context.Service<AppProcess, {
  readonly spawn: SpawnerShape["spawn"]
  readonly exitCode: SpawnerShape["exitCode"]
  readonly string: SpawnerShape["string"]
  readonly lines: SpawnerShape["lines"]
  readonly streamString: SpawnerShape["streamString"]
  readonly streamLines: SpawnerShape["streamLines"]
  /** Runs the program to its end; a non-zero exit is in `exitCode`, not a failure. */
  run(command: ChildProcess.Command, options?: RunOptions): Effect.Effect<RunResult, AppProcessError>
  /** Non-empty lines of the program's output. */
  runStream(command: ChildProcess.Command, options?: StreamOptions): Stream.Stream<string, AppProcessError>
}>()("@kestrune/AppProcess") {
  static readonly layer: Layer.Layer<AppProcess, never, ChildProcessSpawner.ChildProcessSpawner> = Layer.effect(
    AppProcess,
    Effect.gen(function*() {
      const spawner = yield* ChildProcessSpawner.ChildProcessSpawner

      const collectRun = Effect.fnUntraced(function*(command: ChildProcess.Command, options: RunOptions) {
        const description = describeCommand(command)
        const handle = yield* spawner.spawn(command)
        if (options.combineOutput === true) {
          const [output, exitCode] = yield* Effect.all(
            [collectBytes(handle.all, options.maxOutputBytes), handle.exitCode],
            { concurrency: "unbounded" }
          )
          return {
            command: description,
            exitCode,
            output: output.bytes,
            outputTruncated: output.truncated,
            stdout: empty,
            stderr: empty,
            stdoutTruncated: false,
            stderrTruncated: false
          } satisfies RunResult
        }
        const [stdout, stderr, exitCode] = yield* Effect.all(
          [
            collectBytes(handle.stdout, options.maxOutputBytes),
            collectBytes(handle.stderr, options.maxErrorBytes),
            handle.exitCode
          ],
          { concurrency: "unbounded" }
        )
        return {
          command: description,
          exitCode,
          stdout: stdout.bytes,
          stderr: stderr.bytes,
          stdoutTruncated: stdout.truncated,
          stderrTruncated: stderr.truncated
        } satisfies RunResult
      })

      const run = Effect.fn("AppProcess.run")(function*(command: ChildProcess.Command, options: RunOptions = {}) {
        const description = describeCommand(command)
        const prepared = options.stdin === undefined ? command : yield* withStdin(command, options.stdin, description)
        let effect: Effect.Effect<RunResult, unknown> = Effect.scoped(collectRun(prepared, options))
        if (options.timeout !== undefined) {
          // Interrupting the collection closes its scope, which stops the program.
          effect = Effect.timeoutOrElse(effect, {
            duration: options.timeout,
            orElse: () => Effect.fail(new AppProcessError({ command: description, cause: new Error("Timed out") }))
          })
        }
        if (options.signal !== undefined) {
          effect = Effect.raceFirst(effect, awaitAbort(options.signal))
        }
        return yield* Effect.mapError(effect, toAppProcessError(description))
      })

      const runStream = (command: ChildProcess.Command, options: StreamOptions = {}): Stream.Stream<string, AppProcessError> => {
        const description = describeCommand(command)
        const lines = Stream.unwrap(
          Effect.gen(function*() {
            const handle = yield* spawner.spawn(command)
            const stderr = yield* Effect.forkScoped(
              options.includeStderr === true
                ? Effect.succeed("")
                : Effect.map(collectBytes(handle.stderr, options.maxErrorBytes), (result) => decoder.decode(result.bytes))
            )
            const source = options.includeStderr === true ? handle.all : handle.stdout
            const checkExit = Effect.gen(function*() {
              const exitCode = yield* handle.exitCode
              const ok = options.okExitCodes
              if (ok !== undefined && ok.length > 0 && !ok.includes(exitCode)) {
                const text = yield* Fiber.join(stderr).pipe(Effect.orElseSucceed(() => ""))
                return yield* new AppProcessError({ command: description, exitCode, stderr: text })
              }
            })
            return source.pipe(
              Stream.decodeText(),
              Stream.splitLines,
              Stream.filter((line) => line.length > 0),
              Stream.concat(Stream.drain(Stream.fromEffect(checkExit)))
            )
          })
        )
        const guarded = options.signal === undefined ? lines : Stream.interruptWhen(lines, awaitAbort(options.signal))
        return Stream.mapError(guarded, toAppProcessError(description))
      }

      return AppProcess.of({
        spawn: spawner.spawn,
        exitCode: spawner.exitCode,
        string: spawner.string,
        lines: spawner.lines,
        streamString: spawner.streamString,
        streamLines: spawner.streamLines,
        run,
        runStream
      })
    })
  )

  /** `layer` over the engine's own spawner. */
  static readonly defaultLayer: Layer.Layer<AppProcess | ChildProcessSpawner.ChildProcessSpawner> = AppProcess.layer.pipe(
    Layer.provideMerge(spawnerLayer)
  )

  static readonly node = makeGlobalNode({ service: AppProcess, layer: AppProcess.layer, deps: [spawnerNode] })
}

/** Stdout of a run as UTF-8 text. */
export const stdoutText = (result: RunResult): string => decoder.decode(result.stdout)
/** Stderr of a run as UTF-8 text. */
export const stderrText = (result: RunResult): string => decoder.decode(result.stderr)
