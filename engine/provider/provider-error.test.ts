import { APICallError, InvalidResponseDataError, JSONParseError } from "@ai-sdk/provider"
import { describe, expect, it } from "@effect/vitest"
import { RetryError } from "ai"
import { InvalidRequest, LLMError } from "../llm/llm-error.ts"
import {
  classifyStreamFailure,
  HeaderTimeoutError,
  parseAPICallError,
  parseStreamError,
  ResponseStreamError
} from "./provider-error.ts"
import type { APICallErrorLike } from "./provider-error.ts"

const apiError = (fields: Partial<APICallErrorLike>): APICallErrorLike => ({ message: "", isRetryable: false, ...fields })

describe("parseAPICallError", () => {
  it.each([
    { case: "empty message, no body, 404", error: { statusCode: 404 }, message: "Not Found" },
    { case: "nothing at all", error: {}, message: "Unknown error" },
    {
      case: "a specific message whatever the body",
      error: { message: "model is busy", statusCode: 400, responseBody: "{\"message\":\"other\"}" },
      message: "model is busy"
    },
    {
      case: "the reason phrase with a nested error message",
      error: { message: "Bad Request", statusCode: 400, responseBody: "{\"error\":{\"message\":\"bad tool schema\"}}" },
      message: "Bad Request: bad tool schema"
    },
    {
      case: "the reason phrase with a top-level message",
      error: { message: "Bad Request", statusCode: 400, responseBody: "{\"message\":\"bad tool schema\"}" },
      message: "Bad Request: bad tool schema"
    },
    {
      case: "a gateway's HTML page on 401",
      error: { message: "Unauthorized", statusCode: 401, responseBody: "  <!DOCTYPE html><html></html>" },
      message: expect.stringContaining("kestrune auth login")
    },
    {
      case: "a gateway's HTML page on 502",
      error: { message: "Bad Gateway", statusCode: 502, responseBody: "<html>oops</html>" },
      message: "Bad Gateway"
    },
    {
      case: "a plain-text body",
      error: { message: "Bad Request", statusCode: 400, responseBody: "broken" },
      message: "Bad Request: broken"
    }
  ])("reads the message of $case", ({ error, message }) => {
    const parsed = parseAPICallError({ providerID: "anthropic", error: apiError(error) })
    expect(parsed.type).toBe("api_error")
    expect(parsed.message).toEqual(message)
  })

  it.each([
    { case: "status 413", error: { message: "too big", statusCode: 413 } },
    {
      case: "error.code context_length_exceeded",
      error: { message: "Bad Request", statusCode: 400, responseBody: "{\"error\":{\"code\":\"context_length_exceeded\"}}" }
    },
    { case: "an overflow message", error: { message: "prompt is too long: 210000 tokens > 200000 maximum", statusCode: 400 } }
  ])("reports a context overflow for $case", ({ error }) => {
    expect(parseAPICallError({ providerID: "anthropic", error: apiError(error) }).type).toBe("context_overflow")
  })

  it("keeps the SDK's retry judgement and the URL for other providers", () => {
    const parsed = parseAPICallError({
      providerID: "anthropic",
      error: apiError({ message: "x", statusCode: 529, isRetryable: true, url: "http://127.0.0.1/v1/messages" })
    })
    expect(parsed).toMatchObject({ type: "api_error", isRetryable: true, metadata: { url: "http://127.0.0.1/v1/messages" } })
  })

  it.each([
    { status: 429, body: "{\"error\":{\"code\":\"insufficient_quota\"}}", retryable: false },
    { status: 429, body: "{}", retryable: true },
    { status: 409, body: "{}", retryable: true },
    { status: 400, body: "{}", retryable: false }
  ])("decides OpenAI retries by its own rule ($status $body)", ({ status, body, retryable }) => {
    const parsed = parseAPICallError({
      providerID: "openai",
      error: apiError({ message: "m", statusCode: status, responseBody: body, isRetryable: !retryable })
    })
    expect(parsed.type === "api_error" && parsed.isRetryable).toBe(retryable)
  })
})

