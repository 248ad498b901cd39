/*
 * Exercises the error kinds built by NamedError.create, from construction through conversion to a
 * plain {name, data} object, recognition by name and schema decoding, to the isConfigError split.
 * Each case builds its own values, so the cases depend on no shared state or order.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import {
  ConfigDirectoryTypoError,
  ConfigFrontmatterError,
  ConfigInvalidError,
  ConfigJsonError,
  ConfigRemoteAuthError,
  isConfigError,
  NamedError,
  UnknownError
} from "./config-error.ts"

describe("NamedError kinds", () => {
  it("carries its data, names itself and travels as {name, data}", () => {
    const cause = new Error("disk")
    const error = new ConfigJsonError({ path: "kestrune.json", message: "bad" }, { cause })
    assert.instanceOf(error, Error)
    assert.isTrue(error instanceof NamedError)
    assert.strictEqual(error.name, "ConfigJsonError")
    // The message given in the data, "bad", stays in data.message; the Error's own message is the
    // kind's name.
    assert.strictEqual(error.message, "ConfigJsonError")
    assert.strictEqual(error.cause, cause)
    assert.deepStrictEqual(error.toObject(), { name: "ConfigJsonError", data: { path: "kestrune.json", message: "bad" } })
    // The round trip is lossless because data holds only strings and toObject leaves the cause
    // out.
    assert.deepStrictEqual(JSON.parse(JSON.stringify(error.toObject())), error.toObject())
  })

  it("recognises errors by name alone, also plain objects from another copy", () => {
    // Empty data passes although path is required, since only the name is compared.
    assert.isTrue(ConfigJsonError.isInstance({ name: "ConfigJsonError", data: {} }))
    assert.isTrue(NamedError.hasName(new UnknownError({ message: "x" }), "UnknownError"))
    assert.isFalse(ConfigJsonError.isInstance(new ConfigInvalidError({ path: "p" })))
    // typeof null is "object", so hasName needs its separate null check to return false here
    // instead of throwing.
    assert.isFalse(ConfigJsonError.isInstance(null))
    assert.isFalse(ConfigJsonError.isInstance("ConfigJsonError"))
  })

  it("publishes a {name, data} schema whose identifier is the name", () => {
    const decoded = Schema.decodeUnknownSync(ConfigInvalidError.Schema)({
      name: "ConfigInvalidError",
      data: { path: "a.json", issues: [{ message: "m", path: ["x"], line: 2 }] }
    })
    // line is not a declared field of ConfigIssue; its rest record keeps it through decoding.
    assert.deepStrictEqual(decoded.data.issues?.[0], { message: "m", path: ["x"], line: 2 })
    assert.strictEqual(ConfigInvalidError.Schema.ast.annotations?.identifier, "ConfigInvalidError")
    // The data alone would decode, so the mismatched name literal causes the throw.
    assert.throws(() => Schema.decodeUnknownSync(ConfigInvalidError.Schema)({ name: "Other", data: { path: "a" } }))
  })

  // Membership in a fixed set of names decides, not the "Config" prefix: ConfigRemoteAuthError
  // yields false.
  it.each([
    { error: new ConfigJsonError({ path: "p" }), client: true },
    { error: new ConfigInvalidError({ path: "p" }), client: true },
    { error: new ConfigFrontmatterError({ path: "p", message: "m" }), client: true },
    { error: new ConfigDirectoryTypoError({ path: "p", dir: "agnet", suggestion: "agent" }), client: true },
    { error: new ConfigRemoteAuthError({ url: "https://sso", remote: "https://cfg" }), client: false },
    { error: new UnknownError({ message: "boom" }), client: false }
  ])("isConfigError($error.name) is $client", ({ error, client }) => {
    assert.strictEqual(isConfigError(error), client)
  })
})
