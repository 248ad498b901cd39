/**
 * A session's current-shape message list as the stores' messages and parts.
 */
import { normalizeToolMetadata, zeroTokens } from "./normalize.ts"
import { isRecord } from "../../foundation/guards.ts"

type Value = Record<string, unknown>

/**
 * These three readers turn an absent or mistyped value into an empty one, so a malformed entry
 * yields empty fields instead of throwing halfway through the list.
 */
const record = (value: unknown): Value => (isRecord(value) ? value : {})
const list = (value: unknown): Array<unknown> => (Array.isArray(value) ? value : [])
const str = (value: unknown): string => (typeof value === "string" ? value : "")

interface ModelRef {
  readonly id: string
  readonly providerID: string
  readonly variant?: unknown
}

/**
 * The model in force until the list names one through a switch or an assistant entry.
 */
export const emptyModel: ModelRef = { id: "", providerID: "" }

/**
 * Built from position alone, so converting the same list again gives the same ids, for example
 * "m1:text:0". Ordinals count separately for each kind.
 */
export function sessionMessagePartID(messageID: string, kind: string, ordinal: number): string {
  return `${messageID}:${kind}:${ordinal}`
}

/** Lenient reading of partial JSON: the record it parses to, else the record its closed form parses to. */
export function decodeToolInput(raw: string): Value | undefined {
  const attempt = (text: string): Value | undefined => {
    try {
      const value: unknown = JSON.parse(text)
      return isRecord(value) ? value : undefined
    } catch {
      return undefined
    }
  }
  // Complete JSON is taken as it is; only text that does not parse to a record goes through the
  // closing step.
  const whole = attempt(raw)
  if (whole !== undefined) return whole
  // Close what is open: a string, then brackets in reverse order.
  const stack: Array<string> = []
  // Brackets inside a string must not reach the stack, and an escaped quote must not end the
  // string, so both states are tracked for each character.
  let inString = false
  let escaped = false
  for (const char of raw) {
    if (inString) {
      if (escaped) escaped = false
      else if (char === "\\") escaped = true
      else if (char === '"') inString = false
      continue
    }
    if (char === '"') inString = true
    else if (char === "{") stack.push("}")
    else if (char === "[") stack.push("]")
    else if (char === "}" || char === "]") stack.pop()
  }
  // For `{"files":["a` the scan ends inside a string with "}" and "]" on the stack, so `"]}` is
  // appended and the text parses. Input cut after a colon or a comma still fails once closed, and
  // the result is undefined.
  const closed = `${raw}${inString ? '"' : ""}${stack.reverse().join("")}`
  return attempt(closed)
}

/** Current-shape tool inputs under the field names the tool views read. */
export function normalizeToolInput(_tool: string, input: Value): Value {
  // Hands back the same object, not a copy, whatever the tool.
  return input
}

function modelFields(model: ModelRef): Value {
  return { providerID: model.providerID, modelID: model.id, variant: model.variant }
}

/**
 * Maps one tool entry to the state shape of its status. `start` and `end` come from the caller,
 * which has already chosen their fallbacks; a running state carries only `start`, and a pending
 * one has no time.
 */
function toolState(entry: Value, start: unknown, end: unknown): Value {
  const name = str(entry.name)
  const state = record(entry.state)
  const input = normalizeToolInput(name, record(state.input))
  const metadata = normalizeToolMetadata(name, record(state.metadata))
  switch (state.status) {
    case "streaming": {
      // While streaming, the input is still raw text, so the record read above is empty and the
      // text is decoded here. Text that can't be decoded yet gives an empty input, with `raw` kept
      // beside it.
      const raw = str(state.input)
      return { status: "pending", input: normalizeToolInput(name, decodeToolInput(raw) ?? {}), raw }
    }
    case "running":
      return { status: "running", input, metadata, time: { start } }
    case "error":
      return { status: "error", input, error: str(record(state.error).message), metadata, time: { start, end } }
    // Any other status lands here, a missing one included, and is reported as completed.
    default: {
      const content = list(state.content).map(record)
      const output = content.filter((item) => item.type === "text").map((item) => str(item.text)).join("\n")
      const completed: Value = { status: "completed", input, output, title: name, metadata, time: { start, end } }
      // The index counts all content items, not just files: a text followed by a file gives the
      // file the id suffix ":file:1".
      const attachments = content.flatMap((item, index) =>
        item.type === "file"
          ? [{ id: `${str(entry.id)}:file:${index}`, type: "file", mime: item.mime, filename: item.name, url: item.uri }]
          : []
      )
      if (attachments.length > 0) completed.attachments = attachments
      return completed
    }
  }
}