describe("parseStreamError", () => {
  it.each([
    { code: "context_length_exceeded", type: "context_overflow", message: "Input exceeds context window of this model" },
    { code: "insufficient_quota", type: "api_error", message: "Quota exceeded. Check your plan and billing details.", retryable: false },
    { code: "usage_not_included", type: "api_error", message: expect.stringContaining("upgrade to Plus"), retryable: false },
    { code: "invalid_prompt", type: "api_error", message: "Invalid prompt.", retryable: false },
    { code: "server_is_overloaded", type: "api_error", message: "Server error.", retryable: true },
    { code: undefined, type: "api_error", message: "Server error.", retryable: true }
  ])("maps error.code $code", ({ code, type, message, retryable }) => {
    const parsed = parseStreamError({ type: "error", error: code === undefined ? {} : { code } })
    expect(parsed).toMatchObject({ type, message })
    if (retryable !== undefined) expect(parsed).toMatchObject({ isRetryable: retryable })
    expect(parsed?.responseBody).toBeTypeOf("string")
  })

  it("reads the real frame out of a message that holds its JSON", () => {
    const inner = JSON.stringify({ type: "error", error: { code: "invalid_prompt", message: "no images here" } })
    expect(parseStreamError(JSON.stringify({ message: inner }))).toMatchObject({ message: "no images here", isRetryable: false })
  })

  it.each([{ type: "response.done" }, "not json", 42, undefined])("gives nothing for %j", (value) => {
    expect(parseStreamError(value)).toBeUndefined()
  })
})

describe("one retry judgement for API call errors and stream failures", () => {
  it.each([
    // The SDK's own judgement follows the status; the body's error type wins over it.
    { case: "an invalid request behind a 500", status: 500, sdk: true, body: { type: "error", error: { type: "invalid_request_error", message: "bad" } }, retryable: false },
    { case: "an overloaded error behind a 400", status: 400, sdk: false, body: { type: "error", error: { type: "overloaded_error", message: "busy" } }, retryable: true },
    { case: "a plain 503", status: 503, sdk: true, body: {}, retryable: true }
  ])("parseAPICallError retries $case by the same rule as the stream", ({ status, sdk, body, retryable }) => {
    const error = apiError({ message: "m", statusCode: status, responseBody: JSON.stringify(body), isRetryable: sdk })
    const parsed = parseAPICallError({ providerID: "anthropic", error })
    expect(parsed.type === "api_error" && parsed.isRetryable).toBe(retryable)
    expect(classifyStreamFailure("anthropic", new APICallError({ ...error, url: "", requestBodyValues: {} })).retryable).toBe(retryable)
  })

  it("keeps credentials of the request URL out of the error", () => {
    const failure = classifyStreamFailure("google", new APICallError({
      message: "Bad Request",
      url: "https://user:pass@generativelanguage.example/v1beta/models/g:streamGenerateContent?alt=sse&key=secret-key",
      requestBodyValues: {},
      statusCode: 400,
      responseBody: "{}"
    }))
    expect(failure.reason._tag).toBe("InvalidRequest")
    const url = failure.reason._tag === "InvalidRequest" ? failure.reason.http?.request.url : undefined
    expect(url).toContain("alt=sse")
    expect(url).not.toContain("secret-key")
    expect(url).not.toContain("pass")
  })

  it.each([
    { case: "a header time-out", error: new HeaderTimeoutError({ ms: 300 }), reason: "ProviderInternal", retryable: true },
    { case: "a read time-out", error: new ResponseStreamError({ message: "SSE read timed out" }), reason: "ProviderInternal", retryable: true },
    {
      case: "the last attempt of a retry",
      error: new RetryError({ message: "gave up", reason: "maxRetriesExceeded", errors: [new APICallError({ message: "x", url: "", requestBodyValues: {}, statusCode: 401 })] }),
      reason: "Authentication",
      retryable: false
    },
    { case: "an error object without a type", error: { message: "something broke" }, reason: "ProviderInternal", retryable: true },
    { case: "a whole error frame", error: { type: "error", error: { code: "insufficient_quota" } }, reason: "QuotaExceeded", retryable: false },
    { case: "an invalid-prompt frame", error: { type: "error", error: { code: "invalid_prompt", message: "no" } }, reason: "InvalidRequest", retryable: false },
    { case: "a bare text", error: "upstream said no", reason: "ProviderInternal", retryable: true },
    { case: "a thrown Error", error: new Error("socket hang up"), reason: "Transport", retryable: false },
    { case: "an unparsable chunk", error: new JSONParseError({ text: "{oops", cause: undefined }), reason: "InvalidProviderOutput", retryable: false },
    {
      case: "a stream closed without a finish reason",
      error: new InvalidResponseDataError({ data: {}, message: "Stream ended without a finish reason" }),
      reason: "ProviderInternal",
      retryable: true
    }
  ])("classifies $case", ({ error, reason, retryable }) => {
    const failure = classifyStreamFailure("anthropic", error)
    expect(failure).toBeInstanceOf(LLMError)
    expect({ reason: failure.reason._tag, retryable: failure.retryable }).toEqual({ reason, retryable })
  })

  it("passes an LLM error through unchanged", () => {
    const error = new LLMError({ module: "Auth", method: "apply", reason: new InvalidRequest({ message: "x" }) })
    expect(classifyStreamFailure("anthropic", error)).toBe(error)
  })
})
