/**
 * What the session preview pane recomputes on every change of a session's
 * parts: the preview results, the presentation and the WeChat readiness,
 * over a session of 10,000 parts of which 300 are preview tool results, 50
 * release results and 50 environment checks. Timed against a bare loop that
 * reads each part's metadata once.
 *
 * Each round hands the readers a fresh copy of the sequence, as the pane
 * builds a new one on every change (its parts, and their completed states,
 * stay the same objects). The copy is made outside the timing.
 *
 * Targets: derive at most 8 ms (median of 50) and at most 4 times the bare pass.
 */
import { collectVelmoraPreviewToolResults } from "../ui/preview/results/tool-results.ts"
import type { SessionPartLike } from "../ui/preview/results/tool-results.ts"
import { resolveVelmoraPreviewPresentation } from "../ui/preview/results/presentation.ts"
import { resolveWechatDeviceReadiness } from "../ui/preview/results/wechat-readiness.ts"
import { median } from "./support/measure.ts"

/**
 * Also sets the spacing of the special parts. At 10,000 their three index series never meet; at
 * 1,000, the fifth preview and the first environment check would both claim index 13, and the
 * later write would win.
 */
const PARTS = 10_000
const ROUNDS = 50
const TARGET_MS = 8
const TARGET_RATIO = 4

/**
 * Builds the same parts on each call: everything derives from the index, with no clock or
 * randomness, so runs are comparable.
 */
function session(): Array<SessionPartLike & { velmoraOrder: number }> {
  const parts: Array<SessionPartLike & { velmoraOrder: number }> = []
  // Maps a part's index to its special kind; indexes not in it become ordinary read or text parts.
  const special = new Map<number, string>()
  // Spreads the previews evenly from index 0: 0, 33, 66, 100, and so on, so their last two digits
  // are 00, 33 or 66.
  for (let index = 0; index < 300; index += 1) special.set(Math.floor((index * PARTS) / 300), "preview")
  // One every 200 parts, at 7, 207, 407; the offset keeps them off the preview indexes.
  for (let index = 0; index < 50; index += 1) special.set(Math.floor((index * PARTS) / 50) + 7, "release")
  for (let index = 0; index < 50; index += 1) special.set(Math.floor((index * PARTS) / 50) + 13, "environment")
  for (let index = 0; index < PARTS; index += 1) {
    const id = `prt_${String(index).padStart(8, "0")}`
    // Grows strictly with the index, in groups of ten: index 123 gives 12 * 1,000,000 + 3 =
    // 12,000,003.
    const velmoraOrder = Math.floor(index / 10) * 1_000_000 + (index % 10)
    const kind = special.get(index)
    if (kind === "preview") {
      // Seven runtime ids are shared by all the previews, so many results name the same runtime.
      const runtime = `runtime_${index % 7}`
      // The moduli mix the cases. Of the preview indexes only multiples of 100 divide by 5, so 100
      // of the 300 use wechat-devtools and the rest vite.
      parts.push({
        id,
        type: "tool",
        tool: "velmora_preview",
        velmoraOrder,
        state: {
          status: "completed",
          input: { action: "start" },
          output: `预览地址：http://${runtime}.preview.localhost:4100/${runtime}/\nRuntime：${runtime}\nAdapter：vite`,
          metadata: {
            velmoraPreview: {
              status: index % 11 === 0 ? "failed" : "running",
              url: `http://${runtime}.preview.localhost:4100/${runtime}/`,
              adapterId: index % 5 === 0 ? "wechat-devtools" : "vite",
              action: index % 5 === 0 ? "preview_qr" : "refresh",
              runtimeId: runtime,
              projectId: "project_0123456789abcdef",
              message: "预览已启动",
              fidelity: "web_native",
              viewportPreference: { defaultViewport: "auto", supportedViewports: ["auto", "tablet", "mobile"], agentSelectable: true },
              capabilities: { inspection: true, regionCapture: true, sourceEvidence: true },
              previewDelivery: { version: 1, routes: [{ capability: { id: "validation.qr_preview", targets: ["weixin", "alipay"] } }, { capability: { id: "delivery.upload" } }] }
            }
          }
        }
      })
    } else if (kind === "release") {
      parts.push({ id, type: "tool", tool: "velmora_release", velmoraOrder, state: { status: "completed", input: {}, output: "ok", metadata: { velmoraRelease: { status: "ready", platform: "weixin" } } } })
    } else if (kind === "environment") {
      parts.push({
        id,
        type: "tool",
        tool: "velmora_environment",
        velmoraOrder,
        state: { status: "completed", input: {}, output: "ok", metadata: { velmoraEnvironment: { checks: [{ capability: "wechat_devtools", status: "ready", detail: "已安装" }, { capability: "wechat_appid", status: "requires_check", detail: "待检查" }] } } }
      })
    } else if (index % 3 === 0) {
      // Carries metadata without a preview, release or environment entry, so the bare loop counts
      // it too.
      parts.push({ id, type: "tool", tool: "read", velmoraOrder, state: { status: "completed", input: { filePath: "src/app.ts" }, output: "line\n".repeat(20), metadata: { preview: "line" } } })
    } else {
      // With no state at all, this part exercises the path where a reader finds no metadata.
      parts.push({ id, type: "text", velmoraOrder, state: undefined })
    }
  }
  return parts
}

