/**
 * The Velmora hosted-model provider runtime: a process-wide holder of the
 * "velmora" provider entry that the desktop process configures after the
 * user signs in to the product account, and clears on sign-out.
 *
 * The provider service reads `revision()` at the start of every operation;
 * any change makes it rebuild each directory's provider state on next use.
 * The state lives in memory only and is never stored: the access token is a
 * credential of the running desktop session.
 *
 * @module
 */

export const VELMORA_PROVIDER_ID = "velmora"

/** The maker's model API, used by the sign-in placeholder before any account is configured. */
export const VELMORA_PLACEHOLDER_BASE_URL = "https://api.velmora.app/v1"

export interface VelmoraModelEntry {
  readonly name: string
  readonly attachment?: boolean
  readonly tool_call: true
  readonly options?: { readonly velmoraLoginRequired: true }
}

/** The "velmora" entry, in the form of a configured provider entry. */
export interface VelmoraProviderEntry {
  readonly id: typeof VELMORA_PROVIDER_ID
  readonly name: "Velmora"
  readonly npm: "@ai-sdk/openai-compatible"
  readonly options: { readonly baseURL: string; readonly apiKey: string }
  readonly models: Readonly<Record<string, VelmoraModelEntry>>
}

export interface ConfigureInput {
  readonly baseURL: string
  readonly accessToken: string
  readonly models: ReadonlyArray<{ readonly id: string; readonly name: string; readonly attachment: boolean }>
}

export interface VelmoraStatus {
  readonly configured: boolean
  readonly modelCount: number
}

/** The product account runtime's status; `expired` when its access time has passed. */
export interface AccountStatus {
  readonly configured: boolean
  readonly expired: boolean
}

let current: VelmoraProviderEntry | undefined
let revisionNumber = 0
// Stand-in for the product account runtime (mini-app delivery subsystem), which binds
// the real status through `setAccountStatusSource` once it exists; until then: not signed in.
let accountStatus: () => AccountStatus = () => ({ configured: false, expired: false })

const required = (value: unknown, field: string): string => {
  const text = typeof value === "string" ? value.trim() : ""
  if (text === "") throw new TypeError(`${field} is required`)
  return text
}

const validBaseURL = (value: unknown): string => {
  const text = required(value, "baseURL")
  const url = new URL(text) // throws the parser's own TypeError for text that is not a URL
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new TypeError("baseURL must use http or https")
  return text.endsWith("/") ? text.slice(0, -1) : text
}

const status = (): VelmoraStatus => ({
  configured: current !== undefined,
  modelCount: current === undefined ? 0 : Object.keys(current.models).length
})

/** Sets the entry from the desktop's account; changes nothing when the input is invalid. */
const configure = (input: ConfigureInput): VelmoraStatus => {
  const models: Record<string, VelmoraModelEntry> = {}
  for (const model of input.models) {
    const id = required(model.id, "model.id")
    models[id] = { name: required(model.name, "model.name"), attachment: model.attachment === true, tool_call: true }
  }
  if (Object.keys(models).length === 0) throw new TypeError("at least one model is required")
  const entry: VelmoraProviderEntry = {
    id: VELMORA_PROVIDER_ID,
    name: "Velmora",
    npm: "@ai-sdk/openai-compatible",
    options: { baseURL: validBaseURL(input.baseURL), apiKey: required(input.accessToken, "accessToken") },
    models
  }
  current = entry
  revisionNumber += 1
  return status()
}

const clear = (): VelmoraStatus => {
  current = undefined
  revisionNumber += 1
  return status()
}

const reload = (): VelmoraStatus => {
  revisionNumber += 1
  return status()
}

const placeholder = (): VelmoraProviderEntry => ({
  id: VELMORA_PROVIDER_ID,
  name: "Velmora",
  npm: "@ai-sdk/openai-compatible",
  options: { baseURL: VELMORA_PLACEHOLDER_BASE_URL, apiKey: "velmora-login-required" },
  models: {
    "velmora-primary": { name: "Velm Auto", tool_call: true, options: { velmoraLoginRequired: true } },
    "velmora-reviewer": { name: "Velm Pro", tool_call: true, options: { velmoraLoginRequired: true } }
  }
})

/** The current entry; else, under the desktop app, the sign-in placeholder; else absent. */
const catalog = (desktop: boolean): VelmoraProviderEntry | undefined =>
  current ?? (desktop ? placeholder() : undefined)

const PREPARING_MESSAGE = "Velm 模型正在准备，请稍后再次发送。 / Velm models are being prepared. Please send again shortly."
const LOGIN_MESSAGE =
  "请点击右上角头像登录 Velmora，即可免费使用 Velm 模型。 / Sign in using the avatar in the upper-right corner to use Velm models for free."

/** The answer given instead of sending a Velmora request while no entry is configured. */
const loginRequiredResponse = (): Response => {
  const account = accountStatus()
  const preparing = account.configured && !account.expired
  const error = preparing
    ? { type: "model_not_ready", code: "velmora_model_preparing", message: PREPARING_MESSAGE }
    : { type: "authentication_error", code: "velmora_login_required", message: LOGIN_MESSAGE }
  return new Response(JSON.stringify({ error }), {
    status: preparing ? 409 : 401,
    headers: { "content-type": "application/json" }
  })
}

/** Binds the product account runtime's status (the account subsystem calls this at start). */
const setAccountStatusSource = (source: () => AccountStatus): void => {
  accountStatus = source
}

export const PlatformProviderRuntime = {
  configure,
  clear,
  reload,
  status,
  revision: (): number => revisionNumber,
  get: (): VelmoraProviderEntry | undefined => current,
  catalog,
  loginRequiredResponse,
  setAccountStatusSource
} as const
