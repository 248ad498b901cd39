import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { inProcessServer } from "../test/server-engine.ts"
import { tempDirectory } from "../test/temp-repo.ts"

describe("the delivery plugins in the assembled engine", () => {
  it.live("offer velmora_miniapp and velmora_release to a model, with their actions in the schema", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const directory = encodeURIComponent(yield* tempDirectory())
      const tools = yield* Effect.promise(async () => {
        const response = await fetch(`${server.url}/experimental/tool?provider=openai&model=gpt-5&directory=${directory}`)
        return (await response.json()) as ReadonlyArray<{ id: string; parameters: { properties: Record<string, { enum?: ReadonlyArray<string> }> } }>
      })
      const miniapp = tools.find((tool) => tool.id === "velmora_miniapp")
      const release = tools.find((tool) => tool.id === "velmora_release")
      assert.deepStrictEqual(miniapp?.parameters.properties.action?.enum, ["inspect", "verify", "build", "configure"])
      assert.deepStrictEqual(release?.parameters.properties.action?.enum, ["inspect", "upload", "wechat_upload"])
      assert.property(miniapp?.parameters.properties ?? {}, "credentialValue")
    }), 120_000)
})
