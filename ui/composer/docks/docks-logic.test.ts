import { describe, expect, it } from "vitest"
import { pickOption, updateOwnAnswer, withoutOwnAnswer } from "./question-answers.ts"
import { currentTodo, splitCounter } from "./todo-counter.ts"

describe("own answers", () => {
  it.each([
    { case: "multi: a changed own text replaces the earlier one", answers: ["A", "mine"], previous: "mine", text: "mine too", multi: true, on: true, expected: ["A", "mine too"] },
    { case: "multi: clearing it removes it", answers: ["A", "mine"], previous: " mine ", text: "  ", multi: true, on: true, expected: ["A"] },
    { case: "multi: equal to an option label is not added twice", answers: ["A"], previous: "", text: " A ", multi: true, on: true, expected: ["A"] },
    { case: "single: the own text replaces a picked option", answers: ["A"], previous: "", text: " typed ", multi: false, on: true, expected: ["typed"] },
    { case: "single: empty text leaves no answer", answers: ["typed"], previous: "typed", text: "", multi: false, on: true, expected: [] },
    { case: "switched off: answers stay", answers: ["A"], previous: "", text: "later", multi: true, on: false, expected: ["A"] }
  ])("$case", ({ expected, ...input }) => {
    const result = updateOwnAnswer(input)
    expect(result.answers).toEqual(expected)
    // The typed text comes back untrimmed even where the stored answer is trimmed: " typed "
    // enters the list as "typed".
    expect(result.custom).toBe(input.text)
  })

  it("switching off keeps the other answers, and options toggle in multiple choice only", () => {
    // Matching ignores outer spaces, so " mine" still removes "mine".
    expect(withoutOwnAnswer(["A", "mine"], " mine")).toEqual(["A"])
    expect(pickOption(["A"], "B", true)).toEqual(["A", "B"])
    expect(pickOption(["A", "B"], "A", true)).toEqual(["B"])
    expect(pickOption(["A"], "B", false)).toEqual(["B"])
  })
})

describe("todo counter and preview", () => {
  it("keeps the translation's order of the two numbers", () => {
    // Each number is a name between two NUL characters, and no empty text parts appear at the
    // ends.
    expect(splitCounter("\0done\0 of \0total\0")).toEqual([{ kind: "done" }, { kind: "text", text: " of " }, { kind: "total" }])
    expect(splitCounter("共 \0total\0 项，已完成 \0done\0")).toEqual([
      { kind: "text", text: "共 " },
      { kind: "total" },
      { kind: "text", text: " 项，已完成 " },
      { kind: "done" }
    ])
  })

  // In these rows an item in progress wins, then the first pending one, then the last completed
  // one; with nothing but cancelled items the first is shown.
  it.each([
    { statuses: ["completed", "in_progress", "pending"], expected: 1 },
    { statuses: ["completed", "pending", "pending"], expected: 1 },
    { statuses: ["completed", "completed"], expected: 1 },
    { statuses: ["cancelled", "cancelled"], expected: 0 }
  ])("previews item $expected of $statuses", ({ statuses, expected }) => {
    // toBe compares identity, so the result must be the very object from the list, not an equal
    // copy.
    const todos = statuses.map((status, index) => ({ content: `t${index}`, status }))
    expect(currentTodo(todos)).toBe(todos[expected])
  })
})
