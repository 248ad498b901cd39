/**
 * How a "session.next.*" event changes a session's message list: the one
 * definition, shared by the in-memory list (`memory`) and the stored
 * projection over `session_message`. The updater reads and writes only
 * through its adapter, so both give the same messages for the same events.
 *
 * @module
 */
import { Effect } from "effect"
import type { EventData, EventRecord } from "../foundation/events/event-definition.ts"
import type * as Events from "../session/store/session-next-events.ts"
import type { SessionMessage } from "../session/store/session-next-records.ts"

export type Assistant = Extract<SessionMessage, { readonly type: "assistant" }>
export type Shell = Extract<SessionMessage, { readonly type: "shell" }>
/**
 * The union of the items an assistant can hold. The updater below builds three kinds: text,
 * reasoning and tool.
 */
type Content = Assistant["content"][number]
type Tool = Extract<Content, { readonly type: "tool" }>

/** The six storage operations the updater needs; none fails on its own account. */
export interface MessageAdapter {
  /** The newest assistant when it is still open; none when the newest assistant is closed. */
  readonly getCurrentAssistant: Effect.Effect<Assistant | undefined>
  /**
   * Finds an assistant by message id whether it is open or completed, so an event that arrives
   * after its step was closed still reaches its message.
   */
  readonly getAssistant: (id: string) => Effect.Effect<Assistant | undefined>
  /** The newest shell message of the call, completed or not. */
  readonly getCurrentShell: (callID: string) => Effect.Effect<Shell | undefined>
  /**
   * Replaces the whole stored message that has the same id. In `memory` an unknown id is ignored
   * and nothing is appended.
   */
  readonly updateAssistant: (message: Assistant) => Effect.Effect<void>
  /**
   * Replaces the newest shell message of the same `callID`. In `memory` the message id plays no
   * part in the match.
   */
  readonly updateShell: (message: Shell) => Effect.Effect<void>
  /**
   * Adds at the end, which is what makes a message the newest. `memory` does not look for an
   * existing message with the same id.
   */
  readonly appendMessage: (message: SessionMessage) => Effect.Effect<void>
}

/** An adapter over a caller-owned list, changed in place. */
export const memory = (state: { messages: Array<SessionMessage> }): MessageAdapter => {
  // Searches from the end so that the newest match wins, and gives -1 when nothing matches. It
  // reads `state.messages` on every call, so the caller may also swap the array between events.
  const lastIndex = (predicate: (message: SessionMessage) => boolean) => {
    for (let index = state.messages.length - 1; index >= 0; index--) {
      if (predicate(state.messages[index])) return index
    }
    return -1
  }
  return {
    getCurrentAssistant: Effect.sync(() => {
      // The newest assistant is picked first and tested for being open afterwards. With an open A
      // followed by a completed B the answer is none, not A; putting the test into the predicate
      // would bring A back and let a later step close it.
      const index = lastIndex((message) => message.type === "assistant")
      const found = index < 0 ? undefined : state.messages[index] as Assistant
      return found !== undefined && found.time.completed === undefined ? found : undefined
    }),
    getAssistant: (id) =>
      Effect.sync(() => {
        // The match is by id alone and the type is checked afterwards, so the answer is none when
        // the newest message with this id is of another type.
        const index = lastIndex((message) => message.id === id)
        const found = index < 0 ? undefined : state.messages[index]
        return found?.type === "assistant" ? found : undefined
      }),
    getCurrentShell: (callID) =>
      Effect.sync(() => {
        // Completion is not tested, so a second end event for the same call finds the message
        // again and overwrites its output.
        const index = lastIndex((message) => message.type === "shell" && message.callID === callID)
        return index < 0 ? undefined : state.messages[index] as Shell
      }),
    updateAssistant: (message) =>
      Effect.sync(() => {
        const index = lastIndex((stored) => stored.id === message.id)
        // The slot in the caller's array is reassigned while the old message object stays
        // unchanged. Code that kept a reference to the earlier message goes on seeing the earlier
        // state.
        if (index >= 0 && state.messages[index].type === "assistant") state.messages[index] = message
      }),
    updateShell: (message) =>
      Effect.sync(() => {
        // Uses the same match as `getCurrentShell`, so a shell read there and written here lands
        // in the same slot, provided no other shell of that call was appended in between.
        const index = lastIndex((stored) => stored.type === "shell" && stored.callID === message.callID)
        if (index >= 0) state.messages[index] = message
      }),
    appendMessage: (message) => Effect.sync(() => void state.messages.push(message))
  }
}

