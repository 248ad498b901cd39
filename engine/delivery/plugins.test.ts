/*
 * Starts the whole engine server inside the test process and asks its tool listing over HTTP, so
 * the check covers what a model is offered and not just what the plugin factories return. The
 * listing is requested for one provider, one model and a fresh directory, and four tools are then
 * looked up by id to compare the actions in their schemas.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { inProcessServer } from "../test/server-engine.ts"
import { tempDirectory } from "../test/temp-repo.ts"

describe("the delivery plugins in the assembled engine", () => {
  it.live("offer velmora_miniapp, velmora_release, velmora_market and velmora_web_publish to a model, with their actions in the schema", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      const directory = encodeURIComponent(yield* tempDirectory())
      const tools = yield* Effect.promise(async () => {
        const response = await fetch(`${server.url}/experimental/tool?provider=openai&model=gpt-5&directory=${directory}`)
        return (await response.json()) as ReadonlyArray<{ id: string; parameters: { properties: Record<string, { enum?: ReadonlyArray<string> }> } }>
      })
      const miniapp = tools.find((tool) => tool.id === "velmora_miniapp")
      const release = tools.find((tool) => tool.id === "velmora_release")
      // The order of the actions counts here, not just the set. A tool absent from the listing
      // yields undefined and fails this comparison.
      assert.deepStrictEqual(miniapp?.parameters.properties.action?.enum, ["inspect", "verify", "build", "configure"])
      assert.deepStrictEqual(release?.parameters.properties.action?.enum, ["inspect", "upload", "wechat_upload"])
      assert.property(miniapp?.parameters.properties ?? {}, "credentialValue")
      const market = tools.find((tool) => tool.id === "velmora_market")
      const publish = tools.find((tool) => tool.id === "velmora_web_publish")
      assert.deepStrictEqual(market?.parameters.properties.action?.enum, ["search", "get", "status", "prepare_clone", "install_skill", "update_skill"])
      assert.deepStrictEqual(publish?.parameters.properties.action?.enum, ["assess", "prepare_clone_source", "inspect", "publish"])
    }), 120_000)
})
