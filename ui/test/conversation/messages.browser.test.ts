// @vitest-environment node
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { useConversationPage } from "./conversation-page.ts"
import { recorded, toolPart } from "./fixtures.ts"

/**
 * Renders recorded messages and tool calls on the fixture page and checks the parts of it that
 * depend on layout and time. The first group sets the same seven comments in several scenes and
 * counts the cards drawn. The second installs a controllable clock and presses each kind of copy
 * button twice, to see which press the "copied" mark is timed from. The recording is read in Node
 * and handed to the page as arguments.
 */
const conversation = useConversationPage()

const user = recorded.messages[0]
if (user === undefined) throw new Error("the recording starts with a user message")
const comments = Array.from({ length: 7 }, (_, index) => ({ comment: `Note ${index + 1}`, path: "src/app.ts", selection: { startLine: index + 1, endLine: index + 2 } }))

/**
 * Needs the page's clock to be installed. With a 2000 ms mark, the second click comes 1500 ms
 * after the first, and the function returns 1000 ms after the second. By then 2500 ms have passed
 * since the first click, so a timer left over from it would already have removed the mark.
 */
async function clickCopyAndAdvance(page: Page, selector: string) {
  // The action rows show while the pointer is over their message, as a user reaches them.
  await page.hover(selector, { force: true })
  await page.click(selector)
  await page.clock.runFor(1500)
  await page.click(selector)
  await page.clock.runFor(1000)
}

describe("user messages", () => {
  it("bounds comments to five inside the bubble until 'Show more', and draws none in the old layout", async () => {
    const page = await conversation.open()
    await page.evaluate(() => window.conversation.setNewLayout(true))
    await page.evaluate(([message, notes]) => window.conversation.setScene({ messages: [{ message: message.info, parts: [...message.parts], comments: notes }] }), [user, comments] as const)
    const cards = '[data-slot="user-message-text"] [data-slot="user-message-comments"][data-bounded="true"] [data-component="attachment-card-v2"]'
    expect(await page.locator(cards).count()).toBe(5)
    await page.getByText("Show more").click()
    expect(await page.locator(cards).count()).toBe(7)
    // Expanding goes one way: the button disappears once all cards are shown.
    expect(await page.getByText("Show more").count()).toBe(0)
    expect(await page.locator('[data-component="comment-card-v2-file"]').first().textContent()).toBe("app.ts:1-2")

    // With all text parts marked synthetic there is no bubble. The comments then stand on their
    // own without a bound, and the action row remains but has no copy button.
    const synthetic = user.parts.map((part) => (part.type === "text" ? { ...part, synthetic: true } : part))
    await page.evaluate(([message, parts, notes]) => window.conversation.setScene({ messages: [{ message: message.info, parts, comments: notes.slice(0, 3), useV2Actions: true }] }), [user, synthetic, comments] as const)
    expect(await page.locator('[data-slot="user-message-body"]').count()).toBe(0)
    expect(await page.locator('[data-slot="user-message-comments"]:not([data-bounded])  [data-component="attachment-card-v2"]').count()).toBe(3)
    expect(await page.locator('[data-slot="user-message-actions"]').count()).toBe(1)
    expect(await page.locator('[data-slot="user-message-actions"] [aria-label="Copy message"]').count()).toBe(0)

    // The same message and comments as in the first scene, so the layout attribute is the only
    // thing that can make the cards disappear.
    await page.evaluate(() => window.conversation.setNewLayout(false))
    await page.evaluate(([message, notes]) => window.conversation.setScene({ messages: [{ message: message.info, parts: [...message.parts], comments: notes }] }), [user, comments] as const)
    expect(await page.locator('[data-slot="user-message-comments"]').count()).toBe(0)
    await page.close()
  })
})

describe("copy buttons keep one timer each", () => {
  it("keeps the copied mark 2000 ms from the latest copy of a reply, a shell card and a code block", async () => {
    // Installed before the page loads, so timers set by the page's own code run on the controlled
    // clock.
    const page = await conversation.open({ before: (opened) => opened.clock.install() })
    const answer = recorded.messages.find((entry) => entry.info.role === "assistant" && entry.parts.some((part) => part.type === "text"))
    const bash = toolPart("bash", 1)
    if (answer === undefined) throw new Error("the recording has an answer")
    await page.evaluate(
      ([reply, shell]) => {
        // The reply's parts go into the data store under its message id as well as into the scene,
        // and they are set first so that they are there when the message renders.
        window.conversation.setData({ part: { [reply.info.id]: [...reply.parts] } })
        window.conversation.setScene({
          messages: [{ message: reply.info, parts: [...reply.parts] }],
          parts: [{ ...shell, defaultOpen: true }],
          markdown: [{ id: "code", text: "```ts\nconst a = 1\n```\n", cacheKey: "code" }]
        })
      },
      [answer, bash] as const
    )
    await page.clock.runFor(2000)
    await page.waitForSelector('[data-fixture-markdown="code"] [data-slot="markdown-copy-button"] button')

    await clickCopyAndAdvance(page, '[data-slot="text-part-copy-wrapper"] button')
    expect(await page.locator('[data-slot="text-part-copy-wrapper"] button').getAttribute("aria-label")).toBe("Copied")
    // Brings the time since the second click to 2100 ms, just past the 2000 ms mark, so the label
    // must have changed back. The two buttons below follow the same timing.
    await page.clock.runFor(1100)
    expect(await page.locator('[data-slot="text-part-copy-wrapper"] button').getAttribute("aria-label")).toBe("Copy response")

    await clickCopyAndAdvance(page, '[data-slot="bash-copy"] button')
    expect(await page.locator('[data-slot="bash-copy"] button').getAttribute("aria-label")).toBe("Copied")
    await page.clock.runFor(1100)
    expect(await page.locator('[data-slot="bash-copy"] button').getAttribute("aria-label")).toBe("Copy")

    // A code block shows its state as a `data-copied` attribute on the element around the button,
    // so the checks read that and not a label. When the time is up the attribute is removed, hence
    // null and not "false".
    const host = '[data-fixture-markdown="code"] [data-slot="markdown-copy-button"]'
    await page.locator(`${host} button`).hover()
    await clickCopyAndAdvance(page, `${host} button`)
    expect(await page.locator(host).getAttribute("data-copied")).toBe("true")
    await page.clock.runFor(1100)
    expect(await page.locator(host).getAttribute("data-copied")).toBeNull()
    await page.close()
  })
})
