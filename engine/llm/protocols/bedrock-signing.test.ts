/*
 * Checks request signing as a round trip: each test signs at the current time, then the verifier
 * signs again at the time carried in the returned headers and compares the results. The returned
 * headers must therefore reach the verifier as they are, while a change to the body, secret or
 * path must make the signatures differ.
 */
import { assert, describe, it } from "@effect/vitest"
import { signBedrockRequest, verifyBedrockSignature } from "./bedrock-signing.ts"

const credentials = { region: "eu-west-1", accessKeyId: "AKIDEXAMPLE", secretAccessKey: "secret", sessionToken: "tok/en+1" }
const url = "https://bedrock-runtime.eu-west-1.amazonaws.com/model/anthropic.claude%3A1/converse-stream"
const body = JSON.stringify({ messages: [{ role: "user", content: [{ text: "héllo" }] }] })

describe("Bedrock request signing", () => {
  it("adds the signature headers, keeps the request's own and covers region, service and session token", async () => {
    const headers = await signBedrockRequest({ url, headers: { "content-type": "application/json" }, body, credentials })
    assert.strictEqual(headers["content-type"], "application/json")
    assert.strictEqual(headers["x-amz-security-token"], "tok/en+1")
    assert.match(headers["authorization"] ?? "", /^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\/\d{8}\/eu-west-1\/bedrock\/aws4_request, SignedHeaders=[^,]*x-amz-security-token/)
    assert.isTrue(await verifyBedrockSignature({ url, headers, body, credentials }))
  })

  it.each([
    ["a changed body", { body: body.replace("héllo", "hello") }],
    ["another secret", { credentials: { ...credentials, secretAccessKey: "other" } }],
    ["another path", { url: url.replace("converse-stream", "converse") }]
  ])("a signature does not verify against %s", async (_name, change) => {
    const headers = await signBedrockRequest({ url, headers: {}, body, credentials })
    // `change` is spread last so that it overrides the signed values; the other-secret case keeps
    // the access key id, so only the signature itself differs.
    assert.isFalse(await verifyBedrockSignature({ url, headers, body, credentials, ...change }))
  })
})
