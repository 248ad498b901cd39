/*
 * Renders the raw message list over a signal of messages and checks that a row's open state
 * follows the message's id, not its element. Opening and closing go through the details element's
 * toggle event, and the JSON blocks present afterwards show which rows count as open.
 */
import { fireEvent, render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { beforeAll, describe, expect, it, vi } from "vitest"
import { RawMessageList } from "./context-tab.tsx"
import type { ContextTabMessage } from "./context-tab.tsx"

/**
 * Builds a new object on each call under the same id, which is how the test replaces a record;
 * without a title the summary key is absent altogether.
 */
const user = (summary?: string): ContextTabMessage => ({ id: "msg_1", role: "user", time: { created: 1 }, ...(summary === undefined ? {} : { summary: { title: summary } }) })
const assistant: ContextTabMessage = { id: "msg_2", role: "assistant", time: { created: 2 } }

// The file viewer watches its size; jsdom has no ResizeObserver.
beforeAll(() => {
  vi.stubGlobal("ResizeObserver", class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  })
})

describe("the raw message list", () => {
  it("keeps an opened message open when its record is replaced, and a closed one closed", () => {
    const [messages, setMessages] = createSignal<ReadonlyArray<ContextTabMessage>>([user(), assistant])
    const view = render(() => <RawMessageList messages={messages} getParts={() => []} time={String} />)
    const row = (id: string) => view.container.querySelector(`[data-message-id="${id}"]`) as HTMLDetailsElement
    const shown = () => [...view.container.querySelectorAll('[data-slot="context-raw-json"]')].map((element) => element.getAttribute("data-file"))
    row("msg_1").open = true
    // Sent by hand so that the list has handled the toggle before the next line reads the DOM.
    fireEvent(row("msg_1"), new Event("toggle"))
    expect(shown()).toEqual(["user-msg_1.json"])
    // The engine sends the user message again with its summary: a new record, a new row.
    const before = row("msg_1")
    setMessages([user("titled"), assistant])
    // A new element proves that the open state below was put back, not left over.
    expect(row("msg_1")).not.toBe(before)
    expect(row("msg_1").open).toBe(true)
    expect(row("msg_2").open).toBe(false)
    expect(shown()).toEqual(["user-msg_1.json"])
    // Closing it by hand still closes it.
    row("msg_1").open = false
    fireEvent(row("msg_1"), new Event("toggle"))
    expect(shown()).toEqual([])
  })
})
