/**
 * Reads an HTTP response body up to a byte cap. A declared length above
 * the cap fails before anything is read; otherwise the body is read chunk
 * by chunk and fails as soon as one more byte than the cap has arrived. A
 * wrong or missing `content-length` only sizes the first buffer.
 *
 * @module
 */
import { Effect } from "effect"

export interface BodySource {
  readonly headers: { readonly get: (name: string) => string | null }
  readonly body: AsyncIterable<Uint8Array> | null
}

const INITIAL = 65536

/** The `content-length` as a safe, non-negative integer; undefined otherwise. */
export const declaredSize = (value: string | null): number | undefined => {
  if (value === null || !/^\s*\d+\s*$/.test(value)) return undefined
  const size = Number.parseInt(value, 10)
  return Number.isSafeInteger(size) && size >= 0 ? size : undefined
}

const cancel = (body: AsyncIterable<Uint8Array> | null) => {
  const stream = body as { cancel?: () => Promise<void> } | null
  void stream?.cancel?.().catch(() => undefined)
}

export const readBounded = <E>(response: BodySource, maximum: number, tooLarge: () => E): Effect.Effect<Uint8Array, E | Error> =>
  Effect.tryPromise({
    try: async (signal) => {
      const declared = declaredSize(response.headers.get("content-length"))
      if (declared !== undefined && declared > maximum) {
        cancel(response.body)
        throw new TooLarge()
      }
      let buffer = new Uint8Array(Math.min(maximum, declared === undefined || declared === 0 ? INITIAL : declared))
      let filled = 0
      if (response.body === null) return buffer.subarray(0, 0)
      for await (const chunk of response.body) {
        if (signal.aborted) throw new Error("aborted")
        if (chunk.byteLength === 0) continue
        if (filled + chunk.byteLength > maximum) throw new TooLarge()
        if (filled + chunk.byteLength > buffer.byteLength) {
          const grown = new Uint8Array(Math.min(maximum, Math.max(filled + chunk.byteLength, buffer.byteLength * 2)))
          grown.set(buffer.subarray(0, filled))
          buffer = grown
        }
        buffer.set(chunk, filled)
        filled += chunk.byteLength
      }
      return buffer.subarray(0, filled)
    },
    catch: (cause) => cause instanceof TooLarge ? tooLarge() : cause instanceof Error ? cause : new Error(String(cause))
  })

class TooLarge {}
