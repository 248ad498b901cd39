/**
 * One markdown text, kept in step with its latest rendering without rebuilding
 * what has not changed. A text that never streams is rendered whole; once it
 * streams, the worker splits it into blocks, so finished blocks keep their
 * elements and only the unfinished end is drawn again.
 *
 * **Example**
 * ```tsx
 * <Markdown text={part.text} cacheKey={part.id} streaming={!message.time.completed} />
 * ```
 */
import { type ComponentProps, createEffect, createMemo, createSignal, onCleanup, splitProps, untrack } from "solid-js"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { type ClassList, mergeClassList } from "../../foundation/kit/class-list.ts"
import { checksum } from "../../sync/connection/encode.ts"
import type { Projection } from "../../worker/protocol.ts"
import { type CodeBlock, fallbackHtml, htmlCacheKey, type HtmlResult, initialResult, pendingBlocks, pendingProjection, type RenderedBlock, updateBlock } from "./blocks.ts"
import { getCachedMarkdown, touchCachedMarkdown } from "./cache.ts"
import { type CopyLabels, disposeCopyButtons, relabelCopyButtons, setupCodeCopy } from "./copy-button.tsx"
import { sanitizeMarkdown } from "./sanitize.ts"
import { code, completedProjection, disposeMarkdownProjection, disposeStreamingCode, markdownBlockKey, parseMarkdown, projectMarkdown } from "./worker-client.ts"
import "./markdown.css"

/**
 * `children` is left out because the container's content is filled by hand. Without a `cacheKey`,
 * cached HTML is keyed by a checksum of the whole text.
 */
export interface MarkdownProps extends Omit<ComponentProps<"div">, "class" | "classList" | "children"> {
  text: string
  cacheKey?: string
  streaming?: boolean
  class?: string
  classList?: ClassList
}

/**
 * Numbers the views, so two that show the same text still have separate block keys and worker
 * state.
 */
let owners = 0

/**
 * Renders the blocks in parallel and keeps their order. One failing block rejects the whole batch,
 * and the full text is then shown as a single fallback block.
 */
async function renderBlocks(
  text: string,
  cacheKey: string | undefined,
  projection: Projection,
  owner: string,
  completedCode: Map<string, CodeBlock>
): Promise<HtmlResult> {
  if (text === "") return { text, blocks: [] }
  const base = cacheKey ?? checksum(text)
  try {
    const blocks = await Promise.all(
      projection.blocks.map(async (block, index): Promise<RenderedBlock> => {
        const key = markdownBlockKey(owner, cacheKey, index, block.mode)
        if (block.mode === "code") {
          const complete = block.complete === true
          const memo = completedCode.get(key)
          // A finished code block is highlighted once per key and raw text. Unfinished ones are
          // not stored, since their tokens can still change.
          if (complete && memo !== undefined && memo.raw === block.raw) return memo
          const tokens = await code(block.src, block.language, key, complete)
          const rendered: CodeBlock = { key, mode: "code", raw: block.raw, hash: String(block.raw.length), complete, ...tokens }
          if (complete) completedCode.set(key, rendered)
          return rendered
        }
        const entryKey = base === undefined ? undefined : htmlCacheKey(base, index, block.mode)
        const cached = entryKey === undefined ? undefined : getCachedMarkdown(entryKey)
        // A hit needs equal raw text, because a streaming text keeps its cache key while its last
        // block grows. Touching the entry makes it the most recent, which delays its eviction.
        if (entryKey !== undefined && cached !== undefined && cached.raw === block.raw) {
          touchCachedMarkdown(entryKey, cached)
          return { key, mode: block.mode, raw: cached.raw, hash: cached.hash, html: cached.html }
        }
        // Sanitising happens before the HTML is stored, so a later cache hit can be used directly.
        const html = sanitizeMarkdown(await parseMarkdown(block.src))
        const hash = checksum(block.raw)
        if (entryKey !== undefined && hash !== undefined) touchCachedMarkdown(entryKey, { raw: block.raw, hash, html })
        return { key, mode: block.mode, raw: block.raw, hash: hash ?? "", html }
      })
    )
    return { text, blocks }
  } catch {
    return { text, blocks: [{ key: base ?? "fallback", mode: "full", raw: text, hash: checksum(text) ?? "", html: fallbackHtml(text) }] }
  }
}

