/**
 * A client of an event stream that counts a long reply's deltas from the
 * bytes, for the fan-out test and benchmark.
 *
 * Each delta's text starts with its index (`deltaText`), so a reader checks
 * order without decoding the records: parsing 20 MB of JSON fifty times over
 * would make the readers, not the engine, what is measured. Only the head and
 * the end of each message are kept, so a long part's final record is not
 * copied again with every chunk. The engine joins the deltas of one turn into
 * one record: a record's text is a whole number of deltas, the first of them
 * the next expected. A stalled reader takes nothing until `resume`.
 */
import http from "node:http"

/** The text of delta `index`: its index, then filler up to `bytes`. */
export const deltaText = (index: number, bytes: number): string => `${String(index).padStart(7, "0")} ${"x".repeat(Math.max(0, bytes - 8))}`

const DELTA_MARK = Buffer.from('"type":"message.part.delta","properties":{')
const TEXT_MARK = Buffer.from('"delta":"')
const IDLE_MARK = Buffer.from('"type":"session.idle"')
/** Enough of a message to tell its type and a delta's index. */
const HEAD_BYTES = 512
/** Enough of a message's end to find where a delta's text ends. */
const TAIL_BYTES = 16

export interface DeltaCounts {
  readonly deltas: number
  /** Delta records: fewer than deltas where the engine joined a turn's deltas. */
  readonly records: number
  readonly outOfOrder: number
  /** Whether the session went idle on this stream. */
  readonly idle: boolean
}

export interface DeltaReader {
  readonly connected: Promise<void>
  /** Resolves when the session goes idle on this stream, or the stream ends first, with what was counted. */
  readonly done: Promise<DeltaCounts>
  readonly resume: () => void
  readonly destroy: () => void
}

/** Follows an `/event` stream at `url`, counting deltas of `deltaBytes` each until session `sessionID` goes idle. */
export const followDeltas = (url: string, sessionID: string, stalled: boolean, deltaBytes: number): DeltaReader => {
  const session = Buffer.from(`"sessionID":"${sessionID}"`)
  let deltas = 0
  let records = 0
  let outOfOrder = 0
  let idle = false
  let connect: () => void = () => undefined
  let finish: () => void = () => undefined
  const connected = new Promise<void>((resolve) => (connect = resolve))
  const done = new Promise<DeltaCounts>((resolve) => (finish = () => resolve({ deltas, records, outOfOrder, idle })))
  let head = Buffer.alloc(0)
  let tail = Buffer.alloc(0)
  let messageBytes = 0
  let endsInLineBreak = false
  const message = () => {
    const delta = head.indexOf(DELTA_MARK)
    if (delta >= 0) {
      const text = head.indexOf(TEXT_MARK, delta) + TEXT_MARK.length
      // The text is plain ASCII, so its JSON form is as long as it is; it ends at the message's last quote.
      const length = messageBytes - (tail.length - tail.lastIndexOf(0x22)) - text
      const count = length / deltaBytes
      if (Number(head.toString("latin1", text, text + 7)) !== deltas || !Number.isInteger(count) || count < 1) outOfOrder += 1
      deltas += Math.max(1, Math.round(count))
      records += 1
    } else if (head.includes(IDLE_MARK) && head.includes(session)) {
      idle = true
      finish()
    }
    head = Buffer.alloc(0)
    tail = Buffer.alloc(0)
    messageBytes = 0
  }
  const keep = (part: Buffer) => {
    if (head.length < HEAD_BYTES) head = Buffer.concat([head, part.subarray(0, HEAD_BYTES - head.length)])
    messageBytes += part.length
    tail = part.length >= TAIL_BYTES ? Buffer.from(part.subarray(part.length - TAIL_BYTES)) : Buffer.concat([tail, part]).subarray(-TAIL_BYTES)
  }
  let response: http.IncomingMessage | undefined
  const request = http.get(url, (res) => {
    response = res
    connect()
    if (stalled) res.pause()
    res.on("data", (chunk: Buffer) => {
      let at = 0
      if (endsInLineBreak && chunk[0] === 0x0a) {
        message()
        at = 1
      }
      let end = chunk.indexOf("\n\n", at)
      while (end >= 0) {
        keep(chunk.subarray(at, end))
        message()
        at = end + 2
        end = chunk.indexOf("\n\n", at)
      }
      keep(chunk.subarray(at))
      endsInLineBreak = chunk[chunk.length - 1] === 0x0a
    })
    res.on("close", finish)
  })
  request.on("error", finish)
  return { connected, done, resume: () => response?.resume(), destroy: () => request.destroy() }
}
