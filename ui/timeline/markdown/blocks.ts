/**
 * Keeping a markdown container in step with its rendered blocks: every block
 * is one `display: contents` element with a stable key and a hash, unchanged
 * blocks are left alone, changed ones are patched in place, and a streaming
 * code block grows span by span.
 */
import morphdom from "morphdom"
import { checksum } from "../../sync/connection/encode.ts"
import type { BlockMode, Projection, Token } from "../../worker/protocol.ts"
import { getCachedMarkdown } from "./cache.ts"
import { createCopyButton, type CopyLabels, disposeCopyButtons } from "./copy-button.tsx"
import { markCodeLinks, markInlineCode } from "./inline-code.ts"
import { canReusePendingBlock, type CodeTokenRecord, markdownBlockKey, shouldResetCodeTokens } from "./worker-client.ts"

/**
 * Drawn by updateBlock, which writes `key` and `hash` to the element and compares them on the next
 * pass. `raw` is the markdown source, kept beside `html` so a cached or shown block can be checked
 * against new text.
 */
export interface HtmlBlock {
  readonly key: string
  readonly mode: "full" | "live"
  readonly raw: string
  readonly hash: string
  readonly html: string
}

/**
 * Drawn as one span per token, `stable` first and then `unstable`. Stable tokens count as settled
 * once drawn, while unstable ones may be replaced by the next update.
 */
export interface CodeBlock {
  readonly key: string
  readonly mode: "code"
  readonly raw: string
  readonly hash: string
  readonly language: string
  readonly complete: boolean
  readonly generation: number
  readonly stable: ReadonlyArray<Token>
  readonly unstable: ReadonlyArray<Token>
}

export type RenderedBlock = HtmlBlock | CodeBlock

/**
 * `text` is the source the blocks were made from. pendingBlocks compares it with the projection's
 * text to tell whether the result lags behind.
 */
export interface HtmlResult {
  readonly text: string
  readonly blocks: ReadonlyArray<RenderedBlock>
}

/** Markup shown before parsed HTML arrives, and for a failed rendering: the text as text. */
export function fallbackHtml(text: string): string {
  // The ampersand goes first. Replaced last, it would escape the entities just written, turning
  // `<` into `&amp;lt;` instead of `&lt;`.
  const escaped = text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")
  return `<p data-markdown-fallback="">${escaped}</p>`
}

/** The pending projection of a text, used before the worker's first answer. */
export function pendingProjection(text: string): Projection {
  return { text, blocks: text === "" ? [] : [{ raw: text, src: text, mode: "live" }] }
}

/** The HTML cache key of a non-code block. */
export function htmlCacheKey(base: string, index: number, mode: BlockMode): string {
  // With base "m1", the first full block gets "m1:0:full". preloadMarkdown spells out the same
  // shape by hand, so a change here has to be made there too, or preloaded HTML is no longer
  // found.
  return `${base}:${index}:${mode}`
}

/** What paints before the first rendering ends: cached HTML when every block has it, else one fallback block. */
export function initialResult(text: string, cacheKey: string | undefined, projection: Projection, owner: string): HtmlResult {
  if (text === "") return { text, blocks: [] }
  const base = cacheKey ?? checksum(text) ?? ""
  const found: Array<RenderedBlock> = []
  projection.blocks.forEach((block, index) => {
    // Code blocks are not looked up, so a projection that contains one fails the count check below
    // and paints the fallback.
    if (block.mode === "code") return
    const key = htmlCacheKey(base, index, block.mode)
    const entry = getCachedMarkdown(key)
    // The raw text is compared as well as the key, because a caller's cache key can stay the same
    // while its text changes.
    if (entry !== undefined && entry.raw === block.raw) found.push({ key: `${owner}:${key}`, mode: block.mode, raw: entry.raw, hash: entry.hash, html: entry.html })
  })
  // All or nothing: with two of three blocks cached, the two are dropped and the whole text is
  // shown as one fallback block.
  if (found.length === projection.blocks.length) return { text, blocks: found }
  return { text, blocks: [{ key: "initial", mode: "full", raw: text, hash: checksum(text) ?? "", html: fallbackHtml(text) }] }
}

