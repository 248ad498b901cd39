/**
 * Consecutive text or reasoning deltas of one block, joined into one.
 *
 * A model stream read in a burst hands the processor many events at once;
 * each delta costs a bus publication, an event-stream record and a turn of
 * the part's write throttle. The deltas of one block that follow each other
 * carry nothing apart from their text, so one delta with their joined text
 * stands for them: the part's text and the order of every other event stay
 * exactly as they were. A delta with provider metadata (a signature, an
 * encrypted piece) stays on its own.
 *
 * @module
 */
import type { LLMEvent } from "../../llm/llm-event.ts"

type Delta = Extract<LLMEvent, { readonly type: "text-delta" | "reasoning-delta" }>

const joinable = (event: LLMEvent): event is Delta =>
  (event.type === "text-delta" || event.type === "reasoning-delta") && event.providerMetadata === undefined

export const joinDeltas = (events: ReadonlyArray<LLMEvent>): ReadonlyArray<LLMEvent> => {
  if (events.length < 2) return events
  const joined: Array<LLMEvent> = []
  let run: { readonly first: Delta; readonly texts: Array<string> } | undefined
  const close = () => {
    if (run === undefined) return
    joined.push(run.texts.length === 1 ? run.first : { ...run.first, text: run.texts.join("") })
    run = undefined
  }
  for (const event of events) {
    if (joinable(event) && run !== undefined && run.first.type === event.type && run.first.id === event.id) {
      run.texts.push(event.text)
      continue
    }
    close()
    if (joinable(event)) run = { first: event, texts: [event.text] }
    else joined.push(event)
  }
  close()
  return joined
}
