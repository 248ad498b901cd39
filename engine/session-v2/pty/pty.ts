/**
 * The terminal service of a location: interactive shells under
 * pseudo-terminals, each with its retained output, its output cursor and its
 * viewers.
 *
 * Every terminal keeps the last {@link RETAINED_OUTPUT} UTF-16 code units of
 * its output. The cursor counts code units from the terminal's start and never
 * goes back; a viewer that attaches names the position up to which it already
 * shows the output and gets only what follows (all that is retained when its
 * cursor is older than that, nothing for -1). Between `attach` and `activate`
 * live output and the end notice are held for the viewer and delivered, once
 * and in order, when it activates, so a replay and the live output that
 * follows it neither overlap nor leave a gap.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { EventV2Bridge } from "../../foundation/events/event-bridge.ts"
import { define, inventory } from "../../foundation/events/event-definition.ts"
import { Location } from "../../foundation/graph/location.ts"
import { makeLocationNode } from "../../foundation/graph/service-graph.ts"
import { killTree } from "../../foundation/processes/kill-tree.ts"
import { Shell } from "../../foundation/processes/shell.ts"
import { Identifier } from "../../foundation/storage/identifier.ts"
import { spawn as spawnPty, type PtyChild } from "./pty-process.ts"

// ---------------------------------------------------------------------------
// Records

export const PtyID = Schema.String.check(Schema.isPattern(/^pty/, { message: "A terminal id begins with \"pty\"" }))

export const PtyInfo = Schema.Struct({
  id: Schema.String,
  title: Schema.String,
  command: Schema.String,
  args: Schema.Array(Schema.String),
  cwd: Schema.String,
  status: Schema.Literals(["running", "exited"]),
  pid: Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)),
  exitCode: Schema.optional(Schema.Int.check(Schema.isGreaterThanOrEqualTo(0)))
}).annotate({ identifier: "Pty" })
export type PtyInfo = typeof PtyInfo.Type

export const PtyCreateInput = Schema.Struct({
  command: Schema.optional(Schema.String),
  args: Schema.optional(Schema.Array(Schema.String)),
  cwd: Schema.optional(Schema.String),
  title: Schema.optional(Schema.String),
  env: Schema.optional(Schema.Record(Schema.String, Schema.String))
}).annotate({ identifier: "PtyCreateInput" })
export type PtyCreateInput = typeof PtyCreateInput.Type

const PositiveInt = Schema.Int.check(Schema.isGreaterThan(0))

export const PtySize = Schema.Struct({ rows: PositiveInt, cols: PositiveInt }).annotate({ identifier: "PtySize" })

export const PtyUpdateInput = Schema.Struct({
  title: Schema.optional(Schema.String),
  size: Schema.optional(PtySize)
}).annotate({ identifier: "PtyUpdateInput" })
export type PtyUpdateInput = typeof PtyUpdateInput.Type

export class PtyNotFoundError extends Schema.TaggedError<PtyNotFoundError>()("Pty.NotFoundError", {
  ptyID: Schema.String
}) {
  override get message(): string {
    return `PTY session not found: ${this.ptyID}`
  }
}

export class PtyExitedError extends Schema.TaggedError<PtyExitedError>()("Pty.ExitedError", {
  ptyID: Schema.String
}) {
  override get message(): string {
    return `PTY session exited: ${this.ptyID}`
  }
}

const Created = define({ type: "pty.created", schema: { info: PtyInfo } })
const Updated = define({ type: "pty.updated", schema: { info: PtyInfo } })
const Exited = define({ type: "pty.exited", schema: { id: Schema.String, exitCode: Schema.Int } })
const Deleted = define({ type: "pty.deleted", schema: { id: Schema.String } })

export const PtyEvent = { Created, Updated, Exited, Deleted, definitions: inventory(Created, Updated, Exited, Deleted) } as const

// ---------------------------------------------------------------------------
// Output retention and viewers

/** Code units of output each terminal keeps for replay (2 MiB of ASCII). */
export const RETAINED_OUTPUT = 2 * 1024 * 1024

/** Why a viewer's output ended: the terminal exited or was removed. */
export interface EndNotice {
  readonly code: 1000
  readonly reason: string
}

export interface AttachOptions {
  /** The position the viewer already shows; -1 asks for no replay, absent for all that is retained. */
  readonly cursor?: number | undefined
  /** Output after the replay; must not block. */
  readonly onData: (chunk: string) => void
  /** The end of the terminal's output; must not block. */
  readonly onEnd: (notice: EndNotice) => void
}

