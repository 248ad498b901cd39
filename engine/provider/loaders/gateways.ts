/**
 * The providers that need nothing but fixed options: the gateways that credit
 * an integration by its headers, and the responses-API providers.
 *
 * @module
 */
import { Effect } from "effect"
import { type CustomLoader, headersOnly, MAKER_WEBSITE, referer, responsesModel } from "./loader.ts"

export const meta: CustomLoader = () => Effect.succeed({ autoload: false, getModel: responsesModel })

export const xai: CustomLoader = () => Effect.succeed({ autoload: false, options: {}, getModel: responsesModel })

export const llmgateway = headersOnly({ ...referer, "X-Source": "kestrune" })

export const openrouter = headersOnly(referer)

export const nvidia: CustomLoader = (provider) =>
    Effect.succeed({
      autoload: provider.source === "config",
      options: { headers: { ...referer, "X-BILLING-INVOKE-ORIGIN": "Kestrune" } }
    })

export const vercel = headersOnly({ "http-referer": MAKER_WEBSITE, "x-title": "kestrune" })

export const zenmux = headersOnly(referer)

export const cerebras = headersOnly({ "X-Cerebras-3rd-Party-Integration": "kestrune" })

export const kilo = headersOnly(referer)
