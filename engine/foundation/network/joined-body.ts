/**
 * A relayed body in pieces of what arrived in one turn of the event loop.
 *
 * A socket is read 64 KB at a time, and the chunked framing of an answer
 * splits those reads further: a 50 MB answer arrives as some 1,600 pieces.
 * Relayed one by one, each piece is one more chunk frame, one more write and
 * one more piece for the reader on the other side to take, so the hop costs
 * the reader more than the answer straight from its source would. The pieces
 * read in one turn go out joined, as one, at the end of that turn: nothing is
 * held past it.
 *
 * Backpressure is the reader's: once `highWaterMark` bytes wait for it, the
 * source is paused until it reads again. A source that breaks off before its
 * end ends this body with an error, never as if it were complete.
 *
 * @module
 */
import { Readable } from "node:stream"
import { Equal } from "effect"

/** Bytes the joined body holds for a reader that does not keep up before it pauses the source. */
export const JOINED_HIGH_WATER_MARK = 1024 * 1024

export class JoinedBody extends Readable {
  readonly #source: Readable
  #held: Array<Buffer> = []
  #bytes = 0
  #queued = false
  #ended = false

  constructor(source: Readable, highWaterMark: number = JOINED_HIGH_WATER_MARK) {
    super({ highWaterMark })
    // Compared by reference: a request that ends early hashes its response, and by value that
    // would walk the source's socket, its client and every byte held.
    Equal.byReferenceUnsafe(this)
    this.#source = source
    source.pause()
    source.on("data", (chunk: Buffer) => {
      this.#held.push(chunk)
      this.#bytes += chunk.length
      if (this.#queued) return
      this.#queued = true
      setImmediate(this.#release)
    })
    source.once("end", () => {
      this.#ended = true
      if (!this.#queued) this.#release()
    })
    source.once("error", (error) => this.destroy(error))
    source.once("close", () => {
      if (!this.#ended) this.destroy(new Error("The relayed body broke off before its end"))
    })
  }

  override _read(): void {
    if (!this.#ended) this.#source.resume()
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#held = []
    this.#source.destroy()
    callback(error)
  }

  readonly #release = (): void => {
    this.#queued = false
    if (this.destroyed) return
    if (this.#held.length > 0) {
      const joined = this.#held.length === 1 ? this.#held[0]! : Buffer.concat(this.#held, this.#bytes)
      this.#held = []
      this.#bytes = 0
      if (!this.push(joined) && !this.#ended) this.#source.pause()
    }
    if (this.#ended) this.push(null)
  }
}
