// @vitest-environment node
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { useConversationPage } from "./conversation-page.ts"

/**
 * Runs the fixture page in Chromium, one fresh page per test, and checks what `Markdown` leaves in
 * the DOM. Functions given to `page.evaluate` run in the browser and cannot see variables of the
 * test, so values go in as arguments and only serialisable results come out. Rendering passes
 * through a worker and finishes later than the call that starts it, so most tests go through
 * `mount` or `setText` and then wait for a condition before they assert. The last test cuts the
 * worker off to check the plain text path.
 */
const conversation = useConversationPage()

const root = (id: string) => `[data-fixture-markdown="${id}"] [data-component="markdown"]`

/**
 * Replaces the scene, so the given entry is the only one on the page afterwards.
 */
async function mount(page: Page, entry: { id: string; text: string; cacheKey?: string; streaming?: boolean }) {
  await page.evaluate((next) => window.conversation.setScene({ markdown: [next] }), entry)
}

/**
 * Sends the whole text so far, not a delta. The entry's `cacheKey` is left as mounted, so all
 * steps of a growing text share one key.
 */
async function setText(page: Page, id: string, text: string, streaming = true) {
  await page.evaluate(([key, value, live]) => window.conversation.setMarkdown(key, { text: value, streaming: live }), [id, text, streaming] as const)
}

/** Waits until the view shows the text's final blocks (no placeholder left). */
async function settled(page: Page, id: string, check: string) {
  // Both conditions are needed. The expected words alone could already be in the placeholder, and
  // a missing placeholder alone could mean that the blocks of the previous text are still shown.
  await page.waitForFunction(
    ([selector, expected]) => {
      const element = document.querySelector(selector)
      return element !== null && element.querySelector("[data-markdown-fallback]") === null && (element.textContent ?? "").includes(expected)
    },
    [root(id), check] as const
  )
}

