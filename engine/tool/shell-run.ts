/**
 * Runs one command of the shell tool once its asks have passed: starts the
 * process, streams its combined output into a live preview, a bounded window
 * of the newest output and, once the output passes the byte limit, a file
 * that keeps all of it; ends the process on abort or timeout; and builds the
 * text the model receives.
 *
 * Memory stays bounded whatever the command prints: the window holds at
 * most twice `maxBytes` plus one chunk, the text gathered before the spill
 * file exists at most `maxBytes` plus one chunk, and the preview is bounded.
 *
 * @module
 */
import * as fs from "node:fs"
import { Deferred, Duration, Effect, Exit, Fiber, Stream } from "effect"
import * as ChildProcess from "effect/process/ChildProcess"
import { ChildProcessSpawner } from "effect/process/ChildProcessSpawner"
import { Plugin } from "../plugin/plugin.ts"
import { inheritedEnvironment } from "../foundation/processes/spawner.ts"
import { name as shellName, ps } from "../foundation/processes/shell.ts"
import { Truncate } from "../session/loop/tool-contract.ts"
import type { ToolContext, ToolResult } from "../session/loop/tool-contract.ts"

export interface RunInput {
  readonly shell: string
  readonly command: string
  readonly cwd: string
  readonly env: Readonly<Record<string, string>>
  readonly timeout: number
}

/** Grace between the terminate signal and the forced kill when a command is ended. */
export const FORCE_KILL_AFTER: Duration.Duration = Duration.seconds(3)
/** Added to a command's timeout before it is ended. */
const TIMEOUT_SLACK_MS = 100
/** How long the output is still read after the process has ended. */
const DRAIN_AFTER_EXIT = Duration.seconds(1)
/** Characters of the newest output that the live view keeps. */
export const PREVIEW_CHARS = 30_000

export const NO_OUTPUT = "(no output)"
export const abortedNote = "User aborted the command"
export const timeoutNote = (timeout: number): string =>
  `shell tool terminated command after exceeding timeout ${Math.trunc(timeout)} ms. If this command is expected to take longer and is not waiting for interactive input, retry with a larger timeout value in milliseconds.`

const encoder = new TextEncoder()
const bytes = (text: string): number => Buffer.byteLength(text, "utf8")

/** At most the last `count` UTF-8 bytes of a text, starting on a character (so it may be a little shorter). */
const lastBytes = (text: string, count: number): string => {
  const raw = encoder.encode(text)
  let start = Math.max(0, raw.length - count)
  // Skip UTF-8 continuation bytes (0b10xxxxxx).
  while (start < raw.length && (raw[start] & 0xc0) === 0x80) start++
  return Buffer.from(raw.subarray(start)).toString("utf8")
}

/** The live view of the output: its newest characters. */
export const preview = (text: string): string => (text.length > PREVIEW_CHARS ? text.slice(-PREVIEW_CHARS) : text)

/** The last `maxLines` lines of a text within `maxBytes` UTF-8 bytes, and whether anything was dropped. */
export const tail = (text: string, maxLines: number, maxBytes: number): { readonly text: string; readonly cut: boolean } => {
  const pieces = text.split("\n")
  if (pieces.length <= maxLines && bytes(text) <= maxBytes) return { text, cut: false }
  const taken: Array<string> = []
  let total = 0
  for (let index = pieces.length - 1; index >= 0 && taken.length < maxLines; index--) {
    const piece = pieces[index]
    const cost = bytes(piece) + (taken.length > 0 ? 1 : 0)
    if (total + cost > maxBytes) {
      if (taken.length === 0) taken.unshift(lastBytes(piece, maxBytes))
      break
    }
    taken.unshift(piece)
    total += cost
  }
  return { text: taken.join("\n"), cut: true }
}

/**
 * The process description of a run.
 *
 * **Details**
 *
 * The command line is handed to the shell as its command argument ("-c";
 * cmd.exe's "/d /s /c"), never pasted into a script of the engine's own, so
 * the shell reads it exactly once. Windows PowerShell gets "-NoLogo
 * -NoProfile -NonInteractive -Command". The child leads its own process
 * group (except on Windows), reads nothing from standard input and gets
 * exactly the given environment.
 */
