/*
 * Exercises a visual change from a picked element to its recheck, with vitest and no page or
 * browser: evidence goes in as plain objects and results are compared as values. A fixture builds
 * evidence, a helper turns it into items of a change set, and the later groups feed such items to
 * the prompt text, the recheck expectation and verdict, and the batch steps. The starting set and
 * the id counter are shared by the whole module, so the tests rely on each operation returning a
 * new set. Times are passed in as numbers wherever a wait is tested, so no timers run.
 */
import { describe, expect, it } from "vitest"
import type { PreviewEvidence } from "../evidence/records.ts"
import { addVisualChange, EMPTY_CHANGE_MESSAGE } from "./add.ts"
import { formatVisualChangesAIPrompt } from "./prompt.ts"
import { applyBatchRecheckResult, IDLE_VISUAL_BATCH, stepWaitingBatch, visualChangeRecheckExpectation, visualChangeRecheckPassed } from "./recheck.ts"
import type { VisualBatch } from "./recheck.ts"
import {
  createVisualChangeSet,
  isColorStyle,
  removeVisualChange,
  selectedVisualChanges,
  selectVisualChange,
  visualChangeLabel,
  visualChangeStyleValueMatches
} from "./set.ts"
import type { VisualChangeItem, VisualChangeSet } from "./set.ts"
import { isSafeVisualStyleValue } from "./style-value.ts"

/**
 * Evidence for one heading; `fields` is spread last, so a test overrides single fields. An
 * explicit `undefined` also overrides, which is how tests get an element without text.
 */
const evidence = (fields: Partial<PreviewEvidence> = {}): PreviewEvidence => ({
  evidenceId: "evidence-1",
  runtimeId: "runtime_a",
  projectId: "project_0123456789abcdef",
  capturedAt: "2027-01-01T08:00:00.000Z",
  route: "http://127.0.0.1:5173/",
  domSelector: "main > h1",
  boundingBox: { x: 10, y: 20, width: 300, height: 40 },
  domSnapshot: { tagName: "h1", id: "title", attributes: {} },
  computedStyles: { color: "rgb(0, 0, 0)", "font-size": "32px" },
  textContent: "Hello",
  sourceCandidates: [],
  ...fields
})
/**
 * Carries an identity but no route: the set takes its route from the evidence of an added edit, as
 * the removal test below shows.
 */
const base = createVisualChangeSet({ runtimeId: "runtime_a", projectId: "project_0123456789abcdef", projectDirectory: "/home/ada/shop" })
/**
 * Shared by all tests and also raised while describe bodies run, so an id depends on what ran
 * before. Tests therefore read ids from the set instead of writing them out.
 */
let counter = 0
const add = (set: VisualChangeSet, edit: { textContent?: string; styles?: Record<string, string>; label?: string; description?: string }, fields: Partial<PreviewEvidence> = {}) => {
  counter += 1
  return addVisualChange(set, evidence(fields), { id: `item-${counter}`, ...edit })
}
/**
 * Returns the last item, which is the newest since added items go to the end. It does not check
 * that the set holds just one; it throws on an empty set so a test fails here and not on an
 * undefined field later.
 */
const only = (set: VisualChangeSet): VisualChangeItem => {
  const item = set.items.at(-1)
  if (item === undefined) throw new Error("no item")
  return item
}

