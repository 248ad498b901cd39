/*
 * Checks which addresses count as belonging to the shown preview. One table feeds URL and address
 * pairs to acceptsPreviewEventURL for a fixed runtime id, and separate cases vary the browsing
 * flag, the runtime id and the scheme. The host names come from a helper that hashes the id, so
 * the guards are compared with independently built names.
 */
import { createHash } from "node:crypto"
import { describe, expect, it } from "vitest"
import { acceptsPreviewEventURL, isAbsoluteHTTPURL, isRuntimeHost } from "./protocol.ts"

// The gateway's own host name of a runtime, made the way the engine makes it.
const hostOf = (runtimeId: string) => `${runtimeId.toLowerCase().replace(/[^a-z0-9-]+/g, "-")}-${createHash("sha256").update(runtimeId).digest("hex").slice(0, 12)}.localhost`

describe("preview event addresses", () => {
  const own = hostOf("runtime_a")
  const address = `http://${own}:4100/preview/runtime_a/`
  // Rows with an empty current address skip the origin comparison, so their rejection comes from
  // the scheme or runtime check alone. The half-typed "127.0.0" skips it too, which is why port
  // 9999 passes there.
  it.each([
    ["a page of the runtime's host, any path", `http://${own}:4100/cart`, address, true],
    ["the shared gateway host with the runtime's prefix", "http://127.0.0.1:4100/preview/runtime_a/cart", "http://127.0.0.1:4100/preview/runtime_a/", true],
    ["the shared gateway host with another runtime's prefix", "http://127.0.0.1:4100/preview/runtime_ab/", "http://127.0.0.1:4100/preview/runtime_a/", false],
    ["the other runtime's own host", `http://${hostOf("runtime_ab")}:4100/`, "", false],
    ["the id only as part of a longer segment", "http://127.0.0.1:4100/preview/xruntime_a/", "", false],
    ["the id in the query only", "http://127.0.0.1:4100/?r=runtime_a", "", false],
    ["another origin than an absolute address", "http://127.0.0.1:9999/preview/runtime_a/", "http://127.0.0.1:4100/preview/runtime_a/", false],
    ["any origin while the address is being typed", "http://127.0.0.1:9999/preview/runtime_a/", "127.0.0", true],
    ["a script address", "javascript:alert('runtime_a')", "", false],
    ["nothing", "", "", false]
  ])("%s", (_name, url, current, accepted) => {
    expect(acceptsPreviewEventURL(url, { browsing: false, runtimeId: "runtime_a", address: current })).toBe(accepted)
  })

  it("takes any http(s) page while a source page is browsed, and any runtime without an active one", () => {
    expect(acceptsPreviewEventURL("https://market.example/x", { browsing: true, runtimeId: "runtime_a", address: "" })).toBe(true)
    expect(acceptsPreviewEventURL("file:///x", { browsing: true, runtimeId: "runtime_a", address: "" })).toBe(false)
    // Without a runtime id neither the host nor the path is examined, and the empty address leaves
    // no origin to compare.
    expect(acceptsPreviewEventURL("http://127.0.0.1:5173/", { browsing: false, address: "" })).toBe(true)
  })

  it("knows a runtime's own host by its readable label and digest", () => {
    expect(isRuntimeHost(hostOf("runtime_Z-1"), "runtime_Z-1")).toBe(true)
    // The length and the label match here; "g" is no hexadecimal digit, so only the final pattern
    // rejects it.
    expect(isRuntimeHost(`runtime-a-${"g".repeat(12)}.localhost`, "runtime_a")).toBe(false)
    expect(isRuntimeHost("runtime-a.localhost", "runtime_a")).toBe(false)
  })

  it.each([
    ["https://x.example/", true],
    ["http://127.0.0.1:1/", true],
    ["ftp://x/", false],
    ["javascript:alert(1)", false],
    ["/relative", false],
    [42, false]
  ])("isAbsoluteHTTPURL(%j) is %s", (value, expected) => {
    expect(isAbsoluteHTTPURL(value)).toBe(expected)
  })
})
