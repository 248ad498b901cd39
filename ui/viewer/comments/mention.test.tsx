
/*
 * Checks the mention lookup, the text replacement and the key table as plain functions, then both
 * comment editors mounted in the document. In the mounted cases `editor` plays the host: a signal
 * holds the value, the mention source records its queries, and callbacks go to an event log. Typed
 * text runs through the input handler into the mention list and comes back as rows, which arrive
 * by promise, so `type` must be awaited while `press` acts at once. Each mounted editor leaves its
 * disposer in a shared array that is emptied after every test.
 */
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it } from "vitest"
import { LineCommentEditor } from "./editor.tsx"
import { LineCommentEditorV2 } from "./editor-v2.tsx"
import { applyMention, currentMention, editorKeyAction } from "./mention.ts"
import type { MentionSource } from "./mention.ts"

describe("the mention at the caret", () => {
  it.each([
    ["@ alone", "@", 1, { query: "", start: 0, end: 1 }],
    ["a run with two @ starts at the first", "x@a@b", 5, { query: "a@b", start: 1, end: 5 }],
    ["after a space", "see @sr", 7, { query: "sr", start: 4, end: 7 }],
    ["a caret inside the run ends it there", "see @src/main", 8, { query: "src", start: 4, end: 8 }],
    ["white space before the caret ends it", "see @sr ", 8, undefined],
    ["no @ in the run", "see src", 7, undefined],
    ["an @ in an earlier word does not count", "@a b", 4, undefined]
  ] as const)("%s", (_name, text, caret, expected) => {
    expect(currentMention(text, caret, caret)).toEqual(expected)
  })

  it("is none while text is selected or there is no caret", () => {
    // The ends 4 and 7 differ, so even a selection that covers exactly the mention gives none.
    expect(currentMention("see @sr", 4, 7)).toBeUndefined()
    expect(currentMention("see @sr", null, null)).toBeUndefined()
  })

  it("writes the chosen path with one space and puts the caret after it, keeping the text after the caret", () => {
    const text = "see @sr and more"
    const mention = currentMention(text, 7, 7)
    if (mention === undefined) throw new Error("no mention")
    expect(applyMention(text, mention, "src/")).toEqual({ text: "see @src/  and more", caret: 4 + 4 + 2 })
  })
})

/**
 * All four modifiers default to false and `init` is spread last, so a row names only what differs
 * from a bare key press.
 */
const key = (init: Partial<KeyboardEventInit> & { key: string }) => ({ shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...init })

describe("the editor's keys", () => {
  // The two booleans are "list open" and "has rows". An open list without rows takes over Escape
  // only; Enter and Tab fall through to the rules of the plain text area.
  it.each([
    ["Escape with the list open closes it, even without rows", key({ key: "Escape" }), true, false, "close-list"],
    ["Escape otherwise cancels", key({ key: "Escape" }), false, false, "cancel"],
    ["Tab with rows chooses", key({ key: "Tab" }), true, true, "choose"],
    ["Tab without rows is left alone", key({ key: "Tab" }), true, false, "default"],
    ["Enter with rows chooses", key({ key: "Enter" }), true, true, "choose"],
    ["Enter with an empty list submits", key({ key: "Enter" }), true, false, "submit"],
    ["Ctrl+Enter submits", key({ key: "Enter", ctrlKey: true }), false, false, "submit"],
    ["Shift+Enter is a new line", key({ key: "Enter", shiftKey: true }), false, false, "default"],
    ["ArrowDown with rows moves", key({ key: "ArrowDown" }), true, true, "down"],
    ["ArrowUp without the list is left alone", key({ key: "ArrowUp" }), false, false, "default"],
    ["Ctrl+N moves down", key({ key: "n", ctrlKey: true }), true, true, "down"],
    ["Ctrl+P moves up", key({ key: "p", ctrlKey: true }), true, true, "up"],
    ["Ctrl+Alt+N is not navigation", key({ key: "n", ctrlKey: true, altKey: true }), true, true, "default"],
    ["Ctrl+Shift+N is not navigation", key({ key: "N", ctrlKey: true, shiftKey: true }), true, true, "default"],
    ["Ctrl+Meta+N is not navigation", key({ key: "n", ctrlKey: true, metaKey: true }), true, true, "default"],
    ["Enter while composing belongs to the input method", key({ key: "Enter", isComposing: true }), true, true, "compose"],
    ["Escape with key code 229 belongs to the input method", { ...key({ key: "Escape" }), keyCode: 229 }, false, false, "compose"]
  ] as const)("%s", (_name, event, open, rows, expected) => {
    expect(editorKeyAction(event, open, rows)).toBe(expected)
  })
})

const mounted: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the array while handing over its entries, so no editor is disposed twice.
  // Removing the nodes alone would leave the Solid roots alive.
  for (const dispose of mounted.splice(0)) dispose()
  document.body.replaceChildren()
})