const parts = session()

/**
 * Chains the three readers: the collected results give the presentation, and its WeChat diagnostic
 * goes with the whole sequence, not just the results, into the readiness step.
 */
const derive = (sequence: ReadonlyArray<SessionPartLike>) => {
  const results = collectVelmoraPreviewToolResults(sequence)
  const presentation = resolveVelmoraPreviewPresentation(results)
  return resolveWechatDeviceReadiness(sequence, presentation.wechatDiagnostic)
}

/**
 * Accumulates every bare pass's count and is read in the final output, so the loop's work has a
 * visible use and cannot be optimised away as dead code.
 */
let sink = 0
const bare = (sequence: ReadonlyArray<SessionPartLike>) => {
  let count = 0
  for (const part of sequence) {
    const state = part.state as { metadata?: unknown } | undefined
    if (state?.metadata !== undefined) count += 1
  }
  sink += count
}

/**
 * The copy is shallow: each run gets a new array over the same part objects, so no run may mutate
 * a part.
 */
const time = (run: (sequence: ReadonlyArray<SessionPartLike>) => unknown) => {
  const sequence = parts.slice()
  const start = performance.now()
  run(sequence)
  return performance.now() - start
}

// Untimed in effect, since these samples are dropped: both functions get 300 runs to be compiled
// and optimised before measuring.
for (let index = 0; index < 300; index += 1) {
  time(derive)
  time(bare)
}
const derived: Array<number> = []
const bares: Array<number> = []
// Both are sampled in each round, so a slow spell of the machine tends to touch both series.
for (let round = 0; round < ROUNDS; round += 1) {
  derived.push(time(derive))
  bares.push(time(bare))
}
const deriveMs = median(derived)
const bareMs = median(bares)
/**
 * Divides the two medians, not round by round: 2 ms over 0.5 ms gives 4, which still meets the
 * target.
 */
const ratio = deriveMs / bareMs
/**
 * One more derive outside the samples, only to print how many readiness rows came out.
 */
const check = derive(parts.slice())
console.log(`derive ${deriveMs.toFixed(3)} ms`)
console.log(`bare pass ${bareMs.toFixed(3)} ms`)
console.log(`ratio to bare pass ${ratio.toFixed(2)}`)
console.log(`(${check.items.length} readiness rows, ${sink > 0 ? "metadata read" : "no metadata"})`)
// Either miss fails the run, while a value exactly on its target passes.
if (deriveMs > TARGET_MS || ratio > TARGET_RATIO) {
  console.log(`missed: derive must be at most ${TARGET_MS} ms and at most ${TARGET_RATIO} times the bare pass`)
  process.exitCode = 1
}