describe("set operations", () => {
  // Built while the tests are being collected and shared by the tests of this group. Three edits
  // of the same element stay three items, each selected as it is added.
  const filled = add(add(add(base, { textContent: "A" }), { textContent: "B" }), { textContent: "C" })
  const [first, second, third] = filled.items.map((item) => item.id) as [string, string, string]

  it("creates an empty set with the identity and an empty route", () => {
    expect(createVisualChangeSet({ runtimeId: "r" })).toEqual({ runtimeId: "r", route: "", items: [], selectedIds: [] })
  })

  it("selects by id only for items it has, without duplicates and keeping the order", () => {
    // `toBe` checks identity: an unknown id gives back the very same set, not an equal copy.
    expect(selectVisualChange(filled, "nope", true)).toBe(filled)
    const cleared = selectVisualChange(selectVisualChange(filled, first, false), second, false)
    expect(cleared.selectedIds).toEqual([third])
    // Starting from [third], selecting first appends it, and selecting third again changes
    // nothing. The result is [third, first], the order of selection and not of the items.
    const again = selectVisualChange(selectVisualChange(cleared, first, true), third, true)
    expect(again.selectedIds).toEqual([third, first])
  })

  it("lists only selected drafts, in item order", () => {
    // The selection is scrambled on purpose. The result follows the items, so [third, first,
    // second] gives second, third, and first drops out because it is stale.
    const marked: VisualChangeSet = { ...filled, items: filled.items.map((item, index) => (index === 0 ? { ...item, status: "stale" } : item)), selectedIds: [third, first, second] }
    expect(selectedVisualChanges(marked).map((item) => item.id)).toEqual([second, third])
    for (const status of ["applied", "failed"] as const) {
      expect(selectedVisualChanges({ ...marked, items: marked.items.map((item) => ({ ...item, status })) })).toEqual([])
    }
  })

  it("removes an item with its selection and keeps the identity", () => {
    // Emptying the set keeps its runtime and its route, so later edits still meet the same
    // identity. The last check shows that the shared `filled` kept its three items.
    let set = filled
    for (const id of [first, second, third]) set = removeVisualChange(set, id)
    expect(set).toMatchObject({ runtimeId: "runtime_a", route: "http://127.0.0.1:5173/", items: [], selectedIds: [] })
    expect(filled.items).toHaveLength(3)
  })

  // The next number is one above the highest still present. Without item 2 the set holds 1 and 3,
  // so the new one gets 4; without item 3 it holds 1 and 2, so 3 is used again. Gaps are not
  // filled.
  it("numbers after the highest marker: 1, 2, 3, delete 2, then 4; delete the highest and its number comes back", () => {
    expect(filled.items.map((item) => item.number)).toEqual([1, 2, 3])
    expect(only(add(removeVisualChange(filled, second), { textContent: "D" })).number).toBe(4)
    expect(only(add(removeVisualChange(filled, third), { textContent: "D" })).number).toBe(3)
  })

  // Text of white space alone collapses to "" and falls through to tag#id, and an empty id leaves
  // the bare tag. The cut to 40 comes after collapsing, so runs of white space do not use up the
  // length.
  it.each([
    [{ textContent: "   \n ", domSnapshot: { tagName: "button", id: "go" } }, "button#go"],
    [{ textContent: undefined, domSnapshot: { tagName: "button", id: "" } }, "button"],
    [{ textContent: "a".repeat(60) }, "a".repeat(40)],
    [{ textContent: "  Buy \n  now " }, "Buy now"]
  ])("labels %j as %s", (fields, label) => {
    expect(visualChangeLabel(evidence(fields))).toBe(label)
  })

  // The name must be "color" or end in "-color". "background" can hold a colour too, but it is
  // compared as plain text.
  it.each([
    ["color", true],
    ["border-color", true],
    ["colors", false],
    ["background", false]
  ])("isColorStyle(%s) is %s", (name, expected) => {
    expect(isColorStyle(name)).toBe(expected)
  })
})

