// @vitest-environment node
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import type { ScenePart } from "./main.tsx"
import { useConversationPage } from "./conversation-page.ts"
import { inStatus, recorded, toolPart, toolParts } from "./fixtures.ts"

const conversation = useConversationPage()

/**
 * Replaces the scene with these parts. They are serialized on the way into the page, so they must
 * be plain data, and their position in the array is the number `card` looks for.
 */
async function show(page: Page, parts: Array<ScenePart>) {
  await page.evaluate((next) => window.conversation.setScene({ parts: next }), parts)
}
const card = (index: number) => `[data-fixture-part="${index}"]`
/**
 * Reads what is there at this moment without waiting, and gives an empty array when nothing
 * matches. Content that arrives later needs a wait or a poll first.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents()
/** Shimmering text draws its text twice (base and sweep); its label holds it once. */
const shimmer = (page: Page, selector: string) => page.locator(`${selector} [data-component="text-shimmer"]`).evaluateAll((elements) => elements.map((element) => element.getAttribute("aria-label")))

describe("context renderers", () => {
  it("draws read, glob, grep and list with their titles, arguments, loaded files and output", async () => {
    const page = await conversation.open()
    const read = toolPart("read", 1)
    // Mixes a path with a number in `loaded`, so the test also shows that an entry that isn't a
    // string draws no row.
    const loaded = { ...read.part, state: { ...read.part.state, metadata: { ...read.part.state.metadata, loaded: ["/project/src/AGENTS.md", 3] } } }
    const glob = toolPart("glob")
    // The recording has no list call, so one is made from the glob part. With an empty input there
    // is no path to show, and the subtitle falls back to "/".
    const list = { ...glob.part, tool: "list", state: { ...glob.part.state, input: {} } }
    await show(page, [{ ...read, part: loaded }, glob, toolPart("grep"), { part: list, message: glob.message }, { ...read, part: inStatus(loaded, "running") }])
    expect(await texts(page, `${card(0)} [data-slot="basic-tool-tool-subtitle"]`)).toEqual(["plan.md"])
    expect(await texts(page, `${card(0)} [data-slot="basic-tool-tool-arg"]`)).toEqual(["offset=2", "limit=2"])
    // The expected text works out as "Loaded/src/AGENTS.md": the label and the path sit in
    // neighbouring elements, so no space is read between them, and the "/project" prefix is gone
    // from the path.
    expect(await texts(page, `${card(0)} [data-component="tool-loaded-file"]`)).toEqual(["ui.tool.loaded/src/AGENTS.md".replace("ui.tool.loaded", "Loaded")])
    // Card 4 is the same part while running: loaded files are not listed before the call
    // completes.
    expect(await page.locator(`${card(4)} [data-component="tool-loaded-file"]`).count()).toBe(0)
    expect(await texts(page, `${card(1)} [data-slot="basic-tool-tool-arg"]`)).toEqual(["pattern=**/*.md"])
    expect(await texts(page, `${card(2)} [data-slot="basic-tool-tool-arg"]`)).toEqual(["pattern=greet", "include=*.ts"])
    expect(await texts(page, `${card(3)} [data-slot="basic-tool-tool-subtitle"]`)).toEqual(["/"])
    await page.click(`${card(1)} [data-slot="collapsible-trigger"]`)
    // The output is drawn as markdown after the card opens, so the test waits for a first block
    // before reading the text.
    await page.waitForSelector(`${card(1)} [data-component="tool-output"] [data-markdown-block]`)
    expect(await page.locator(`${card(1)} [data-component="tool-output"]`).textContent()).toContain("/project/notes/plan.md")
    await page.close()
  })

  it("shows a failed call as an error card with the gist as subtitle", async () => {
    const page = await conversation.open()
    // Read 2 is the recorded call for missing.txt.
    await show(page, [toolPart("read", 2)])
    expect(await texts(page, `${card(0)} [data-kind="tool-error-card"] [data-slot="basic-tool-tool-title"]`)).toEqual(["Read"])
    // The error is split in two: its gist becomes the subtitle, and the path stays in the body,
    // which is there once the card is opened.
    expect(await texts(page, `${card(0)} [data-slot="basic-tool-tool-subtitle"]`)).toEqual(["File not found"])
    await page.click(`${card(0)} [data-slot="collapsible-trigger"]`)
    expect(await page.locator(`${card(0)} [data-slot="card-description"]`).textContent()).toBe("/project/missing.txt")
    await page.close()
  })
})