/**
 * Walks the list once, in order, carrying three values between entries: the agent and model in
 * force, and the user message that following assistant entries answer. The result therefore
 * depends on entry order, and the source must be oldest first. Entries of an unknown type are
 * skipped.
 */
export function normalizeSessionMessages(
  sessionID: string,
  source: ReadonlyArray<unknown>
): { messages: Array<Value>; parts: Record<string, Array<Value>> } {
  const messages: Array<Value> = []
  const parts: Record<string, Array<Value>> = {}
  let agent = ""
  let model: ModelRef = emptyModel
  let parent: string | undefined
  // Creates a message's part list with its first part, so a message without parts has no key in
  // `parts`.
  const addPart = (messageID: string, part: Value) => {
    ;(parts[messageID] ??= []).push({ sessionID, messageID, ...part })
  }
  const modelOf = (value: unknown): ModelRef => {
    const found = record(value)
    return { id: str(found.id), providerID: str(found.providerID), ...(found.variant === undefined ? {} : { variant: found.variant }) }
  }
  for (const item of source) {
    const entry = record(item)
    const id = str(entry.id)
    switch (entry.type) {
      case "agent-switched":
        agent = str(entry.agent)
        break
      case "model-switched":
        model = modelOf(entry.model)
        break
      case "user": {
        messages.push({ id, sessionID, role: "user", time: entry.time, agent, model: modelFields(model) })
        addPart(id, { id: sessionMessagePartID(id, "text", 0), type: "text", text: str(entry.text) })
        list(entry.files).forEach((file, index) => {
          const f = record(file)
          const origin = record(f.source)
          // A URI source is linked as it stands. Anything else is embedded as a data URL, taking
          // the bytes from the source before the file's own field.
          const url = origin.type === "uri" ? origin.uri : `data:${str(f.mime)};base64,${str(origin.data ?? f.data)}`
          const part: Value = { id: `${id}:file:${index}`, type: "file", mime: f.mime, filename: f.name, url }
          if (isRecord(f.mention)) {
            const text = str(f.mention.text)
            const path = text.startsWith("@") ? text.slice(1) : str(f.name) !== "" ? str(f.name) : text
            part.source = { type: "file", text: { value: text, start: f.mention.start, end: f.mention.end }, path }
          }
          addPart(id, part)
        })
        list(entry.agents).forEach((value, index) => {
          const a = record(value)
          const part: Value = { id: `${id}:agent:${index}`, type: "agent", name: a.name }
          if (isRecord(a.mention)) part.source = { value: a.mention.text, start: a.mention.start, end: a.mention.end }
          addPart(id, part)
        })
        // Assistant entries that follow get this id as their `parentID`, until another user-side
        // entry replaces it.
        parent = id
        break
      }
      case "synthetic": {
        const description = str(entry.description)
        // Leaves the switch before `parent` is set, so a synthetic entry without a description is
        // invisible and later answers stay with the earlier message.
        if (description.trim() === "") break
        messages.push({ id, sessionID, role: "user", time: entry.time, agent, model: modelFields(model) })
        addPart(id, { id: sessionMessagePartID(id, "text", 0), type: "text", text: description, synthetic: true })
        parent = id
        break
      }
      case "shell": {
        const time = record(entry.time)
        const created = time.created
        // One shell entry becomes two messages: a user message holding the command and an
        // assistant message holding a tool part with its output. The user half gets only the
        // creation time.
        messages.push({ id, sessionID, role: "user", time: { created }, agent, model: modelFields(model) })
        addPart(id, { id: sessionMessagePartID(id, "text", 0), type: "text", text: str(entry.command) })
        const assistantID = `${id}:assistant`
        messages.push({
          id: assistantID,
          sessionID,
          role: "assistant",
          time: entry.time,
          parentID: id,
          ...modelFields(model),
          mode: agent,
          agent,
          path: { cwd: "", root: "" },
          cost: 0,
          tokens: zeroTokens()
        })
        const input = { command: str(entry.command) }
        const output = record(entry.output)
        // Any status but "running" becomes "completed"; the real one stays readable in the
        // metadata beside the exit code. Without a completion time, the end equals the start.
        const state =
          entry.status === "running"
            ? { status: "running", input, time: { start: created } }
            : {
                status: "completed",
                input,
                output: str(output.output),
                title: "Shell",
                metadata: { status: entry.status, exit: entry.exit, truncated: output.truncated },
                time: { start: created, end: time.completed ?? created }
              }
        addPart(assistantID, { id: `${id}:tool`, type: "tool", callID: entry.shellID, tool: "bash", state })
        // The shell pair is closed, so an assistant entry that comes before the next user or
        // described synthetic entry has no parent and gets no message.
        parent = undefined
        break
      }
      case "assistant": {
        // Set before the parent check, so even an assistant entry that yields no message changes
        // the agent and model of later entries.
        agent = str(entry.agent)
        model = modelOf(entry.model)
        if (parent === undefined) break
        const parentID = parent
        // The user message was stamped with the agent and model in force when it was read; it now
        // takes those that actually answered. The array is copied first because `reverse` works in
        // place and would disturb the message order.
        const asked = [...messages].reverse().find((m) => m.id === parentID)
        if (asked?.role === "user") {
          asked.agent = agent
          asked.model = modelFields(model)
        }
        const error = isRecord(entry.error) ? entry.error : undefined
        const info: Value = {
          id,
          sessionID,
          role: "assistant",
          time: entry.time,
          parentID,
          modelID: model.id,
          providerID: model.providerID,
          variant: model.variant,
          mode: agent,
          agent,
          path: { cwd: "", root: "" },
          cost: typeof entry.cost === "number" ? entry.cost : 0,
          tokens: isRecord(entry.tokens) ? entry.tokens : zeroTokens(),
          finish: entry.finish
        }
        if (error !== undefined) {
          const kind = str(error.type).toLowerCase()
          // Matches on part of the type, in any case, so both "aborted" and "Interrupted" become
          // MessageAbortedError. Everything else is UnknownError.
          const name = kind.includes("abort") || kind.includes("interrupt") ? "MessageAbortedError" : "UnknownError"
          info.error = { name, data: { message: str(error.message) } }
        }
        messages.push(info)
        let textOrdinal = 0
        let reasoningOrdinal = 0
        const messageTime = record(entry.time)
        for (const content of list(entry.content).map(record)) {
          if (content.type === "text") {
            // The ordinal is taken before the blank check, so a skipped text still uses its
            // number: with "" and then "b", "b" gets ordinal 1. Its id then stays the same if the
            // blank text fills in later.
            const ordinal = textOrdinal++
            if (str(content.text).trim() === "") continue
            addPart(id, { id: sessionMessagePartID(id, "text", ordinal), type: "text", text: content.text })
          } else if (content.type === "reasoning") {
            const ordinal = reasoningOrdinal++
            if (str(content.text).trim() === "") continue
            const time = record(content.time)
            addPart(id, {
              id: sessionMessagePartID(id, "reasoning", ordinal),
              type: "reasoning",
              text: content.text,
              metadata: content.state,
              time: { start: time.created ?? messageTime.created, end: time.completed }
            })
          } else {
            const time = record(content.time)
            // Content that is neither text nor reasoning is handled as a tool call. It starts when
            // it ran, or when it was created if it has not run; a missing completion time falls
            // back to that start.
            const start = time.ran ?? time.created
            addPart(id, {
              id: content.id,
              type: "tool",
              callID: content.id,
              tool: content.name,
              state: toolState(content, start, time.completed ?? start),
              metadata: { providerState: content.providerState, providerResultState: content.providerResultState }
            })
          }
        }
        break
      }
      case "compaction":
        // Adds no message of its own: the marker joins the parts of the current user message, and
        // is dropped when there is none.
        if (parent !== undefined) addPart(parent, { id: `${id}:compaction`, type: "compaction", auto: entry.reason === "auto" })
        break
      default:
        break
    }
  }
  return { messages, parts }
}