describe("adding an edit", () => {
  // Each edit loses its single change, either because the property or value is not allowed or
  // because it equals the baseline. With nothing left, adding throws instead of storing an item
  // without changes.
  it.each([
    ["a position-only edit", { styles: { position: "absolute" } }],
    ["the colour the element already has", { styles: { color: "rgb(0, 0, 0)" } }],
    ["the same text after trimming", { textContent: "  Hello  " }],
    ["a background image", { styles: { "background-color": "red; background-image: url(https://evil.example/x.png)" } }],
    ["an expression", { styles: { width: "expression(alert(1))" } }],
    ["an import", { styles: { "font-family": "@import 'x'" } }],
    ["a block", { styles: { color: "red } body { display: none" } }],
    ["a CSS escape", { styles: { color: "\\75 rl(x)" } }]
  ])("refuses %s", (_name, edit) => {
    expect(() => add(base, edit)).toThrow(EMPTY_CHANGE_MESSAGE)
  })

  it("keeps the safe changes of a mixed edit and drops the unsafe ones", () => {
    // Three styles go in and one stays: the url call is refused in upper case too, and `position`
    // is not in the safe list. The kept value stays as typed, "#FF0000", since normalizing is for
    // comparison.
    const item = only(add(base, { styles: { color: "#FF0000", "background-color": "URL(x)", position: "fixed" } }))
    expect(item.styles).toEqual({ color: { before: "rgb(0, 0, 0)", after: "#FF0000" } })
  })

  it("counts a new empty text on an element with text, and cuts long values before comparing", () => {
    // An empty string is a real edit here, meaning the text is to be deleted; it must not be
    // treated as no text given.
    expect(only(add(base, { textContent: "" })).text).toEqual({ before: "Hello", after: "" })
    const long = "1".repeat(600)
    // The 600 characters are cut to 500 and then equal the baseline, so nothing changed. Comparing
    // before the cut would see 600 against 500 and store a change whose two sides are the same.
    expect(() => add(base, { styles: { width: long } }, { computedStyles: { width: "1".repeat(500) } })).toThrow(EMPTY_CHANGE_MESSAGE)
    expect(only(add(base, { styles: { width: long } })).styles.width?.after).toHaveLength(500)
  })

  // A set belongs to one runtime and one project. Mixing in evidence from another would hand the
  // agent edits for two different previews as one task.
  it("refuses edits of another runtime or project", () => {
    expect(() => add(base, { textContent: "x" }, { runtimeId: "runtime_b" })).toThrow("Visual change evidence belongs to a different preview runtime.")
    expect(() => add(base, { textContent: "x" }, { projectId: "project_ffffffffffffffff" })).toThrow("Visual change evidence belongs to a different project.")
  })

  it("builds a selected draft item from the evidence and the edit", () => {
    // This set starts without runtime and project ids, so both are taken from the evidence, while
    // the directory comes from the set. Label, description and text are trimmed, and both
    // timestamps equal the evidence's `capturedAt`.
    const set = add(createVisualChangeSet({ projectDirectory: "/home/ada/shop" }), { textContent: " Hi ", label: "  Title ", description: " make it short ", styles: { "font-size": "28PX" } }, { regionScreenshot: "data:image/png;base64,AA" })
    const item = only(set)
    expect(set).toMatchObject({ runtimeId: "runtime_a", projectId: "project_0123456789abcdef", route: "http://127.0.0.1:5173/", selectedIds: [item.id] })
    expect(item).toMatchObject({
      number: 1,
      projectDirectory: "/home/ada/shop",
      selector: "main > h1",
      label: "Title",
      description: "make it short",
      text: { before: "Hello", after: "Hi" },
      styles: { "font-size": { before: "32px", after: "28PX" } },
      status: "draft",
      screenshot: "data:image/png;base64,AA",
      createdAt: "2027-01-01T08:00:00.000Z",
      updatedAt: "2027-01-01T08:00:00.000Z"
    })
  })
})

describe("style values", () => {
  // Spacing after commas is evened out for colour styles alone, so "inter,sans-serif" and "inter,
  // sans-serif" differ as a font-family. Eight-digit hex is not converted to rgb, but still
  // matches itself in another case.
  it.each([
    ["color", "#FFF", "rgb(255, 255, 255)", true],
    ["color", "#ffffff", "rgb(255,255,255)", true],
    ["color", "#ffffffff", "rgb(255, 255, 255)", false],
    ["color", "#ffffffff", "#FFFFFFFF", true],
    ["background-color", "rgba(0,0,0,0.5)", "rgba(0, 0, 0, 0.5)", true],
    ["font-size", "16PX", "16px", true],
    ["font-family", "Inter,  sans-serif", "inter, sans-serif", true],
    ["font-family", "inter,sans-serif", "inter, sans-serif", false],
    ["width", " 10px ", "10px", true]
  ])("%s: %s vs %s -> %s", (name, actual, expected, matches) => {
    expect(visualChangeStyleValueMatches(name, actual, expected)).toBe(matches)
  })

  // The check looks for forbidden pieces, not for valid CSS. "Url (x)" fails because case is
  // ignored and white space may stand before the bracket.
  it.each([
    ["#ff0000", true],
    ["12px 4px", true],
    ["Inter, 'Noto Sans SC', sans-serif", true],
    ["url(x)", false],
    ["Url (x)", false],
    ["image-set('x.png' 1x)", false],
    ["EXPRESSION(x)", false],
    ["@IMPORT x", false],
    ["red;", false],
    ["{", false],
    ["}", false]
  ])("isSafeVisualStyleValue(%s) is %s", (value, safe) => {
    expect(isSafeVisualStyleValue(value)).toBe(safe)
  })
})

