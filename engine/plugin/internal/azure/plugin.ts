/**
 * `AzureAuthPlugin`: sign-in for "azure" with an API key and resource
 * name, or with Microsoft Entra ID through the Azure CLI, where the engine
 * stores no secret: it asks `az` for an access token per scope whenever a
 * request needs one (cached until a minute before it expires). For an
 * Entra ID sign-in the models are the resource's actual deployments.
 *
 * Without `az` on the search path only the key method is offered. Every
 * resource name, from a prompt, the environment or the stored entry, must
 * be a plain Azure name before it reaches `az` or a host name.
 *
 * @module
 */
import fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { ENGINE_VERSION, OAUTH_DUMMY_KEY } from "../../plugin-api.ts"
import { AzureResourceNameError, azurePath, checkedResourceName, isPlainResourceName, runAzure } from "./az.ts"
import type { RunAzure } from "./az.ts"
import { discoverAzureModels, listResources } from "./discover.ts"
import type { AzureResource } from "./discover.ts"
import { AZURE_COGNITIVE_SERVICES_SCOPE, scopeForRequest } from "./scope.ts"

/**
 * `AzureAuthPlugin` probes the machine once and passes what it finds to `createAzureAuthHooks`,
 * whose closures share one token cache. Signing in stores only placeholders and the resource name,
 * as `accountId`. Later `models` reads that name to list deployments, and `loader` returns a
 * `fetch` that puts a current token on each request. Both act only on entries of type "oauth"; for
 * others the catalog and the SDK's own key handling stay as they are.
 */
type Environment = Readonly<Record<string, string | undefined>>
type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

/**
 * In milliseconds. A token that expires at 12:00:00 is reused until just before 11:59:00; with
 * exactly a minute left a new one is requested.
 */
export const AZURE_TOKEN_REFRESH_BUFFER = 60_000
/**
 * The lifetime of the stored entry, which holds only placeholders. The expiry of the real tokens
 * is tracked in the cache.
 */
export const ENTRA_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000
/**
 * The underscores keep this from equalling any name that `isPlainResourceName` accepts.
 */
export const MANUAL = "__manual__"

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)
const set = (value: string | undefined) => value !== undefined && value !== ""

const resourcePrompt = {
  type: "text" as const,
  key: "resourceName",
  message: "Enter Azure Resource Name",
  placeholder: "e.g. my-models",
  // Returning `undefined` accepts the answer. A blank one passes here, and the Entra callback
  // reports a missing name later, once the other sources have been tried.
  validate: (value: string | undefined) =>
    value === undefined || value.trim() === "" || isPlainResourceName(value.trim()) ? undefined : new AzureResourceNameError(value).message
}

/** Whether the profile file of the Azure CLI lists a subscription (a byte-order mark is allowed). */
export const signedInToAz = (env: Environment = process.env): boolean => {
  const folder = set(env.AZURE_CONFIG_DIR) ? env.AZURE_CONFIG_DIR! : path.join(os.homedir(), ".azure")
  try {
    const text = fs.readFileSync(path.join(folder, "azureProfile.json"), "utf8").replace(/^\uFEFF/, "")
    const profile: unknown = JSON.parse(text)
    return isRecord(profile) && Array.isArray(profile.subscriptions) && profile.subscriptions.length > 0
  } catch {
    // A missing or unreadable file and broken JSON all count as not signed in.
    return false
  }
}

type HeaderSource = Headers | ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string | undefined>> | undefined

/**
 * Headers of a `Request` are the base and `extra` overrides them name by name, ignoring case.
 * Plain `fetch` would drop the request's own headers as soon as `init.headers` is given.
 */
const mergeHeaders = (input: string | URL | Request, extra: HeaderSource): Headers => {
  const headers = new Headers(input instanceof Request ? input.headers : undefined)
  if (extra instanceof Headers) extra.forEach((value, key) => headers.set(key, value))
  else if (Array.isArray(extra)) for (const [key, value] of extra) headers.set(key, value)
  else if (extra !== undefined) for (const [key, value] of Object.entries(extra)) if (value !== undefined && value !== null) headers.set(key, value)
  return headers
}

const urlOf = (input: string | URL | Request) => (typeof input === "string" ? input : input instanceof URL ? input.href : input.url)

export interface AzureHooksOptions {
  readonly env?: Environment | undefined
  readonly now?: (() => number) | undefined
  readonly warn?: ((message: string, fields: Readonly<Record<string, string>>) => void) | undefined
}

