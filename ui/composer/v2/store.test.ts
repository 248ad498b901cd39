/*
 * Pins down how prompt parts change when text or a mention goes in, first on plain arrays and then
 * through a live Solid store. The helpers build parts and reduce a result to its contents and
 * offsets, so a case compares short lists instead of whole objects. The store cases build fresh
 * stores inside each test, call their methods and read the outcome from the same state the store
 * writes to, so no test depends on another.
 */
import { createStore } from "solid-js/store"
import { describe, expect, it } from "vitest"
import type { PromptPart } from "../prompt-parts.ts"
import type { PromptState } from "../../state/prompt-state.ts"
import { createPromptInputV2Store, insertMention, insertText } from "./store.ts"

/**
 * The zero offsets do no harm: the insert functions work from content lengths and recompute start
 * and end, so a case need not give real positions.
 */
const t = (content: string): PromptPart => ({ type: "text", content, start: 0, end: 0 })
const file = (path: string): PromptPart => ({ type: "file", path, content: `@${path}`, start: 0, end: 0 })
const image: PromptPart = { type: "image", id: "img", filename: "a.png", mime: "image/png", blob: { id: "b", url: "blob:b" } }
/**
 * A mention shows with its "@" because that is part of its content. An image has no content and
 * shows as its id in brackets, so its place in the order is still compared.
 */
const contents = (parts: ReadonlyArray<PromptPart>) => parts.map((part) => (part.type === "image" ? `[${part.id}]` : part.content))
const offsets = (parts: ReadonlyArray<PromptPart>) => parts.filter((part) => part.type !== "image").map((part) => [part.start, part.end])

/**
 * Without a cursor argument the state has no cursor key at all, which is the case where the store
 * falls back to the end of the text.
 */
function storeOf(prompt: Array<PromptPart>, cursor?: number) {
  const pair = createStore<PromptState>({ prompt, ...(cursor === undefined ? {} : { cursor }), context: { items: [] } })
  return { state: pair[0], store: createPromptInputV2Store(pair) }
}

describe("insertText", () => {
  it.each([
    ["into a text part", [t("hello")], 2, ["he!llo"]],
    ["on the boundary of two text parts, at the end of the earlier", [t("ab"), t("cd")], 2, ["ab!", "cd"]],
    ["on the boundary after a mention, at the start of the following text", [file("x"), t(" next")], 2, ["@x", "! next"]],
    ["inside a mention, right after it", [t("a"), file("x"), t("b")], 2, ["a", "@x", "!", "b"]],
    ["before a mention at the caret, as a new part", [file("x")], 0, ["!", "@x"]],
    ["past the end, into a new part at the end", [t("ab"), file("x")], 99, ["ab", "@x", "!"]],
    ["images pass and take no room", [image, t("ab")], 1, ["[img]", "a!b"]]
  ])("%s", (_name, parts, caret, expected) => {
    const result = insertText(parts as Array<PromptPart>, caret as number, "!")
    expect(contents(result)).toEqual(expected)
    let position = 0
    for (const [start, end] of offsets(result)) {
      expect(start).toBe(position)
      position = end
    }
  })
})

describe("insertMention and addMention", () => {
  it("replaces '@sr' of 'look @sr' by the mention and one space", () => {
    const result = insertMention([t("look @sr")], 5, 8, file("src/a.ts"))
    expect(contents(result)).toEqual(["look ", "@src/a.ts", " "])
    expect(offsets(result)).toEqual([[0, 5], [5, 14], [14, 15]])
  })

  it("leaves the prompt alone when no text part holds the range", () => {
    const parts = [t("ab"), file("x")]
    expect(contents(insertMention(parts, 1, 4, file("y")))).toEqual(["ab", "@x"])
  })

  it("addMention replaces the '@' token before the caret and puts the caret after the space", () => {
    const { state, store } = storeOf([t("look @sr")], 8)
    store.addMention(file("src/a.ts"))
    expect(contents(state.prompt)).toEqual(["look ", "@src/a.ts", " "])
    expect(state.cursor).toBe(5 + "@src/a.ts".length + 1)
  })

  it("addMention after 'a@b ' inserts at the caret without replacing", () => {
    const { state, store } = storeOf([t("write a@b ")], 10)
    store.addMention(file("x"))
    expect(contents(state.prompt)).toEqual(["write a@b ", "@x", " "])
    expect(state.cursor).toBe(13)
  })
})

describe("createPromptInputV2Store", () => {
  it("setText keeps mentions and images after the new text, caret at its end", () => {
    const { state, store } = storeOf([t("old"), file("x"), image])
    store.setText("new text")
    expect(contents(state.prompt)).toEqual(["new text", "@x", "[img]"])
    expect(state.cursor).toBe(8)
  })

  it("addText inserts at the caret, or at the end without one", () => {
    const { state, store } = storeOf([t("ac")], 1)
    store.addText("b")
    expect(contents(state.prompt)).toEqual(["abc"])
    expect(state.cursor).toBe(2)
    const other = storeOf([t("ab")])
    other.store.addText("!")
    expect(contents(other.state.prompt)).toEqual(["ab!"])
  })

  it("setVariant needs a model; addContext ignores a key already there; attachments come and go by id", () => {
    const { state, store } = storeOf([t("")])
    // With no model set, this call must leave the model undefined and not create one that holds
    // only a variant.
    store.setVariant("high")
    expect(state.model).toBeUndefined()
    store.setModel({ providerID: "p", modelID: "m" })
    store.setVariant("high")
    expect(state.model).toEqual({ providerID: "p", modelID: "m", variant: "high" })
    store.addContext({ type: "file", path: "a", key: "k", comment: "one" })
    store.addContext({ type: "file", path: "a", key: "k", comment: "two" })
    expect(state.context.items.map((item) => item.comment)).toEqual(["one"])
    store.removeContext("k")
    expect(state.context.items).toEqual([])
    store.addAttachment(image as Extract<PromptPart, { type: "image" }>)
    expect(contents(state.prompt)).toEqual(["", "[img]"])
    store.removeAttachment("img")
    expect(contents(state.prompt)).toEqual([""])
    store.setText("x")
    store.reset()
    expect(contents(state.prompt)).toEqual([""])
    expect(state.cursor).toBe(0)
  })

  it("reads an accessor of the pair anew on every call", () => {
    const first = createStore<PromptState>({ prompt: [t("one")], context: { items: [] } })
    const second = createStore<PromptState>({ prompt: [t("two")], context: { items: [] } })
    let current = first
    const store = createPromptInputV2Store(() => current)
    store.setText("1")
    // Swapping the pair between two calls proves that the store does not keep the one it saw at
    // creation.
    current = second
    store.setText("2")
    expect(contents(first[0].prompt)).toEqual(["1"])
    expect(contents(second[0].prompt)).toEqual(["2"])
  })
})
