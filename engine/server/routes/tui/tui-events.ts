/**
 * The interface-control events: plain events that an interface following
 * the instance event stream acts on (text into its prompt, a command, a
 * toast, a session to open).
 *
 * @module
 */
import { Effect, Schema } from "effect"
import { define, inventory } from "../../../foundation/events/event-definition.ts"

/** The commands an interface knows, in its order; other texts pass as they are. */
export const KnownCommands = [
  "session.list",
  "session.new",
  "session.share",
  "session.interrupt",
  "session.compact",
  "session.page.up",
  "session.page.down",
  "session.line.up",
  "session.line.down",
  "session.half.page.up",
  "session.half.page.down",
  "session.first",
  "session.last",
  "prompt.clear",
  "prompt.submit",
  "agent.cycle"
] as const

/** The names the execute-command route accepts, and the command each one publishes. */
export const commandAliases: Readonly<Record<string, (typeof KnownCommands)[number]>> = {
  session_new: "session.new",
  session_share: "session.share",
  session_interrupt: "session.interrupt",
  session_compact: "session.compact",
  messages_page_up: "session.page.up",
  messages_page_down: "session.page.down",
  messages_line_up: "session.line.up",
  messages_line_down: "session.line.down",
  messages_half_page_up: "session.half.page.up",
  messages_half_page_down: "session.half.page.down",
  messages_first: "session.first",
  messages_last: "session.last",
  agent_cycle: "agent.cycle"
}

/** How long a toast stays when the sender names no duration, in milliseconds. */
export const DEFAULT_TOAST_DURATION = 5000

export const PromptAppend = define({ type: "tui.prompt.append", schema: { text: Schema.String } })

export const CommandExecute = define({
  type: "tui.command.execute",
  schema: { command: Schema.Union([Schema.Literals(KnownCommands), Schema.String]) }
})

export const ToastShow = define({
  type: "tui.toast.show",
  schema: {
    title: Schema.optional(Schema.String),
    message: Schema.String,
    variant: Schema.Literals(["info", "success", "warning", "error"]),
    duration: Schema.Number.check(Schema.isInt(), Schema.isGreaterThan(0)).annotate({ description: "Duration in milliseconds" }).pipe(
      Schema.withDecodingDefaultKey(Effect.succeed(DEFAULT_TOAST_DURATION))
    )
  }
})

export const SessionSelect = define({
  type: "tui.session.select",
  schema: { sessionID: Schema.String.annotate({ description: "Session ID to navigate to" }) }
})

export const Definitions = inventory(PromptAppend, CommandExecute, ToastShow, SessionSelect)
