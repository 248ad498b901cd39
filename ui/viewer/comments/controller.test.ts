/*
 * Checks both generations of the line-comment controller by calling what a viewer and its cards
 * would call, then reading the state the host holds. `host` supplies that state as signals and
 * records submit, update and delete calls, while `renderedComment` and `draftOf` reach the views
 * behind a card and an editor. Where the generations differ, the same steps run on a fresh host of
 * each and are compared with separate results. The annotation list and the range chosen by the +
 * button are also tested directly, without a controller. The tests create elements and dispatch
 * events, so they need a DOM.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type { SelectedLineRange } from "../types.ts"
import { buildLineCommentAnnotations, createLineCommentAnnotations, sameAnnotationLists } from "./annotations.ts"
import { createLineCommentController } from "./controller.ts"
import type { CommentRecord, DraftView } from "./controller.ts"
import { createLineCommentControllerV2 } from "./controller-v2.ts"
import { draftRangeFor } from "./gutter.ts"

interface Comment extends CommentRecord {
  readonly file: string
}

/**
 * Without a side the selection has no `side` key at all, like a range in a plain file.
 */
const comment = (id: string, start: number, end: number, side?: "additions" | "deletions"): Comment => ({
  id,
  file: "a.ts",
  comment: `note ${id}`,
  selection: side === undefined ? { start, end } : { start, end, side }
})

/** A controller of either generation over host signals, recording the host's callbacks. */
function host(generation: 1 | 2, initial: ReadonlyArray<Comment> = []) {
  // The root owns the memos and effects made in here. Effects wait until this function returns, so
  // the tests drive the controller from outside it and end it through the returned `dispose`.
  return createRoot((dispose) => {
    const [comments, setComments] = createSignal<ReadonlyArray<Comment>>(initial)
    const [opened, setOpened] = createSignal<string | null>(null)
    const [selected, setSelected] = createSignal<SelectedLineRange | null>(null)
    const [commenting, setCommenting] = createSignal<SelectedLineRange | null>(null)
    const submitted: Array<{ comment: string; selection: SelectedLineRange }> = []
    const updated: Array<{ id: string; comment: string; selection: SelectedLineRange }> = []
    const deleted: Array<Comment> = []
    // Holds the latest actions given for each comment id. An entry appears only once a view's
    // actions have been built, which is why `renderedComment` reads them.
    const actions = new Map<string, { edit: () => void; remove: () => void }>()
    const shared = {
      renderCommentActions: (record: Comment, given: { edit: () => void; remove: () => void }) => {
        actions.set(record.id, given)
        return undefined
      },
      state: { opened, setOpened, selected, setSelected, commenting, setCommenting },
      comments,
      draftKey: () => "a.ts",
      label: "Comment",
      onSubmit: (input: { comment: string; selection: SelectedLineRange }) => void submitted.push(input),
      onUpdate: (input: { id: string; comment: string; selection: SelectedLineRange }) => void updated.push(input),
      // Only records the call: the comment stays in the host's list unless a test removes it with
      // `setComments`.
      onDelete: (record: Comment) => void deleted.push(record)
    }
    // The first generation takes its two rules as props and gets no `getSide`; the second fixes
    // those rules itself and needs a side, so a range without one counts as "additions".
    const controller =
      generation === 1
        ? createLineCommentController<Comment>({ ...shared, cancelDraftOnCommentToggle: true, clearSelectionOnSelectionEndNull: true })
        : createLineCommentControllerV2<Comment>({ ...shared, getSide: (range) => range.side ?? "additions" })
    return { controller, comments, setComments, opened, selected, commenting, submitted, updated, deleted, actions, dispose }
  })
}

