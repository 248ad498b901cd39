/**
 * Slash commands: a named template of the command registry, expanded with
 * the user's arguments, shell output and file references, and sent to the
 * session as a prompt, or as a subtask for a subagent.
 *
 * The registry's `render` decides when shell substitutions run (the user's
 * own commands, or after a "bash" ask) and puts the arguments in after
 * them, so an argument never becomes shell text; the text of an MCP prompt
 * keeps its substitutions as written. File references of the template are
 * text the user did not type: one that leads out of the project asks for
 * "external_directory" first. References in the arguments are the user's own.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { Agent } from "../../config/agent.ts"
import { Command, CommandExecuted, fillArguments } from "../../config/command.ts"
import type { CommandInfo } from "../../config/command.ts"
import { Permission } from "../../permission/permission.ts"
import type { PermissionAskError } from "../../permission/permission.ts"
import { merge } from "../../permission/permission-rule.ts"
import { Plugin } from "../../plugin/plugin.ts"
import { EventV2Bridge } from "../../foundation/events/event-bridge.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { Provider } from "../../provider/provider.ts"
import { parseModel } from "../../provider/model-choice.ts"
import type { ModelNotFoundError } from "../../provider/provider-record.ts"
import type { WithParts } from "../store/message.ts"
import { Session } from "../store/session.ts"
import { SessionError } from "../store/session-events.ts"
import { AgentNotFoundError, CommandNotFoundError } from "../store/turn-errors.ts"
import { fileReferences, RequestPart, SessionUserMessage } from "./user-message.ts"
import type { ModelChoice, PromptInput } from "./user-message.ts"

/**
 * `agent` and `model` are fallbacks, because the command entry's own settings come first. When the
 * command becomes a subtask they describe the user message instead. `arguments` is the raw text
 * after the command name and is "" when there is none.
 */
export const CommandInput = Schema.Struct({
  sessionID: Schema.String,
  messageID: Schema.optional(Schema.String),
  command: Schema.String,
  arguments: Schema.String,
  agent: Schema.optional(Schema.String),
  /** "provider/model". */
  model: Schema.optional(Schema.String),
  variant: Schema.optional(Schema.String),
  parts: Schema.optional(Schema.Array(RequestPart))
}).annotate({ identifier: "CommandInput" })
export type CommandInput = typeof CommandInput.Type

/** What runs the expanded command: `prompt` of the session's prompt service. */
export type PromptRunner<E> = (input: PromptInput) => Effect.Effect<WithParts, E>

/**
 * A session that cannot be loaded is not listed: those lookups go through `orDie` and surface as
 * defects.
 */
export type CommandError = CommandNotFoundError | AgentNotFoundError | PermissionAskError | ModelNotFoundError

export interface SessionCommandShape {
  /**
   * `E` is whatever the runner can fail with; it passes through unchanged beside the command's own
   * errors.
   */
  readonly command: <E>(input: CommandInput, prompt: PromptRunner<E>) => Effect.Effect<WithParts, E | CommandError>
  /** The template text of a command for one run, before its file references are resolved. */
  readonly expand: (input: CommandInput, command: CommandInfo) => Effect.Effect<string, CommandError>
}

/** A local path of a "file:" URL, without its query; anything else gives nothing. */
const localPath = (url: string): string | undefined => {
  try {
    const parsed = new URL(url)
    return parsed.protocol === "file:" ? decodeURIComponent(parsed.pathname) : undefined
  } catch {
    // Both an unparsable URL and a malformed percent escape throw, and both end here.
    return undefined
  }
}

const toChoice = (text: string): ModelChoice => parseModel(text)