export const createAzureAuthHooks = (
  run: RunAzure,
  request: Fetch,
  resources: ReadonlyArray<AzureResource>,
  available: boolean,
  options: AzureHooksOptions = {}
) => {
  const env = options.env ?? process.env
  const now = options.now ?? Date.now
  const warn = options.warn ?? ((message, fields) => console.warn(message, fields))
  // Keyed by scope, because a token for one scope is not valid for another. It lives in memory
  // only, so a restart asks `az` again.
  const cache = new Map<string, { readonly token: string; readonly expires: number }>()

  const accessToken = async (scope: string): Promise<string> => {
    const cached = cache.get(scope)
    if (cached !== undefined && cached.expires - now() > AZURE_TOKEN_REFRESH_BUFFER) return cached.token
    const answer = await run(["account", "get-access-token", "--scope", scope, "--output", "json"])
    if (!isRecord(answer) || typeof answer.accessToken !== "string" || answer.accessToken === "") throw new Error("Azure CLI returned no access token")
    // `expires_on` counts seconds, so 1700000000 becomes 1700000000000 ms. The date string is read
    // only when that number is absent, and with neither the result is NaN.
    const expires = typeof answer.expires_on === "number"
      ? answer.expires_on * 1000
      : typeof answer.expiresOn === "string" && answer.expiresOn !== ""
      ? new Date(answer.expiresOn).getTime()
      : Number.NaN
    // A NaN expiry would fail every later comparison, so the cached token would never be reused
    // and each request would start `az`.
    if (!Number.isFinite(expires)) throw new Error("Azure CLI returned an invalid token expiration")
    cache.set(scope, { token: answer.accessToken, expires })
    return answer.accessToken
  }

  const fixed = set(env.AZURE_RESOURCE_NAME)
  const apiPrompts = fixed ? [] : [resourcePrompt]
  // The list is offered only when resources were found and no name is fixed. The text prompt then
  // appears just for the manual choice; otherwise it is asked directly, or not at all when the
  // name is fixed.
  const entraPrompts = resources.length > 0 && !fixed
    ? [
      {
        type: "select" as const,
        key: "resourceSelection",
        message: "Select Azure resource",
        options: [
          ...resources.map((resource) => ({ label: resource.name, value: resource.name, hint: resource.resourceGroup })),
          { label: "Enter another resource name", value: MANUAL }
        ]
      },
      { ...resourcePrompt, when: { key: "resourceSelection", op: "eq" as const, value: MANUAL } }
    ]
    : apiPrompts

  const entraAuthorize = async (inputs: Readonly<Record<string, string>> = {}) => ({
    url: "",
    instructions: "Sign in with `az login` before continuing.",
    method: "auto" as const,
    callback: async () => {
      // The first non-empty value wins: typed name, selected resource, environment. With the
      // selection "__manual__" and the typed name " my-models " the answer is "my-models"; the
      // marker itself never counts as a name.
      const answer = [inputs.resourceName?.trim(), inputs.resourceSelection === MANUAL ? undefined : inputs.resourceSelection, env.AZURE_RESOURCE_NAME]
        .find((value) => value !== undefined && value !== "")
      if (answer === undefined) throw new Error("Azure Resource Name is required")
      const resourceName = checkedResourceName(answer)
      // The token is not used here. The call makes the sign-in fail now if `az` cannot issue one,
      // and leaves it in the cache for the first request.
      await accessToken(AZURE_COGNITIVE_SERVICES_SCOPE)
      return { type: "success" as const, access: OAUTH_DUMMY_KEY, refresh: OAUTH_DUMMY_KEY, expires: now() + ENTRA_LIFETIME_MS, accountId: resourceName }
    }
  })

  const loader = async (getAuth: () => Promise<unknown>) => {
    const entry = await getAuth()
    if (!isRecord(entry) || entry.type !== "oauth") return {}
    // The SDK is given a placeholder key, so the key headers it may have set are removed before
    // the bearer token goes in. The token is looked up per request because the scope depends on
    // the URL and the cached one may have run out.
    const send: Fetch = async (input, init) => {
      const headers = mergeHeaders(input, init?.headers as HeaderSource)
      headers.delete("api-key")
      headers.delete("x-api-key")
      headers.set("authorization", `Bearer ${await accessToken(scopeForRequest(urlOf(input)))}`)
      headers.set("User-Agent", `kestrune/${ENGINE_VERSION}`)
      return request(input, { ...init, headers })
    }
    return { apiKey: OAUTH_DUMMY_KEY, fetch: send }
  }

  const models = async <M extends { readonly id: string; readonly name: string; readonly api: { readonly id: string } }>(
    provider: { readonly models: Readonly<Record<string, M>> },
    context: { readonly auth?: unknown }
  ): Promise<Record<string, M>> => {
    const entry = context.auth
    if (!isRecord(entry) || entry.type !== "oauth") return { ...provider.models }
    // Without a resource name there is nothing to list, so the provider shows no models rather
    // than ones that may not be deployed.
    if (typeof entry.accountId !== "string" || entry.accountId === "") return {}
    try {
      // The `await` is needed: a bare `return` of the promise would let its rejection skip the
      // `catch` below.
      return await discoverAzureModels(provider.models, entry.accountId, run, env)
    } catch (error) {
      warn("Azure model discovery failed", { resource: entry.accountId.slice(0, 80), error: error instanceof Error ? error.message : String(error) })
      // A failed discovery falls back to the full catalog, which can include models the resource
      // has not deployed.
      return { ...provider.models }
    }
  }

  return {
    provider: { id: "azure", models },
    auth: {
      provider: "azure",
      loader,
      methods: [
        { type: "api" as const, label: "API key", ...(apiPrompts.length === 0 ? {} : { prompts: apiPrompts }) },
        ...(available
          ? [{ type: "oauth" as const, label: "Microsoft Entra ID (Azure CLI)", ...(entraPrompts.length === 0 ? {} : { prompts: entraPrompts }), authorize: entraAuthorize }]
          : [])
      ]
    }
  }
}

export const AzureAuthPlugin = async (_input: unknown = {}, env: Environment = process.env) => {
  const available = azurePath(env) !== undefined
  let resources: Array<AzureResource> = []
  // The listing only fills the selection prompt. It is skipped when the environment already names
  // the resource or its group, or when the CLI profile shows no subscription.
  if (available && !set(env.AZURE_RESOURCE_NAME) && !set(env.AZURE_RESOURCE_GROUP) && signedInToAz(env)) {
    // A failure leaves the list empty, so the sign-in asks for the name as text instead of the
    // plugin failing to load.
    resources = await listResources(runAzure).catch(() => [])
  }
  // The arrow looks up the global `fetch` on each call, so a replacement installed later is used
  // too.
  return createAzureAuthHooks(runAzure, (input, init) => fetch(input, init), resources, available, { env })
}