describe("line comment annotations", () => {
  it("stand under the larger line, comments in list order and the draft last; equal inputs keep the list", () => {
    createRoot(() => {
      // This range runs upwards, so its annotation is expected at 12, the larger line, and not at
      // its end, 8.
      const first = comment("c1", 12, 8)
      const second = comment("c2", 3, 8)
      const [list, setList] = createSignal<ReadonlyArray<Comment>>([first, second])
      const [draft, setDraft] = createSignal<SelectedLineRange | null>(null)
      const annotations = createLineCommentAnnotations<Comment>({
        comments: list,
        getCommentId: (entry) => entry.id,
        getCommentSelection: (entry) => entry.selection,
        draftRange: draft,
        draftKey: () => "a.ts"
      })
      // The third column checks that the `side` key is absent, not merely undefined, when no
      // `getSide` is given.
      expect(annotations().map((entry) => [entry.lineNumber, entry.metadata.key, "side" in entry])).toEqual([
        [12, "comment:c1", false],
        [8, "comment:c2", false]
      ])
      const before = annotations()
      // A new array holding the same comment objects: the memo runs again, finds every payload
      // identical and keeps its old list.
      setList([first, second])
      expect(annotations()).toBe(before)
      const range = { start: 20, end: 14 }
      setDraft(range)
      expect(annotations().at(-1)).toMatchObject({ lineNumber: 20, metadata: { kind: "draft", key: "draft:a.ts", range } })
      const withDraft = annotations()
      // Setting the very same object does not even notify, since a signal compares by identity.
      setDraft(range)
      expect(annotations()).toBe(withDraft)
      // The same lines under a new range object is a new list; an edited comment too.
      setDraft({ ...range })
      expect(annotations()).not.toBe(withDraft)
      // The copy keeps its id and lines, so only the identity of the payload tells the lists
      // apart. Without that comparison the card would go on showing the old text.
      const edited = { ...first, comment: "changed" }
      const beforeEdit = annotations()
      setList([edited, second])
      expect(annotations()).not.toBe(beforeEdit)
    })
  })

  it("are placed on the host's side, not the range's own", () => {
    const crossing = comment("c1", 4, 9, "deletions")
    const list = buildLineCommentAnnotations<Comment>({
      comments: () => [{ ...crossing, selection: { start: 4, end: 9, side: "deletions", endSide: "additions" } }],
      getCommentId: (entry) => entry.id,
      getCommentSelection: (entry) => entry.selection,
      draftRange: () => null,
      draftKey: () => "k",
      getSide: () => "additions"
    })
    expect(list[0]).toMatchObject({ lineNumber: 9, side: "additions" })
  })

  it.each([
    ["same lengths and fields", [1, "additions", "comment", "comment:a"], [1, "additions", "comment", "comment:a"], true],
    ["another line", [1, undefined, "comment", "comment:a"], [2, undefined, "comment", "comment:a"], false],
    ["another side", [1, "additions", "comment", "comment:a"], [1, "deletions", "comment", "comment:a"], false],
    ["another key", [1, undefined, "comment", "comment:a"], [1, undefined, "comment", "comment:b"], false]
  ] as const)("sameAnnotationLists: %s", (_name, [line1, side1, kind1, key1], [line2, side2, kind2, key2], equal) => {
    // One record serves both lists, so the payload comparison passes and the result rests on the
    // other fields.
    const record = comment("a", 1, 1)
    const make = (lineNumber: number, side: "additions" | "deletions" | undefined, key: string) => ({
      lineNumber,
      ...(side === undefined ? {} : { side }),
      metadata: { kind: kind1 === kind2 ? ("comment" as const) : ("comment" as const), key, comment: record }
    })
    expect(sameAnnotationLists([make(line1, side1, key1)], [make(line2, side2, key2)])).toBe(equal)
    // Unequal lengths are settled before any entry is compared.
    expect(sameAnnotationLists([make(line1, side1, key1)], [])).toBe(false)
  })
})

