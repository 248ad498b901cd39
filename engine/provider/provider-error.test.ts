import { describe, expect, it } from "@effect/vitest"
import { parseAPICallError, parseStreamError } from "./provider-error.ts"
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
