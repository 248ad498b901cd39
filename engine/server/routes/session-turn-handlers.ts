/**
 * Handlers of the turn routes: each checks the session, hands the work to
 * its session service and answers when the turn has ended.
 *
 * What the input names and the engine cannot serve (an unknown command,
 * agent or model) is the client's mistake: a 400 naming the field. A busy
 * session is a 409. Anything else the loop fails with is unexpected and
 * answers as a referenced 500.
 *
 * @module
 */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { Agent } from "../../config/agent.ts"
import { UnknownError } from "../../config/config-error.ts"
import { Provider } from "../../provider/provider.ts"
import { SessionCompaction } from "../../session/compaction/compaction.ts"
import { SessionRevert } from "../../session/snapshot/revert.ts"
import { Session } from "../../session/store/session.ts"
import { SessionPrompt } from "../../session/loop/session-prompt.ts"
import { SessionShell } from "../../session/input/shell-command.ts"
import { SessionCommand } from "../../session/input/slash-command.ts"
import { KestruneHttpApi } from "../server-api.ts"
import { InvalidRequestError, LegacyNotFoundError, SessionBusyError } from "../server-errors.ts"
import type { CommandPayload } from "./session-turn-api.ts"

/**
 * Only objects are read, because Reflect.get throws a TypeError on a primitive target. A thrown
 * string, null or undefined therefore gives undefined, matches no tag in turnFailure and ends
 * there as a defect.
 */
const tagOf = (error: unknown): unknown => (typeof error === "object" && error !== null ? Reflect.get(error, "_tag") : undefined)

/**
 * The expected failures of a turn as answers; `field` is what the client
 * named that the engine could not find.
 */
const turnFailure = (field: string) => (error: unknown): Effect.Effect<never, InvalidRequestError | SessionBusyError> => {
  // This is the only branch that uses the caller's `field`. The same error is reported on
  // "command" for a slash command and on "sessionID" when creating a compaction, with its own
  // message passed on to the client.
  if (UnknownError.isInstance(error)) {
    return Effect.fail(new InvalidRequestError({ message: error.data.message, kind: "Body", field }))
  }
  const tag = tagOf(error)
  // The field is fixed to "model" here, whatever the caller passed, since a command or an agent
  // can lead to a model that does not exist. For provider "acme" and model "m1" the message reads
  // "Model not found: acme/m1".
  if (tag === "ProviderModelNotFoundError") {
    const providerID = String(Reflect.get(Object(error), "providerID"))
    const modelID = String(Reflect.get(Object(error), "modelID"))
    return Effect.fail(new InvalidRequestError({ message: `Model not found: ${providerID}/${modelID}`, kind: "Body", field: "model" }))
  }
  if (tag === "SessionBusyError") {
    // The error is typed unknown, so its properties are read reflectively. String() turns an
    // absent one into the text "undefined" instead of throwing while the answer is being built.
    const sessionID = String(Reflect.get(Object(error), "sessionID"))
    return Effect.fail(new SessionBusyError({ sessionID, message: `Session ${sessionID} is busy` }))
  }
  // A defect leaves the typed error channel, which is why the signature can promise just the two
  // request errors. A new expected failure needs its own branch above this line, or it answers as
  // a 500.
  return Effect.die(error)
}

/**
 * The role is tested at run time and the cast then narrows `info` to the assistant variant, which
 * the compiler does not infer for a generic type. `parts` passes through unchanged.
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

    // Translates just the NotFoundError tag and hands back the session itself, which summarize
    // needs for its `revert` state. The other handlers call it merely to fail before any work
    // starts.
    const existing = (sessionID: string) =>
      Effect.catchTag(sessions.get(sessionID), "NotFoundError", (error) => Effect.fail(LegacyNotFoundError.fromMessage(error.message)))

    // Shared by the command and init routes; `field` says which input to blame for an
    // UnknownError. The prompt function is passed in as a callback, so the command service can
    // start the turn through SessionPrompt.
    const runCommand = (sessionID: string, payload: CommandPayload, field: string) =>
      Effect.gen(function*() {
        yield* existing(sessionID)
        // The catch wraps this call alone. If it also covered the session check above, turnFailure
        // would not recognise LegacyNotFoundError and would turn a missing session into a defect.
        const result = yield* commands.command({ sessionID, ...payload }, (input) => prompts.prompt(input)).pipe(
          Effect.catch(turnFailure(field))
        )
        return yield* assistantOrDie(result)
      })

    // The init route is the "init" command under another name: it joins provider and model as
    // "acme/m1", leaves messageID out entirely when the client gave none, and replaces the
    // resulting message with true.
    return handlers
      .handle("command", ({ params, payload }) => runCommand(params.sessionID, payload, "command"))
      .handle("shell", ({ params, payload }) =>
        Effect.gen(function*() {
          yield* existing(params.sessionID)
          const result = yield* shells.shell({ sessionID: params.sessionID, ...payload }).pipe(
            Effect.catchTag("SessionPrompt.ShellCommandError", (error) =>
              Effect.fail(new InvalidRequestError({ message: error.message, kind: "Body", field: "command" }))),
            Effect.catch(turnFailure("agent"))
          )
          // Only the message info is returned here, while the command route answers with info and
          // parts together.
          return (yield* assistantOrDie(result)).info
        }))
      .handle("init", ({ params, payload }) =>
        Effect.as(
          runCommand(params.sessionID, {
            ...(payload.messageID === undefined ? {} : { messageID: payload.messageID }),
            command: "init",
            arguments: "",
            model: `${payload.providerID}/${payload.modelID}`
          }, "model"),
          true
        ))
      .handle("summarize", ({ params, payload }) =>
        Effect.gen(function*() {
          const session = yield* existing(params.sessionID)
          // The model is looked up before anything is changed, so an unknown one answers 400 with
          // the revert state untouched and no compaction created.
          yield* provider.getModel(payload.providerID, payload.modelID).pipe(Effect.catch(turnFailure("model")))
          // Cleanup has to precede the reading of the messages below, so that the last user
          // message is taken from the history as cleanup leaves it.
          if (session.revert !== undefined) yield* reverts.cleanup(session)
          // The compaction continues as the agent the user last spoke to.
          const history = yield* sessions.messages({ sessionID: params.sessionID }).pipe(Effect.orDie)
          const lastUser = history.findLast((message) => message.info.role === "user")?.info
          // The repeated role test narrows the type so that `agent` can be read. A history without
          // a user message falls back to the default agent, which is looked up only in that case.
          const agent = lastUser?.role === "user" ? lastUser.agent : (yield* agents.defaultInfo()).name
          yield* compaction.create({
            sessionID: params.sessionID,
            agent,
            model: { providerID: payload.providerID, modelID: payload.modelID },
            auto: false
          }).pipe(Effect.catch(turnFailure("sessionID")))
          // The loop runs after the compaction has been created, and the route answers true only
          // once the loop has returned.
          yield* prompts.loop(params.sessionID).pipe(Effect.catch(turnFailure("model")))
          return true
        }))
  }))