/** A first- or second-generation editor over a recorded mention source. */
function editor(generation: 1 | 2, paths: ReadonlyArray<string>) {
  const asked: Array<string> = []
  const source: MentionSource = {
    // The answer is the same for every query, so a test decides the rows itself and `asked` shows
    // which queries were sent.
    items: async (query) => {
      asked.push(query)
      return paths
    }
  }
  const events: Array<string> = []
  const [value, setValue] = createSignal("")
  const holder = document.createElement("div")
  // Solid handles `onInput` by delegation on the document, so the holder has to be attached for
  // typed input to be seen.
  document.body.append(holder)
  const outer: Array<string> = []
  // Sits on an ancestor of the text area, so it records only the keys whose propagation the field
  // did not stop.
  holder.addEventListener("keydown", (event) => outer.push(event.key))
  const dispose = render(() => {
    const props = {
      // A getter keeps the read inside the editor's own tracking; a plain property would stay at
      // the empty text of the first render.
      get value() {
        return value()
      },
      selection: "line 3",
      mention: source,
      onInput: (text: string) => {
        setValue(text)
        events.push(`input:${text}`)
      },
      onCancel: () => void events.push("cancel"),
      onSubmit: (text: string) => void events.push(`submit:${text}`)
    }
    return generation === 1 ? <LineCommentEditor inline {...props} /> : <LineCommentEditorV2 {...props} />
  }, holder)
  mounted.push(dispose)
  const area = holder.querySelector("textarea")
  if (area === null) throw new Error("no text area")
  // Setting `value` from code fires no event, so the input event is sent by hand, after the caret
  // is placed because the mention is read from it. The zero timeout lets the promise chain of the
  // list settle before the rows are read.
  const type = async (text: string) => {
    area.value = text
    area.setSelectionRange(text.length, text.length)
    area.dispatchEvent(new InputEvent("input", { bubbles: true }))
    await new Promise((done) => setTimeout(done, 0))
  }
  const press = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })
    area.dispatchEvent(event)
    return event
  }
  const rows = () => [...holder.querySelectorAll('[data-slot="line-comment-mention"]')].map((row) => row.getAttribute("data-path"))
  // The attribute is an empty string on the active row and absent on the others, so the selector
  // tests for presence.
  const activeRow = () => holder.querySelector('[data-slot="line-comment-mention"][data-active]')?.getAttribute("data-path")
  return { area, type, press, rows, activeRow, asked, events, outer, value, holder }
}

describe("the comment editors", () => {
  it("opens the list for @ without asking, closes it with Escape, then cancels with a second Escape", async () => {
    const e = editor(1, ["src/", "src/main.ts"])
    await e.type("@")
    // A lone "@" has an empty query, equal to the list's initial one, so the list opens without
    // asking. It counts as open though no rows show, which is why the first Escape closes it
    // instead of cancelling.
    expect(e.asked).toEqual([])
    expect(e.rows()).toEqual([])
    e.press({ key: "Escape" })
    expect(e.events).not.toContain("cancel")
    e.press({ key: "Escape" })
    expect(e.events).toContain("cancel")
  })

  it("chooses a row with Enter, writing the path and a space with the caret after it", async () => {
    for (const generation of [1, 2] as const) {
      const e = editor(generation, ["src/", "src/main.ts"])
      await e.type("see @sr")
      expect(e.asked).toEqual(["sr"])
      expect(e.rows()).toEqual(["src/", "src/main.ts"])
      expect(e.activeRow()).toBe("src/")
      e.press({ key: "ArrowDown" })
      e.press({ key: "ArrowDown" })
      // With two rows the index goes 0, 1, then (1 + 1 + 2) % 2 = 0, so moving past the end wraps
      // to the first row.
      expect(e.activeRow()).toBe("src/")
      e.press({ key: "Enter" })
      expect(e.value()).toBe("see @src/ ")
      // The caret is after the space at once, so a key typed before the next frame lands there.
      expect(e.area.selectionStart).toBe("see @src/ ".length)
      expect(e.rows()).toEqual([])
      // The field asked for its frame while choosing, before this one, so its refocus has run by
      // the time the wait ends.
      await new Promise((done) => requestAnimationFrame(done))
      expect(e.area.selectionStart).toBe("see @src/ ".length)
      expect(e.events.filter((event) => event.startsWith("submit"))).toEqual([])
      // With the list closed Enter submits the trimmed text.
      e.press({ key: "Enter" })
      expect(e.events.at(-1)).toBe("submit:see @src/")
    }
  })

  it("stops keys from reaching the page; while composing only the second generation stops them", () => {
    for (const [generation, reached] of [[1, ["Enter"]], [2, []]] as const) {
      const e = editor(generation, [])
      // A key with no action of its own is still stopped, so "a" reaches the holder in neither
      // generation.
      e.press({ key: "a" })
      e.press({ key: "Enter", isComposing: true })
      expect(e.outer).toEqual(reached)
      expect(e.events).toEqual([])
    }
  })

  it("shows mention paths and comment text as text, not markup", async () => {
    const e = editor(2, ['<img src=x onerror="window.hit=1">/', "a/<b>bold</b>.ts"])
    await e.type("@x")
    expect(e.holder.querySelector("img")).toBeNull()
    expect(e.holder.querySelector("b")).toBeNull()
    // The last slash is the one in "</b>", so the row splits into "a/<b>bold</" and "b>.ts".
    // `textContent` joins both spans again.
    expect(e.holder.textContent).toContain("<b>bold</b>.ts")
  })

  it("keeps the submit button disabled for blank text", async () => {
    const e = editor(2, [])
    const submit = () => e.holder.querySelector<HTMLButtonElement>('[data-action="line-comment-submit"]')
    expect(submit()?.disabled).toBe(true)
    // Enter does not go through the button, so blank text has to be held back on this path as
    // well.
    e.press({ key: "Enter" })
    expect(e.events).toEqual([])
  })
})