export function Markdown(props: MarkdownProps) {
  const [local, others] = splitProps(props, ["text", "cacheKey", "streaming", "class", "classList"])
  const owner = `markdown-${++owners}`
  const i18n = useI18n()
  const labels = (): CopyLabels => ({ copy: i18n.t("ui.message.copy"), copied: i18n.t("ui.message.copied") })

  // A one-way latch: it turns true with streaming and stays so afterwards. Falling back to a
  // single whole block at the end would discard the elements of the finished blocks.
  const [projected, setProjected] = createSignal(untrack(() => local.streaming === true))
  createEffect(() => {
    if (local.streaming === true) setProjected(true)
  })

  const [latest, setLatest] = createSignal<Projection>()
  const [projectionFailed, setProjectionFailed] = createSignal(false)
  let disposed = false
  let request = 0
  createEffect(() => {
    if (!projected()) return
    const text = local.text
    const live = local.streaming === true
    const run = ++request
    // The async wrapper turns a synchronous throw from projectMarkdown into a rejection, so both
    // kinds of failure reach the second handler.
    void (async () => projectMarkdown(owner, text, live))().then(
      (projection) => {
        if (disposed || run !== request) return
        setProjectionFailed(false)
        setLatest(projection)
      },
      () => {
        // Only the newest request decides; a superseded one was replaced on purpose.
        if (!disposed && run === request) setProjectionFailed(true)
      }
    )
  })

  // Picks the split to draw. A lagging answer is still returned, so shown blocks stay while the
  // worker catches up. An answer for the empty text is of no use once there is text, so the
  // pending projection replaces it.
  const projection = createMemo((): Projection => {
    const text = local.text
    if (!projected() || projectionFailed()) return completedProjection(text)
    const answer = latest()
    if (answer !== undefined && (answer.text === text || answer.text !== "")) return answer
    return pendingProjection(text)
  })

  const completedCode = new Map<string, CodeBlock>()
  const [result, setResult] = createSignal<HtmlResult>(
    untrack(() => initialResult(local.text, local.cacheKey, projected() ? pendingProjection(local.text) : completedProjection(local.text), owner))
  )
  let renderRun = 0
  createEffect(() => {
    const text = local.text
    const current = projection()
    const cacheKey = local.cacheKey
    if (current.text !== text) return // the projection lags: keep the last result meanwhile
    // Counted after the lag check, so a text change alone doesn't cancel a rendering under way;
    // its result can still appear until a newer one starts.
    const run = ++renderRun
    void renderBlocks(text, cacheKey, current, owner, completedCode).then((next) => {
      if (!disposed && run === renderRun) setResult(next)
    })
  })

  const [root, setRoot] = createSignal<HTMLDivElement>()
  let activeCode = new Set<string>()
  let copyCleanup: (() => void) | undefined
  createEffect(() => {
    // Empty text clears the view at once instead of waiting for an empty result.
    const blocks = local.text === "" ? [] : pendingBlocks(result(), projection(), local.cacheKey, owner)
    const element = root()
    if (element === undefined) return
    if (blocks.length === 0) {
      disposeCopyButtons(element)
      element.replaceChildren()
      return
    }
    const current = labels()
    const codeKeys = new Set(blocks.filter((block) => block.mode === "code").map((block) => block.key))
    // Code blocks that dropped out since the last pass release their streaming state; the new set
    // then becomes the one compared next time.
    for (const key of activeCode) if (!codeKeys.has(key)) disposeStreamingCode(key)
    activeCode = codeKeys
    blocks.forEach((block, index) => updateBlock(element, index, block, current))
    // updateBlock adds and patches but does not shorten the list, so elements beyond the last
    // block are removed here.
    while (element.children.length > blocks.length) {
      const last = element.lastElementChild
      if (last === null) break
      disposeCopyButtons(last)
      last.remove()
    }
    // Blocks that updateBlock left alone still carry the old labels after a language change, so
    // the buttons are relabelled on each pass.
    relabelCopyButtons(element, current)
    // Installed once per view: the click listener sits on the container, so it also serves buttons
    // added later.
    copyCleanup ??= setupCodeCopy(element, labels)
  })

  onCleanup(() => {
    // Set first, so that promises still pending at this point no longer write to the signals.
    disposed = true
    copyCleanup?.()
    disposeMarkdownProjection(owner)
    for (const key of activeCode) disposeStreamingCode(key)
    activeCode.clear()
    completedCode.clear()
  })

  return <div {...others} ref={setRoot} data-component="markdown" classList={mergeClassList(local.classList, local.class)} />
}