describe("web, task, skill and question renderers", () => {
  it("links a fetched address only once done and only for web schemes; the link click leaves the card alone", async () => {
    const page = await conversation.open()
    const fetched = toolPart("webfetch")
    // Builds a completed fetch for any address from the recorded part, so the cards below differ
    // in nothing but the address.
    const done = (url: string) => ({ ...fetched.part, state: { status: "completed" as const, input: { url }, metadata: {}, output: "page" } })
    await show(page, [fetched, { ...fetched, part: done("https://example.com/docs") }, { ...fetched, part: done("javascript:alert(1)") }, { ...fetched, part: inStatus(fetched.part, "running") }])
    expect(await texts(page, `${card(0)} [data-slot="basic-tool-tool-title"]`)).toEqual(["Web fetch"])
    expect(await page.locator(`${card(1)} a`).getAttribute("href")).toBe("https://example.com/docs")
    // An address with another scheme still shows as text, as the next check reads, but gets no
    // anchor that could be clicked.
    expect(await page.locator(`${card(2)} a`).count()).toBe(0)
    expect(await page.locator(`${card(2)} [data-component="webfetch-trigger"]`).textContent()).toContain("javascript:alert(1)")
    // While the fetch runs the title shimmers and the address is held back, even though the input
    // may already carry it.
    expect(await shimmer(page, `${card(3)} [data-component="webfetch-trigger"]`)).toEqual(["Web fetch"])
    expect(await page.locator(`${card(3)} [data-slot="webfetch-address"]`).count()).toBe(0)
    await page.close()
  })

  it("lists only the web links of a search's output", async () => {
    const page = await conversation.open()
    const fetched = toolPart("webfetch")
    // Made from the fetch part, since no search is recorded. The output names three addresses, and
    // the one that isn't http or https must be missing from the links below.
    const search = { ...fetched.part, tool: "websearch", state: { status: "completed" as const, input: { query: "kestrune docs" }, metadata: { provider: "parallel" }, output: "See https://a.example/x and javascript:alert(1) and http://b.example/y." } }
    await show(page, [{ part: search, message: fetched.message }])
    expect(await shimmer(page, `${card(0)} [data-slot="basic-tool-tool-title"]`)).toEqual(["Parallel web search"])
    await page.click(`${card(0)} [data-slot="collapsible-trigger"]`)
    expect(await page.locator(`${card(0)} [data-slot="exa-tool-link"]`).evaluateAll((links) => links.map((link) => link.getAttribute("href")))).toEqual(["https://a.example/x", "http://b.example/y"])
    await page.close()
  })

  it("opens a task's child session on a primary click and leaves a Ctrl+click to the link", async () => {
    const page = await conversation.open()
    const task = toolPart("task")
    // The child's id comes from the recorded metadata, because it is new in each recording. The
    // running copy gets it passed in again so that it has a child to point at.
    const child = String(task.part.state.metadata?.sessionId)
    await show(page, [task, { ...task, part: inStatus(task.part, "running", { sessionId: child }) }])
    const header = page.locator(`${card(0)} a[data-slot="collapsible-trigger"]`)
    expect(await header.getAttribute("href")).toBe(`#/session/${child}`)
    expect(await texts(page, `${card(0)} [data-component="task-tool-card"] [data-slot="basic-tool-tool-subtitle"]`)).toEqual(["Survey the code"])
    await header.click()
    // A plain click is taken over by the page and reported as a navigation to the child.
    expect(await page.evaluate(() => window.conversation.events.navigated)).toEqual([child])
    await header.click({ modifiers: ["Control"] })
    // The list still holds one entry: the Ctrl+click added none, so the browser can treat it as a
    // click on an ordinary link.
    expect(await page.evaluate(() => window.conversation.events.navigated)).toEqual([child])
    expect(await page.locator(`${card(1)} [data-component="task-tool-spinner"]`).count()).toBe(1)
    await page.close()
  })

  it("titles a skill by its name", async () => {
    const page = await conversation.open()
    const skill = toolPart("skill")
    // The second copy has an empty name, which must fall back to the general title "Skill" and not
    // leave the card untitled.
    await show(page, [skill, { ...skill, part: { ...skill.part, state: { ...skill.part.state, input: { name: "" } } } }])
    expect(await page.locator(`${card(0)} [data-component="text-shimmer"]`).getAttribute("aria-label")).toBe("release")
    expect(await page.locator(`${card(1)} [data-component="text-shimmer"]`).getAttribute("aria-label")).toBe("Skill")
    await page.close()
  })

  it("shows answered questions open, a dismissed one as a note, and nothing while asking", async () => {
    const page = await conversation.open()
    // Relies on the order of the recording: the question that was answered comes before the one
    // that was rejected.
    const [answered, dismissed] = toolParts("question")
    if (answered === undefined || dismissed === undefined) throw new Error("the recording has two question calls")
    await show(page, [answered, dismissed, { ...answered, part: inStatus(answered.part, "running") }])
    // Both questions count, although the second got an empty list of answers; that one reads "No
    // answer" in the body.
    expect(await texts(page, `${card(0)} [data-slot="basic-tool-tool-subtitle"]`)).toEqual(["2 answered"])
    expect(await texts(page, `${card(0)} [data-slot="answer-text"]`)).toEqual(["SQLite, Postgres", "No answer"])
    expect(await page.locator(`${card(1)}`).textContent()).toBe("Questions dismissed")
    // Checks the markup and not just the text, so a running question may not leave even an empty
    // element inside its slot.
    expect(await page.locator(`${card(2)}`).innerHTML()).toBe("")
    await page.close()
  })

  it("never draws todowrite, in any status", async () => {
    const page = await conversation.open()
    const todo = toolPart("todowrite")
    // Three copies come from `inStatus`; the failed one is written out by hand because an error
    // state carries `error` in place of an output.
    await show(page, (["pending", "running", "completed"] as const).map((status) => ({ ...todo, part: inStatus(todo.part, status) })).concat([{ ...todo, part: { ...todo.part, state: { status: "error", input: {}, error: "boom" } } }]))
    expect(await page.locator('[data-fixture="parts"]').innerText()).toBe("")
    await page.close()
  })
})