export interface Attachment {
  /** The retained output after the cursor, to send before anything else. */
  readonly replay: string
  /** The output position after the replay. */
  readonly cursor: number
  /** Starts live delivery: first what arrived since `attach`, then a kept end notice. */
  readonly activate: () => void
  readonly write: (input: string) => void
  readonly detach: () => void
}

interface Viewer {
  active: boolean
  /** Output held until activation. */
  held: Array<string>
  /** The end notice met while not yet active. */
  end: EndNotice | undefined
  readonly onData: (chunk: string) => void
  readonly onEnd: (notice: EndNotice) => void
}

/** The retained tail of a terminal's output, addressed by absolute code-unit positions. */
export class OutputBuffer {
  private chunks: Array<string> = []
  private retained = 0
  /** Position of the first retained code unit. */
  start = 0
  /** Position after the last code unit produced. */
  end = 0

  private readonly limit: number

  constructor(limit: number = RETAINED_OUTPUT) {
    this.limit = limit
  }

  append(text: string): void {
    if (text.length === 0) return
    this.chunks.push(text)
    this.retained += text.length
    this.end += text.length
    while (this.retained > this.limit) {
      const first = this.chunks[0]
      const excess = this.retained - this.limit
      if (first.length <= excess) {
        this.chunks.shift()
        this.retained -= first.length
        this.start += first.length
      } else {
        this.chunks[0] = first.slice(excess)
        this.retained -= excess
        this.start += excess
      }
    }
  }

  /** What follows `cursor`: nothing for -1 or a cursor at or past the end, all retained for one before the start. */
  after(cursor: number | undefined): string {
    if (cursor === -1) return ""
    const from = cursor === undefined ? this.start : Math.max(cursor, this.start)
    if (from >= this.end) return ""
    const text = this.chunks.join("")
    this.chunks = text === "" ? [] : [text]
    return text.slice(from - this.start)
  }
}

/** Tells every viewer that the output ended; an inactive viewer keeps the notice for its activation. */
export const notifyEnd = (viewers: Set<Viewer>, notice: EndNotice): void => {
  for (const viewer of viewers) {
    if (!viewer.active) {
      viewer.end = notice
      continue
    }
    try {
      viewer.onEnd(notice)
    } catch {
      // A viewer's failure is its own.
    }
  }
  viewers.clear()
}

interface Terminal {
  info: PtyInfo
  readonly child: PtyChild
  readonly output: OutputBuffer
  readonly viewers: Set<Viewer>
  exited: boolean
}

// ---------------------------------------------------------------------------
// The service

export interface PtyShape {
  readonly list: () => Effect.Effect<ReadonlyArray<PtyInfo>>
  /** Starts the shell; the routes fill `cwd` and `env` in. */
  readonly create: (input: PtyCreateInput) => Effect.Effect<PtyInfo>
  readonly get: (id: string) => Effect.Effect<PtyInfo, PtyNotFoundError>
  readonly update: (id: string, input: PtyUpdateInput) => Effect.Effect<PtyInfo, PtyNotFoundError>
  readonly remove: (id: string) => Effect.Effect<void, PtyNotFoundError>
  readonly attach: (id: string, options: AttachOptions) => Effect.Effect<Attachment, PtyNotFoundError | PtyExitedError>
}

const defaultTitle = (count: number): string => `Terminal ${count}`

/** The environment a terminal starts with: the engine's, the caller's over it, and a terminal type. */
const terminalEnv = (env: Readonly<Record<string, string>> | undefined): Record<string, string> => {
  const merged: Record<string, string> = {}
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) merged[key] = value
  return { ...merged, ...env, TERM: "xterm-256color", COLORTERM: "truecolor" }
}