describe("agent prompt", () => {
  it("pins the contract and the checklist of a text change and two styles", () => {
    const one = add(base, { textContent: "Buy \"now\"" })
    // Calls `addVisualChange` directly to fix the id. With no text and no computed styles, this
    // item covers the case where the baseline is empty.
    const two = addVisualChange(one, evidence({ domSelector: "#cta", textContent: undefined, computedStyles: {} }), { id: "second", styles: { color: "#fff", "padding-top": "12px" } })
    const [a, b] = two.items as [VisualChangeItem, VisualChangeItem]
    const prompt = formatVisualChangesAIPrompt("  Make these edits real.  ", [a, b])
    // Everything before the JSON is compared word for word, so a change of wording or of blank
    // lines in the prompt must be made here too.
    const head = prompt.slice(0, prompt.indexOf("Visual change evidence JSON:"))
    expect(head).toBe(
      [
        "Make these edits real.",
        "Completion contract:",
        "- Preserve the existing project tech stack and source structure unless it is impossible.",
        "- The marker numbers are visual labels only; do not write marker numbers into page text or styles.",
        "- For every item below, treat each after value as the required final source-backed target.",
        "- Start source lookup from each item's projectDirectory when present. This is evidence from the active preview, not a constraint that the preview tool chooses or changes project folders.",
        "- If sourceCandidates is empty, locate the source by searching the real project files under projectDirectory for the before text, selectors, nearby labels, and style values; do not guess from the temporary preview overlay.",
        "- Prefer the normal source editing capability for the project. If a shell command is the only available edit path, read the target file first and use a minimal, verifiable replacement.",
        "- If a first edit attempt fails, inspect the real source again and keep correcting until preview recheck reaches the target values.",
        '- marker 1: selector "main > h1" must end with textContent="Buy \\"now\\""\n- marker 2: selector "#cta" must end with color="#fff", padding-top="12px"',
        ""
      ].join("\n\n")
    )
    // The payload runs from the first "[" followed by a line break to the end of the prompt. Text
    // added after the array would make `JSON.parse` throw.
    const payload = JSON.parse(prompt.slice(prompt.indexOf("[\n"))) as Array<Record<string, unknown>>
    // Pins the key order as well as the names. Label, status and timestamps are left out of what
    // the agent gets.
    expect(Object.keys(payload[1] ?? {})).toEqual(["id", "number", "runtimeId", "projectId", "projectDirectory", "route", "selector", "boundingBox", "element", "sourceCandidates", "styles"])
    expect(prompt).not.toContain("screenshot")
    expect(prompt).not.toContain("baseline")
  })
})