describe("shell and file-change renderers", () => {
  it("strips terminal escapes and carriage returns, and opens while the command runs", async () => {
    const page = await conversation.open()
    const coloured = toolPart("bash", 0)
    await show(page, [{ ...coloured, defaultOpen: true }, { ...coloured, part: inStatus(coloured.part, "running", { output: "partial\r\n" }) }])
    // The \033 in the first line is the command as typed and must stay. Below the blank line is
    // the output, where the colour escapes are gone and each \r\n has become \n.
    expect(await page.locator(`${card(0)} [data-slot="bash-pre"]`).textContent()).toBe("$ printf '\\033[32mok\\033[0m\\r\\nline two\\r\\n'\n\nok\nline two\n")
    // While closed, the running card shows its command beside the title. Opening it moves the
    // command into the body, so the count of submessages drops to 0 below.
    expect(await page.locator(`${card(1)} [data-component="shell-submessage"]`).textContent()).toContain("printf")
    await page.click(`${card(1)} [data-slot="collapsible-trigger"]`)
    expect(await page.locator(`${card(1)} [data-slot="bash-pre"]`).textContent()).toContain("partial\n")
    expect(await page.locator(`${card(1)} [data-component="shell-submessage"]`).count()).toBe(0)
    await page.close()
  })

  it("draws an edit's diff with its counts and a write's lines", async () => {
    const page = await conversation.open()
    const edit = toolPart("edit", 0)
    // `deferToolContent: false` mounts the bodies together with the cards, without the
    // one-per-frame queue that a later test covers. The last copy is pending, to show an edit
    // before its file is known.
    await show(page, [
      { ...edit, defaultOpen: true, deferToolContent: false },
      { ...toolPart("edit", 1), defaultOpen: true, deferToolContent: false },
      { ...toolPart("write"), defaultOpen: true, deferToolContent: false },
      { ...edit, part: inStatus(edit.part, "pending") }
    ])
    expect(await texts(page, `${card(0)} [data-component="edit-trigger"] [data-slot="diff-changes-additions"]`)).toEqual(["+1"])
    // The viewer draws its rows inside a shadow root, which the locators pierce.
    await expect.poll(() => texts(page, `${card(0)} [data-line][data-line-type="change-addition"]`), { timeout: 20_000 }).toEqual(["  return `Hi, ${name}`"])
    expect(await texts(page, `${card(0)} [data-slot="apply-patch-filename"]`)).toEqual(["app.ts"])
    // Edit 1 replaced the return line with nothing, so it counts one deletion.
    expect(await texts(page, `${card(1)} [data-component="edit-trigger"] [data-slot="diff-changes-deletions"]`)).toEqual(["-1"])
    // The rows arrive some time after the card, hence the poll. The content ends in a newline,
    // which must not add a third, empty row.
    await expect.poll(() => texts(page, `${card(2)} [data-line]`), { timeout: 20_000 }).toEqual(["export const added = 1", "export const more = 2"])
    expect(await shimmer(page, `${card(3)} [data-component="edit-trigger"]`)).toEqual(["Edit"])
    // A pending edit has a shimmering title and neither a file name nor counts.
    expect(await page.locator(`${card(3)} [data-slot="file-change-name"], ${card(3)} [data-component="diff-changes"]`).count()).toBe(0)
    await page.close()
  })

  it("turns a single-file patch into the multi-file view as entries arrive, deleted files starting closed", async () => {
    const page = await conversation.open()
    const single = toolPart("apply_patch", 0)
    const multi = toolPart("apply_patch", 1)
    await show(page, [{ ...single, defaultOpen: true, deferToolContent: false }, { ...multi, defaultOpen: true, deferToolContent: false }])
    expect(await texts(page, `${card(0)} [data-component="apply-patch-trigger"] [data-slot="file-change-name"]`)).toEqual(["plan.md"])
    expect(await texts(page, `${card(1)} [data-slot="basic-tool-tool-subtitle"]`)).toEqual(["3 files"])
    // Three files but two labels: the updated README.md carries none.
    expect(await texts(page, `${card(1)} [data-slot="apply-patch-change"]`)).toEqual(["Created", "Deleted"])
    // Waits for two diffs and not three, because the deleted file starts closed and its diff isn't
    // mounted.
    await page.waitForFunction((selector) => document.querySelectorAll(`${selector} [data-component="apply-patch-file-diff"]`).length === 2, card(1))
    const items = await page.locator(`${card(1)} [data-slot="accordion-item"]`).evaluateAll((elements) => elements.map((element) => [element.getAttribute("data-type"), element.querySelector('[data-component="apply-patch-file-diff"]') !== null]))
    expect(items).toEqual([["add", true], ["update", true], ["delete", false]])

    const files = (multi.part.state.metadata?.files ?? []) as Array<unknown>
    // Cuts the file list to its first entry, as if the patch had reported one file so far. That
    // gives the single-file card, and putting the full list back must turn the same card into the
    // "3 files" view.
    const grows = { ...multi.part, state: { ...multi.part.state, metadata: { ...multi.part.state.metadata, files: files.slice(0, 1) } } }
    await page.evaluate((part) => window.conversation.setPart(1, part), grows)
    expect(await page.locator(`${card(1)} [data-component="apply-patch-trigger"]`).count()).toBe(1)
    await page.evaluate((part) => window.conversation.setPart(1, part), multi.part)
    expect(await texts(page, `${card(1)} [data-slot="basic-tool-tool-subtitle"]`)).toEqual(["3 files"])
    await page.close()
  })

  it("gives ten deferred open cards their bodies one per frame, newest first", async () => {
    const page = await conversation.open()
    const edit = toolPart("edit", 0)
    // The observer is installed before the cards are shown; otherwise the first bodies could mount
    // unseen. A counter that goes up on each animation frame serves as the clock.
    await page.evaluate(() => {
      const order: Array<[number, number]> = []
      let frame = 0
      const count = () => {
        frame++
        requestAnimationFrame(count)
      }
      requestAnimationFrame(count)
      new MutationObserver(() => {
        document.querySelectorAll('[data-fixture-part]').forEach((element) => {
          const index = Number(element.getAttribute("data-fixture-part"))
          // Notes a card the first time its body is found, with the current frame number, so later
          // mutations don't add it again.
          if (element.querySelector('[data-component="edit-content"]') !== null && !order.some(([seen]) => seen === index)) order.push([index, frame])
        })
      }).observe(document.body, { subtree: true, childList: true })
      // Hung on the window so the separate `evaluate` and `waitForFunction` calls below can reach
      // it.
      Object.assign(window, { mountOrder: order })
    })
    await show(page, Array.from({ length: 10 }, () => ({ ...edit, defaultOpen: true, deferToolContent: true })))
    await page.waitForFunction(() => (window as unknown as { mountOrder: Array<unknown> }).mountOrder.length === 10)
    const order = await page.evaluate(() => (window as unknown as { mountOrder: Array<[number, number]> }).mountOrder)
    // The highest index is the newest card, at the bottom of the conversation, so it gets its body
    // first.
    expect(order.map(([index]) => index)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0])
    const frames = order.map(([, frame]) => frame)
    // Ten different frame numbers mean that no two bodies were mounted in the same frame.
    expect(new Set(frames).size).toBe(10)
    await page.close()
  })

  it("draws a tool without a renderer as a generic card", async () => {
    const page = await conversation.open()
    const skill = toolPart("skill")
    // Borrows the skill part under a tool name that has no renderer. Of the three inputs, `limit`
    // and `deep` show up as arguments, while `query` is not among them.
    await show(page, [{ ...skill, part: { ...skill.part, tool: "mcp_search", state: { ...skill.part.state, input: { query: "q", limit: 5, deep: true } } } }])
    expect(await shimmer(page, `${card(0)} [data-slot="basic-tool-tool-title"]`)).toEqual(["Called mcp_search"])
    expect(await texts(page, `${card(0)} [data-slot="basic-tool-tool-arg"]`)).toEqual(["limit=5", "deep=true"])
    expect(await page.locator(`${card(0)} [data-slot="collapsible-arrow"]`).count()).toBe(0)
    await page.close()
  })
})

