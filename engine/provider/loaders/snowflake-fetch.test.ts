/*
 * Checks the fetch wrapper for Snowflake Cortex without a network, by giving it a stub send
 * function. The stubs either record the outgoing body or return a prepared response, so the
 * request rewrite, the 400 handling and the stream rewrite are each tested alone.
 */
import { assert, describe, it } from "@effect/vitest"
import { snowflakeFetch as cortexFetch } from "./snowflake-cortex.ts"

describe("snowflakeFetch", () => {
  it("sends max_tokens as max_completion_tokens and leaves a body that is not JSON alone", async () => {
    const sent: Array<unknown> = []
    const fetch = cortexFetch(async (_input, init) => {
      sent.push(init?.body)
      return new Response("{}", { status: 200, headers: { "content-type": "application/json" } })
    })
    await fetch("https://cortex.example/chat", { method: "POST", body: JSON.stringify({ model: "m", max_tokens: 512 }) })
    // The calls are awaited one after the other, so sent[0] is the JSON body and sent[1] the plain
    // text.
    await fetch("https://cortex.example/chat", { method: "POST", body: "not json" })
    assert.deepStrictEqual(JSON.parse(sent[0] as string), { model: "m", max_completion_tokens: 512 })
    assert.strictEqual(sent[1], "not json")
  })

  it.each([
    [{ message: "Conversation Complete" }, 200],
    [{ error: "conversation complete." }, 200],
    [{ message: "bad request" }, 400],
    ["<html>", 400]
  ])("answers a 400 of %j with %d", async (body, status) => {
    // Objects are serialized but a string row is sent raw, so "<html>" reaches the branch where
    // parsing the error body fails and the 400 must survive.
    const fetch = cortexFetch(async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status: 400 }))
    const answer = await fetch("https://cortex.example/chat")
    assert.strictEqual(answer.status, status)
    if (status === 200) {
      assert.deepStrictEqual(await answer.json(), { choices: [{ finish_reason: "stop", message: { content: "", role: "assistant" } }] })
    }
  })

  it("rewrites an empty role in the stream, also when the key is split across chunks or a character across bytes", async () => {
    // The euro sign takes three bytes in UTF-8. Sending one and then two forces the decoder to
    // hold an incomplete character between chunks.
    const euro = new TextEncoder().encode("€")
    const fetch = cortexFetch(async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            const encode = (text: string) => new TextEncoder().encode(text)
            // No newline arrives until the fifth chunk, so the first four are only carried. The
            // key is whole again, spaces around its colon included, by the time the pattern runs.
            controller.enqueue(encode("data: {\"delta\":{\"ro"))
            controller.enqueue(encode("le\" : \"\",\"content\":\"a"))
            controller.enqueue(euro.slice(0, 1))
            controller.enqueue(euro.slice(1))
            controller.enqueue(encode("\"}}\n\ndata: {\"delta\":{\"role\":\"\"}}\n\ndata: [DONE]\n\n"))
            controller.close()
          }
        }),
        { status: 200, headers: { "content-type": "text/event-stream" } }
      ))
    const text = await (await fetch("https://cortex.example/chat")).text()
    assert.strictEqual(text, "data: {\"delta\":{\"role\":\"assistant\",\"content\":\"a€\"}}\n\ndata: {\"delta\":{\"role\":\"assistant\"}}\n\ndata: [DONE]\n\n")
  })
})
