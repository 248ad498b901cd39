/**
 * What the two Google Vertex plugins share: the project and location chains
 * over a record and the environment, the Vertex AI hosts, the URL markers of
 * a configured API address, and a fetch that signs each request with a token
 * from Google application-default credentials.
 *
 * The location and project become part of a request's host and path, so only
 * plain names are taken (letters, digits, hyphens; a project may also carry
 * dots and colons); anything else counts as not set. The token goes only to
 * hosts the settings name (Google's API domain), never to an address a
 * configuration points elsewhere.
 *
 * @module
 */
import { Context } from "effect"

export interface VertexSettings {
  /** The host of the "global" location. */
  readonly globalHost: string
  /** The host of any other location, "{location}" standing for it. */
  readonly regionalHost: string
  /** The multi-region host of "eu" and "us" for Anthropic models. */
  readonly multiRegionHost: string
  /** Host suffixes (or exact hosts) that may receive the access token. */
  readonly tokenHosts: ReadonlyArray<string>
  /** The credentials' scope. */
  readonly scope: string
}

export const VertexSettings = Context.Reference<VertexSettings>("@kestrune/ProviderPlugins/Vertex", {
  defaultValue: () => ({
    globalHost: "aiplatform.googleapis.com",
    regionalHost: "{location}-aiplatform.googleapis.com",
    multiRegionHost: "aiplatform.{location}.rep.googleapis.com",
    tokenHosts: [".googleapis.com"],
    scope: "https://www.googleapis.com/auth/cloud-platform"
  })
})

const LOCATION = /^[a-z0-9][a-z0-9-]*$/
const PROJECT = /^[a-z0-9][a-z0-9.:-]*$/i

const text = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined)
const plain = (value: string | undefined, pattern: RegExp): string | undefined => (value !== undefined && pattern.test(value) ? value : undefined)
const firstEnv = (names: ReadonlyArray<string>): string | undefined => {
  for (const name of names) {
    const value = text(process.env[name])
    if (value !== undefined) return value
  }
  return undefined
}

export const VERTEX_PROJECT_ENV = ["GOOGLE_VERTEX_PROJECT", "GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT"] as const
export const VERTEX_LOCATION_ENV = ["GOOGLE_VERTEX_LOCATION", "GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION"] as const
export const ANTHROPIC_PROJECT_ENV = ["GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT"] as const
export const ANTHROPIC_LOCATION_ENV = ["GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION"] as const

export const resolveProject = (record: Readonly<Record<string, unknown>>, env: ReadonlyArray<string> = VERTEX_PROJECT_ENV): string | undefined =>
  plain(text(record.project) ?? firstEnv(env), PROJECT)

export const resolveLocation = (record: Readonly<Record<string, unknown>>, env: ReadonlyArray<string> = VERTEX_LOCATION_ENV, fallback = "us-central1"): string =>
  plain(text(record.location) ?? firstEnv(env), LOCATION) ?? fallback

export const vertexEndpoint = (settings: VertexSettings, location: string): string =>
  location === "global" ? settings.globalHost : settings.regionalHost.replace("{location}", location)

export const replaceVertexVars = (settings: VertexSettings, url: string, project: string | undefined, location: string): string => {
  let out = url
  if (project !== undefined) out = out.split("${GOOGLE_VERTEX_PROJECT}").join(project)
  return out.split("${GOOGLE_VERTEX_LOCATION}").join(location).split("${GOOGLE_VERTEX_ENDPOINT}").join(vertexEndpoint(settings, location))
}

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

const tokenHostAllowed = (settings: VertexSettings, url: URL): boolean =>
  settings.tokenHosts.some((host) => (host.startsWith(".") ? url.hostname.endsWith(host) : url.host === host || url.hostname === host))

/** A token source over application-default credentials, made on first use. */
const defaultTokens = (scope: string): (() => Promise<string>) => {
  let auth: Promise<{ getAccessToken(): Promise<string | null | undefined> }> | undefined
  return async () => {
    auth ??= import("google-auth-library").then(({ GoogleAuth }) => new GoogleAuth({ scopes: [scope] }))
    const token = await (await auth).getAccessToken()
    if (typeof token !== "string" || token === "") throw new Error("Google application-default credentials gave no access token")
    return token
  }
}

/** Wraps `fetch` so that each request to a Google API host carries a fresh bearer token. */
export const authFetch = (settings: VertexSettings, fetch?: Fetch, tokens: () => Promise<string> = defaultTokens(settings.scope)): Fetch =>
  async (input, init) => {
    const request = new Request(input, init)
    const send = fetch ?? ((next: string | URL | Request, options?: RequestInit) => globalThis.fetch(next, options))
    if (!tokenHostAllowed(settings, new URL(request.url))) return send(request)
    const headers = new Headers(request.headers)
    headers.set("Authorization", `Bearer ${await tokens()}`)
    return send(new Request(request, { headers }))
  }

/** The SDK's default language model for the model's API id without surrounding white space. */
export const trimmedLanguage = (output: { readonly sdk: unknown; readonly model: { readonly api: { readonly id: string } }; language?: unknown }): void => {
  const sdk = output.sdk as { languageModel?: (id: string) => unknown } | undefined
  if (typeof sdk?.languageModel === "function") output.language = sdk.languageModel(output.model.api.id.trim())
}
