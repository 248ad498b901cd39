/**
 * The user's own shell command in a session. It runs in the instance
 * directory, its output streams into a "bash" tool part, and it is recorded
 * as a tool call already made: a synthetic user message and an assistant
 * message holding that part, so the model sees it later. No model is called.
 *
 * Output reaches the database at most about ten times a second, however
 * finely the program writes, and what is kept is capped at its tail.
 *
 * @module
 */
import path from "node:path"
import { Context, Deferred, Duration, Effect, Fiber, Layer, Schedule, Schema, Stream } from "effect"
import * as ChildProcess from "effect/process/ChildProcess"
import { Agent } from "../../config/agent.ts"
import { Config } from "../../config/config.ts"
import { Plugin } from "../../plugin/plugin.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import * as InstanceState from "../../foundation/instance/instance-state.ts"
import { errorMessage } from "../../foundation/logs/error-format.ts"
import { AppProcess } from "../../foundation/processes/app-process.ts"
import type { AssistantMessage, ToolPart, UserMessage, WithParts } from "../store/message.ts"
import { SessionRevert } from "../snapshot/revert.ts"
import { Session } from "../store/session.ts"
import type { AgentNotFoundError } from "../store/turn-errors.ts"
import type { SessionBusyError } from "../store/session-info.ts"
import { newID } from "../store/session-id.ts"
import { SessionRunState } from "../run/session-run-state.ts"
import { SessionUserMessage } from "./user-message.ts"
import { capText, UPDATE_INTERVAL } from "../run/tool-update-throttle.ts"
import { ulid } from "../store/ulid.ts"

export const SHELL_TOOL = "bash"
export const SHELL_NOTICE = "The following tool was executed by the user"
export const ABORTED_NOTE = ["<metadata>", "User aborted the command", "</metadata>"].join("\n")

/** Longest gap between output arriving and the part showing it; also the shortest between two writes. */
export const OUTPUT_WRITE_INTERVAL: Duration.Duration = UPDATE_INTERVAL
/** Characters of output shown while the command runs: its tail. */
export const MAX_LIVE_OUTPUT = 30_000
/** Characters of output kept in the finished part: its tail. */
export const MAX_KEPT_OUTPUT = 1_000_000
const DROPPED = "...\n"

export class ShellCommandError extends Schema.TaggedError<ShellCommandError>()("SessionPrompt.ShellCommandError", {
  command: Schema.String,
  message: Schema.String
}) {}

export interface ShellInput {
  readonly sessionID: string
  readonly agent: string
  readonly model?: { readonly providerID: string; readonly modelID: string } | undefined
  readonly command: string
  readonly messageID?: string | undefined
}

/** The program and arguments that run `command` in the given shell. */
export const shellArgs = (shell: string, command: string): ReadonlyArray<string> => {
  const name = (shell.split(/[\\/]/).pop() ?? shell).toLowerCase().replace(/\.exe$/, "")
  if (name === "pwsh" || name === "powershell") return ["-NoProfile", "-Command", command]
  if (name === "cmd") return ["/c", command]
  return ["-c", command]
}

/** The user's shell: the global `shell` setting, else `$SHELL`, else "/bin/sh". */
export const preferredShell = (configured: string | undefined): string => configured ?? (process.env.SHELL || "/bin/sh")

/** `text` cut to its last `limit` characters, marked at the front when cut. */
export const tail = (text: string, limit: number): string => capText(text, limit, DROPPED)

export interface SessionShellShape {
  /** Runs the command under the session's runner; refused while the session is busy. */
  readonly shell: (input: ShellInput) => Effect.Effect<WithParts, AgentNotFoundError | SessionBusyError | ShellCommandError>
  /** The work itself, for a runner that is already held; `ready` opens once the records exist (or preparation failed). */
  readonly run: (input: ShellInput, ready: Deferred.Deferred<void>) => Effect.Effect<WithParts, AgentNotFoundError | ShellCommandError>
}

