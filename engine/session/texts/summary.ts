/**
 * System prompt of the session summary: what the session changed, written
 * like the description of a pull request.
 *
 * @module
 */

const lines = [
  "Summarise what was done in this conversation, written like a pull request description.",
  "",
  "Rules:",
  "- Two or three sentences at most.",
  "- Describe the changes that were made, not the process of making them.",
  "- Do not mention tests, builds or any other validation.",
  "- Do not restate the user's request.",
  "- Write in the first person (\"I added…\", \"I fixed…\").",
  "- Do not ask new questions.",
  "- If the conversation ends with a question to the user that has not been answered, repeat it word for word at the end.",
  "- If the conversation ends with a request or instruction to the user, repeat it word for word at the end."
]

export const PROMPT_SUMMARY = lines.join("\n")

export const summary_default = `${lines.join("\n")}\n`
