/**
 * DigitalOcean inference routers: listing them for a token, reading the
 * copy kept in the stored entry, and the model each router becomes.
 *
 * @module
 */
import { ENGINE_VERSION } from "../../plugin-api.ts"

export interface Router {
  readonly name: string
  readonly uuid?: string | undefined
  readonly description?: string | undefined
}

/**
 * This is 300,000 ms. The models hook compares a list's age with a strict ">", so a list exactly
 * five minutes old is still used and one a millisecond older is fetched again.
 */
export const ROUTER_REFRESH_INTERVAL_MS = 5 * 60 * 1000
export const ROUTER_REQUEST_LIMIT_MS = 10_000
export const ROUTER_FAMILY = "digitalocean-inference-routers"

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Only a string name is required. A uuid or description of another type is left out of the result
 * instead of making the whole router invalid.
 */
const routerOf = (value: unknown): Router | undefined => {
  if (!isRecord(value) || typeof value.name !== "string") return undefined
  return {
    name: value.name,
    ...(typeof value.uuid === "string" ? { uuid: value.uuid } : {}),
    ...(typeof value.description === "string" ? { description: value.description } : {})
  }
}

export const parseRoutersJSON = (text: string | undefined): Array<Router> => {
  if (text === undefined || text === "") return []
  try {
    const value: unknown = JSON.parse(text)
    // An undefined from routerOf becomes an empty array, which flatMap removes: of [{name: "a"},
    // {uuid: "x"}] only router "a" remains.
    return Array.isArray(value) ? value.flatMap((item) => routerOf(item) ?? []) : []
  } catch {
    return []
  }
}

export type RouterListing = { readonly ok: true; readonly routers: Array<Router> } | { readonly ok: false; readonly status: number }

/**
 * The result tells a refusal from an answer that never came: status 0 means fetch itself failed or
 * passed limitMs, any other status is the server's own.
 */
export const listRouters = async (apiBase: string, bearer: string, limitMs = ROUTER_REQUEST_LIMIT_MS): Promise<RouterListing> => {
  let response: Response
  try {
    response = await fetch(`${apiBase.replace(/\/$/, "")}/v2/gen-ai/models/routers`, {
      headers: { Authorization: `Bearer ${bearer}`, Accept: "application/json", "User-Agent": `kestrune/${ENGINE_VERSION}` },
      signal: AbortSignal.timeout(limitMs)
    })
  } catch {
    return { ok: false, status: 0 }
  }
  if (!response.ok) {
    // The refusal's body is not needed; cancelling it lets the connection go without reading it.
    await response.body?.cancel()
    return { ok: false, status: response.status }
  }
  try {
    const body: unknown = await response.json()
    const list: unknown = isRecord(body) ? body.model_routers : undefined
    return { ok: true, routers: Array.isArray(list) ? list.flatMap((item) => routerOf(item) ?? []) : [] }
  } catch {
    return { ok: true, routers: [] }
  }
}

/**
 * Both input and output of a model point to this one object, so changing it in place would change
 * both directions of every router model.
 */
const none = { text: true, audio: false, image: false, video: false, pdf: false }

/**
 * The id must keep the form the models hook uses as its key: router "chat" is stored under
 * "router:chat" and carries that same id here and in api.id.
 */
export const routerModel = (router: Router, providerID: string, inferenceBaseURL: string) => ({
  id: `router:${router.name}`,
  providerID,
  name: router.name,
  family: ROUTER_FAMILY,
  api: { id: `router:${router.name}`, url: inferenceBaseURL, npm: "@ai-sdk/openai-compatible" },
  status: "active" as const,
  headers: {},
  options: {},
  cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
  limit: { context: 128000, output: 8192 },
  capabilities: { temperature: true, reasoning: false, attachment: false, toolcall: true, input: none, output: none, interleaved: false },
  release_date: "",
  variants: {}
})