describe("the + button's draft", () => {
  // A row gives the current selection, the hovered line and the draft range expected from the two.
  it.each([
    ["a line inside the selection takes the whole selection with its sides", { start: 3, end: 7, side: "deletions", endSide: "additions" }, { lineNumber: 5, side: "additions" }, { start: 3, end: 7, side: "deletions", endSide: "additions" }],
    ["a line outside it gives that line alone, with the hovered side", { start: 3, end: 7 }, { lineNumber: 9, side: "deletions" }, { start: 9, end: 9, side: "deletions" }],
    ["no selection gives the hovered line", null, { lineNumber: 2 }, { start: 2, end: 2 }],
    ["a selection on the other side of the same lines does not count", { start: 3, end: 7, side: "deletions" }, { lineNumber: 5, side: "additions" }, { start: 5, end: 5, side: "additions" }]
  ] as const)("%s", (_name, current, line, expected) => {
    expect(draftRangeFor(current === null ? null : { ...current }, { ...line })).toEqual(expected)
  })

  it("opens a one-line draft while a comment is opened, closing it", () => {
    const h = host(1, [comment("c1", 3, 5)])
    h.controller.note.openComment("c1", { start: 3, end: 5 })
    const button = h.controller.renderGutterUtility(() => ({ lineNumber: 4 }))
    button?.dispatchEvent(new MouseEvent("click", { bubbles: true }))
    expect(h.commenting()).toEqual({ start: 4, end: 4 })
    expect(h.opened()).toBeNull()
    h.dispose()
  })

  it("uses the last line it saw when the renderer reports none, and does nothing if it never saw one", () => {
    const h = host(2)
    // Both buttons read this variable through a closure, so changing it stands for the pointer
    // moving on or off a line.
    let hovered: { lineNumber: number; side?: "additions" | "deletions" } | undefined
    const fresh = h.controller.renderGutterUtility(() => hovered)
    fresh?.dispatchEvent(new MouseEvent("click", { bubbles: true }))
    expect(h.commenting()).toBeNull()
    const button = h.controller.renderGutterUtility(() => hovered)
    document.body.append(button as HTMLElement)
    hovered = { lineNumber: 6, side: "additions" }
    button?.dispatchEvent(new PointerEvent("pointerenter"))
    hovered = undefined
    button?.dispatchEvent(new MouseEvent("click", { bubbles: true }))
    expect(h.commenting()).toEqual({ start: 6, end: 6, side: "additions" })
    button?.remove()
    h.dispose()
  })

  it("keeps presses from the viewer", () => {
    const h = host(1)
    const button = h.controller.renderGutterUtility(() => ({ lineNumber: 1 }))
    const parent = document.createElement("div")
    parent.append(button as HTMLElement)
    const reached: Array<string> = []
    for (const type of ["pointerdown", "mousedown", "click"]) parent.addEventListener(type, () => reached.push(type))
    // The events must bubble, or the parent would hear nothing whatever the button did and the
    // check would prove nothing.
    for (const type of ["pointerdown", "mousedown", "click"]) button?.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }))
    expect(reached).toEqual([])
    h.dispose()
  })
})