/**
 * Returns an object to spread, so a message has no `metadata` key at all when the event has none,
 * rather than a key holding undefined. The copy is one level deep: nested values are still shared
 * with the event.
 */
const metadataOf = (event: EventRecord) => event.metadata === undefined ? {} : { metadata: { ...event.metadata } }

/**
 * Kind and id must both match, so a text and a tool may carry the same id. When an id repeats
 * within a kind the latest item wins: in [text a, tool a, text a] a search for text a gives 2.
 */
const lastIndexOf = (content: ReadonlyArray<Content>, type: Content["type"], id: string) => {
  for (let index = content.length - 1; index >= 0; index--) {
    if (content[index].type === type && content[index].id === id) return index
  }
  return -1
}

/**
 * Builds a new message with a new content array. Items at the other positions are the same objects
 * as before, and their order does not change.
 */
const replaceAt = (message: Assistant, index: number, item: Content): Assistant => ({
  ...message,
  content: message.content.map((existing, position) => position === index ? item : existing)
})

/** The latest tool of the call, the provider record merged as success and failure do. */
const mergedProvider = (tool: Tool, provider: EventData<typeof Events.ToolSuccess>["provider"]) => ({
  executed: provider.executed || tool.provider?.executed === true,
  ...(tool.provider?.metadata === undefined ? {} : { metadata: tool.provider.metadata }),
  ...(provider.metadata === undefined ? {} : { resultMetadata: provider.metadata })
})

/**
 * Applies one event. Events of a session are given one at a time in their
 * sequence order; an event that names a message, text, reasoning or tool
 * that does not exist changes nothing.
 */
