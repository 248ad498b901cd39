/** A large conversation made in the page, fed straight into the directory store. */
import type { Message, Part } from "../../sync/store/index.ts"

/**
 * Even indexes are questions, odd ones answers whose parent is the message just before; a count of
 * 3 ends on an unanswered question.
 */
export function fixtureConversation(sessionID: string, count: number): { messages: Array<Message>; parts: Record<string, Array<Part>> } {
  const messages: Array<Message> = []
  const parts: Record<string, Array<Part>> = {}
  for (let index = 0; index < count; index++) {
    // Padding to six digits keeps string order equal to numeric order up to index 999999.
    const id = `msg_${String(index).padStart(6, "0")}`
    const user = index % 2 === 0
    const parentID = `msg_${String(index - 1).padStart(6, "0")}`
    messages.push({
      id,
      sessionID,
      role: user ? "user" : "assistant",
      time: { created: 1_000 + index, ...(user ? {} : { completed: 1_000 + index }) },
      ...(user ? {} : { parentID })
    })
    // Answers have odd indexes, so they get two or four paragraphs: index 1 gives 2, index 3 gives
    // 4.
    const text = user ? `Question ${index}` : Array.from({ length: 1 + (index % 4) }, (_, line) => `Answer ${index}, line ${line}.`).join("\n\n")
    parts[id] = [{ id: `prt_${String(index).padStart(6, "0")}`, sessionID, messageID: id, type: "text", text }]
  }
  return { messages, parts }
}
