/**
 * Streams a 10,000-token markdown reply with several code fences through the
 * markdown view in Chromium, and the same deltas through a baseline that
 * parses, highlights, sanitises and replaces the whole text on every delta.
 * Compares the main thread's task time per delta (Chromium's `TaskDuration`)
 * and reports the worker run's longest task.
 *
 * Targets: ratio (worker path over baseline) at most 0.2; longest task at most 50 ms.
 */
import { fileURLToPath } from "node:url"
import { buildWith, launchBrowser, serveDirectory } from "../ui/test/browser.ts"

const TOKENS = 10_000
const DELTAS = 400
const INTERVAL_MS = 16
const RATIO_TARGET = 0.2
const LONGEST_TARGET_MS = 50

/**
 * Uses no randomness, so every run of the benchmark streams the same text. Tokens are approximated
 * by whitespace-separated words, and the last block may carry the count past `TOKENS`.
 */
function reply(): string {
  const words = ["the", "stream", "renders", "markdown", "blocks", "while", "code", "keeps", "its", "tokens", "and", "**bold**", "`inline`", "text"]
  const fences = [
    ["ts", "export function add(a: number, b: number): number {\n  return a + b\n}\nconst total = [1, 2, 3].reduce(add, 0)\n"],
    ["python", "def greet(name):\n    return f\"Hello, {name}\"\n\nfor n in range(3):\n    print(greet(str(n)))\n"],
    ["bash", "set -eu\nfor file in src/*.ts; do\n  wc -l \"$file\"\ndone\n"]
  ] as const
  const parts: Array<string> = []
  let count = 0
  let paragraph = 0
  while (count < TOKENS) {
    paragraph++
    if (paragraph % 6 === 0) {
      // Paragraph 6 gives index 1 (python), 12 gives 2 (bash) and 18 gives 0 (ts). The remainder
      // stays within the list, so the fallback only serves the type checker.
      const [language, body] = fences[(paragraph / 6) % fences.length] ?? fences[0]
      const code = body.repeat(4)
      parts.push(`\`\`\`${language}\n${code}\`\`\`\n\n`)
      count += code.split(/\s+/).length
      continue
    }
    // There are 14 words and the step is 7, so each paragraph alternates two of them: paragraph 1
    // has "stream" and "its", paragraph 4 has "blocks" and "**bold**".
    const sentence = Array.from({ length: 60 }, (_, index) => words[(index * 7 + paragraph) % words.length]).join(" ")
    // Headings fall on paragraphs 1, 11, 21 and so on. These numbers are odd, so they never meet a
    // fence, which needs a multiple of 6.
    parts.push(paragraph % 10 === 1 ? `## Section ${paragraph}\n\n${sentence}.\n\n` : `${sentence}.\n\n`)
    count += 60
  }
  return parts.join("")
}

function split(text: string, count: number): Array<string> {
  // Rounding up makes `count` an upper limit: 1000 characters for 400 pieces gives a size of 3 and
  // 334 pieces. Later averages therefore divide by `deltas.length`. Cuts ignore markdown, so a
  // delta can end inside a word or a fence marker.
  const size = Math.ceil(text.length / count)
  return Array.from({ length: Math.ceil(text.length / size) }, (_, index) => text.slice(index * size, (index + 1) * size))
}

/** What the benchmark page offers (`ui/test/conversation/bench-main.tsx`). */
// The evaluated functions run inside the page, whose global object is its window.
interface BenchPage {
  readonly bench: {
    warm(sample: string): Promise<void>
    resetLongest(): void
    longest(): number
    runWorker(deltas: Array<string>, interval: number): Promise<void>
    runBaseline(deltas: Array<string>, interval: number): Promise<void>
    blocks(): number
  }
}

const root = await buildWith(fileURLToPath(new URL("../ui/test/conversation/vite.config.ts", import.meta.url)))
const server = await serveDirectory(root)
const browser = await launchBrowser()
try {
  const page = await browser.newPage({ viewport: { width: 1100, height: 900 } })
  await page.goto(`${server.url}bench.html`)
  // The page sets this attribute itself; calling `bench` before it appears could find no such
  // object.
  await page.waitForSelector("html[data-bench-ready]")
  const cdp = await page.context().newCDPSession(page)
  await cdp.send("Performance.enable")
  // The metric is a running total in seconds, so a run's cost is the difference between a reading
  // before and one after it.
  const taskDuration = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics")
    return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0
  }
  const text = reply()
  const deltas = split(text, DELTAS)
  // Happens before the first reading, so first-use costs stay out of the worker run's figure.
  await page.evaluate((sample) => (globalThis as unknown as BenchPage).bench.warm(sample), text.slice(0, 4000))

  // Clears what warming up recorded, so that the longest task checked against the target comes
  // from the worker run.
  await page.evaluate(() => (globalThis as unknown as BenchPage).bench.resetLongest())
  const workerStart = await taskDuration()
  // Playwright serialises the function into the page, where it can't see variables of this module,
  // so the deltas and interval go in as an argument. The call waits for the page's promise, so the
  // next reading covers the whole run.
  await page.evaluate(([all, interval]) => (globalThis as unknown as BenchPage).bench.runWorker(all, interval), [deltas, INTERVAL_MS] as const)
  const workerSeconds = (await taskDuration()) - workerStart
  // Must be read before the baseline starts, since the baseline's tasks would otherwise count
  // towards the checked value.
  const longest = await page.evaluate(() => (globalThis as unknown as BenchPage).bench.longest())
  const blocks = await page.evaluate(() => (globalThis as unknown as BenchPage).bench.blocks())

  const baselineStart = await taskDuration()
  await page.evaluate(([all, interval]) => (globalThis as unknown as BenchPage).bench.runBaseline(all, interval), [deltas, INTERVAL_MS] as const)
  const baselineSeconds = (await taskDuration()) - baselineStart
  const baselineLongest = await page.evaluate(() => (globalThis as unknown as BenchPage).bench.longest())

  // For example, 0.4 s over 400 deltas is 1 ms each; against a baseline of 2.4 s, or 6 ms each,
  // the ratio is 0.167 and meets the target.
  const perWorker = (workerSeconds * 1000) / deltas.length
  const perBaseline = (baselineSeconds * 1000) / deltas.length
  const ratio = perWorker / perBaseline
  console.log(`markdown stream: ${deltas.length} deltas of a ${TOKENS}-token reply, ${blocks} blocks`)
  console.log(`worker path ${perWorker.toFixed(2)} ms per delta, baseline ${perBaseline.toFixed(2)} ms per delta`)
  console.log(`ratio ${ratio.toFixed(3)}`)
  console.log(`longest task ${Math.round(longest)} ms (baseline's ${Math.round(baselineLongest)} ms)`)
  if (ratio > RATIO_TARGET || longest > LONGEST_TARGET_MS) {
    console.log(`missed a target: ratio ≤ ${RATIO_TARGET}, longest task ≤ ${LONGEST_TARGET_MS} ms`)
    // Sets the code without exiting, so the browser and server are still closed below.
    process.exitCode = 1
  }
} finally {
  await browser.close()
  await server.close()
}
