/**
 * `ModalPlugin`: the models of the provider "modal" are the ones the user's
 * Modal endpoint serves. The key is the stored API key, else
 * `MODAL_PROXY_TOKEN`; the endpoint is the known models' API URL.
 *
 * A listing that fails keeps the models known before (the convention of
 * every provider listing) and logs a warning naming the failure's status,
 * never the key. Without a key or an endpoint there is nothing to list.
 *
 * @module
 */
import { get } from "./models.ts"
import type { KnownModalModel, ModalModel } from "./models.ts"

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

export interface ModalPluginOptions {
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
  /** Where the warning of a failed listing goes. */
  readonly warn?: ((message: string) => void) | undefined
}

export const ModalPlugin = async (_input?: unknown, options: ModalPluginOptions = {}) => ({
  provider: {
    id: "modal",
    models: async (
      provider: { readonly models: Readonly<Record<string, KnownModalModel>> },
      context: { readonly auth?: unknown }
    ): Promise<Readonly<Record<string, ModalModel | KnownModalModel>>> => {
      const auth = context.auth
      const env = options.env ?? process.env
      const key = isRecord(auth) && auth.type === "api" && typeof auth.key === "string" ? auth.key : env.MODAL_PROXY_TOKEN
      const baseURL = Object.values(provider.models)[0]?.api?.url
      if (key === undefined || key === "" || baseURL === undefined || baseURL === "") return {}
      try {
        return await get(baseURL, key, provider.models)
      } catch (error) {
        const message = error instanceof Error ? error.message : "unknown failure"
        ;(options.warn ?? ((text) => console.warn(text)))(`Modal model listing failed, keeping the known models: ${message.replaceAll(key, "[key]")}`)
        return provider.models
      }
    }
  }
})