export class Pty extends Context.Service<Pty, PtyShape>()("@kestrune/v2/Pty") {
  static readonly layer = Layer.effect(
    Pty,
    Effect.gen(function*() {
      const location = yield* Location
      const events = yield* EventV2Bridge
      const terminals = new Map<string, Terminal>()
      let created = 0
      const at = { location: { directory: location.directory, ...(location.workspaceID === undefined ? {} : { workspaceID: location.workspaceID }) } }
      const context = yield* Effect.context<never>()
      // Callbacks of the pseudo-terminal run outside any fiber; their events are published from here.
      const publishLater = (effect: Effect.Effect<unknown>) => void Effect.runForkWith(context)(effect)

      const find = (id: string): Effect.Effect<Terminal, PtyNotFoundError> => {
        const terminal = terminals.get(id)
        return terminal === undefined ? Effect.fail(new PtyNotFoundError({ ptyID: id })) : Effect.succeed(terminal)
      }

      const end = (terminal: Terminal, reason: string) => notifyEnd(terminal.viewers, { code: 1000, reason })

      const create = Effect.fn("Pty.create")(function*(input: PtyCreateInput) {
        created += 1
        const command = input.command !== undefined && input.command !== "" ? Shell.full(input.command) : Shell.preferred()
        const args = input.args === undefined ? [] : [...input.args]
        const cwd = input.cwd !== undefined && input.cwd !== "" ? input.cwd : location.directory
        const child = spawnPty(command, args, { cwd, env: terminalEnv(input.env) })
        const id = Identifier.ascending("pty")
        const terminal: Terminal = {
          info: {
            id,
            title: input.title !== undefined && input.title !== "" ? input.title : defaultTitle(created),
            command,
            args,
            cwd,
            status: "running",
            pid: Math.max(0, child.pid)
          },
          child,
          output: new OutputBuffer(),
          viewers: new Set(),
          exited: false
        }
        terminals.set(id, terminal)
        child.onData((chunk) => {
          terminal.output.append(chunk)
          for (const viewer of terminal.viewers) {
            if (viewer.active) viewer.onData(chunk)
            else viewer.held.push(chunk)
          }
        })
        child.onExit(({ exitCode }) => {
          terminal.exited = true
          const code = Math.max(0, exitCode)
          if (terminals.get(id) === terminal) {
            terminal.info = { ...terminal.info, status: "exited", exitCode: code }
            publishLater(events.publish(Exited, { id, exitCode: code }, at))
          }
          end(terminal, "exited")
        })
        yield* events.publish(Created, { info: terminal.info }, at)
        return terminal.info
      })

      const update = Effect.fn("Pty.update")(function*(id: string, input: PtyUpdateInput) {
        const terminal = yield* find(id)
        if (input.size !== undefined && !terminal.exited) {
          try {
            terminal.child.resize(input.size.cols, input.size.rows)
          } catch {
            // The child went away between the check and the resize.
          }
        }
        if (input.title !== undefined && input.title !== terminal.info.title) {
          terminal.info = { ...terminal.info, title: input.title }
          yield* events.publish(Updated, { info: terminal.info }, at)
        }
        return terminal.info
      })

      const stop = (terminal: Terminal) =>
        killTree({ pid: terminal.info.pid }, { exited: () => terminal.exited }).pipe(
          Effect.andThen(Effect.sync(() => {
            try {
              if (!terminal.exited) terminal.child.kill()
            } catch {
              // Already gone.
            }
          }))
        )

      const remove = Effect.fn("Pty.remove")(function*(id: string) {
        const terminal = yield* find(id)
        terminals.delete(id)
        end(terminal, "removed")
        yield* Effect.forkDetach(stop(terminal))
        yield* events.publish(Deleted, { id }, at)
      })

      const attach = Effect.fn("Pty.attach")(function*(id: string, options: AttachOptions) {
        const terminal = yield* find(id)
        if (terminal.exited) return yield* Effect.fail(new PtyExitedError({ ptyID: id }))
        const viewer: Viewer = { active: false, held: [], end: undefined, onData: options.onData, onEnd: options.onEnd }
        terminal.viewers.add(viewer)
        const replay = terminal.output.after(options.cursor)
        const attachment: Attachment = {
          replay,
          cursor: terminal.output.end,
          activate: () => {
            if (viewer.active) return
            viewer.active = true
            const held = viewer.held
            viewer.held = []
            for (const chunk of held) viewer.onData(chunk)
            if (viewer.end !== undefined) {
              const notice = viewer.end
              viewer.end = undefined
              viewer.onEnd(notice)
            }
          },
          write: (input) => {
            if (terminal.exited || input.length === 0) return
            try {
              terminal.child.write(input)
            } catch {
              // The child went away; its exit ends the viewers.
            }
          },
          detach: () => {
            terminal.viewers.delete(viewer)
            viewer.held = []
          }
        }
        return attachment
      })

      // The location's terminals end with it.
      yield* Effect.addFinalizer(() =>
        Effect.forEach([...terminals.values()], (terminal) => {
          end(terminal, "removed")
          return stop(terminal)
        }, { discard: true, concurrency: "unbounded" }).pipe(Effect.andThen(Effect.sync(() => terminals.clear())))
      )

      return Pty.of({
        list: () => Effect.sync(() => [...terminals.values()].map((terminal) => terminal.info)),
        create,
        get: (id) => Effect.map(find(id), (terminal) => terminal.info),
        update,
        remove,
        attach
      })
    })
  )

  static readonly node = makeLocationNode({
    service: Pty,
    layer: Pty.layer,
    deps: [Location.node, EventV2Bridge.node]
  })
}

declare module "../../foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly Pty: Pty
  }
}
