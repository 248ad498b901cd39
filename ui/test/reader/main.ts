/*
 * Opens the event stream of the engine named by the page's query and keeps a page-side log of what
 * its listener receives, grouped by delivery, which tests read through `window.readerRecord`.
 * Captured `console.error` calls and animation-frame times go into the same record, stamped with
 * the same page clock, so they can be compared with the batches. The record is published before
 * the stream starts and only ever grows.
 */
import { createRoot } from "solid-js"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import { createServerSdkContextBase } from "../../sync/connection/sdk.tsx"
import type { ReaderTiming } from "../../sync/connection/reader.ts"

export interface ReaderRecord {
  /** One entry per flush: the page-clock time and the events' types, directories and fields read by the tests. */
  batches: Array<{ at: number; events: Array<{ directory: string; type: string; delta?: string; partID?: string }> }>
  logs: Array<{ at: number; message: string }>
  frames: Array<number>
}

const record: ReaderRecord = { batches: [], logs: [], frames: [] }
Object.assign(window, { readerRecord: record })

const query = new URLSearchParams(location.search)
const engine = query.get("engine") ?? ""
const timingText = query.get("timing")
const timing: Partial<ReaderTiming> = timingText === null ? {} : JSON.parse(timingText)

const error = console.error.bind(console)
console.error = (...args: Array<unknown>) => {
  record.logs.push({ at: performance.now(), message: String(args[0]) })
  error(...args)
}

const tick = () => {
  record.frames.push(performance.now())
  requestAnimationFrame(tick)
}
requestAnimationFrame(tick)

createRoot(() => {
  const sdk = createServerSdkContextBase({ type: "http", http: { url: engine } }, "test", { platform: createPlatform(), timing })
  let pending: ReaderRecord["batches"][number] | undefined
  sdk.event.listen(({ name, details }) => {
    if (pending === undefined) {
      const batch = { at: performance.now(), events: [] }
      pending = batch
      record.batches.push(batch)
      // Events handed over in one synchronous run share a batch; the microtask runs once that
      // run's call stack has emptied, so the next delivery opens a new one.
      queueMicrotask(() => {
        pending = undefined
      })
    }
    const properties = details.properties
    pending.events.push({
      directory: name,
      type: details.type,
      ...(typeof properties.delta === "string" ? { delta: properties.delta } : {}),
      ...(typeof properties.partID === "string" ? { partID: properties.partID } : {})
    })
  })
  void sdk.event.start()
})