describe("messages", () => {
  it("draws a recorded turn: the user's prompt, folded context calls and the answer with its meta line", async () => {
    const page = await conversation.open()
    const [user, assistant] = recorded.messages
    if (user === undefined || assistant === undefined) throw new Error("the recording starts with a turn")
    // The first assistant message with text is the closing answer; the assistant message taken
    // above is the one that holds the tool calls.
    const answer = recorded.messages.find((entry) => entry.info.role === "assistant" && entry.parts.some((part) => part.type === "text"))
    if (answer === undefined) throw new Error("the recording has an answer")
    await page.evaluate(
      ([turn, reply]) => {
        // The data is set before the scene, so the views find the reply's parts and the model's
        // display name when they first draw. "Fake Chat" in the meta line below comes from here.
        window.conversation.setData({ part: { [reply.info.id]: [...reply.parts] }, provider: { all: { fakeco: { models: { "fake-chat": { name: "Fake Chat" } } } } } })
        window.conversation.setScene({ messages: [{ message: turn[0].info, parts: [...turn[0].parts], revert: true }, { message: turn[1].info, parts: [...turn[1].parts] }, { message: reply.info, parts: [...reply.parts] }] })
      },
      [[user, assistant], answer] as const
    )
    expect(await page.locator('[data-slot="user-message-text"]').textContent()).toBe("Look around the project.")
    expect(await page.locator('[data-component="context-tool-group-trigger"] [data-component="tool-status-title"]').getAttribute("aria-label")).toBe("Gathered context")
    // Joins the number, read from its label because the digits are animated, with the word next to
    // it, giving texts such as "3 reads".
    const counts = await page.locator('[data-slot="tool-count-summary-item"][data-active="true"] [data-component="tool-count-label"]').evaluateAll((labels) =>
      labels.map((label) => `${label.querySelector('[data-component="animated-number"]')?.getAttribute("aria-label")}${label.querySelector('[data-slot="tool-count-label-word"]')?.textContent}`)
    )
    // The three reads include the failed one for missing.txt; the glob and the grep make up the
    // two searches.
    expect(counts).toEqual(["3 reads", "2 searches"])
    expect(await page.locator('[data-component="tool-part-wrapper"] [data-kind="tool-error-card"]').count()).toBe(0)
    await page.waitForSelector('[data-component="text-part"] code[data-inline-code-kind="path"]')
    // The duration differs between recordings, so the pattern accepts any whole number of seconds.
    expect(await page.locator('[data-slot="text-part-meta"]').textContent()).toMatch(/^Build · Fake Chat · \d+s$/)
    await page.hover('[data-component="user-message"]')
    await page.click('[data-component="user-message"] [data-icon="reset"]')
    // The forced click skips Playwright's checks that the button can be clicked, so it is sent
    // even if the first click has disabled it.
    await page.click('[data-component="user-message"] [data-icon="reset"]', { force: true })
    // Gives a second revert time to show up; without the pause the check below could pass before
    // it was reported.
    await page.waitForTimeout(400)
    expect(await page.evaluate(() => window.conversation.events.reverted)).toEqual([user.info.id])
    await page.close()
  })
})
