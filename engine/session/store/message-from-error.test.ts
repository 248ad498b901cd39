/*
 * Pins down how `fromError` turns whatever a model call threw into a named message error. A table
 * of failures, from library errors to plain objects, is compared whole against the expected name
 * and data, and a separate test checks the status and retry flag of a server error. The sample
 * errors are built once at the top and shared between rows.
 */
import { assert, describe, it } from "@effect/vitest"
import { APICallError, LoadAPIKeyError } from "ai"
import { HeaderTimeoutError, ResponseStreamError } from "../../provider/provider-error.ts"
import { Schema } from "effect"
import { APIError, MessageOutputLengthError } from "./message-error.ts"
import { fromError } from "./message-from-error.ts"

const abort = Object.assign(new Error("The operation was aborted"), { name: "AbortError" })
/**
 * Used in two rows: with `aborted` true it must become an abort, with false a retryable API error,
 * so the flag alone decides.
 */
const zlib = Object.assign(new Error("unexpected end of file"), { code: "ZlibError" })
const reset = Object.assign(new Error("socket hang up"), { code: "ECONNRESET", syscall: "read" })
/**
 * The retry flag follows the status: 413 gives false and 500 gives true. The body is fixed at
 * "{}", which the 413 row expects back as `responseBody`.
 */
const apiCall = (statusCode: number, message: string) =>
  new APICallError({ message, url: "https://api.test/v1", requestBodyValues: {}, statusCode, responseBody: "{}", isRetryable: statusCode >= 500 })

describe("fromError", () => {
  // Each row gives the thrown value, whether the request was aborted and the complete result.
  // Values that are not errors are covered too: their JSON text becomes the message, or the
  // response body when the code reports a context overflow.
  it.each([
    { name: "an abort", error: abort, aborted: false, expected: { name: "MessageAbortedError", data: { message: "The operation was aborted" } } },
    { name: "an aborted request whose decompression failed", error: zlib, aborted: true, expected: { name: "MessageAbortedError", data: { message: "unexpected end of file" } } },
    {
      name: "a decompression failure",
      error: zlib,
      aborted: false,
      expected: { name: "APIError", data: { message: "Response decompression failed", isRetryable: true, metadata: { code: "ZlibError", message: "unexpected end of file" } } }
    },
    {
      name: "a connection reset",
      error: reset,
      aborted: false,
      expected: { name: "APIError", data: { message: "Connection reset by server", isRetryable: true, metadata: { code: "ECONNRESET", syscall: "read", message: "socket hang up" } } }
    },
    { name: "an output length error", error: new MessageOutputLengthError({}), aborted: false, expected: { name: "MessageOutputLengthError", data: {} } },
    {
      name: "a missing API key",
      error: new LoadAPIKeyError({ message: "API key is missing" }),
      aborted: false,
      expected: { name: "ProviderAuthError", data: { providerID: "acme", message: "API key is missing" } }
    },
    {
      name: "a header time-out",
      error: new HeaderTimeoutError({ ms: 3000 }),
      aborted: false,
      expected: { name: "APIError", data: { message: "Provider did not send response headers within 3000 ms", isRetryable: true, metadata: { code: "HeaderTimeoutError", timeoutMs: "3000" } } }
    },
    {
      name: "a broken response stream",
      error: new ResponseStreamError({ message: "SSE read timed out" }),
      aborted: false,
      expected: { name: "APIError", data: { message: "SSE read timed out", isRetryable: true, metadata: { code: "ResponseStreamError" } } }
    },
    { name: "a 413 API call", error: apiCall(413, "too large"), aborted: false, expected: { name: "ContextOverflowError", data: { message: "too large", responseBody: "{}" } } },
    { name: "a plain error", error: new Error("odd"), aborted: false, expected: { name: "UnknownError", data: { message: "odd" } } },
    {
      name: "a stream error frame over the context",
      error: { type: "error", error: { code: "context_length_exceeded" } },
      aborted: false,
      expected: { name: "ContextOverflowError", data: { message: "Input exceeds context window of this model", responseBody: "{\"type\":\"error\",\"error\":{\"code\":\"context_length_exceeded\"}}" } }
    },
    { name: "any other value", error: { weird: 1 }, aborted: false, expected: { name: "UnknownError", data: { message: "{\"weird\":1}" } } }
  ])("$name", ({ error, aborted, expected }) => {
    // The comparison covers the whole object, so an extra key such as a `statusCode` on a
    // connection reset would fail the row.
    const mapped: object = fromError(error, { providerID: "acme", aborted })
    assert.deepStrictEqual(mapped, expected)
  })

  it("a 500 API call is a retryable API error with its status", () => {
    // `aborted` is left out here, so this call also covers the option being absent.
    const mapped = fromError(apiCall(500, "upstream failed"), { providerID: "acme" })
    assert.isTrue(APIError.isInstance(mapped))
    // Decoding checks the data against the error's own schema, throwing on a mismatch, and gives
    // it a type on which the API error's fields can be read.
    const data = Schema.decodeUnknownSync(APIError.dataSchema)(mapped.data)
    assert.strictEqual(data.statusCode, 500)
    assert.isTrue(data.isRetryable)
  })
})
