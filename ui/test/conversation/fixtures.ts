/**
 * The recorded conversation (`fixtures/recorded.json`, made by
 * `record-fixtures.ts`), and small changes of its parts for the states a
 * recording ends past (running, pending).
 */
import { readFileSync } from "node:fs"
import type { Message, MessagePart, ToolPart, ToolStatus } from "../../timeline/message/types.ts"

interface Recorded {
  readonly messages: ReadonlyArray<{ readonly info: Message; readonly parts: ReadonlyArray<MessagePart> }>
  readonly sessions: ReadonlyArray<{ readonly id: string; readonly parentID?: string; readonly title?: string; readonly time?: { created?: number } }>
}

export const recorded = JSON.parse(readFileSync(new URL("./fixtures/recorded.json", import.meta.url), "utf8")) as Recorded // written by record-fixtures.ts

/** The recorded tool parts of one tool, in order, with the message each belongs to. */
export function toolParts(tool: string): Array<{ part: ToolPart; message: Message }> {
  return recorded.messages.flatMap((entry) =>
    entry.parts.filter((part): part is ToolPart => part.type === "tool" && part.tool === tool).map((part) => ({ part, message: entry.info }))
  )
}

export function toolPart(tool: string, index = 0): { part: ToolPart; message: Message } {
  const found = toolParts(tool)[index]
  if (found === undefined) throw new Error(`no recorded ${tool} part #${index}`)
  return found
}

/** The same call in another state: its input kept, what only a finished call has dropped. */
export function inStatus(part: ToolPart, status: ToolStatus, metadata?: Record<string, unknown>): ToolPart {
  const { output: _output, error: _error, title: _title, ...state } = part.state
  return { ...part, state: { ...state, status, ...(metadata === undefined ? {} : { metadata }) } }
}
