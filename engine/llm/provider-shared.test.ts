/*
 * Checks the helpers the wire protocols share: media validation, the text sent for tool results
 * and stream errors, wrapped system updates and token sums. Effects are run synchronously to an
 * Exit, so an expected failure becomes a value whose cause text can be matched instead of an
 * exception. Media cases sit in one table that is turned into one test per row.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import type { MediaPart, ToolResultPart } from "./llm-message.ts"
import * as ProviderShared from "./provider-shared.ts"

const media = (mediaType: string, data: string | Uint8Array): MediaPart => ({ type: "media", mediaType, data })
const validate = (part: MediaPart) => Effect.runSyncExit(ProviderShared.validateMedia("Route", part, ProviderShared.IMAGE_MIMES))
/**
 * The "ok" text for a success also makes a case that expects an error fail, since none of the
 * patterns match it.
 */
const message = (exit: Exit.Exit<unknown, unknown>) => (Exit.isFailure(exit) ? String(exit.cause) : "ok")

describe("validateMedia", () => {
  // "AA==" is one zero byte; "AB==" decodes to the same byte because its low four bits are
  // dropped, and re-encoding gives "AA==", so it is refused. The last case adds 4 characters, not
  // 1, to keep the length a multiple of four, leaving size as the sole reason to refuse.
  const cases: ReadonlyArray<{ name: string; part: MediaPart; expect: RegExp | "ok" }> = [
    { name: "upper-case type with a data URL", part: media("IMAGE/PNG", "data:image/png;base64,AA=="), expect: "ok" },
    { name: "a URL of another type", part: media("image/png", "data:image/jpeg;base64,AA=="), expect: /does not match data URL type image\/jpeg/ },
    { name: "a URL without base64", part: media("image/png", "data:image/png,hello"), expect: /data URL must contain valid base64/ },
    { name: "canonical one byte", part: media("image/png", "AA=="), expect: "ok" },
    { name: "stray low bits", part: media("image/png", "AB=="), expect: /canonical base64/ },
    { name: "a length not a multiple of 4", part: media("image/png", "AAA"), expect: /must contain valid base64/ },
    { name: "empty data", part: media("image/png", ""), expect: /must contain valid base64/ },
    { name: "an unsupported type", part: media("application/pdf", "AA=="), expect: /does not support media type application\/pdf/ },
    { name: "exactly the decoded limit", part: media("image/png", new Uint8Array(ProviderShared.MAX_MEDIA_DECODED_BYTES)), expect: "ok" },
    { name: "one byte over", part: media("image/png", new Uint8Array(ProviderShared.MAX_MEDIA_DECODED_BYTES + 1)), expect: /20971520 byte decoded limit/ },
    { name: "base64 over the encoded limit", part: media("image/png", "A".repeat(ProviderShared.MAX_MEDIA_ENCODED_BYTES + 4)), expect: /29360128 byte encoded limit/ }
  ]
  for (const { name, part, expect } of cases) {
    it(name, () => {
      const exit = validate(part)
      if (expect === "ok") assert.isTrue(Exit.isSuccess(exit), message(exit))
      else assert.match(message(exit), expect)
    })
  }

  it("gives the lower-cased mime, the data URL and the bytes", () => {
    const exit = validate(media("IMAGE/PNG", "data:image/png;base64,AQI="))
    assert.isTrue(Exit.isSuccess(exit))
    // The branch narrows the Exit so that its value can be read; a failure has already stopped the
    // test at the assertion above.
    if (Exit.isSuccess(exit)) {
      assert.strictEqual(exit.value.mime, "image/png")
      assert.strictEqual(exit.value.dataUrl, "data:image/png;base64,AQI=")
      // "AQI=" carries 16 significant bits, 00000001 00000010, hence the bytes 1 and 2.
      assert.deepStrictEqual([...exit.value.bytes], [1, 2])
    }
  })
})

describe("text forms", () => {
  const result = (value: ToolResultPart["result"]): ToolResultPart => ({ type: "tool-result", id: "1", name: "t", result: value })
  it("toolResultText", () => {
    assert.strictEqual(ProviderShared.toolResultText(result({ type: "error", value: "boom" })), "boom")
    assert.strictEqual(ProviderShared.toolResultText(result({ type: "error", value: { code: 1 } })), "{\"code\":1}")
    // An Error is not a plain structure, so it goes through String(); JSON would turn it into "{}"
    // and lose the message.
    assert.strictEqual(ProviderShared.toolResultText(result({ type: "error", value: new Error("bad") })), "Error: bad")
    // A json result stays JSON, so a string keeps its quotes, unlike a text result.
    assert.strictEqual(ProviderShared.toolResultText(result({ type: "json", value: "x" })), "\"x\"")
    assert.strictEqual(ProviderShared.toolResultText(result({ type: "text", value: "plain" })), "plain")
  })
  it("errorText", () => {
    assert.strictEqual(ProviderShared.errorText(undefined), "undefined")
    assert.strictEqual(ProviderShared.errorText(null), "null")
    assert.strictEqual(ProviderShared.errorText({ a: 1 }), "Unknown stream error")
    assert.strictEqual(ProviderShared.errorText(new Error("m")), "m")
    assert.strictEqual(ProviderShared.errorText(10n), "10")
  })
  it("a system update keeps the last part's cache hint and refuses other content", () => {
    const hint = { type: "ephemeral" as const }
    const part = Effect.runSync(ProviderShared.wrappedSystemUpdate("R", {
      role: "system",
      content: [{ type: "text", text: "a" }, { type: "text", text: "b", cache: hint }]
    }))
    // The parts are joined by a blank line, which a plain dot in the pattern would not cross.
    assert.match(part.text, /a[\s\S]*b/)
    assert.deepStrictEqual(part.cache, hint)
    const exit = Effect.runSyncExit(ProviderShared.wrappedSystemUpdate("R", {
      role: "system",
      content: [{ type: "media", mediaType: "image/png", data: "AA==" }]
    }))
    assert.match(message(exit), /R system messages only support text/)
  })
  it("token arithmetic", () => {
    // With no count present the sum stays undefined, so unknown usage is not shown as zero.
    assert.strictEqual(ProviderShared.sumTokens(undefined, undefined), undefined)
    assert.strictEqual(ProviderShared.sumTokens(1, undefined, 2), 3)
    // 5 - 7 is -2, raised to 0.
    assert.strictEqual(ProviderShared.subtractTokens(5, 7), 0)
    assert.strictEqual(ProviderShared.totalTokens(1, 2, undefined), 3)
    // A reported total of 10 wins over the computed 1 + 2.
    assert.strictEqual(ProviderShared.totalTokens(1, 2, 10), 10)
  })
})
