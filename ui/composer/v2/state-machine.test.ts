/*
 * Checks the prompt state function as plain data in and plain data out, with no editor element and
 * no controller, so commands are compared but not run. Most cases sit in one table: a row gives a
 * starting state, an event and a prompt, and names the parts of the outcome that matter to it. A
 * shared test body runs the transition, compares those parts, and then confirms that the inputs
 * kept their values and the history fields came through. Rows share one default state object, so a
 * transition that wrote to its input would disturb later rows. Two separate tests cover behaviour
 * that needs chained calls or a filled history.
 */
import { describe, expect, it } from "vitest"
import type { PromptInputV2Event, PromptInputV2InteractionState, PromptInputV2PromptState, PromptInputV2Suggestion } from "./state-machine.ts"
import { createPromptInputV2InteractionState, transitionPromptInputV2 } from "./state-machine.ts"

/**
 * One object serves as the base of the rows and helpers below, and is spread or passed directly.
 * It starts in normal mode with a closed popover, editor focus, idle drag and history index -1.
 */
const fresh = createPromptInputV2InteractionState()
/**
 * Builds a prompt of one text part whose end offset is the content length, so text("!", 1) spans 0
 * to 1 with the caret after the mark. Without a cursor argument the key is left out, and the
 * machine then treats the whole input value as lying before the caret. text("") still holds one
 * part, with empty content.
 */
const text = (content: string, cursor?: number): PromptInputV2PromptState => ({
  prompt: [{ type: "text", content, start: 0, end: content.length }],
  ...(cursor === undefined ? {} : { cursor })
})
/**
 * Puts an open popover on the default state. The extra fields are spread last, so a row can also
 * set the mode or focus, as the Escape row does with shell mode.
 */
const withPopover = (popover: PromptInputV2InteractionState["popover"], extra: Partial<PromptInputV2InteractionState> = {}): PromptInputV2InteractionState => ({ ...fresh, popover, ...extra })
/**
 * Defaults describe a plain key press with three listed rows and a prompt that is not empty. The
 * empty flag is not derived from the prompt argument: the machine reads it from the event, so a
 * row about Backspace on an empty prompt has to set it itself.
 */
const key = (name: string, extra: Partial<Extract<PromptInputV2Event, { type: "key.down" }>> = {}): PromptInputV2Event => ({
  type: "key.down",
  key: name,
  ctrl: false,
  composing: false,
  ids: ["a", "b", "c"],
  empty: false,
  ...extra
})
/**
 * The label, slash included, is what ends up in the draft text; the id plays no part in the
 * expected commands.
 */
const command: PromptInputV2Suggestion = { id: "cmd:review", kind: "command", label: "/review" }
/**
 * The mention's offsets can stay 0 because the machine hands the item on inside mention.add
 * without reading them.
 */
const file: PromptInputV2Suggestion = { id: "file:src/a.ts", kind: "file", label: "src/a.ts", mention: { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 0, end: 0 } }

/**
 * The optional parts of the expectation differ in meaning. Leaving out state or commands skips
 * that check, while leaving out handled still asserts false. State is partial, so a row lists just
 * the fields it is about.
 */
type Row = [name: string, state: PromptInputV2InteractionState, event: PromptInputV2Event, prompt: PromptInputV2PromptState, expected: { state?: Partial<PromptInputV2InteractionState>; commands?: unknown[]; handled?: boolean }]

