// @vitest-environment node
import { describe, expect, it } from "vitest"
import { isOpenFault } from "./live-turns.ts"

/**
 * Both lists go through JSON.stringify, so the quotes and brackets are part of the text under
 * test. The default variants include cut; passing only "spread" keeps the doubled tail but turns
 * the expected answer to false.
 */
const cut = (drew: Array<string>, stored: Array<string>, variants = "spread, cut") =>
  `turn 35 (${variants}): drew ${JSON.stringify(drew)}, stored ${JSON.stringify(stored)}`

describe("the live turns' open faults", () => {
  // The repeat has to be the stored text's own ending: "p2 Done, one." drawn with a second " one."
  // counts, while "p2 Done," followed by " two." does not.
  it.each([
    ["a dropped Enter on a new session page", 'turn 40 (bunched, new-session): Enter did not send; the composer still holds "Run tool turn 40"', true],
    ["a dropped Enter elsewhere", 'turn 41 (spread): Enter did not send; the composer still holds "Run tool turn 41"', false],
    ["a cut turn's closing text with its tail twice", cut(["p1 Begins.", "p2 Done, one. one."], ["p1 Begins.", "p2 Done, one."]), true],
    ["the tail twice on a turn that was not cut", cut(["p2 Done, one. one."], ["p2 Done, one."], "spread"), false],
    ["a missing part", cut(["p1 Begins."], ["p1 Begins.", "p2 Done."]), false],
    ["text that is not a repeat of its ending", cut(["p2 Done, two."], ["p2 Done,"]), false],
    ["two texts doubled", cut(["p1 A. A.", "p2 B. B."], ["p1 A.", "p2 B."]), false],
    ["a turn that never ended", "turn 7 (cut): the turn never ended", false]
  ])("%s: %s", (_, failure, open) => {
    expect(isOpenFault(failure)).toBe(open)
  })
})
