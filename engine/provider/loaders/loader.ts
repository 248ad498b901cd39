/**
 * What every provider loader shares: the draft of the provider record a
 * loader may change, what a loader returns, what it reaches of the engine,
 * and the small readers of options, environment and stored sign-ins.
 *
 * An option that decides where requests go or which credential they carry
 * is read through `connectionOption`, so only keys of
 * `PROVIDER_CONNECTION_OPTIONS` (config/provider-connection.ts) reach a
 * loader: an untrusted project's configuration never sets those.
 *
 * @module
 */
import os from "node:os"
import { Effect, Predicate } from "effect"
import type { ConfigInfo } from "../../config/config-schema.ts"
import type { ProviderConnectionOption } from "../../config/provider-connection.ts"
import type { AuthInfo } from "../auth.ts"
import type { Info, Model } from "../provider-record.ts"
import type { FetchFunction, SdkInstance } from "../sdk-resolve.ts"

/** The engine maker's website, sent as HTTP-Referer to gateways that credit integrations. */
export const MAKER_WEBSITE = "https://kestrune.dev"

export type Options = Record<string, unknown>

export type Environment = Readonly<Record<string, string | undefined>>

/** A provider record the build may still change (the "kestrune" loader drops paid models in place). */
export interface ProviderDraft {
  id: Info["id"]
  source: Info["source"]
  name: string
  env: ReadonlyArray<string>
  key?: string | undefined
  options: Options
  models: Record<string, Model>
}

export type ModelFactory = (sdk: SdkInstance, modelID: string, options: Options, model: Model) => unknown

export interface LoaderResult {
  readonly autoload: boolean
  readonly options?: Options | undefined
  readonly getModel?: ModelFactory | undefined
  readonly vars?: ((options: Options) => Readonly<Record<string, string>>) | undefined
  readonly discoverModels?: (() => Effect.Effect<Record<string, Model>>) | undefined
}

export type CustomLoader = (provider: ProviderDraft) => Effect.Effect<LoaderResult, Error>

/** What loaders reach of the rest of the engine. */
export interface LoaderDeps {
  /** The directory's whole environment. */
  readonly env: () => Effect.Effect<Environment>
  readonly get: (name: string) => Effect.Effect<string | undefined>
  readonly auth: (providerID: string) => Effect.Effect<AuthInfo | undefined>
  readonly config: () => Effect.Effect<ConfigInfo>
  /** The engine process's environment, read only (container credentials, SAP deployment ids). */
  readonly processEnv: () => Environment
  readonly directory: string
  readonly version: string
  /** The network-bridge fetch for requests the loaders make themselves. */
  readonly fetch: FetchFunction
  /** Loads a provider package's module (installed on demand, subject to the same policy as SDKs). */
  readonly importPackage: (pkg: string) => Promise<Readonly<Record<string, unknown>>>
}

export const fn = (value: unknown, name: string): ((...args: ReadonlyArray<unknown>) => unknown) | undefined => {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined
  const member: unknown = Reflect.get(value, name)
  // Bound so SDK factories keep their `this`; checked to be a function first.
  return typeof member === "function" ? (member as (...args: ReadonlyArray<unknown>) => unknown).bind(value) : undefined
}

export const generic = (sdk: SdkInstance, modelID: string): unknown => sdk.languageModel(modelID)

/**
 * An option that decides where requests go or which credential they carry.
 * Only keys of `PROVIDER_CONNECTION_OPTIONS` (config/provider-connection.ts)
 * are accepted: an untrusted project's configuration never sets those, so a
 * loader reading a new one lists it there first.
 */
export const connectionOption = (options: Options, key: ProviderConnectionOption): unknown => options[key]

export const nonBlank = (...values: ReadonlyArray<unknown>): string | undefined => {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value.trim()
  return undefined
}

export const firstSet = (env: Environment, ...names: ReadonlyArray<string>): string | undefined => {
  for (const name of names) {
    const value = env[name]
    if (value !== undefined && value !== "") return value
  }
  return undefined
}

export const apiKeyOf = (auth: AuthInfo | undefined) => (auth?.type === "api" ? auth.key : undefined)

export const metadataOf = (auth: AuthInfo | undefined, key: string): string | undefined => {
  if (auth?.type !== "api") return undefined
  const value = auth.metadata?.[key]
  return typeof value === "string" && value !== "" ? value : undefined
}

export const userAgent = (deps: LoaderDeps, product: string) =>
  `kestrune/${deps.version} ${product} (${os.platform()} ${os.release()}; ${os.arch()})`

export const responsesModel: ModelFactory = (sdk, modelID) => {
  const responses = fn(sdk, "responses")
  return responses === undefined ? generic(sdk, modelID) : responses(modelID)
}

export const failing = (message: string): ModelFactory => () => {
  throw new Error(message)
}

export const headersOnly = (headers: Readonly<Record<string, string>>): CustomLoader => () =>
  Effect.succeed({ autoload: false, options: { headers } })

export const record = (value: unknown): Options => (Predicate.isObject(value) ? { ...value } : {})

export const referer = { "HTTP-Referer": MAKER_WEBSITE, "X-Title": "kestrune" }
