import { afterEach, describe, expect, it } from "@effect/vitest"
import { PlatformProviderRuntime as Runtime } from "./velmora-provider.ts"
import type { ConfigureInput } from "./velmora-provider.ts"

const input = (over: Partial<ConfigureInput> = {}): ConfigureInput => ({
  baseURL: "https://platform.example/v1",
  accessToken: "token",
  models: [{ id: "m1", name: "Model one", attachment: true }],
  ...over
})

afterEach(() => {
  Runtime.clear()
  Runtime.setAccountStatusSource(() => ({ configured: false, expired: false }))
})

describe("PlatformProviderRuntime", () => {
  it("stores a trimmed entry and raises the revision", () => {
    const before = Runtime.revision()
    const status = Runtime.configure(
      input({ baseURL: "  https://platform.example/v1/ ", accessToken: " t ", models: [{ id: " a ", name: " A ", attachment: false }] })
    )
    expect(status).toEqual({ configured: true, modelCount: 1 })
    expect(Runtime.revision()).toBe(before + 1)
    expect(Runtime.get()).toEqual({
      id: "velmora",
      name: "Velmora",
      npm: "@ai-sdk/openai-compatible",
      options: { baseURL: "https://platform.example/v1", apiKey: "t" },
      models: { a: { name: "A", attachment: false, tool_call: true } }
    })
  })

  it("removes only one trailing slash", () => {
    Runtime.configure(input({ baseURL: "https://platform.example/v1//" }))
    expect(Runtime.get()?.options.baseURL).toBe("https://platform.example/v1/")
  })

  it.each([
    { case: "a blank model name", over: { models: [{ id: "m", name: "  ", attachment: false }] }, message: "model.name is required" },
    { case: "a blank model id", over: { models: [{ id: " ", name: "n", attachment: false }] }, message: "model.id is required" },
    { case: "no models", over: { models: [] }, message: "at least one model is required" },
    { case: "an ftp base URL", over: { baseURL: "ftp://platform.example" }, message: "baseURL must use http or https" },
    { case: "a blank base URL", over: { baseURL: " " }, message: "baseURL is required" },
    { case: "a blank token", over: { accessToken: "" }, message: "accessToken is required" },
    { case: "text that is no URL", over: { baseURL: "not a url" }, message: expect.stringMatching(/invalid url/i) }
  ])("refuses $case and changes nothing", ({ over, message }) => {
    const revision = Runtime.revision()
    expect(() => Runtime.configure(input(over))).toThrow(TypeError)
    expect(() => Runtime.configure(input(over))).toThrow(expect.objectContaining({ message }))
    expect(Runtime.status()).toEqual({ configured: false, modelCount: 0 })
    expect(Runtime.revision()).toBe(revision)
  })

  it("reload raises the revision only", () => {
    const revision = Runtime.revision()
    Runtime.reload()
    expect(Runtime.reload()).toEqual({ configured: false, modelCount: 0 })
    expect(Runtime.revision()).toBe(revision + 2)
  })

  it("offers the placeholder only under the desktop app, and the configured entry always", () => {
    expect(Runtime.catalog(false)).toBeUndefined()
    expect(Object.keys(Runtime.catalog(true)?.models ?? {})).toEqual(["velmora-primary", "velmora-reviewer"])
    Runtime.configure(input())
    expect(Runtime.catalog(false)).toBe(Runtime.get())
    expect(Runtime.catalog(true)).toBe(Runtime.get())
  })

  it.each([
    { account: { configured: true, expired: false }, status: 409, code: "velmora_model_preparing" },
    { account: { configured: true, expired: true }, status: 401, code: "velmora_login_required" },
    { account: { configured: false, expired: false }, status: 401, code: "velmora_login_required" }
  ])("answers $status $code for account $account", async ({ account, status, code }) => {
    Runtime.setAccountStatusSource(() => account)
    const response = Runtime.loginRequiredResponse()
    expect(response.status).toBe(status)
    expect(response.headers.get("content-type")).toBe("application/json")
    const body: unknown = await response.json()
    expect(body).toMatchObject({ error: { code } })
  })
})
