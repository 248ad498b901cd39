/*
 * Checks that the merged record of built-in plugins holds the names of both records spread into it
 * and the preview plugin; arrayContaining lets further names pass.
 */
import { describe, expect, it } from "vitest"
import { deliveryPlugins } from "./delivery/plugins.ts"
import { builtinServerPlugins } from "./plugin/builtin-server-plugins.ts"
import { internalServerPlugins } from "./internal-plugins.ts"

describe("the engine's built-in plugins", () => {
  it("hold the plugin layer's own, the delivery layer's and the preview plugin", () => {
    expect(Object.keys(internalServerPlugins)).toEqual(
      expect.arrayContaining([...Object.keys(builtinServerPlugins), ...Object.keys(deliveryPlugins()), "VelmoraPreviewPlugin"])
    )
  })
})