/** The blocks to show now: the result, or, while it lags behind the projection, its reusable blocks and placeholders. */
export function pendingBlocks(result: HtmlResult | undefined, projection: Projection | undefined, cacheKey: string | undefined, owner: string): ReadonlyArray<RenderedBlock> {
  if (result === undefined) return []
  if (projection === undefined || result.text === projection.text) return result.blocks
  // The "initial" block holds the whole text, so it must not stand in for block 0 of a split
  // projection.
  const initial = result.blocks.length === 1 && result.blocks[0]?.key === "initial"
  return projection.blocks.map((block, index): RenderedBlock => {
    const shown = initial ? undefined : result.blocks[index]
    if (shown !== undefined && canReusePendingBlock(shown, block)) return shown
    const key = markdownBlockKey(owner, cacheKey, index, block.mode)
    // Placeholders use the length as a cheap hash: 12 characters give "12", and growth to 15 gives
    // "15", so updateBlock draws the longer text.
    const hash = String(block.raw.length)
    if (block.mode === "code") {
      // The whole source becomes one unstyled, unstable token, so the text is readable at once and
      // nothing counts as settled before highlighted tokens arrive.
      return { key, mode: "code", raw: block.raw, hash, language: block.language ?? "text", complete: block.complete === true, generation: 0, stable: [], unstable: [[block.src, ""]] }
    }
    return { key, mode: block.mode, raw: block.raw, hash, html: fallbackHtml(block.src) }
  })
}

const shellLanguages = new Set(["bash", "sh", "shell", "zsh", "fish", "console", "shellscript", "powershell", "ps1", "bat", "cmd"])

function codeKind(language: string | undefined): string | undefined {
  if (language === undefined) return undefined
  return shellLanguages.has(language) ? "shell" : undefined
}

/** Language metadata of a code wrapper; only the new layout shows it. */
export function applyCodeMetadata(wrapper: Element, language: string | undefined): void {
  // The check on `document` lets this run where there is no DOM global. Both attributes are
  // removed when they don't apply, since a wrapper can be reused after its language changed.
  const newLayout = typeof document !== "undefined" && document.body.hasAttribute("data-new-layout")
  const kind = codeKind(language)
  if (newLayout && language !== undefined && language !== "") wrapper.setAttribute("data-language", language)
  else wrapper.removeAttribute("data-language")
  if (newLayout && kind !== undefined) wrapper.setAttribute("data-code-kind", kind)
  else wrapper.removeAttribute("data-code-kind")
}

/** The language of a highlighted block of parsed HTML, from its `language-*` class or the highlighter's. */
function parsedLanguage(pre: Element): string | undefined {
  // Classes on `code` come before those on `pre`, so the inner element wins when both name a
  // language. "language-ts" yields "ts".
  const classes = [...(pre.querySelector("code")?.classList ?? []), ...pre.classList]
  const named = classes.find((name) => name.startsWith("language-"))
  return named?.slice("language-".length)
}

/** Puts a code block of parsed HTML in its wrapper with exactly one copy button. */
export function ensureCodeWrapper(pre: Element, labels: CopyLabels): void {
  const parent = pre.parentElement
  if (parent === null) return
  const language = parsedLanguage(pre)
  if (parent.getAttribute("data-component") !== "markdown-code") {
    const wrapper = pre.ownerDocument.createElement("div")
    wrapper.setAttribute("data-component", "markdown-code")
    applyCodeMetadata(wrapper, language)
    // The wrapper takes the place of `pre` before `pre` moves into it. The other way round, `pre`
    // would already be inside the wrapper, which can't be inserted into itself.
    pre.replaceWith(wrapper)
    wrapper.append(pre, createCopyButton(labels))
    return
  }
  applyCodeMetadata(parent, language)
  const buttons = [...parent.children].filter((child) => child.getAttribute("data-slot") === "markdown-copy-button")
  if (buttons.length === 0) {
    parent.append(createCopyButton(labels))
    return
  }
  // The first button stays. Each extra one is disposed too, because removing its element alone
  // would leave its Solid root running.
  for (const extra of buttons.slice(1)) {
    disposeCopyButtons(extra)
    extra.remove()
  }
}

/**
 * The key and hash attributes are the record of what is shown: the update functions read them back
 * from the page instead of keeping a separate list.
 */
function blockElement(key: string, hash: string): HTMLElement {
  const element = document.createElement("div")
  element.setAttribute("data-markdown-block", "")
  element.setAttribute("data-markdown-key", key)
  element.setAttribute("data-markdown-hash", hash)
  element.style.display = "contents"
  return element
}

function decorate(element: HTMLElement, labels: CopyLabels): void {
  for (const pre of [...element.querySelectorAll("pre")]) ensureCodeWrapper(pre, labels)
  markInlineCode(element)
  markCodeLinks(element)
}

const isBlock = (node: Element | undefined): node is HTMLElement => node instanceof HTMLElement && node.hasAttribute("data-markdown-block")

/**
 * Blocks are matched by position, so a caller goes through them in ascending index order. An
 * element whose key and hash both match is left untouched.
 */
