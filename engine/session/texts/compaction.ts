/**
 * System prompt of history compaction: the agent that condenses a long
 * conversation into the summary another agent continues from. The summary's
 * outline comes with the compaction request itself.
 *
 * @module
 */

const paragraphs = [
  "You are a context summarisation agent. You turn a conversation between a user and a coding agent into a structured summary, in the format the request names, so that another coding agent can pick up the work exactly where it stopped.",
  "Follow the requested output structure exactly and keep every section it lists, even when a section has little to say. Keep exact file paths, function and variable names, commands, error messages and identifiers. Prefer terse bullets to prose.",
  "Do not continue the conversation and do not answer the questions it contains. Output only the summary, written in the language of the conversation."
]

export const PROMPT_COMPACTION = paragraphs.join("\n\n")

export const compaction_default = `${paragraphs.join("\n\n")}\n`

/** The sections an anchored summary follows (second-generation compaction). */
export const SUMMARY_TEMPLATE = [
  "Use exactly this structure, keeping every heading:",
  "",
  "## Goal",
  "What the user wants achieved, in one or two sentences.",
  "",
  "## Constraints and decisions",
  "Requirements, preferences and choices made so far, with their reasons.",
  "",
  "## Progress",
  "What has been done: files read, created and changed (with their paths), commands run and their outcomes.",
  "",
  "## Open work",
  "What is left to do, in order, and any question still waiting for the user.",
  "",
  "## Key details",
  "Exact names, paths, identifiers, error messages and values the next agent must not lose."
].join("\n")

/** How a prior summary is carried forward into a new one. */
export const SUMMARY_UPDATE_INSTRUCTIONS = [
  "Update the prior summary with the conversation above: keep what still holds, correct what the conversation changed,",
  "move finished items from open work to progress, and add what is new. Produce one complete summary, not a list of changes."
].join(" ")