describe("Markdown in a real worker", () => {
  it("keeps the earlier blocks of a growing text and extends an open fence without rebuilding it", async () => {
    const page = await conversation.open()
    // The trailing blank line closes the paragraph, so later text starts a new block and does not
    // extend this one.
    const first = "# Title\n\nThe first paragraph.\n\n"
    await mount(page, { id: "m", text: first, streaming: true, cacheKey: "part_1" })
    await settled(page, "m", "The first paragraph.")
    await setText(page, "m", `${first}A second one with **bold** text.\n\n`)
    await settled(page, "m", "bold")
    // DOM nodes cannot be returned to the test, so they are parked on `window`, where later steps
    // can compare them by identity.
    await page.evaluate((selector) => {
      const blocks = [...(document.querySelector(selector)?.children ?? [])]
      Object.assign(window, { keptBlocks: blocks, keptKeys: blocks.map((block) => block.getAttribute("data-markdown-key")) })
    }, root("m"))

    // The fence is left without its closing backticks, so its block stays marked
    // `data-markdown-complete="false"` while the text grows.
    const fence = `${first}A second one with **bold** text.\n\n\`\`\`ts\nconst answer = 42\n`
    await setText(page, "m", fence)
    // Wait for the worker's tokens, not the placeholder's single uncoloured one.
    await page.waitForFunction((selector) => document.querySelector(selector)?.querySelector('[data-markdown-complete="false"] code span[style*="color"]') != null, root("m"))
    // Compares the first two blocks, the heading and the first paragraph. It also parks the open
    // code block and its first span for the next step, so it has to run before more code is sent.
    const grown = await page.evaluate((selector) => {
      const element = document.querySelector(selector)
      const kept = (window as unknown as { keptBlocks: Array<Element>; keptKeys: Array<string> })
      const blocks = [...(element?.children ?? [])]
      const code = element?.querySelector('[data-markdown-complete="false"]')
      Object.assign(window, { codeBlock: code, firstSpan: code?.querySelector("code span") })
      return {
        sameNodes: kept.keptBlocks.slice(0, 2).every((block, index) => blocks[index] === block),
        sameKeys: kept.keptKeys.slice(0, 2).every((key, index) => blocks[index]?.getAttribute("data-markdown-key") === key),
        spans: code?.querySelectorAll("code span").length ?? 0
      }
    }, root("m"))
    expect(grown.sameNodes).toBe(true)
    expect(grown.sameKeys).toBe(true)

    await setText(page, "m", `${fence}const other = answer + 1\nconsole.log(other)\n`)
    await page.waitForFunction((selector) => (document.querySelector(selector)?.querySelector('[data-markdown-complete="false"]')?.textContent ?? "").includes("console.log"), root("m"))
    // The same block element and the same first span show that the new lines were added to the
    // existing code and that it was not drawn again. The span count must exceed the one taken when
    // the block held a single line.
    const extended = await page.evaluate((selector) => {
      const code = document.querySelector(selector)?.querySelector('[data-markdown-complete="false"]')
      const saved = window as unknown as { codeBlock: Element; firstSpan: Element }
      return { sameBlock: code === saved.codeBlock, sameFirstSpan: code?.querySelector("code span") === saved.firstSpan, spans: code?.querySelectorAll("code span").length ?? 0, coloured: [...(code?.querySelectorAll("code span") ?? [])].some((span) => (span.getAttribute("style") ?? "").includes("color")) }
    }, root("m"))
    expect(extended.sameBlock).toBe(true)
    expect(extended.sameFirstSpan).toBe(true)
    expect(extended.spans).toBeGreaterThan(grown.spans)
    expect(extended.coloured).toBe(true)

    // The text is the same as before and only `streaming` changes. Ending the stream is enough to
    // complete the block, though the fence never gets closing backticks.
    await setText(page, "m", `${fence}const other = answer + 1\nconsole.log(other)\n`, false)
    await page.waitForSelector(`${root("m")} [data-markdown-complete="true"]`)
    const final = await page.evaluate((selector) => {
      const code = document.querySelector(selector)?.querySelector('[data-markdown-complete="true"] code')
      return { text: code?.textContent ?? "", language: code?.className ?? "" }
    }, root("m"))
    // The code holds all three lines with their final newline and none of the fence markers, so
    // nothing was lost or doubled over the steps.
    expect(final.text).toBe("const answer = 42\nconst other = answer + 1\nconsole.log(other)\n")
    expect(final.language).toBe("language-ts")
    await page.close()
  })

  it("paints text that preloadMarkdown cached without a fallback frame", async () => {
    const page = await conversation.open()
    const text = "Preloaded **reply** with `inline` code."
    // The key given here must equal the `cacheKey` of the entry mounted below, or the preloaded
    // result would not be found. `evaluate` also waits for a promise the call returns.
    await page.evaluate((value) => window.conversation.preload(value, "part_pre"), text)
    const painted = await page.evaluate((value) => {
      let fallbackSeen = false
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-fixture-markdown="pre"] [data-markdown-fallback]') !== null) fallbackSeen = true
      })
      observer.observe(document.body, { subtree: true, childList: true })
      window.conversation.setScene({ markdown: [{ id: "pre", text: value, cacheKey: "part_pre" }] })
      // Read in the same task as `setScene`, before any message from a worker could be delivered.
      // The `<strong>` expected below can therefore only come from what was cached beforehand.
      const html = document.querySelector('[data-fixture-markdown="pre"] [data-component="markdown"]')?.innerHTML ?? ""
      observer.disconnect()
      return { fallbackSeen, html }
    }, text)
    expect(painted.fallbackSeen).toBe(false)
    expect(painted.html).toContain("<strong>reply</strong>")
    await page.close()
  })

  it("sanitises what the worker renders: scripts, styles and opener links, svg and MathML kept", async () => {
    const page = await conversation.open()
    // Calls the sanitiser directly, with no worker or component involved, so each result is
    // exactly what it returns for that input.
    const result = await page.evaluate(() => ({
      script: window.conversation.sanitize('<p>a</p><script>window.owned = 1</script><style>p{color:red}</style><p>b</p>'),
      rel: window.conversation.sanitize('<a href="https://example.com" target="_blank" rel="nofollow noopener">x</a>'),
      svg: window.conversation.sanitize('<svg viewBox="0 0 4 4"><path d="M0 0L4 4"></path></svg>'),
      math: window.conversation.sanitize("<math><mi>x</mi><mo>=</mo><mn>1</mn></math>"),
      image: window.conversation.sanitize('<img src="https://host.example/?secret" alt="chart"><img src="data:image/png;base64,AAAA" alt="ok"><img src="javascript:alert(1)" alt="bad">')
    }))
    // The script and style elements go together with their contents, and the paragraphs around
    // them close up.
    expect(result.script).toBe("<p>a</p><p>b</p>")
    // Tokens already in `rel` are kept in order and only the missing `noreferrer` is added.
    expect(result.rel).toContain('rel="nofollow noopener noreferrer"')
    expect(result.svg).toContain('<path d="M0 0L4 4"></path>')
    expect(result.svg).toContain('viewBox="0 0 4 4"')
    expect(result.math).toContain("<math><mi>x</mi><mo>=</mo><mn>1</mn></math>")
    // A remote image becomes a link to the same address with the alt text as its label, so nothing
    // is fetched until the reader clicks. The `data:` image needs no request and stays an image.
    expect(result.image).toContain('<a href="https://host.example/?secret" target="_blank" rel="noopener noreferrer" data-image-link="">chart</a>')
    expect(result.image).toContain('<img src="data:image/png;base64,AAAA" alt="ok">')
    expect(result.image).not.toContain("javascript")
    await page.close()
  })

  it("renders math as MathML and never loads a remote image of model output", async () => {
    let requests = 0
    // Counts each request whatever its path, so both image addresses in the text below are covered
    // by one number.
    const server = createServer((_, response) => {
      requests++
      response.writeHead(200, { "content-type": "image/png" }).end()
    })
    // Port 0 lets the system pick a free port, which is read back afterwards to build the image
    // addresses.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done))
    const { port } = server.address() as AddressInfo // a TCP listen always has an address
    const page = await conversation.open()
    // The same server is named once in markdown image syntax and once as raw HTML, since the two
    // reach the output by different routes.
    const text = `Math $$x^2 + 1$$ and a leak ![secret](http://127.0.0.1:${port}/?token=abc) and <img src="http://127.0.0.1:${port}/raw.png">.`
    await mount(page, { id: "img", text })
    await settled(page, "img", "secret")
    // Leaves time for a request to arrive; a count of zero taken right after rendering would prove
    // little.
    await page.waitForTimeout(300)
    const shown = await page.evaluate((selector) => {
      const element = document.querySelector(selector)
      // The -1 marks a missing markdown element, so the check for 0 images cannot pass on a page
      // that rendered nothing.
      return { images: element?.querySelectorAll("img").length ?? -1, link: element?.querySelector("a[data-image-link]")?.getAttribute("href"), math: element?.querySelector("math") !== null }
    }, root("img"))
    expect(shown.images).toBe(0)
    expect(shown.link).toBe(`http://127.0.0.1:${port}/?token=abc`)
    expect(shown.math).toBe(true)
    expect(requests).toBe(0)
    await page.close()
    await new Promise<void>((done) => server.close(() => done()))
  })

  it("falls back to plain text, quietly, when the worker script cannot load", async () => {
    const messages: Array<string> = []
    const page = await conversation.open({
      // Runs before the page is loaded, so the worker request is already blocked when it is first
      // made and no early console message is missed.
      before: async (opened) => {
        opened.on("console", (message) => messages.push(message.text()))
        opened.on("pageerror", (error) => messages.push(error.message))
        await opened.route("**/*markdown.worker*", (route) => route.abort())
      }
    })
    await mount(page, { id: "off", text: "Some <b>text</b>\n\n```ts\nconst a = 1\n```\n", streaming: true })
    // A fixed wait instead of `settled`, which needs the placeholder to disappear, and that cannot
    // be relied on without a worker.
    await page.waitForTimeout(500)
    const shown = await page.evaluate((selector) => document.querySelector(selector)?.innerHTML ?? "", root("off"))
    // The raw tags appear escaped, so the fallback shows the source as text and creates no element
    // from it.
    expect(shown).toContain("Some &lt;b&gt;text&lt;/b&gt;")
    const code = await page.evaluate(() => window.conversation.code("const a = 1", "ts", "blocked:1", true))
    // Without a worker the code comes back as a single token with an empty style, held in
    // `unstable` because nothing was tokenised for good.
    expect(code).toEqual({ language: "ts", generation: 0, stable: [], unstable: [["const a = 1", ""]] })
    // The browser reports the aborted load itself; the interface adds nothing of its own.
    expect(messages.filter((text) => !text.startsWith("Failed to load resource"))).toEqual([])
    await page.close()
  })
})