export class SessionCommand extends Context.Service<SessionCommand, SessionCommandShape>()("@kestrune/SessionCommand") {
  static readonly layer: Layer.Layer<
    SessionCommand,
    never,
    Command | Agent | Session | Provider | Plugin | Permission | EventV2Bridge | SessionUserMessage
  > = Layer.effect(
    SessionCommand,
    Effect.gen(function*() {
      const commands = yield* Command
      const agents = yield* Agent
      const sessions = yield* Session
      const provider = yield* Provider
      const plugin = yield* Plugin
      const permission = yield* Permission
      const bus = yield* EventV2Bridge
      const userMessage = yield* SessionUserMessage

      /** The rules of the agent and the session, which every ask of the command is judged by. */
      const rulesOf = Effect.fnUntraced(function*(sessionID: string, agentName: string | undefined) {
        // An unknown agent name adds no rules instead of failing, so `command` gets as far as its
        // own agent check and reports the name there.
        const agent = agentName === undefined ? yield* agents.defaultInfo() : yield* agents.get(agentName)
        const session = yield* Effect.orDie(sessions.get(sessionID))
        return merge(agent?.permission ?? [], session.permission ?? [])
      })

      // Two routes give the text. An MCP prompt is only filled with the arguments, while other
      // commands go through `render`, which needs the permission rules for its shell
      // substitutions.
      const expand = Effect.fn("SessionPrompt.commandExpand")(function*(input: CommandInput, command: CommandInfo) {
        if (command.source === "mcp") {
          const raw = command.template
          // An MCP template may be a string or a promise of one. `Promise.resolve` accepts either,
          // and a rejection becomes a defect, not a typed error.
          const template = typeof raw === "string" ? raw : String(yield* Effect.promise(() => Promise.resolve(raw)))
          return fillArguments(template, input.arguments).trim()
        }
        // The same precedence as `agentName` in `command`; the two must agree, or the shell asks
        // and the file asks would be judged by different agents' rules.
        const ruleset = yield* rulesOf(input.sessionID, command.agent ?? input.agent)
        return yield* commands.render({ name: command.name, arguments: input.arguments, sessionID: input.sessionID, ruleset }).pipe(
          // The entry was found a moment ago; a registry that lost it meanwhile is broken.
          Effect.catchTag("Command.NotFoundError", (error) => Effect.die(error))
        )
      })

      // Publishes the error on the session before failing, so listeners on the event bus learn of
      // it as well as the caller. The registry's names go into the message as suggestions.
      const commandNotFound = Effect.fnUntraced(function*(sessionID: string, name: string) {
        const names = (yield* commands.list()).map((entry) => entry.name)
        const error = CommandNotFoundError.of(name, names)
        yield* bus.publish(SessionError, { sessionID, error: error.record })
        return yield* Effect.fail(error)
      })

      // Order matters here: everything that can reject the command comes before the plugin hook
      // and `prompt`, so a rejected command stores no message.
      const command = <E>(input: CommandInput, prompt: PromptRunner<E>) =>
        Effect.gen(function*() {
          yield* Effect.logInfo("command", { "session.id": input.sessionID, command: input.command, agent: input.agent })
          const entry = yield* commands.get(input.command)
          if (entry === undefined) return yield* commandNotFound(input.sessionID, input.command)
          const agentName = entry.agent ?? input.agent

          const text = yield* expand(input, entry)

          // Only an agent named by the entry may supply a model; the model of an agent chosen by
          // the caller is not consulted here.
          const named = entry.agent === undefined ? undefined : yield* agents.get(entry.agent)
          // First match wins: the entry's model, its agent's model, the caller's model, then the
          // session's current one. An entry with "p/small" therefore ignores a caller who asks for
          // "p/chat".
          const commandModel: ModelChoice = entry.model !== undefined
            ? toChoice(entry.model)
            : named?.model !== undefined
            ? named.model
            : input.model !== undefined
            ? toChoice(input.model)
            : yield* Effect.orDie(userMessage.currentModel(input.sessionID))
          // The result is not used. The call is made for its failure, so an unknown model stops
          // the command before references are resolved.
          yield* provider.getModel(commandModel.providerID, commandModel.modelID)

          const agent = agentName === undefined ? yield* agents.defaultInfo() : yield* agents.get(agentName)
          if (agent === undefined) return yield* userMessage.agentNotFound(input.sessionID, agentName ?? "")

          const ruleset = yield* rulesOf(input.sessionID, agent.name)
          // References that also occur in the arguments are passed as typed by the user, which
          // spares them the ask for paths outside the project. With the template "look $ARGUMENTS"
          // and the argument "@/tmp/x", that path is in the set; written in the template alone, it
          // is not.
          const templateParts = yield* userMessage.resolvePromptParts(text, {
            typedByUser: new Set(fileReferences(input.arguments)),
            // Adds the session and its rules to each request, which the resolver does not supply
            // itself.
            ask: (request) =>
              permission.ask({
                sessionID: input.sessionID,
                permission: request.permission,
                patterns: [...request.patterns],
                always: [...request.always],
                metadata: { ...request.metadata },
                ruleset
              })
          })
          // Compared by local path and not by URL text, so a caller's part with a query such as
          // "?start=3" still matches the template's plain reference to that file.
          const attached = new Set(
            (input.parts ?? []).flatMap((part) => (part.type === "file" ? [localPath(part.url)].filter((found) => found !== undefined) : []))
          )
          // On a match the template's part is dropped and the caller's stays, keeping its file
          // name and URL. Text parts and URLs without a local path are kept.
          const kept = templateParts.filter((part) => {
            if (part.type !== "file") return true
            const found = localPath(part.url)
            return found === undefined || !attached.has(found)
          })

          // `true` forces a subtask for any agent and `false` prevents it; left unset, the agent's
          // mode decides.
          const subtask = entry.subtask === true || (agent.mode === "subagent" && entry.subtask !== false)
          const first = kept.find((part) => part.type === "text")
          const parts: Array<RequestPart> = subtask
            ? [{
              type: "subtask",
              agent: agent.name,
              description: entry.description ?? "",
              command: entry.name,
              model: { providerID: commandModel.providerID, modelID: commandModel.modelID },
              prompt: first?.type === "text" ? first.text : ""
            }]
            : [...kept, ...(input.parts ?? [])]

          // For a subtask the message belongs to the agent the user is talking to, while the
          // subagent is named only inside the part.
          const userAgent = subtask ? input.agent ?? (yield* agents.defaultInfo()).name : agent.name
          // Split the same way: `commandModel` goes into the subtask part, and the message keeps
          // the caller's or the session's model.
          const userModel: ModelChoice = subtask
            ? input.model !== undefined ? toChoice(input.model) : yield* Effect.orDie(userMessage.currentModel(input.sessionID))
            : commandModel

          // The parts sent on are those the hook returns, so a plugin can change them. It runs
          // after the checks above and sees no rejected command.
          const hooked = yield* plugin.trigger("command.execute.before", {
            command: input.command,
            sessionID: input.sessionID,
            arguments: input.arguments
          }, { parts })

          // Optional fields are left out when unset instead of being passed as undefined.
          const result = yield* prompt({
            sessionID: input.sessionID,
            ...(input.messageID === undefined ? {} : { messageID: input.messageID }),
            model: { providerID: userModel.providerID, modelID: userModel.modelID },
            agent: userAgent,
            parts: hooked.parts,
            ...(input.variant === undefined ? {} : { variant: input.variant })
          })
          // Published only after `prompt` succeeds, because the event needs the stored message's
          // id.
          yield* bus.publish(CommandExecuted, {
            name: input.command,
            sessionID: input.sessionID,
            arguments: input.arguments,
            messageID: result.info.id
          })
          return result
        }).pipe(Effect.withSpan("SessionPrompt.command"))

      return SessionCommand.of({ command, expand })
    })
  )

  /**
   * `deps` has to provide each service the layer's type requires; a service newly used in the
   * layer must be added in both places.
   */
  static readonly node = makeGlobalNode({
    service: SessionCommand,
    layer: SessionCommand.layer,
    deps: [
      Command.node,
      Agent.node,
      Session.node,
      Provider.node,
      Plugin.node,
      Permission.node,
      EventV2Bridge.node,
      SessionUserMessage.node
    ]
  })
}
