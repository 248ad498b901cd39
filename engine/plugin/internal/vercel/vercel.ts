/**
 * "vercel": providers of "@ai-sdk/vercel" send the engine's referer and
 * title (lower-case "http-referer" and "x-title", replacing any value). The
 * package is not shipped with the engine: the dynamic provider installs it
 * on the first model that needs it.
 *
 * @module
 */
import { define, ENGINE_HOME_PAGE, ENGINE_TITLE } from "../../plugin-api.ts"

const PACKAGE = "@ai-sdk/vercel"

export const vercelPlugin = define({
  id: "vercel",
  effect: (host) =>
    host.catalog.transform((draft) => {
      for (const entry of draft.provider.list()) {
        const api = entry.provider.api
        if (api.type !== "aisdk" || api.package !== PACKAGE) continue
        draft.provider.update(entry.provider.id, (provider) => {
          provider.request.headers = { ...provider.request.headers, "http-referer": ENGINE_HOME_PAGE, "x-title": ENGINE_TITLE }
        })
      }
    })
})
