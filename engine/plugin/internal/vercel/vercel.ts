/**
 * "vercel": providers of "@ai-sdk/vercel" send the engine's referer and
 * title (lower-case "http-referer" and "x-title", replacing any value). The
 * package is not shipped with the engine: the dynamic provider installs it
 * on the first model that needs it.
 *
 * @module
 */
import { define, ENGINE_HOME_PAGE, ENGINE_TITLE } from "../../plugin-api.ts"
import { setPackageHeaders } from "../provider-shared/package-headers.ts"

const PACKAGE = "@ai-sdk/vercel"

export const vercelPlugin = define({
  id: "vercel",
  effect: (host) =>
    host.catalog.transform((draft) => {
      setPackageHeaders(draft, PACKAGE, { "http-referer": ENGINE_HOME_PAGE, "x-title": ENGINE_TITLE })
    })
})