export const cmd = (shell: string, command: string, cwd: string, env: Readonly<Record<string, string>>): ChildProcess.Command => {
  const windows = process.platform === "win32"
  const options = {
    cwd,
    env: { ...env },
    extendEnv: false,
    stdin: "ignore",
    detached: !windows,
    forceKillAfter: FORCE_KILL_AFTER
  } as const
  if (windows && ps(shell)) return ChildProcess.make(shell, ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", command], { ...options, detached: false })
  if (shellName(shell) === "cmd") {
    return ChildProcess.make(shell, ["/d", "/s", "/c", `"${command}"`], options)
  }
  return ChildProcess.make(shell, ["-c", command], options)
}

/**
 * The environment of a command: the engine's own, without the variables no
 * child may inherit (the server password, the serialized credentials), with
 * the "shell.env" hooks' entries laid over it.
 */
export const shellEnv = Effect.fn("ShellTool.shellEnv")(function*(context: ToolContext, cwd: string) {
  const plugins = yield* Plugin
  const output = yield* plugins.trigger("shell.env", { cwd, sessionID: context.sessionID, callID: context.callID }, { env: {} as Record<string, unknown> })
  const env = inheritedEnvironment()
  // A hook's object comes from plugin code: only text values are variables.
  const added: unknown = output.env
  if (typeof added === "object" && added !== null) {
    for (const [key, value] of Object.entries(added)) if (typeof value === "string") env[key] = value
  }
  return env
})

interface Spill {
  readonly path: string
  readonly stream: fs.WriteStream
}

/**
 * Appends to the spill file, waiting while the stream's buffer is full: the
 * reader then stops reading, the pipe fills and the command waits, so output
 * never piles up in memory faster than the disk takes it.
 */
const append = (spill: Spill, chunk: string): Effect.Effect<void> =>
  spill.stream.write(chunk) || spill.stream.destroyed
    ? Effect.void
    : Effect.callback<void>((resume) => {
      const done = () => {
        spill.stream.off("drain", done)
        spill.stream.off("close", done)
        resume(Effect.void)
      }
      spill.stream.on("drain", done)
      spill.stream.on("close", done)
    })

const closeSpill = (spill: Spill): Effect.Effect<void> =>
  Effect.callback<void>((resume) => {
    const done = () => resume(Effect.void)
    spill.stream.once("close", done)
    spill.stream.once("finish", done)
    spill.stream.once("error", done)
    spill.stream.end()
  })

export const run = Effect.fn("ShellTool.run")(function*(input: RunInput, context: ToolContext) {
  const truncate = yield* Truncate
  const spawner = yield* ChildProcessSpawner
  const { maxLines, maxBytes } = yield* truncate.limits()
  const windowSize = 2 * maxBytes

  const window: Array<{ readonly text: string; readonly size: number }> = []
  let used = 0
  let full = ""
  let fullBytes = 0
  let shown = ""
  let spill: Spill | undefined
  let cut = false
  let expired = false
  let aborted = false
  let exit: number | null = null

  yield* context.metadata({ metadata: { output: "" } })

  yield* Effect.scoped(Effect.gen(function*() {
    yield* Effect.addFinalizer(() => (spill === undefined ? Effect.void : closeSpill(spill)))
    const handle = yield* spawner.spawn(cmd(input.shell, input.command, input.cwd, input.env))

    const onChunk = (chunk: string) =>
      Effect.gen(function*() {
        const size = bytes(chunk)
        window.push({ text: chunk, size })
        used += size
        while (used > windowSize && window.length > 1) {
          cut = true
          const oldest = window[0]
          const excess = used - windowSize
          if (oldest.size <= excess) {
            window.shift()
            used -= oldest.size
            continue
          }
          // Keep the newest part of the oldest chunk, so that a large chunk
          // followed by a small one still leaves a full window.
          const kept = lastBytes(oldest.text, oldest.size - excess)
          window[0] = { text: kept, size: bytes(kept) }
          used -= oldest.size - window[0].size
        }
        shown = preview(shown + chunk)
        if (spill !== undefined) {
          yield* append(spill, chunk)
        } else {
          full += chunk
          fullBytes += size
          if (fullBytes > maxBytes) {
            const file = yield* truncate.write(full)
            const stream = fs.createWriteStream(file, { flags: "a" })
            // A failing spill write must not bring the engine down; the window still holds the newest output.
            stream.on("error", () => {})
            spill = { path: file, stream }
            cut = true
            full = ""
            fullBytes = 0
          }
        }
        yield* context.metadata({ metadata: { output: shown } })
      })

    const reader = yield* handle.all.pipe(
      Stream.decodeText(),
      Stream.runForEach(onChunk),
      Effect.ignore,
      Effect.forkScoped
    )

    const abort = yield* Deferred.make<void>()
    const onAbort = () => Deferred.doneUnsafe(abort, Exit.void)
    if (context.abort.aborted) onAbort()
    else context.abort.addEventListener("abort", onAbort, { once: true })
    yield* Effect.addFinalizer(() => Effect.sync(() => context.abort.removeEventListener("abort", onAbort)))

    const ended = yield* Effect.raceAll([
      handle.exitCode.pipe(Effect.map((code): "exit" | number => Number(code)), Effect.orElseSucceed(() => "exit" as const)),
      Deferred.await(abort).pipe(Effect.as("abort" as const)),
      Effect.sleep(Duration.millis(input.timeout + TIMEOUT_SLACK_MS)).pipe(Effect.as("timeout" as const))
    ])
    if (ended === "abort" || ended === "timeout") {
      if (ended === "abort") aborted = true
      else expired = true
      yield* handle.kill({ forceKillAfter: FORCE_KILL_AFTER }).pipe(Effect.ignore)
    } else if (typeof ended === "number") {
      exit = ended
    }
    // What the process wrote before it ended is still in the pipe: read it.
    // A program it left in the background may hold the pipe open, so the
    // wait is bounded; closing the scope then ends the process group.
    yield* Fiber.join(reader).pipe(Effect.timeoutOption(DRAIN_AFTER_EXIT))
  }))

  const notes: Array<string> = []
  if (expired) notes.push(timeoutNote(input.timeout))
  if (aborted) notes.push(abortedNote)

  const raw = window.map((chunk) => chunk.text).join("")
  const shownTail = tail(raw, maxLines, maxBytes)
  if (shownTail.cut) cut = true
  let outputPath = spill?.path
  if (outputPath === undefined && shownTail.cut) outputPath = yield* truncate.write(raw)

  let output = shownTail.text === "" ? NO_OUTPUT : shownTail.text
  if (cut && outputPath !== undefined) output = `...output truncated...\n\nFull output saved to: ${outputPath}\n\n${output}`
  if (notes.length > 0) output += `\n\n<shell_metadata>\n${notes.join("\n")}\n</shell_metadata>`

  return {
    title: input.command,
    output,
    metadata: {
      output: shown === "" ? preview(output) : shown,
      exit,
      truncated: cut,
      ...(cut && outputPath !== undefined ? { outputPath } : {})
    }
  } satisfies ToolResult
})