describe("selection handling", () => {
  it("turns a selection's end into a draft that replaces the last one and its text", () => {
    for (const generation of [1, 2] as const) {
      const h = host(generation, [comment("c1", 1, 1)])
      h.controller.onLineSelected({ start: 2, end: 4 })
      expect(h.selected()).toEqual({ start: 2, end: 4 })
      h.controller.onLineSelectionEnd({ start: 2, end: 4 })
      h.controller.note.setDraft("first words")
      // The second end replaces the draft and empties its text. The range keeps its upward
      // direction, 8 to 6, while the annotation stands at 8.
      h.controller.onLineSelectionEnd({ start: 8, end: 6 })
      expect(h.commenting()).toEqual({ start: 8, end: 6 })
      expect(h.controller.note.draft()).toBe("")
      expect(h.controller.annotations().at(-1)).toMatchObject({ lineNumber: 8, metadata: { kind: "draft" } })
      // Selecting nothing drops the highlight and the open draft together, in both generations.
      h.controller.onLineSelected(null)
      expect(h.selected()).toBeNull()
      expect(h.commenting()).toBeNull()
      h.dispose()
    }
  })

  // The rules where the generations differ.
  it.each([
    ["a selection ending with nothing clears the highlight only in the first", (h: ReturnType<typeof host>) => {
      h.controller.onLineSelected({ start: 2, end: 3 })
      h.controller.onLineSelectionEnd({ start: 2, end: 3 })
      // Ending with null closes the draft in both generations; only the highlight differs.
      h.controller.onLineSelectionEnd(null)
      return { selected: h.selected(), commenting: h.commenting() }
    }, { selected: null, commenting: null }, { selected: { start: 2, end: 3 }, commenting: null }],
    ["a submitted draft keeps the highlight only in the first", (h: ReturnType<typeof host>) => {
      // `onLineSelected` is not called here, so the highlight the first generation keeps was set
      // by the selection's end itself.
      h.controller.onLineSelectionEnd({ start: 2, end: 3 })
      draftOf(h).onSubmit("looks wrong")
      return { selected: h.selected(), submitted: h.submitted }
    }, { selected: { start: 2, end: 3 }, submitted: [{ comment: "looks wrong", selection: { start: 2, end: 3 } }] }, { selected: null, submitted: [{ comment: "looks wrong", selection: { start: 2, end: 3 } }] }],
    ["a line-number drag's late end opens a draft only in the second", (h: ReturnType<typeof host>) => {
      // The handler is optional on the shared controller type, hence the `?.`. The null that
      // follows must not close the draft the second generation has just opened.
      h.controller.onLineNumberSelectionEnd?.({ start: 4, end: 6 })
      h.controller.onLineNumberSelectionEnd?.(null)
      return { commenting: h.commenting() }
    }, { commenting: null }, { commenting: { start: 4, end: 6 } }],
    ["the late end of the drag that opened the draft leaves it and its text", (h: ReturnType<typeof host>) => {
      h.controller.onLineSelectionEnd({ start: 4, end: 6 })
      const opened = h.commenting()
      h.controller.note.setDraft("typed at once")
      // An equal range in a new object. The draft must keep its first object, checked by identity,
      // since taking it for a new draft would lose the typed text.
      h.controller.onLineNumberSelectionEnd?.({ start: 4, end: 6 })
      return { same: h.commenting() === opened, draft: h.controller.note.draft() }
    }, { same: true, draft: "typed at once" }, { same: true, draft: "typed at once" }],
    ["annotations carry a side only in the second", (h: ReturnType<typeof host>) => {
      // The range names no side, so "additions" comes from the fallback in the host's `getSide`.
      h.controller.onLineSelectionEnd({ start: 4, end: 6 })
      return { side: h.controller.annotations().at(-1)?.side }
    }, { side: undefined }, { side: "additions" }]
  ] as const)("%s", (_name, run, first, second) => {
    // Each generation gets its own host, so no state or recorded call carries over into the second
    // run.
    const one = host(1)
    expect(run(one)).toEqual(first)
    one.dispose()
    const two = host(2)
    expect(run(two)).toEqual(second)
    two.dispose()
  })

  it("cancels a draft clearing the highlight, and an edit keeping it", () => {
    const h = host(1, [comment("c1", 2, 3)])
    h.controller.onLineSelectionEnd({ start: 5, end: 5 })
    // Cancelling from the editor's own view also clears the highlight.
    draftOf(h).onCancel()
    expect(h.selected()).toBeNull()
    const view = renderedComment(h, "c1")
    view.edit()
    expect(h.controller.note.isEditing("c1")).toBe(true)
    expect(h.selected()).toEqual({ start: 2, end: 3 })
    // During an edit the highlight shows the comment's own lines, 2 to 3, so ending the edit
    // leaves it in place.
    h.controller.note.cancelDraft()
    expect(h.selected()).toEqual({ start: 2, end: 3 })
    h.dispose()
  })
})