const rows: Row[] = [
  ["'!' in an empty normal prompt enters shell mode and clears it", fresh, { type: "input.changed", value: "!" }, text("!", 1), { state: { mode: "shell", popover: { type: "closed" } }, commands: [{ type: "draft.setText", value: "" }] }],
  ["'!' with persist off still clears", fresh, { type: "input.changed", value: "!", persist: false }, text("!", 1), { state: { mode: "shell" }, commands: [{ type: "draft.setText", value: "" }] }],
  ["'a!' keeps normal mode and the text", fresh, { type: "input.changed", value: "a!" }, text("a!", 2), { state: { mode: "normal" }, commands: [{ type: "draft.setText", value: "a!" }] }],
  ["'!' in shell mode is kept", { ...fresh, mode: "shell" }, { type: "input.changed", value: "!" }, text("!", 1), { state: { mode: "shell" }, commands: [{ type: "draft.setText", value: "!" }] }],
  ["'see @src/ma' opens the context popover", fresh, { type: "input.changed", value: "see @src/ma" }, text("see @src/ma", 11), { state: { popover: { type: "context", query: "src/ma" } }, commands: [{ type: "draft.setText", value: "see @src/ma" }, { type: "popover.filter", popover: "context", query: "src/ma" }] }],
  ["an edit without persist only filters", fresh, { type: "input.changed", value: "@x", persist: false }, text("@x", 2), { state: { popover: { type: "context", query: "x" } }, commands: [{ type: "popover.filter", popover: "context", query: "x" }] }],
  ["'mail a@b' opens nothing", fresh, { type: "input.changed", value: "mail a@b", persist: false }, text("mail a@b", 8), { state: { popover: { type: "closed" } }, commands: [] }],
  ["'x @' opens with an empty query", fresh, { type: "input.changed", value: "x @", persist: false }, text("x @", 3), { state: { popover: { type: "context", query: "" } } }],
  ["'@a@b' opens nothing", fresh, { type: "input.changed", value: "@a@b", persist: false }, text("@a@b", 4), { state: { popover: { type: "closed" } } }],
  ["a caret before the '@' run opens nothing", fresh, { type: "input.changed", value: "ab @src", persist: false }, text("ab @src", 2), { state: { popover: { type: "closed" } } }],
  ["'/' opens the inline command list", fresh, { type: "input.changed", value: "/", persist: false }, text("/", 1), { state: { popover: { type: "command-inline", query: "" } }, commands: [{ type: "popover.filter", popover: "command", query: "" }] }],
  ["'/rev' filters by 'rev'", fresh, { type: "input.changed", value: "/rev", persist: false }, text("/rev", 4), { state: { popover: { type: "command-inline", query: "rev" } } }],
  ["'/rev x' closes an inline popover", withPopover({ type: "command-inline", query: "rev" }), { type: "input.changed", value: "/rev x", persist: false }, text("/rev x", 6), { state: { popover: { type: "closed" } } }],
  ["' /rev' opens nothing", fresh, { type: "input.changed", value: " /rev", persist: false }, text(" /rev", 5), { state: { popover: { type: "closed" } } }],
  ["typing keeps the command menu open", withPopover({ type: "command-menu", query: "q", activeID: "a" }), { type: "input.changed", value: "more", persist: false }, text("more", 4), { state: { popover: { type: "command-menu", query: "q", activeID: "a" } } }],
  ["'@' and '/' open in shell mode too", { ...fresh, mode: "shell" }, { type: "input.changed", value: "/", persist: false }, text("/", 1), { state: { mode: "shell", popover: { type: "command-inline", query: "" } } }],
  ["commands.open on an empty prompt types '/'", fresh, { type: "commands.open" }, text(""), { state: { popover: { type: "command-inline", query: "" }, focus: "editor" }, commands: [{ type: "draft.setText", value: "/" }, { type: "popover.filter", popover: "command", query: "" }, { type: "focus.editor" }] }],
  ["commands.open on text opens the menu", fresh, { type: "commands.open" }, text("fix it"), { state: { popover: { type: "command-menu", query: "" }, focus: "command-search" }, commands: [{ type: "popover.filter", popover: "command", query: "" }, { type: "focus.command-search" }] }],
  ["context.open types an '@' after a space", fresh, { type: "context.open" }, text("look"), { state: { popover: { type: "context", query: "" } }, commands: [{ type: "draft.setText", value: "look @" }, { type: "popover.filter", popover: "context", query: "" }, { type: "focus.editor" }] }],
  ["popover.query when closed changes nothing", fresh, { type: "popover.query", value: "x" }, text(""), { state: fresh, commands: [] }],
  ["popover.query sets the query and drops the active id", withPopover({ type: "command-menu", query: "", activeID: "a" }), { type: "popover.query", value: "re" }, text("t"), { state: { popover: { type: "command-menu", query: "re" } }, commands: [{ type: "popover.filter", popover: "command", query: "re" }] }],
  ["popover.results keeps a listed active id", withPopover({ type: "context", query: "", activeID: "b" }), { type: "popover.results", ids: ["a", "b"] }, text(""), { state: { popover: { type: "context", query: "", activeID: "b" } } }],
  ["popover.results moves to the first row when the active one drops out", withPopover({ type: "context", query: "", activeID: "z" }), { type: "popover.results", ids: ["a", "b"] }, text(""), { state: { popover: { type: "context", query: "", activeID: "a" } } }],
  ["popover.results with no rows clears the active id", withPopover({ type: "context", query: "", activeID: "z" }), { type: "popover.results", ids: [] }, text(""), { state: { popover: { type: "context", query: "" } } }],
  ["popover.active sets the id", withPopover({ type: "context", query: "" }), { type: "popover.active", id: "c" }, text(""), { state: { popover: { type: "context", query: "", activeID: "c" } } }],
  ["popover.close closes and keeps focus", withPopover({ type: "context", query: "" }, { focus: "command-search" }), { type: "popover.close" }, text(""), { state: { popover: { type: "closed" }, focus: "command-search" } }],
  ["a command from the menu goes before the trimmed text", withPopover({ type: "command-menu", query: "" }), { type: "popover.select", item: command }, text("  fix it "), { state: { popover: { type: "closed" }, focus: "editor" }, commands: [{ type: "draft.setText", value: "/review fix it" }, { type: "focus.editor" }] }],
  ["a command from the menu on an empty prompt", withPopover({ type: "command-menu", query: "" }), { type: "popover.select", item: command }, text(""), { commands: [{ type: "draft.setText", value: "/review " }, { type: "focus.editor" }] }],
  ["an inline command replaces the trigger", withPopover({ type: "command-inline", query: "rev" }), { type: "popover.select", item: command }, text("/rev"), { commands: [{ type: "draft.setText", value: "/review " }, { type: "focus.editor" }] }],
  ["another item adds its mention", withPopover({ type: "context", query: "src" }), { type: "popover.select", item: file }, text("@src"), { state: { popover: { type: "closed" } }, commands: [{ type: "mention.add", item: file }, { type: "focus.editor" }], handled: false }],
  ["Ctrl+G with no popover is not handled", fresh, key("g", { ctrl: true }), text(""), { state: fresh, handled: false }],
  ["Ctrl+G closes an open popover", withPopover({ type: "context", query: "" }), key("G", { ctrl: true }), text(""), { state: { popover: { type: "closed" } }, commands: [{ type: "focus.editor" }], handled: true }],
  ["Escape in shell mode returns to normal", { ...fresh, mode: "shell" }, key("Escape"), text("ls"), { state: { mode: "normal" }, handled: true }],
  ["Backspace on an empty shell prompt returns to normal", { ...fresh, mode: "shell" }, key("Backspace", { empty: true }), text(""), { state: { mode: "normal" }, handled: true }],
  ["Backspace on a non-empty shell prompt stays", { ...fresh, mode: "shell" }, key("Backspace", { empty: false }), text("l"), { state: { mode: "shell" }, handled: false }],
  ["another key with the popover closed is not handled", fresh, key("a"), text(""), { state: fresh, handled: false }],
  ["Escape closes an open popover", withPopover({ type: "command-inline", query: "" }, { mode: "shell" }), key("Escape"), text("/"), { state: { popover: { type: "closed" }, mode: "shell" }, commands: [{ type: "focus.editor" }], handled: true }],
  ["Enter with no active row is swallowed", withPopover({ type: "context", query: "" }), key("Enter"), text("@"), { state: { popover: { type: "context", query: "" } }, commands: [], handled: true }],
  ["Tab with an active row selects it", withPopover({ type: "context", query: "", activeID: "b" }), key("Tab"), text("@"), { commands: [{ type: "suggestion.select", id: "b" }], handled: true }],
  ["Enter while composing falls through", withPopover({ type: "context", query: "", activeID: "b" }), key("Enter", { composing: true }), text("@"), { commands: [], handled: false }],
  ["ArrowDown with no active row takes the first", withPopover({ type: "context", query: "" }), key("ArrowDown"), text("@"), { state: { popover: { type: "context", query: "", activeID: "a" } }, handled: true }],
  ["ArrowUp with no active row takes the last", withPopover({ type: "context", query: "" }), key("ArrowUp"), text("@"), { state: { popover: { type: "context", query: "", activeID: "c" } }, handled: true }],
  ["ArrowDown on the last row wraps", withPopover({ type: "context", query: "", activeID: "c" }), key("ArrowDown"), text("@"), { state: { popover: { type: "context", query: "", activeID: "a" } }, handled: true }],
  ["Ctrl+P on the first row wraps", withPopover({ type: "context", query: "", activeID: "a" }), key("p", { ctrl: true }), text("@"), { state: { popover: { type: "context", query: "", activeID: "c" } }, handled: true }],
  ["Ctrl+N moves down", withPopover({ type: "context", query: "", activeID: "a" }), key("n", { ctrl: true }), text("@"), { state: { popover: { type: "context", query: "", activeID: "b" } }, handled: true }],
  ["arrows with no rows are not handled", withPopover({ type: "context", query: "" }), key("ArrowDown", { ids: [] }), text("@"), { handled: false }],
  ["mode.shell closes the popover", withPopover({ type: "context", query: "" }), { type: "mode.shell" }, text(""), { state: { mode: "shell", popover: { type: "closed" } } }],
  ["mode.normal keeps the popover", withPopover({ type: "context", query: "" }, { mode: "shell" }), { type: "mode.normal" }, text(""), { state: { mode: "normal", popover: { type: "context", query: "" } } }],
  ["drag.enter", fresh, { type: "drag.enter" }, text(""), { state: { drag: "active" } }],
  ["drag.leave", { ...fresh, drag: "active" }, { type: "drag.leave" }, text(""), { state: { drag: "idle" } }],
  ["focus.editor", { ...fresh, focus: "external" }, { type: "focus.editor" }, text(""), { state: { focus: "editor" } }],
  ["an unknown event moves the focus outside", fresh, { type: "nonsense" } as unknown as PromptInputV2Event, text(""), { state: { focus: "external" } }]
]

