import { describe, expect, it } from "vitest"
import { builtinServerPlugins } from "./plugin/builtin-server-plugins.ts"
import { internalServerPlugins } from "./internal-plugins.ts"

describe("the engine's built-in plugins", () => {
  it("hold the plugin layer's own and the preview plugin", () => {
    expect(Object.keys(internalServerPlugins)).toEqual(expect.arrayContaining([...Object.keys(builtinServerPlugins), "VelmoraPreviewPlugin"]))
  })
})
