/**
 * The page of the markdown streaming benchmark: one reply streamed through
 * `Markdown` (worker path), and the same deltas through a baseline that
 * parses, highlights, sanitises and replaces the whole text on every delta.
 */
import { createSignal, Show } from "solid-js"
import { render } from "solid-js/web"
import { Markdown } from "../../timeline/markdown/markdown.tsx"
import { sanitizeMarkdown } from "../../timeline/markdown/sanitize.ts"
import { createMarkdownParser } from "../../worker/markdown-parser.ts"

/**
 * Puts a `bench` object on `window` that plays the same deltas through two renderers and reports
 * the longest main-thread task seen. `runWorker` feeds growing text to the mounted `Markdown`
 * through signals, while `runBaseline` unmounts it and rewrites `#baseline` by hand. A caller is
 * expected to run `warm` first and `resetLongest` before a measured run, since `longest` otherwise
 * carries over from earlier work.
 */
const [text, setText] = createSignal("")
const [streaming, setStreaming] = createSignal(true)
const [mounted, setMounted] = createSignal(false)

let longest = 0
// Browsers report only tasks of 50 ms or more here, so `longest` stays 0 for a run whose tasks are
// all shorter.
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration)
}).observe({ type: "longtask", buffered: false })

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
const parser = createMarkdownParser()

const bench = {
  resetLongest() {
    longest = 0
  },
  longest: () => longest,
  async warm(sample: string) {
    // Starts the worker and loads its grammars, so the run measures streaming, not start-up.
    setMounted(true)
    setStreaming(true)
    setText(sample)
    await wait(1500)
    setStreaming(false)
    await wait(500)
    setMounted(false)
    // The baseline has its own parser on the main thread, so it is warmed separately from the
    // worker.
    await parser.parse(sample)
  },
  async runWorker(deltas: Array<string>, interval: number) {
    setText("")
    setStreaming(true)
    setMounted(true)
    let current = ""
    for (const delta of deltas) {
      current += delta
      setText(current)
      await wait(interval)
    }
    setStreaming(false)
    // Waits at most 200 frames for the last blocks to complete and then returns without an error.
    // A reply that yields a single block never meets the second condition and uses up all the
    // frames.
    for (let index = 0; index < 200; index++) {
      await frame()
      if (document.querySelector('#bench [data-markdown-complete="false"]') === null && document.querySelectorAll("#bench [data-markdown-block]").length > 1) break
    }
  },
  async runBaseline(deltas: Array<string>, interval: number) {
    setMounted(false)
    const root = document.getElementById("baseline")
    if (root === null) throw new Error("no baseline root")
    let current = ""
    for (const delta of deltas) {
      current += delta
      // The parse is awaited before the interval starts, so a slow parse delays the next delta
      // instead of overlapping with it.
      root.innerHTML = sanitizeMarkdown(await parser.parse(current))
      await wait(interval)
    }
  },
  blocks: () => document.querySelectorAll("#bench [data-markdown-block]").length
}

declare global {
  interface Window {
    bench: typeof bench
  }
}
window.bench = bench

const root = document.getElementById("bench")
if (root === null) throw new Error("the benchmark page has no #bench element")
render(
  () => (
    <>
      <Show when={mounted()}>
        <Markdown text={text()} streaming={streaming()} cacheKey="bench" />
      </Show>
      <div id="baseline" />
    </>
  ),
  root
)
document.documentElement.dataset.benchReady = "true"