describe("transitionPromptInputV2", () => {
  // Vitest spreads each tuple over the parameters, so their order must match the Row type. The
  // first element fills the %s in the test title.
  it.each(rows)("%s", (_name, state, event, prompt, expected) => {
    // The deep copy has to be taken before the call. Made afterwards, it would contain the same
    // changes as the inputs and the comparison below could not fail.
    const frozen = structuredClone({ state, event, prompt })
    const transition = transitionPromptInputV2(state, event, prompt)
    if (expected.state !== undefined) {
      // Walks the fields the row lists and leaves the others unchecked. Passing the field name as
      // the message makes a failure say which part of the state differed.
      for (const [field, value] of Object.entries(expected.state)) expect(transition.state[field as keyof PromptInputV2InteractionState], field).toEqual(value)
    }
    // The comparison covers length and order, so a draft.setText that came after its
    // popover.filter would fail. An empty list asserts that no command was issued, which is
    // stricter than leaving the list out.
    if (expected.commands !== undefined) expect(transition.commands).toEqual(expected.commands)
    // Runs for each row, so those that don't mention handled also prove that their event is
    // reported as not consumed.
    expect(transition.handled).toBe(expected.handled ?? false)
    // Pure: the inputs are untouched, and the history fields are copied.
    expect({ state, event, prompt }).toEqual(frozen)
    // The table's states come from the default one, so here the index stays -1.
    expect(transition.state.historyIndex).toBe(state.historyIndex)
    // Compares by content, not identity. Table rows have no saved history, so both sides are
    // undefined; the last test supplies a filled one.
    expect(transition.state.savedHistory).toEqual(state.savedHistory)
  })

  // Needs a chain of calls because the same event has opposite effects depending on which id is
  // already highlighted.
  it("highlights a chip with context.active and clears it with the same key", () => {
    // This state, with k1 highlighted, is the common start of the next two transitions. Using it
    // twice works because the first of them leaves it untouched.
    const once = transitionPromptInputV2(fresh, { type: "context.active", id: "k1" }, text("")).state
    expect(once.activeContextID).toBe("k1")
    // A different id replaces the highlight in one step, with no clearing event in between.
    expect(transitionPromptInputV2(once, { type: "context.active", id: "k2" }, text("")).state.activeContextID).toBe("k2")
    // Repeating k1 toggles the highlight off.
    expect(transitionPromptInputV2(once, { type: "context.active", id: "k1" }, text("")).state.activeContextID).toBeUndefined()
  })

  // Complements the table, where the history is at its default, with a state that is in the middle
  // of browsing: index 2 and a saved prompt.
  it("keeps the history position through every transition", () => {
    // The metadata is an arbitrary object, since the machine types it as unknown and just carries
    // it along.
    const browsing: PromptInputV2InteractionState = { ...fresh, historyIndex: 2, savedHistory: { prompt: [], metadata: { a: 1 } } }
    // The lone "!" is chosen because it takes the branch that changes mode, popover and focus
    // together, where a state rebuilt by hand could easily lose the history fields.
    const next = transitionPromptInputV2(browsing, { type: "input.changed", value: "!" }, text("!", 1))
    // A partial match is enough here: the mode switch itself is already covered by the first row
    // of the table.
    expect(next.state).toMatchObject({ historyIndex: 2, savedHistory: { metadata: { a: 1 } } })
  })
})
