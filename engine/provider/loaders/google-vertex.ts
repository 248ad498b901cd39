/**
 * Google Vertex AI and Anthropic on Vertex: project and location, and application-default credentials.
 *
 * @module
 */
import { Effect } from "effect"
import { connectionOption, type CustomLoader, firstSet, fn, generic, type LoaderDeps, type ModelFactory, nonBlank } from "./loader.ts"
import type { FetchFunction } from "../sdk-resolve.ts"
import { vertexAnthropicBaseURL, VERTEX_HOSTS } from "../sdk-resolve.ts"

/** A fetch that adds Google application-default credentials; the library loads on first use. */
const googleFetch = (deps: LoaderDeps): FetchFunction => async (input, init) => {
  // This runs on each request: a new GoogleAuth is built and a token asked for every time, and
  // nothing is kept here between calls.
  const library = await deps.importPackage("google-auth-library")
  const GoogleAuth = library.GoogleAuth
  if (typeof GoogleAuth !== "function") throw new Error("google-auth-library has no GoogleAuth export")
  // The library's documented constructor: new GoogleAuth({ scopes }).
  const auth: unknown = Reflect.construct(GoogleAuth, [{ scopes: ["https://www.googleapis.com/auth/cloud-platform"] }])
  const getClient = fn(auth, "getClient")
  // A missing method gives undefined instead of throwing, and the request then goes out without an
  // added Authorization header. `fn` binds the methods, so they keep their `this`.
  const client = getClient === undefined ? undefined : await getClient()
  const getAccessToken = fn(client, "getAccessToken")
  const token: unknown = getAccessToken === undefined ? undefined : await getAccessToken()
  // Accepts both a bare token string and an object that carries it under `token`.
  const value = typeof token === "string" ? token : typeof token === "object" && token !== null ? Reflect.get(token, "token") : undefined
  // A new Headers object leaves the caller's `init` unchanged. `set` replaces an Authorization
  // header given there, where `append` would join the two values.
  const headers = new Headers(init?.headers)
  if (typeof value === "string") headers.set("Authorization", `Bearer ${value}`)
  return deps.fetch(input, { ...init, headers })
}

/**
 * "global", "eu" and "us" have hosts of their own; a name such as "us-central1" takes the regional
 * form.
 */
const vertexEndpoint = (location: string): string =>
  location === "global"
    ? VERTEX_HOSTS.global
    : location === "eu" || location === "us"
    ? VERTEX_HOSTS.multiRegion(location)
    : VERTEX_HOSTS.regional(location)

/**
 * Blanks around a model id would otherwise reach the SDK as part of the name: " gemini-pro " is
 * sent as "gemini-pro".
 */
const trimmedGeneric: ModelFactory = (sdk, modelID) => generic(sdk, modelID.trim())

export const googleVertex = (deps: LoaderDeps): CustomLoader =>
  (provider) =>
    Effect.gen(function*() {
      const env = yield* deps.env()
      // The provider's option wins, then the first non-empty variable in the order listed.
      // `nonBlank` trims the option; `firstSet` returns a variable as it stands.
      const project = nonBlank(connectionOption(provider.options, "project")) ??
        firstSet(env, "GOOGLE_VERTEX_PROJECT", "GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT")
      const location = String(
        nonBlank(connectionOption(provider.options, "location")) ??
          firstSet(env, "GOOGLE_VERTEX_LOCATION", "GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION") ?? "us-central1"
      )
      // The location has a default, so the project alone decides whether the provider loads.
      if (project === undefined) return { autoload: false }
      return {
        autoload: true,
        options: { project, location, fetch: googleFetch(deps) },
        getModel: trimmedGeneric,
        // Ignores the options it is called with and uses the values resolved above, so the URL's
        // project and location match those given to the SDK.
        vars: () => ({
          GOOGLE_VERTEX_PROJECT: project,
          GOOGLE_VERTEX_LOCATION: location,
          GOOGLE_VERTEX_ENDPOINT: vertexEndpoint(location)
        })
      }
    })

/**
 * Differs from `googleVertex`: it reads neither the provider's options nor the GOOGLE_VERTEX_
 * variables, defaults to "global", and passes no fetch of its own.
 */
export const googleVertexAnthropic = (deps: LoaderDeps): CustomLoader =>
  () =>
    Effect.gen(function*() {
      const env = yield* deps.env()
      const project = firstSet(env, "GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT")
      const location = firstSet(env, "GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION") ?? "global"
      if (project === undefined) return { autoload: false }
      const baseURL = vertexAnthropicBaseURL(project, location)
      // `baseURL` is left out entirely when the helper returns none, so the SDK options hold no
      // undefined entry.
      return { autoload: true, options: { project, location, ...(baseURL === undefined ? {} : { baseURL }) }, getModel: trimmedGeneric }
    })
