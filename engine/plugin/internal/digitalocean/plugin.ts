/**
 * `DigitalOceanAuthPlugin`: sign-in for "digitalocean" through
 * DigitalOcean's OAuth implicit grant (the access token is used directly
 * as the API key) or by pasting a Model Access Key. Its provider hook adds
 * one model per inference router of the account, and lists the routers
 * again at most every five minutes while the token is valid, storing the
 * list through the engine's API client.
 *
 * The token is stored once, as the entry's `key`; the metadata holds its
 * expiry, scopes and the routers. Client id, authorization endpoint, API
 * and inference hosts and the listener port are settings
 * (`KESTRUNE_DIGITALOCEAN_*`); their shipped values were not checked
 * against DigitalOcean from this machine.
 *
 * @module
 */
import { generateState, openBrowser } from "../../plugin-api.ts"
import { CALLBACK_LIMIT_MS, ensureListener, expect as expectGrant, hasPending, REDIRECT_PATH, stopListener } from "./callback.ts"
import { listRouters, parseRoutersJSON, ROUTER_REFRESH_INTERVAL_MS, routerModel } from "./routers.ts"
import type { Router } from "./routers.ts"

type Environment = Readonly<Record<string, string | undefined>>

export const SCOPES = "genai:read inference:query"
export const INSTRUCTIONS =
  "Sign in to DigitalOcean in your browser. Kestrune will use your DigitalOcean API token directly for inference and load your Inference Routers. Re-run /connect to refresh routers later."

export interface DigitalOceanSettings {
  readonly clientId: string
  readonly authorizeUrl: string
  readonly apiBase: string
  readonly inferenceBaseURL: string
  readonly port: number
  readonly callbackLimitMs: number
}

export const digitalOceanSettings = (env: Environment = process.env): DigitalOceanSettings => ({
  clientId: env.KESTRUNE_DIGITALOCEAN_CLIENT_ID ?? "3f9d2c7b1a6e4d08c5b2f7e9a1d3c6b8e0f4a2d7c9b1e5f3a8d6c2b4e7f1a9d3",
  authorizeUrl: env.KESTRUNE_DIGITALOCEAN_AUTHORIZE_URL ?? "https://cloud.digitalocean.com/v1/oauth/authorize",
  apiBase: env.KESTRUNE_DIGITALOCEAN_API_BASE ?? "https://api.digitalocean.com",
  inferenceBaseURL: env.KESTRUNE_DIGITALOCEAN_INFERENCE_URL ?? "https://inference.do-ai.run/v1",
  port: Number.parseInt(env.KESTRUNE_DIGITALOCEAN_CALLBACK_PORT ?? "", 10) || 1456,
  callbackLimitMs: Number.parseInt(env.KESTRUNE_DIGITALOCEAN_CALLBACK_TIMEOUT_MS ?? "", 10) || CALLBACK_LIMIT_MS
})

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

const serialize = (routers: ReadonlyArray<Router>) => JSON.stringify(routers.map((router) => ({ name: router.name, uuid: router.uuid, description: router.description })))

interface EngineClient {
  readonly auth: { readonly set: (options: { readonly path: { readonly providerID: string }; readonly body: unknown }) => Promise<unknown> }
}

const engineClient = (client: unknown): EngineClient | undefined => {
  const auth: unknown = isRecord(client) ? client.auth : undefined
  return isRecord(auth) && typeof auth.set === "function" ? (client as EngineClient) : undefined
}

const decimal = (value: unknown) => {
  const parsed = typeof value === "string" ? Number.parseInt(value, 10) : Number.NaN
  return Number.isFinite(parsed) ? parsed : 0
}

export const DigitalOceanAuthPlugin = async (
  input: { readonly client?: unknown; readonly [key: string]: unknown } = {},
  options: { readonly settings?: DigitalOceanSettings | undefined; readonly open?: ((url: string) => Promise<void>) | undefined } = {}
) => {
  const settings = options.settings ?? digitalOceanSettings()
  const redirectUri = `http://localhost:${settings.port}${REDIRECT_PATH}`

  const models = async (provider: { readonly id?: string; readonly models: Readonly<Record<string, unknown>> }, context: { readonly auth?: unknown }) => {
    const entry = context.auth
    if (!isRecord(entry) || entry.type !== "api" || typeof entry.key !== "string") return provider.models
    const metadata = isRecord(entry.metadata) ? entry.metadata : {}
    // A browser sign-in's token is the key; a pasted Model Access Key has no expiry and lists nothing.
    const expires = decimal(metadata.oauth_expires)
    const fetchedAt = decimal(metadata.routers_fetched_at)
    let routers = parseRoutersJSON(typeof metadata.routers === "string" ? metadata.routers : undefined)
    const now = Date.now()
    if (metadata.oauth_expires !== undefined && expires > now && now - fetchedAt > ROUTER_REFRESH_INTERVAL_MS) {
      const listed = await listRouters(settings.apiBase, entry.key)
      if (listed.ok) {
        routers = listed.routers
        const next = { ...metadata, routers: serialize(routers), routers_fetched_at: String(now) }
        await engineClient(input.client)?.auth.set({ path: { providerID: "digitalocean" }, body: { type: "api", key: entry.key, metadata: next } }).catch(() => undefined)
      }
    }
    const providerID = typeof provider.id === "string" ? provider.id : "digitalocean"
    const result: Record<string, unknown> = { ...provider.models }
    for (const router of routers) {
      const id = `router:${router.name}`
      if (Object.hasOwn(result, id)) continue
      result[id] = routerModel(router, providerID, settings.inferenceBaseURL)
    }
    return result
  }

  const authorize = async () => {
    await ensureListener(settings.port)
    const state = generateState()
    const wait = expectGrant(state, settings.callbackLimitMs)
    const url = new URL(settings.authorizeUrl)
    for (const [key, value] of [["response_type", "token"], ["client_id", settings.clientId], ["redirect_uri", redirectUri], ["scope", SCOPES], ["state", state]]) {
      url.searchParams.set(key!, value!)
    }
    await (options.open ?? openBrowser)(url.href).catch(() => undefined)
    return {
      url: url.href,
      instructions: INSTRUCTIONS,
      method: "auto" as const,
      callback: async () => {
        try {
          const grant = await wait
          const listed = await listRouters(settings.apiBase, grant.accessToken)
          const now = Date.now()
          return {
            type: "success" as const,
            provider: "digitalocean",
            key: grant.accessToken,
            metadata: {
              oauth_expires: String(now + grant.lifetimeSeconds * 1000),
              oauth_scopes: SCOPES,
              routers: serialize(listed.ok ? listed.routers : []),
              routers_fetched_at: String(now)
            }
          }
        } catch {
          return { type: "failed" as const }
        } finally {
          // A newer sign-in keeps the listener it waits on.
          if (!hasPending()) await stopListener()
        }
      }
    }
  }

  return {
    provider: { id: "digitalocean", models },
    auth: {
      provider: "digitalocean",
      methods: [
        { type: "oauth" as const, label: "Login with DigitalOcean", authorize },
        { type: "api" as const, label: "Paste Model Access Key" }
      ] as const
    }
  }
}
