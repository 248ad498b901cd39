/**
 * The agent prompt that hands visual changes over: an instruction, a
 * completion contract, one checklist line per marker and the items as JSON.
 * The checklist is what the recheck enforces afterwards.
 */
import type { VisualChangeItem } from "./set.ts"

/**
 * Each rule becomes a block of its own in the prompt, so blank lines separate the rules.
 */
const CONTRACT_RULES = [
  "- Preserve the existing project tech stack and source structure unless it is impossible.",
  "- The marker numbers are visual labels only; do not write marker numbers into page text or styles.",
  "- For every item below, treat each after value as the required final source-backed target.",
  "- Start source lookup from each item's projectDirectory when present. This is evidence from the active preview, not a constraint that the preview tool chooses or changes project folders.",
  "- If sourceCandidates is empty, locate the source by searching the real project files under projectDirectory for the before text, selectors, nearby labels, and style values; do not guess from the temporary preview overlay.",
  "- Prefer the normal source editing capability for the project. If a shell command is the only available edit path, read the target file first and use a minimal, verifiable replacement.",
  "- If a first edit attempt fails, inspect the real source again and keep correcting until preview recheck reaches the target values."
]

/** One object per item, members in a fixed order, without screenshots or baselines. */
export function visualChangesAIPayload(items: ReadonlyArray<VisualChangeItem>): Array<Record<string, unknown>> {
  return items.map((item) => {
    // Insertion order here is the member order of the JSON the agent reads. The bounding box is
    // copied field by field, so only these four numbers go out.
    const payload: Record<string, unknown> = {
      id: item.id,
      number: item.number,
      runtimeId: item.runtimeId,
      projectId: item.projectId,
      projectDirectory: item.projectDirectory,
      route: item.route,
      pageRevision: item.pageRevision,
      selector: item.selector,
      boundingBox: { x: item.boundingBox.x, y: item.boundingBox.y, width: item.boundingBox.width, height: item.boundingBox.height },
      element: item.element,
      sourceCandidates: item.sourceCandidates,
      description: item.description,
      text: item.text,
      styles: item.styles
    }
    // `Object.entries` takes a snapshot, so deleting keys does not disturb the loop. Absent
    // optional members are then missing from the returned objects themselves, not just from their
    // JSON.
    for (const [name, value] of Object.entries(payload)) if (value === undefined) delete payload[name]
    return payload
  })
}

/**
 * Text comes first, then styles in their stored order, with values quoted as JSON so that quotes
 * and line breaks stay on one line. Marker 2 on ".title" with text "Hi" and color "red" gives: -
 * marker 2: selector ".title" must end with textContent="Hi", color="red". Items built by
 * `addVisualChange` have at least one expected value, since it throws otherwise.
 */
function checklistLine(item: VisualChangeItem): string {
  const expected: Array<string> = []
  if (item.text !== undefined) expected.push(`textContent=${JSON.stringify(item.text.after)}`)
  for (const [name, change] of Object.entries(item.styles)) expected.push(`${name}=${JSON.stringify(change.after)}`)
  return `- marker ${item.number}: selector ${JSON.stringify(item.selector)} must end with ${expected.join(", ")}`
}

export function formatVisualChangesAIPrompt(instruction: string, items: ReadonlyArray<VisualChangeItem>): string {
  const blocks = [
    instruction.trim(),
    "Completion contract:",
    ...CONTRACT_RULES,
    items.map(checklistLine).join("\n"),
    "Visual change evidence JSON:",
    JSON.stringify(visualChangesAIPayload(items), null, 2)
  ]
  // Drops a blank instruction, and the checklist when there are no items, so no stray gaps appear.
  // With no items the JSON block still remains, as "[]".
  return blocks.filter((block) => block !== "").join("\n\n")
}