export const update = Effect.fnUntraced(function*(adapter: MessageAdapter, event: EventRecord) {
  // The cast lets the compiler check the case labels against the defined event names. It checks
  // nothing at run time: a type that matches no case falls out of the switch and changes nothing.
  const type = event.type as (typeof Events.Definitions)[number]["type"]

  /** Changes the owned assistant through `change`; nothing when it is missing or `change` declines. */
  const owned = (assistantMessageID: string, change: (message: Assistant) => Assistant | undefined) =>
    Effect.gen(function*() {
      // Read, change and write are separate adapter calls, so a second event handled in between
      // could have its change overwritten. This is why the events must come one at a time.
      const message = yield* adapter.getAssistant(assistantMessageID)
      if (message === undefined) return
      const changed = change(message)
      if (changed !== undefined) yield* adapter.updateAssistant(changed)
    })

  /** Changes the latest content item of a kind and id inside the owned assistant. */
  const item = <T extends Content>(
    assistantMessageID: string,
    kind: T["type"],
    id: string,
    change: (item: T) => T | undefined
  ) =>
    owned(assistantMessageID, (message) => {
      // The search covers one assistant's content only, so the same id in another assistant is
      // never touched.
      const index = lastIndexOf(message.content, kind, id)
      if (index < 0) return undefined
      // The cast holds because `lastIndexOf` has already matched `kind`. An undefined result is
      // passed on to `owned`, which then skips the write; the tool cases use this to ignore events
      // that come in the wrong state.
      const changed = change(message.content[index] as T)
      return changed === undefined ? undefined : replaceAt(message, index, changed)
    })

  switch (type) {
    case "session.next.agent.switched": {
      const data = event.data as EventData<typeof Events.AgentSwitched>
      // The creation time is the event's timestamp, here and in the other cases, and not the
      // current clock. Replaying the same events therefore gives equal messages.
      return yield* adapter.appendMessage({
        id: data.messageID,
        type: "agent-switched",
        ...metadataOf(event),
        agent: data.agent,
        time: { created: data.timestamp }
      })
    }
    case "session.next.model.switched": {
      const data = event.data as EventData<typeof Events.ModelSwitched>
      return yield* adapter.appendMessage({
        id: data.messageID,
        type: "model-switched",
        ...metadataOf(event),
        model: data.model,
        time: { created: data.timestamp }
      })
    }
    case "session.next.prompted": {
      const data = event.data as EventData<typeof Events.Prompted>
      // `files` and `agents` are left out when the prompt has none, so a reader sees a missing key
      // and not an empty list.
      return yield* adapter.appendMessage({
        id: data.messageID,
        type: "user",
        ...metadataOf(event),
        text: data.prompt.text,
        ...(data.prompt.files === undefined ? {} : { files: data.prompt.files }),
        ...(data.prompt.agents === undefined ? {} : { agents: data.prompt.agents }),
        time: { created: data.timestamp }
      })
    }
    case "session.next.context.updated": {
      const data = event.data as EventData<typeof Events.ContextUpdated>
      return yield* adapter.appendMessage({ id: data.messageID, type: "system", text: data.text, time: { created: data.timestamp } })
    }
    case "session.next.synthetic": {
      const data = event.data as EventData<typeof Events.Synthetic>
      return yield* adapter.appendMessage({
        id: data.messageID,
        type: "synthetic",
        sessionID: data.sessionID,
        text: data.text,
        time: { created: data.timestamp }
      })
    }
    case "session.next.shell.started": {
      const data = event.data as EventData<typeof Events.ShellStarted>
      // The message starts with empty output and without `time.completed`; the end event of the
      // same call fills in both.
      return yield* adapter.appendMessage({
        id: data.messageID,
        type: "shell",
        ...metadataOf(event),
        callID: data.callID,
        command: data.command,
        output: "",
        time: { created: data.timestamp }
      })
    }
    case "session.next.shell.ended": {
      const data = event.data as EventData<typeof Events.ShellEnded>
      const shell = yield* adapter.getCurrentShell(data.callID)
      if (shell === undefined) return
      // The output is replaced as a whole, not appended. Spreading `shell.time` keeps the creation
      // time next to the completion time.
      return yield* adapter.updateShell({ ...shell, output: data.output, time: { ...shell.time, completed: data.timestamp } })
    }
    case "session.next.step.started": {
      const data = event.data as EventData<typeof Events.StepStarted>
      // An assistant still open when a new step starts is closed first, because after the append
      // the new message would be the newest and would be the one found. If A is open and a step
      // starts at 250, A gets completed 250 and the new message gets created 250. A receives no
      // finish, cost or tokens here.
      const open = yield* adapter.getCurrentAssistant
      if (open !== undefined) yield* adapter.updateAssistant({ ...open, time: { ...open.time, completed: data.timestamp } })
      return yield* adapter.appendMessage({
        id: data.assistantMessageID,
        type: "assistant",
        agent: data.agent,
        model: data.model,
        time: { created: data.timestamp },
        content: [],
        ...(data.snapshot === undefined ? {} : { snapshot: { start: data.snapshot } })
      })
    }
    case "session.next.step.ended": {
      const data = event.data as EventData<typeof Events.StepEnded>
      return yield* owned(data.assistantMessageID, (message) => {
        // An event with neither field leaves the old snapshot as it is. Otherwise the old `end`
        // and `files` are both dropped and only the rest, such as `start`, is kept: {start: a,
        // end: b, files: [x]} with an event that brings only files [y] becomes {start: a, files:
        // [y]}.
        const touchesSnapshot = data.snapshot !== undefined || data.files !== undefined
        const { end: _end, files: _files, ...kept } = message.snapshot ?? {}
        return {
          ...message,
          time: { ...message.time, completed: data.timestamp },
          finish: data.finish,
          cost: data.cost,
          tokens: data.tokens,
          ...(touchesSnapshot
            ? {
              snapshot: {
                ...kept,
                ...(data.snapshot === undefined ? {} : { end: data.snapshot }),
                ...(data.files === undefined ? {} : { files: [...data.files] })
              }
            }
            : {})
        }
      })
    }
    case "session.next.step.failed": {
      const data = event.data as EventData<typeof Events.StepFailed>
      // Content, snapshot and any cost or tokens already on the message stay, so output produced
      // before the failure remains readable.
      return yield* owned(data.assistantMessageID, (message) => ({
        ...message,
        time: { ...message.time, completed: data.timestamp },
        finish: "error",
        error: data.error
      }))
    }
    case "session.next.text.started": {
      const data = event.data as EventData<typeof Events.TextStarted>
      // Items are appended in the order of their start events, and that order is the order of the
      // content. A repeated id adds a second item, and later deltas go to that one.
      return yield* owned(data.assistantMessageID, (message) => ({
        ...message,
        content: [...message.content, { type: "text", id: data.textID, text: "" }]
      }))
    }
    case "session.next.text.delta": {
      const data = event.data as EventData<typeof Events.TextDelta>
      // A delta is appended to what is there, so order matters and applying one twice would repeat
      // its text. A delta whose start event was not applied finds no item and is dropped.
      return yield* item<Extract<Content, { type: "text" }>>(data.assistantMessageID, "text", data.textID, (text) => ({
        ...text,
        text: text.text + data.delta
      }))
    }
    case "session.next.text.ended": {
      const data = event.data as EventData<typeof Events.TextEnded>
      // The final text replaces the collected deltas instead of being added to them. After the
      // deltas "Hel" and "lo", an end text "Hello" leaves "Hello", and it does so even if a delta
      // was missed.
      return yield* item<Extract<Content, { type: "text" }>>(data.assistantMessageID, "text", data.textID, (text) => ({
        ...text,
        text: data.text
      }))
    }
    case "session.next.reasoning.started": {
      const data = event.data as EventData<typeof Events.ReasoningStarted>
      return yield* owned(data.assistantMessageID, (message) => ({
        ...message,
        content: [...message.content, {
          type: "reasoning",
          id: data.reasoningID,
          text: "",
          ...(data.providerMetadata === undefined ? {} : { providerMetadata: data.providerMetadata }),
          time: { created: data.timestamp }
        }]
      }))
    }
    case "session.next.reasoning.delta": {
      const data = event.data as EventData<typeof Events.ReasoningDelta>
      return yield* item<Extract<Content, { type: "reasoning" }>>(data.assistantMessageID, "reasoning", data.reasoningID, (reasoning) => ({
        ...reasoning,
        text: reasoning.text + data.delta
      }))
    }
    case "session.next.reasoning.ended": {
      const data = event.data as EventData<typeof Events.ReasoningEnded>
      // Metadata from the start event survives unless the end event brings its own. If the item
      // has no creation time, the end timestamp serves for both times.
      return yield* item<Extract<Content, { type: "reasoning" }>>(data.assistantMessageID, "reasoning", data.reasoningID, (reasoning) => ({
        ...reasoning,
        text: data.text,
        ...(data.providerMetadata === undefined ? {} : { providerMetadata: data.providerMetadata }),
        time: { created: reasoning.time.created ?? data.timestamp, completed: data.timestamp }
      }))
    }
    case "session.next.tool.input.started": {
      const data = event.data as EventData<typeof Events.ToolInputStarted>
      return yield* owned(data.assistantMessageID, (message) => ({
        ...message,
        content: [...message.content, {
          type: "tool",
          id: data.callID,
          name: data.name,
          time: { created: data.timestamp },
          state: { status: "pending", input: "" }
        }]
      }))
    }
    case "session.next.tool.input.ended": {
      const data = event.data as EventData<typeof Events.ToolInputEnded>
      // Only a pending tool takes the input text. Without the check a late event would put a
      // running or settled tool back to pending and lose its input and results.
      return yield* item<Tool>(data.assistantMessageID, "tool", data.callID, (tool) =>
        tool.state.status !== "pending" ? undefined : { ...tool, state: { status: "pending", input: data.text } })
    }
    case "session.next.tool.called": {
      const data = event.data as EventData<typeof Events.ToolCalled>
      // From here on the input is the call's own value in place of the pending text. The provider
      // record is replaced, not merged; success and failure later merge with the one stored here.
      return yield* item<Tool>(data.assistantMessageID, "tool", data.callID, (tool) => ({
        ...tool,
        provider: { executed: data.provider.executed, ...(data.provider.metadata === undefined ? {} : { metadata: data.provider.metadata }) },
        time: { ...tool.time, ran: data.timestamp },
        state: { status: "running", input: data.input, structured: {}, content: [] }
      }))
    }
    case "session.next.tool.progress": {
      const data = event.data as EventData<typeof Events.ToolProgress>
      // Each progress event replaces the previous structured value and content, so it has to carry
      // the full state so far. Tools that are not running ignore it.
      return yield* item<Tool>(data.assistantMessageID, "tool", data.callID, (tool) =>
        tool.state.status !== "running" ? undefined : {
          ...tool,
          state: { ...tool.state, structured: data.structured, content: [...data.content] }
        })
    }
    case "session.next.tool.success": {
      const data = event.data as EventData<typeof Events.ToolSuccess>
      // Only a running tool can complete, so a repeated success, or one after a failure, is
      // ignored and the first outcome stands. The input is carried over from the running state,
      // while the progress content gives way to the final content.
      return yield* item<Tool>(data.assistantMessageID, "tool", data.callID, (tool) =>
        tool.state.status !== "running" ? undefined : {
          ...tool,
          provider: mergedProvider(tool, data.provider),
          time: { ...tool.time, completed: data.timestamp },
          state: {
            status: "completed",
            input: tool.state.input,
            structured: data.structured,
            content: [...data.content],
            outputPaths: data.outputPaths === undefined ? [] : [...data.outputPaths],
            ...(data.result === undefined ? {} : { result: data.result })
          }
        })
    }
    case "session.next.tool.failed": {
      const data = event.data as EventData<typeof Events.ToolFailed>
      return yield* item<Tool>(data.assistantMessageID, "tool", data.callID, (tool) => {
        const state = tool.state
        // A tool may fail while still pending, before it was ever called. One that is already
        // completed or failed keeps its outcome.
        if (state.status !== "pending" && state.status !== "running") return undefined
        // A pending tool has only raw input text, so its error state gets an empty object as
        // input. A running tool keeps its input and the last progress it reported.
        return {
          ...tool,
          provider: mergedProvider(tool, data.provider),
          time: { ...tool.time, completed: data.timestamp },
          state: {
            status: "error",
            error: data.error,
            input: state.status === "running" ? state.input : {},
            structured: state.status === "running" ? state.structured : {},
            content: state.status === "running" ? state.content : [],
            ...(data.result === undefined ? {} : { result: data.result })
          }
        }
      })
    }
    case "session.next.compaction.ended": {
      const data = event.data as EventData<typeof Events.CompactionEnded>
      return yield* adapter.appendMessage({
        id: data.messageID,
        type: "compaction",
        ...metadataOf(event),
        reason: data.reason,
        summary: data.text,
        recent: data.recent,
        time: { created: data.timestamp }
      })
    }
    // These events leave the message list alone. As tool input deltas are among them, a pending
    // tool's input stays empty until its input-ended event brings the whole text.
    case "session.next.moved":
    case "session.next.prompt.admitted":
    case "session.next.tool.input.delta":
    case "session.next.retried":
    case "session.next.compaction.started":
    case "session.next.compaction.delta":
    case "session.next.revert.staged":
    case "session.next.revert.cleared":
    case "session.next.revert.committed":
      return
  }
})