describe("recheck", () => {
  // Changes the text and the colour but not the font size, so the tests below can tell edited
  // values from baseline ones.
  const item = only(add(base, { textContent: "Hi", styles: { color: "#fff" } }))

  it("asks for the baseline with the new values in", () => {
    // The colour is replaced by "#fff" while "font-size" keeps its baseline 32px. `toEqual` treats
    // an undefined `pageRevision` like a missing one.
    expect(visualChangeRecheckExpectation(item)).toEqual({
      evidenceId: item.id,
      route: item.route,
      pageRevision: undefined,
      boundingBox: { x: 10, y: 20, width: 300, height: 40 },
      domSelector: "main > h1",
      computedStyles: { color: "#fff", "font-size": "32px" },
      textContent: "Hi"
    })
  })

  // Measured values decide when they are present; the `changes` flags count only without them. So
  // missing `computedStyles` with nothing listed passes, while an empty object fails: the colour
  // reads as "" and does not match "#fff".
  it.each([
    ["matched with the values", { status: "matched", textContent: " Hi ", computedStyles: { color: "rgb(255, 255, 255)" } }, true],
    ["missing", { status: "missing" }, false],
    ["another text", { status: "matched", textContent: "Hello", computedStyles: { color: "rgb(255, 255, 255)" } }, false],
    ["no styles and colour listed as changed", { status: "matched", textContent: "Hi", changes: { computedStyles: ["color"] } }, false],
    ["no styles and nothing listed", { status: "matched", textContent: "Hi", changes: { computedStyles: [] } }, true],
    ["no text and the text flagged", { status: "matched", changes: { textContent: true } }, false],
    ["the style absent from the found styles", { status: "matched", textContent: "Hi", computedStyles: {} }, false]
  ])("%s", (_name, result, passed) => {
    expect(visualChangeRecheckPassed(item, { evidenceId: item.id, ...result })).toBe(passed)
  })

  it("finishes a batch of three with one failure", () => {
    const set = add(add(add(base, { textContent: "A" }), { textContent: "B" }), { textContent: "C" })
    const ids = set.items.map((entry) => entry.id)
    let batch: VisualBatch = { phase: "rechecking", ids, items: set.items, completedIds: [], sawReload: true }
    // Holds a foreign id and a repeated answer besides the three real ones. The first is ignored
    // and the second must not count twice, or the batch would end before the last item was
    // answered.
    const answers = [
      { evidenceId: ids[0] ?? "", status: "matched", textContent: "A" },
      { evidenceId: "someone-else", status: "matched" },
      { evidenceId: ids[1] ?? "", status: "missing" },
      { evidenceId: ids[1] ?? "", status: "missing" },
      { evidenceId: ids[2] ?? "", status: "matched", textContent: "C" }
    ]
    let finished
    for (const answer of answers) {
      // Runs before each answer, so it proves that `finished` stays unset until the fifth one.
      expect(finished).toBeUndefined()
      const step = applyBatchRecheckResult(batch, answer, "not verified")
      batch = step.batch
      finished = step.finished
    }
    expect(batch.phase).toBe("idle")
    // Equality with `ids` also shows that the repeated answer left no duplicate.
    expect(batch.completedIds).toEqual(ids)
    expect(batch.items.map((entry) => entry.status)).toEqual(["applied", "failed", "applied"])
    expect(finished?.total).toBe(3)
    expect(finished?.failed.map((entry) => [entry.id, entry.failureReason])).toEqual([[ids[1], "not verified"]])
  })

  it("ignores answers while not rechecking", () => {
    const step = applyBatchRecheckResult(IDLE_VISUAL_BATCH, { evidenceId: "x", status: "matched" }, "r")
    expect(step).toEqual({ batch: IDLE_VISUAL_BATCH })
  })

  // `rechecksAt` is the index of the first observation that starts a recheck. Once a load was seen
  // the 1500 ms grace no longer applies, so the third case passes 1500 and 29,999 and fires at
  // 30,000. In the last case `loading: false` at 300 ends no noted load, so it waits for the
  // grace.
  it.each([
    ["a load ends after it began", [{ loading: true, now: 100 }, { loading: false, now: 200 }], 1],
    ["no load begins within 1500 ms", [{ now: 1499 }, { now: 1500 }], 1],
    ["a load that began but never ends is given up after 30 s", [{ loading: true, now: 10 }, { now: 1500 }, { now: 29_999 }, { now: 30_000 }], 3],
    ["an idle state before any load waits for the grace", [{ loading: false, now: 300 }, { now: 1600 }], 1]
  ])("waiting for the reload: %s", (_name, observations, rechecksAt) => {
    // With the task ended at 0, each `now` is also the time elapsed.
    let batch: VisualBatch = { ...IDLE_VISUAL_BATCH, phase: "waiting_reload", taskEndedAt: 0 }
    // The map must carry `batch` from one step to the next, because `sawReload` set by an earlier
    // observation decides the later ones.
    const rechecks = observations.map((observation) => {
      const step = stepWaitingBatch(batch, observation)
      batch = step.batch
      return step.recheck
    })
    expect(rechecks.indexOf(true)).toBe(rechecksAt)
  })
})
