/**
 * The event-stream clients of the serve benchmark's fan-out case, in a
 * process of their own: reading 50 streams of a 20 MB reply is work of its
 * own, and in the benchmark's process it would hold up the fake provider
 * that feeds the engine, so the reply's wall time would measure the readers.
 * Clients in other processes are what an engine serves.
 *
 * Arguments: the `/event` URL, the session id, the number of reading
 * clients, the bytes of each delta. Prints "connected" once every client
 * (and one more that never reads) is connected, then "counts <json>" when
 * the session went idle on every reading one. A line on standard input
 * lets the stalled one read; "cut <json>" gives what it got.
 */
import { followDeltas } from "../../engine/test/delta-reader.ts"

const [url, sessionID, clients, bytes] = process.argv.slice(2)
if (url === undefined || sessionID === undefined || clients === undefined || bytes === undefined) {
  throw new Error("usage: sse-readers <url> <sessionID> <clients> <delta bytes>")
}
const readers = Array.from({ length: Number(clients) }, () => followDeltas(url, sessionID, false, Number(bytes)))
const stalled = followDeltas(url, sessionID, true, Number(bytes))
const all = [...readers, stalled]
await Promise.all(all.map((reader) => reader.connected))
process.stdout.write("connected\n")
process.stdout.write(`counts ${JSON.stringify(await Promise.all(readers.map((reader) => reader.done)))}\n`)
process.stdin.once("data", () => {
  stalled.resume()
  void stalled.done.then((cut) => {
    process.stdout.write(`cut ${JSON.stringify(cut)}\n`)
    for (const reader of all) reader.destroy()
    process.exit(0)
  })
})
