/*
 * Guards the structure of the prompt texts without comparing whole wordings. The tests count
 * placeholders, headings, rules and examples, check line endings and character sets, and compare
 * the paired copies of a text. `count` and `block` do the text slicing for several of them. An
 * edit to a prompt that adds a rule or moves a placeholder needs the matching number here changed
 * too.
 */
import { assert, describe, it } from "@effect/vitest"
import { compaction_default, PROMPT_COMPACTION } from "./compaction.ts"
import { explore_default, PROMPT_EXPLORE } from "./explore.ts"
import { generate_default } from "./generate.ts"
import { initialize_default, initialize_default_v2 } from "./initialize.ts"
import { BUILD_SWITCH_REMINDER, PLAN_INFO, PLAN_MODE_REMINDER, PLAN_REMINDER } from "./reminder-text.ts"
import { review_default, review_default_v2 } from "./review.ts"
import { PROMPT_SUMMARY, summary_default } from "./summary.ts"
import { PROMPT_TITLE, title_default } from "./title.ts"

/**
 * Splitting yields one piece more than there are occurrences: "a-b-c" split on "-" gives three
 * pieces, so the count is 2.
 */
const count = (text: string, fragment: string) => text.split(fragment).length - 1
/**
 * Returns the text from the opening tag's line up to the closing tag, both of which must stand on
 * their own lines. If neither is found the slice is empty, and the counts made from it are 0.
 */
const block = (text: string, tag: string) => text.slice(text.indexOf(`\n<${tag}>\n`), text.indexOf(`\n</${tag}>`))

describe("prompt texts", () => {
  it.each([
    ["PLAN_REMINDER", PLAN_REMINDER],
    ["BUILD_SWITCH_REMINDER", BUILD_SWITCH_REMINDER],
    ["PLAN_MODE_REMINDER", PLAN_MODE_REMINDER]
  ])("%s is one system-reminder block whose every line ends in CR LF", (_name, text) => {
    // A text "a", "b" with both lines ended splits into "a", "b" and "". Hence the last piece must
    // be empty and the closing tag is the one before it.
    const lines = text.split("\r\n")
    assert.strictEqual(lines.at(-1), "", "the last line ends too")
    assert.strictEqual(lines[0], "<system-reminder>")
    assert.strictEqual(lines.at(-2), "</system-reminder>")
    // Once the pairs are removed, a CR or LF that remains was standing alone.
    assert.notMatch(text.replaceAll("\r\n", ""), /[\r\n]/, "no bare line breaks")
  })

  it("the plan-mode reminder holds its placeholder once, on a line of its own", () => {
    assert.strictEqual(count(PLAN_MODE_REMINDER, PLAN_INFO), 1)
    assert.include(PLAN_MODE_REMINDER.split("\r\n"), PLAN_INFO)
    assert.include(PLAN_MODE_REMINDER, "plan_exit")
  })

  it("the title prompts ask for one line of at most 50 characters, with 18 rules and 10 examples", () => {
    // The two copies write their examples with different arrows, "->" in one and U+2192 in the
    // other, so each text is paired with its own.
    for (const [text, arrow] of [[PROMPT_TITLE, "->"], [title_default, "\u2192"]] as const) {
      assert.match(text, /50 characters/)
      assert.strictEqual(block(text, "rules").split("\n").filter((line) => line.startsWith("- ")).length, 18)
      assert.strictEqual(block(text, "examples").split("\n").filter((line) => line.includes(` ${arrow} `)).length, 10)
    }
    assert.notMatch(PROMPT_TITLE, /[^\x00-\x7f]/, "the second-generation copy is plain ASCII")
    assert.include(title_default, "\u226450 characters")
  })

  it("the review templates take the input in five places under six sections, and know no ${path}", () => {
    for (const text of [review_default, review_default_v2]) {
      // The same five places that the render test counts once the arguments are filled in.
      assert.strictEqual(count(text, "$ARGUMENTS"), 5)
      assert.include(text, "---\n\nInput: $ARGUMENTS\n\n---")
      assert.deepStrictEqual(text.split("\n").filter((line) => line.startsWith("## ")), [
        "## Determining What to Review",
        "## Gathering Context",
        "## What to Look For",
        "## Before You Flag Something",
        "## Tools",
        "## Output"
      ])
      assert.notInclude(text, "${path}")
    }
    assert.isAbove(review_default.length, review_default_v2.length)
  })

  it("the init templates name the project directory and AGENTS.md", () => {
    for (const text of [initialize_default, initialize_default_v2]) {
      // Exactly one, because registration replaces only the first placeholder and a second would
      // reach the model unfilled.
      assert.strictEqual(count(text, "${path}"), 1)
      assert.include(text, "AGENTS.md")
    }
  })

  it("agent generation asks for the three fields of a generated agent and shows commented examples", () => {
    for (const field of ["\"identifier\"", "\"whenToUse\"", "\"systemPrompt\""]) assert.include(generate_default, field)
    assert.include(generate_default, "<example>")
    assert.include(generate_default, "<commentary>")
  })

  it("the first-generation copies differ only where they should", () => {
    // Eleven lines are the whole shared opening. The complete `PROMPT_EXPLORE` is not contained in
    // the other copy, since the shell rule is inserted right after them.
    assert.include(explore_default, PROMPT_EXPLORE.split("\n").slice(0, 11).join("\n"))
    assert.match(explore_default, /shell tool/)
    assert.notMatch(PROMPT_EXPLORE, /shell tool/)
    // The first-generation copy ends in an extra newline, which `trim` removes before the
    // comparison.
    assert.strictEqual(compaction_default.trim(), PROMPT_COMPACTION)
    assert.strictEqual(summary_default.trim(), PROMPT_SUMMARY)
  })
})