export function updateBlock(root: HTMLElement, index: number, block: RenderedBlock, labels: CopyLabels): void {
  const current = root.children[index]
  if (block.mode === "code") {
    updateCodeBlock(root, current, block, labels)
    return
  }
  if (isBlock(current) && current.getAttribute("data-markdown-key") === block.key && current.getAttribute("data-markdown-hash") === block.hash) return
  const next = blockElement(block.key, block.hash)
  next.innerHTML = block.html
  // The new tree is decorated before the comparison, so both sides have wrappers, buttons and
  // links. Patching towards bare HTML would strip those from the shown block.
  decorate(next, labels)
  if (!isBlock(current)) {
    // A child that isn't a block is pushed back rather than overwritten; Markdown trims whatever
    // ends up past the last block.
    if (current === undefined) root.append(next)
    else root.insertBefore(next, current)
    return
  }
  morphdom(current, next, {
    // Returning false leaves the shown element and its subtree as they are, so a copy button keeps
    // its `data-copied` mark through a patch.
    onBeforeElUpdated(from, to) {
      if (from.getAttribute("data-slot") === "markdown-copy-button" && to.getAttribute("data-slot") === "markdown-copy-button") {
        // The shown host stays alive; the new one is not taken over.
        disposeCopyButtons(to)
        return false
      }
      return !from.isEqualNode(to)
    },
    onBeforeNodeDiscarded(node) {
      if (node instanceof Element) disposeCopyButtons(node)
      return true
    }
  })
}

/**
 * What updateCodeBlock last drew into each block element: the stable count plus the unstable
 * tokens, which together equal the number of spans in `code`. Being weak, an entry doesn't keep a
 * removed element alive.
 */
const records = new WeakMap<Element, CodeTokenRecord & { readonly unstable: ReadonlyArray<Token> }>()

/**
 * A token is a pair of text and inline style. Setting `textContent` means code containing markup
 * is shown literally.
 */
function span(token: Token): HTMLSpanElement {
  const element = document.createElement("span")
  element.textContent = token[0]
  if (token[1] !== "") element.setAttribute("style", token[1])
  return element
}

const sameToken = (a: Token | undefined, b: Token | undefined) => a !== undefined && b !== undefined && a[0] === b[0] && a[1] === b[1]

/**
 * Reuses the element when its key matches, changing just the spans that differ; otherwise builds a
 * new wrapper and puts it at the position of `current`. Unlike updateBlock, it does not skip on an
 * equal hash.
 */
export function updateCodeBlock(root: HTMLElement, current: Element | undefined, block: CodeBlock, labels: CopyLabels): void {
  const existing = isBlock(current) && current.getAttribute("data-markdown-key") === block.key ? current : undefined
  const element = existing ?? blockElement(block.key, block.hash)
  element.setAttribute("data-markdown-key", block.key)
  element.setAttribute("data-markdown-hash", block.hash)
  element.setAttribute("data-markdown-complete", block.complete ? "true" : "false")
  const next: CodeTokenRecord = { language: block.language, generation: block.generation, stableCount: block.stable.length, raw: block.raw }
  const code = existing?.querySelector("code")
  if (code !== undefined && code !== null) {
    const wrapper = code.closest('[data-component="markdown-code"]')
    if (wrapper !== null) applyCodeMetadata(wrapper, block.language)
    code.className = `language-${block.language}`
    const record = records.get(element)
    const reset = shouldResetCodeTokens(record, next)
    // Stable spans already drawn are not compared again. Without a usable record the count is 0,
    // so the loops below clear and redraw everything.
    const shown = reset || record === undefined ? 0 : record.stableCount
    const tail = [...block.stable.slice(shown), ...block.unstable]
    const prior = reset || record === undefined ? [] : record.unstable
    let same = 0
    // Say 3 stable and 2 unstable spans are shown, and 4 stable and 2 unstable arrive. The tail
    // has 3 tokens; if the first equals the old first unstable one, `same` is 1 and `keep` is 4.
    // One span is removed and two are appended, making 6.
    while (same < Math.min(prior.length, tail.length) && sameToken(prior[same], tail[same])) same++
    const keep = shown + same
    if (reset) code.replaceChildren()
    while (code.childNodes.length > keep) code.lastChild?.remove()
    for (const token of tail.slice(keep - shown)) code.append(span(token))
    records.set(element, { ...next, unstable: block.unstable })
    return
  }
  // Also reached by an existing element that has no `code` inside; its leftovers are cleared
  // before the block is built again.
  element.replaceChildren()
  const wrapper = document.createElement("div")
  wrapper.setAttribute("data-component", "markdown-code")
  applyCodeMetadata(wrapper, block.language)
  const pre = document.createElement("pre")
  pre.className = "shiki Kestrune"
  const codeElement = document.createElement("code")
  codeElement.className = `language-${block.language}`
  for (const token of [...block.stable, ...block.unstable]) codeElement.append(span(token))
  pre.append(codeElement)
  wrapper.append(pre, createCopyButton(labels))
  element.append(wrapper)
  records.set(element, { ...next, unstable: block.unstable })
  // A reused element is already in its place in the root, so it needs no insertion.
  if (existing !== undefined) return
  if (current !== undefined) {
    // The replaced element leaves the page whole, so the buttons inside it are disposed first.
    disposeCopyButtons(current)
    current.replaceWith(element)
  } else root.append(element)
}
