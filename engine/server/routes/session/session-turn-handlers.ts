/**
 * Handlers of the turn routes: each checks the session, hands the work to
 * its session service and answers when the turn has ended.
 *
 * Their failures are answered by the one table of `turn-failure.ts`, which
 * the message route shares.
 *
 * @module
 */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { Agent } from "../../../config/agent.ts"
import { Provider } from "../../../provider/provider.ts"
import { SessionCompaction } from "../../../session/compaction/compaction.ts"
import { SessionRevert } from "../../../session/snapshot/revert.ts"
import { Session } from "../../../session/store/session.ts"
import { SessionPrompt } from "../../../session/loop/session-prompt.ts"
import { SessionShell } from "../../../session/input/shell-command.ts"
import { SessionCommand } from "../../../session/input/slash-command.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import type { CommandPayload } from "./session-turn-api.ts"
import { turnFailure } from "../support/turn-failure.ts"

/**
 * The cast is backed by the role test just before it: TypeScript does not narrow the whole result
 * from a nested field. Another role ends as a defect, outside the failures the routes declare.
 */
const assistantOrDie = <I extends { readonly role: string }, P>(result: { readonly info: I; readonly parts: P }) =>
  result.info.role === "assistant"
    ? Effect.succeed(result as { readonly info: Extract<I, { readonly role: "assistant" }>; readonly parts: P })
    : Effect.die(new Error("The turn ended without an assistant message"))

export const SessionTurnHandlers = HttpApiBuilder.group(KestruneHttpApi, "session.turn", (handlers) =>
  Effect.gen(function*() {
    const sessions = yield* Session
    const prompts = yield* SessionPrompt
    const commands = yield* SessionCommand
    const shells = yield* SessionShell
    const compaction = yield* SessionCompaction
    const reverts = yield* SessionRevert
    const agents = yield* Agent
    const provider = yield* Provider

    // Shared by the command and init routes; init is the command named "init" with empty
    // arguments, and its result is replaced by true. The session is looked up first, so an unknown
    // id fails before the cleanup touches messages.
    const runCommand = (sessionID: string, payload: CommandPayload) =>
      Effect.gen(function*() {
        const session = yield* turnFailure(sessions.get(sessionID))
        // As for a prompt: the command's turn makes an undo permanent first.
        if (session.revert !== undefined) yield* reverts.cleanup(session)
        // The command service gets the prompt runner as a function: it supplies the prompt's
        // input, and the callback runs the turn.
        const result = yield* turnFailure(commands.command({ sessionID, ...payload }, (input) => prompts.prompt(input)))
        return yield* assistantOrDie(result)
      })

    return handlers
      .handle("command", ({ params, payload }) => runCommand(params.sessionID, payload))
      .handle("shell", ({ params, payload }) =>
        Effect.gen(function*() {
          // Only a check that the session exists; the record itself is not used.
          yield* turnFailure(sessions.get(params.sessionID))
          const result = yield* turnFailure(shells.shell({ sessionID: params.sessionID, ...payload }))
          // The parts are dropped, as this route's success type is the message alone.
          return (yield* assistantOrDie(result)).info
        }))
      .handle("init", ({ params, payload }) =>
        Effect.as(
          runCommand(params.sessionID, {
            ...(payload.messageID === undefined ? {} : { messageID: payload.messageID }),
            command: "init",
            arguments: "",
            model: `${payload.providerID}/${payload.modelID}`
          }),
          true
        ))
      .handle("summarize", ({ params, payload }) =>
        Effect.gen(function*() {
          const session = yield* turnFailure(sessions.get(params.sessionID))
          // The model found is not kept. An unknown one fails here, before the cleanup below makes
          // an undo permanent.
          yield* turnFailure(provider.getModel(payload.providerID, payload.modelID))
          if (session.revert !== undefined) yield* reverts.cleanup(session)
          // The compaction continues as the agent the user last spoke to.
          const history = yield* sessions.messages({ sessionID: params.sessionID }).pipe(Effect.orDie)
          // Searched from the end, and after the cleanup, so messages dropped with an undo do not
          // count. With user messages for `build` and then `plan`, the agent is `plan`.
          const lastUser = history.findLast((message) => message.info.role === "user")?.info
          // The second role test narrows the type. The default agent is asked for only when the
          // history holds no user message.
          const agent = lastUser?.role === "user" ? lastUser.agent : (yield* agents.defaultInfo()).name
          yield* compaction.create({
            sessionID: params.sessionID,
            agent,
            model: { providerID: payload.providerID, modelID: payload.modelID },
            auto: false
          }).pipe(turnFailure)
          // `create` has to come first: the loop is given nothing but the session id, so the agent
          // and model chosen above are not passed to it here. The answer waits until the loop has
          // ended.
          yield* turnFailure(prompts.loop(params.sessionID))
          return true
        }))
  }))
