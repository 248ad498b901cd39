import { assert, describe, it } from "@effect/vitest"
import { engineBindings } from "./app.ts"
import { replacementMapFrom } from "./foundation/graph/service-graph.ts"
import { imageBoundUserMessageNode } from "./session/input/image-binding.ts"
import { SessionUserMessage } from "./session/input/user-message.ts"

describe("the engine's bindings", () => {
  it("build the user message assembly whose images go through the image service", () => {
    // The graph rewrites a replacement's dependencies into a copy; the layer it builds is the bound one.
    assert.strictEqual(replacementMapFrom(engineBindings).get(SessionUserMessage.node.name)?.layer, imageBoundUserMessageNode.layer)
  })
})
