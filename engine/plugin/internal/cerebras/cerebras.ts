/**
 * "cerebras": providers of "@ai-sdk/cerebras" name the engine as their
 * integration ("X-Cerebras-3rd-Party-Integration", replacing any value).
 * The package is not shipped with the engine: the dynamic provider installs
 * it on the first model that needs it.
 *
 * @module
 */
import { define, ENGINE_TITLE } from "../../plugin-api.ts"
import { setPackageHeaders } from "../provider-shared/package-headers.ts"

const PACKAGE = "@ai-sdk/cerebras"

export const cerebrasPlugin = define({
  id: "cerebras",
  effect: (host) =>
    host.catalog.transform((draft) => {
      setPackageHeaders(draft, PACKAGE, { "X-Cerebras-3rd-Party-Integration": ENGINE_TITLE })
    })
})
