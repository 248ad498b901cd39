/**
 * `PoeAuthPlugin`: sign-in for the provider "poe", by browser (OAuth
 * authorization code with PKCE and a state, redirected to a loopback
 * listener, exchanged for a Poe API key) or by pasting a key. Its loader
 * hands the key to the SDK and refuses a browser key that has expired.
 *
 * Endpoints and the client id are settings (`KESTRUNE_POE_AUTHORIZE_URL`,
 * `KESTRUNE_POE_TOKEN_URL`, `KESTRUNE_POE_CLIENT_ID`); their shipped values
 * were not checked against Poe from this machine.
 *
 * @module
 */
import { openBrowser } from "../../plugin-api.ts"
import { createOAuthClient, DEFAULT_TIMEOUT_MS } from "./oauth-client.ts"
import type { PoeOAuthSettings } from "./oauth-client.ts"

type Environment = Readonly<Record<string, string | undefined>>

/** Epoch milliseconds of a key that does not expire: the largest safe integer. */
export const NEVER_EXPIRES = Number.MAX_SAFE_INTEGER

export const INSTRUCTIONS = "Complete authorization in your browser. This window will close automatically."
export const EXPIRED = "Poe API key expired. Run `kestrune providers login` again."

export const poeSettings = (env: Environment = process.env, open: (url: string) => Promise<void> = openBrowser): PoeOAuthSettings => ({
  authorizationEndpoint: env.KESTRUNE_POE_AUTHORIZE_URL ?? "https://poe.com/oauth/authorize",
  tokenEndpoint: env.KESTRUNE_POE_TOKEN_URL ?? "https://api.poe.com/token",
  clientId: env.KESTRUNE_POE_CLIENT_ID ?? "client_4c8f1d2a9b7e4f60a3d5c1e8b2f7a9d4",
  landing: { title: "Connected to Poe", body: "You can close this tab and return to Kestrune." },
  openBrowser: open,
  timeoutMs: Number.parseInt(env.KESTRUNE_POE_CALLBACK_TIMEOUT_MS ?? "", 10) || DEFAULT_TIMEOUT_MS
})

export const getExpiry = (expiresIn: number | undefined, now = Date.now()): number =>
  expiresIn === undefined ? NEVER_EXPIRES : now + expiresIn * 1000

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

export const PoeAuthPlugin = async (_input: unknown = {}, options: { readonly settings?: PoeOAuthSettings | undefined } = {}) => {
  const settings = options.settings ?? poeSettings()
  const client = createOAuthClient(settings)
  return {
    auth: {
      provider: "poe",
      loader: async (getAuth: () => Promise<unknown>) => {
        const entry = await getAuth()
        if (!isRecord(entry)) return {}
        if (entry.type === "api" && typeof entry.key === "string") return { apiKey: entry.key }
        if (entry.type === "oauth" && typeof entry.access === "string") {
          if (typeof entry.expires === "number" && entry.expires < Date.now()) throw new Error(EXPIRED)
          return { apiKey: entry.access }
        }
        return {}
      },
      methods: [
        {
          type: "oauth" as const,
          label: "Login with Poe (browser)",
          authorize: async () => {
            const started = await client.authorize()
            return {
              url: started.authorizationUrl,
              instructions: INSTRUCTIONS,
              method: "auto" as const,
              callback: async () => {
                try {
                  const key = await started.waitForResult()
                  return { type: "success" as const, access: key.apiKey, refresh: key.apiKey, expires: getExpiry(key.expiresIn) }
                } catch {
                  return { type: "failed" as const }
                }
              }
            }
          }
        },
        { type: "api" as const, label: "Manually enter API Key" }
      ] as const
    }
  }
}