describe("comment views", () => {
  it("toggles on click, leaves an edited comment alone and deletes after a reset", () => {
    const h = host(1, [comment("c1", 2, 3)])
    const view = renderedComment(h, "c1")
    view.click()
    expect(h.opened()).toBe("c1")
    // The second click closes the comment but leaves its lines highlighted.
    view.click()
    expect(h.opened()).toBeNull()
    expect(h.selected()).toEqual({ start: 2, end: 3 })
    view.edit()
    view.click()
    expect(h.controller.note.isEditing("c1")).toBe(true)
    // Removing while the comment is edited must end the edit too, or the controller would go on
    // editing a deleted comment.
    view.remove()
    expect(h.controller.note.isEditing("c1")).toBe(false)
    expect(h.deleted.map((entry) => entry.id)).toEqual(["c1"])
    h.dispose()
  })

  it("a click on a comment cancels the draft in the first generation and keeps it in the second", () => {
    for (const [generation, kept] of [[1, false], [2, true]] as const) {
      const h = host(generation, [comment("c1", 2, 3)])
      h.controller.onLineSelectionEnd({ start: 7, end: 7 })
      renderedComment(h, "c1").click()
      expect(h.commenting() !== null).toBe(kept)
      h.dispose()
    }
  })

  it("hovering a comment while a draft is open leaves the highlight in the second generation", () => {
    const h = host(2, [comment("c1", 2, 3)])
    h.controller.onLineSelectionEnd({ start: 7, end: 8 })
    // The draft's 7 to 8 must stay highlighted here; the first generation below moves the
    // highlight to the comment's 2 to 3.
    renderedComment(h, "c1").hover()
    expect(h.selected()).toEqual({ start: 7, end: 8 })
    const one = host(1, [comment("c1", 2, 3)])
    one.controller.onLineSelectionEnd({ start: 7, end: 8 })
    renderedComment(one, "c1").hover()
    expect(one.selected()).toEqual({ start: 2, end: 3 })
    h.dispose()
    one.dispose()
  })

  it("keeps one host per key across renders, mounts a returning key afresh, and sets comment text as text", () => {
    // Inserted as HTML, this text would create an image element. The test expects none, and the
    // characters themselves in the card.
    const evil = { ...comment("c1", 2, 3), comment: "<img src=x onerror=alert(1)>" }
    const h = host(2, [evil])
    const annotation = h.controller.annotations()[0]
    if (annotation === undefined) throw new Error("no annotation")
    const first = h.controller.renderAnnotation(annotation)
    expect(h.controller.renderAnnotation(annotation)).toBe(first)
    expect(first?.hasAttribute("data-prevent-autofocus")).toBe(true)
    expect(first?.querySelector("img")).toBeNull()
    expect(first?.textContent).toContain("<img src=x onerror=alert(1)>")
    const edited = { ...evil, comment: "now plain" }
    // The id is unchanged and so is the key: rendering the new annotation feeds the edited comment
    // into the host already mounted, and the text changes in place.
    h.setComments([edited])
    const next = h.controller.annotations()[0]
    if (next === undefined) throw new Error("no annotation")
    expect(h.controller.renderAnnotation(next)).toBe(first)
    expect(first?.textContent).toContain("now plain")
    // Two separate updates, so the empty list takes effect in between and the mounted card is
    // dropped. Batched together they would hide the gap, and the old host would be found again.
    h.setComments([])
    h.setComments([edited])
    const back = h.controller.annotations()[0]
    if (back === undefined) throw new Error("no annotation")
    expect(h.controller.renderAnnotation(back)).not.toBe(first)
    h.dispose()
  })
})

/** A comment's view as its card receives it; `edit` and `remove` are what its menu calls. */
function renderedComment(h: ReturnType<typeof host>, id: string) {
  // Looks in the host's current list, so the view is built from the comment as last set.
  const record = h.comments().find((entry) => entry.id === id)
  if (record === undefined) throw new Error(`no comment ${id}`)
  let actions: { edit: () => void; remove: () => void } | undefined
  const view = h.controller.views.comment(record)
  // Reading the actions builds them, as the card does when it shows.
  void view.actions
  return {
    view,
    click: () => view.onClick(),
    hover: () => view.onMouseEnter(),
    // The first use of either action fetches both from the host's map and keeps them for later
    // calls.
    edit: () => (actions ?? captureActions(h, record, (found) => (actions = found))).edit(),
    remove: () => (actions ?? captureActions(h, record, (found) => (actions = found))).remove()
  }
}

/**
 * Returns the actions as well as storing them, so the call that fetches them can use them at once.
 * It throws if none were built for the comment.
 */
function captureActions(h: ReturnType<typeof host>, record: Comment, keep: (actions: { edit: () => void; remove: () => void }) => void) {
  const found = h.actions.get(record.id)
  if (found === undefined) throw new Error("the card had no actions")
  keep(found)
  return found
}

/**
 * Builds the view from the very range object the host holds, and throws when no draft is open, so
 * a test that forgot to start one fails with a clear message.
 */
function draftOf(h: ReturnType<typeof host>): DraftView {
  const range = h.commenting()
  if (range === null) throw new Error("no draft")
  return h.controller.views.draft(range)
}