export class SessionShell extends Context.Service<SessionShell, SessionShellShape>()("@kestrune/SessionShell") {
  static readonly layer: Layer.Layer<
    SessionShell,
    never,
    Session | SessionRevert | Agent | SessionUserMessage | Config | Plugin | AppProcess | SessionRunState
  > = Layer.effect(
    SessionShell,
    Effect.gen(function*() {
      const sessions = yield* Session
      const revert = yield* SessionRevert
      const agents = yield* Agent
      const userMessage = yield* SessionUserMessage
      const config = yield* Config
      const plugin = yield* Plugin
      const processes = yield* AppProcess
      const runState = yield* SessionRunState

      const prepare = Effect.fnUntraced(function*(input: ShellInput) {
        const ctx = yield* InstanceState.context
        const session = yield* Effect.orDie(sessions.get(input.sessionID))
        if (session.revert !== undefined) yield* revert.cleanup(session)
        const agent = yield* agents.get(input.agent)
        if (agent === undefined) return yield* userMessage.agentNotFound(input.sessionID, input.agent)
        const model = input.model ?? agent.model ?? (yield* Effect.orDie(userMessage.currentModel(input.sessionID)))
        const now = Date.now()
        const user: UserMessage = {
          id: input.messageID ?? newID.message(),
          sessionID: input.sessionID,
          time: { created: now },
          role: "user",
          agent: input.agent,
          model: { providerID: model.providerID, modelID: model.modelID }
        }
        yield* Effect.orDie(sessions.updateMessage(user))
        yield* Effect.orDie(sessions.updatePart({
          id: newID.part(),
          sessionID: input.sessionID,
          messageID: user.id,
          type: "text",
          text: SHELL_NOTICE,
          synthetic: true
        }))
        const assistant: AssistantMessage = {
          id: newID.message(),
          sessionID: input.sessionID,
          parentID: user.id,
          mode: input.agent,
          agent: input.agent,
          cost: 0,
          path: { cwd: ctx.directory, root: ctx.worktree },
          time: { created: now },
          role: "assistant",
          tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
          modelID: model.modelID,
          providerID: model.providerID
        }
        yield* Effect.orDie(sessions.updateMessage(assistant))
        const part: ToolPart = {
          id: newID.part(),
          sessionID: input.sessionID,
          messageID: assistant.id,
          type: "tool",
          tool: SHELL_TOOL,
          callID: ulid(),
          state: { status: "running", time: { start: now }, input: { command: input.command } }
        }
        yield* Effect.orDie(sessions.updatePart(part))
        return { ctx, assistant, part }
      })

      const work = (input: ShellInput, ready: Deferred.Deferred<void>, done: (result: WithParts) => void = () => {}) =>
        Effect.uninterruptibleMask((restore) => Effect.gen(function*() {
          const { ctx, assistant, part } = yield* prepare(input).pipe(Effect.ensuring(Deferred.succeed(ready, undefined)))
          const shell = preferredShell((yield* config.getGlobal()).shell)
          let output = ""
          let written = ""
          // The newest output, at most once an interval; never one write per chunk.
          const writeLive = Effect.suspend(() => {
            if (output === written) return Effect.void
            written = output
            return Effect.orDie(sessions.updatePart({
              ...part,
              state: {
                status: "running",
                time: { start: assistant.time.created },
                input: { command: input.command },
                metadata: { output: tail(output, MAX_LIVE_OUTPUT) }
              }
            } satisfies ToolPart))
          })

          const execute = Effect.gen(function*() {
            const hooked = yield* plugin.trigger("shell.env", { cwd: ctx.directory, sessionID: input.sessionID, callID: part.callID }, {
              env: {} as Record<string, string>
            })
            const handle = yield* processes.spawn(ChildProcess.make(shell, [...shellArgs(shell, input.command)], {
              cwd: ctx.directory,
              env: { ...hooked.env, TERM: "dumb" },
              extendEnv: true,
              stdin: "ignore",
              forceKillAfter: Duration.seconds(3)
            }))
            const writer = yield* Effect.forkScoped(Effect.repeat(writeLive, Schedule.spaced(OUTPUT_WRITE_INTERVAL)))
            yield* handle.all.pipe(
              Stream.decodeText(),
              Stream.runForEach((chunk) => Effect.sync(() => (output = tail(output + chunk, MAX_KEPT_OUTPUT))))
            )
            yield* handle.exitCode
            yield* Fiber.interrupt(writer)
          }).pipe(Effect.scoped)

          // Only the running command can be interrupted; the records are always completed.
          const outcome = yield* Effect.exit(restore(execute))
          const aborted = outcome._tag === "Failure" && outcome.cause.reasons.every((reason) => reason._tag === "Interrupt")
          if (aborted) output += `\n\n${ABORTED_NOTE}`
          const end = Date.now()
          const completed: AssistantMessage = { ...assistant, time: { ...assistant.time, completed: end } }
          yield* Effect.orDie(sessions.updateMessage(completed))
          const finished: ToolPart = {
            ...part,
            state: {
              status: "completed",
              time: { start: assistant.time.created, end },
              input: { command: input.command },
              title: "",
              metadata: { output: tail(output, MAX_LIVE_OUTPUT) },
              output
            }
          }
          yield* Effect.orDie(sessions.updatePart(finished))
          const result: WithParts = { info: completed, parts: [finished] }
          done(result)
          if (outcome._tag === "Failure" && !aborted) {
            return yield* Effect.fail(new ShellCommandError({ command: input.command, message: errorMessage(outcome.cause) }))
          }
          return result
        })).pipe(Effect.withSpan("SessionPrompt.shell"))

      const run = (input: ShellInput, ready: Deferred.Deferred<void>) => work(input, ready)

      const shell = Effect.fn("SessionPrompt.shellRun")(function*(input: ShellInput) {
        const ready = yield* Deferred.make<void>()
        let finished: WithParts | undefined
        // A cancelled command still completes its records; waiting callers get them.
        const onInterrupt = Effect.suspend(() =>
          finished === undefined
            ? Effect.fail(new ShellCommandError({ command: input.command, message: "The command was cancelled" }))
            : Effect.succeed(finished)
        )
        return yield* runState.startShell(input.sessionID, onInterrupt, work(input, ready, (result) => (finished = result)), ready)
      })

      return SessionShell.of({ shell, run })
    })
  )

  static readonly node = makeGlobalNode({
    service: SessionShell,
    layer: SessionShell.layer,
    deps: [
      Session.node,
      SessionRevert.node,
      Agent.node,
      SessionUserMessage.node,
      Config.node,
      Plugin.node,
      AppProcess.node,
      SessionRunState.node
    ]
  })
}

