/**
 * The failures a turn names when the input asks for what the engine does not
 * have: an agent or a command. Each is a tagged error a caller matches with
 * `Effect.catchTag`; its `record` is the named {name, data} body the session
 * publishes as "session.error" and stores on a message, which keeps the
 * "UnknownError" name the clients read.
 *
 * @module
 */
import { Schema } from "effect"
import { UnknownError } from "../../config/config-error.ts"
import type { NamedErrorObject } from "../../config/config-error.ts"

const available = (label: string, names: ReadonlyArray<string>): string =>
  names.length > 0 ? ` Available ${label}: ${names.join(", ")}` : ""

/** The latest user message, a command or a task names an agent the registry does not have. */
export class AgentNotFoundError extends Schema.TaggedError<AgentNotFoundError>()("Session.AgentNotFoundError", {
  agent: Schema.String,
  message: Schema.String
}) {
  /** The error for `name`, listing the agents a user may pick (those not hidden). */
  static of(name: string, visible: ReadonlyArray<string>): AgentNotFoundError {
    return new AgentNotFoundError({ agent: name, message: `Agent not found: "${name}".${available("agents", visible)}` })
  }

  get record(): NamedErrorObject<"UnknownError", { readonly message: string }> {
    return new UnknownError({ message: this.message }).toObject()
  }
}

/** A slash command names a command the registry does not have. */
export class CommandNotFoundError extends Schema.TaggedError<CommandNotFoundError>()("Session.CommandNotFoundError", {
  command: Schema.String,
  message: Schema.String
}) {
  static of(name: string, known: ReadonlyArray<string>): CommandNotFoundError {
    return new CommandNotFoundError({ command: name, message: `Command not found: "${name}".${available("commands", known)}` })
  }

  get record(): NamedErrorObject<"UnknownError", { readonly message: string }> {
    return new UnknownError({ message: this.message }).toObject()
  }
}
