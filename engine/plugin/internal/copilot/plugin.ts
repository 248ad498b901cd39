/**
 * `CopilotAuthPlugin`: GitHub Copilot as the provider "github-copilot". It
 * signs in with GitHub's OAuth device flow (public GitHub or an enterprise
 * deployment), lists only the models the account may pick, and wraps every
 * model request with the Copilot token and the headers that say whether the
 * user or the agent started it and whether it carries images.
 *
 * The device flow stops at the device code's lifetime (15 minutes when
 * GitHub gives none) with {type "failed"}; it never polls for ever. The
 * client id, endpoints and API base URLs are settings whose shipped values
 * were not checked from this machine.
 *
 * @module
 */
import { ENGINE_VERSION, pollDeviceCode, SYNTHETIC_ATTACHMENT_PROMPT } from "../../plugin-api.ts"
import type { PollClock } from "../../plugin-api.ts"
import { get as getCatalog } from "./models.ts"
import type { CopilotModel, KnownModel } from "./models.ts"

type Environment = Readonly<Record<string, string | undefined>>

export const PUBLIC_DOMAIN = "github.com"
export const EXAMPLE_ENTERPRISE_DOMAIN = "company.ghe.com"
export const API_VERSION = "2025-05-01"
export const UTILITY_MODELS: ReadonlyArray<string> = ["gpt-5-mini", "gpt-4.1-mini", "claude-haiku-4.5", "gpt-4o-mini"]

export interface CopilotSettings {
  readonly clientID: string
  readonly pollingSafetyMarginMs: number
  /** Where the device endpoints of a domain live (tests point them at a loopback fake). */
  readonly oauthOrigin: (domain: string) => string
  /** The Copilot API base URL of a deployment (none: the public one). */
  readonly apiBase: (enterprise: string | undefined) => string
}

export const copilotSettings = (env: Environment = process.env): CopilotSettings => ({
  // GitHub's OAuth application id for this engine: set by the build that ships it.
  clientID: env.KESTRUNE_COPILOT_CLIENT_ID ?? "Iv1.kestrune-unregistered",
  pollingSafetyMarginMs: Number.parseInt(env.KESTRUNE_COPILOT_POLL_MARGIN_MS ?? "3000", 10),
  oauthOrigin: (domain) => env.KESTRUNE_COPILOT_OAUTH_ORIGIN ?? `https://${domain}`,
  apiBase: (enterprise) => env.KESTRUNE_COPILOT_API_URL ?? (enterprise === undefined ? "https://api.githubcopilot.com" : `https://copilot-api.${enterprise}`)
})

/** GitHub's device flow endpoints of a domain. */
export const getUrls = (settings: CopilotSettings, domain: string) => ({
  DEVICE_CODE_URL: `${settings.oauthOrigin(domain)}/login/device/code`,
  ACCESS_TOKEN_URL: `${settings.oauthOrigin(domain)}/login/oauth/access_token`
})

/** The domain of an enterprise input: a bare domain or a URL, reduced to its host. */
export const normalizeDomain = (input: string): string => {
  const text = input.trim()
  return new URL(text.includes("://") ? text : `https://${text}`).host
}

/** The enterprise prompt's check: nothing when valid, else the message. */
export const validateEnterprise = (value: string): string | undefined => {
  if (value.trim() === "") return "URL or domain is required"
  try {
    const url = new URL(value.includes("://") ? value : `https://${value}`)
    if (url.hostname === "") return "Please enter a valid URL or domain"
    return undefined
  } catch {
    return `Please enter a valid URL (e.g., ${EXAMPLE_ENTERPRISE_DOMAIN} or https://${EXAMPLE_ENTERPRISE_DOMAIN})`
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

interface OAuthEntry {
  readonly type: "oauth"
  readonly refresh: string
  readonly access: string
  readonly expires: number
  readonly enterpriseUrl?: string | undefined
}

const isOAuth = (value: unknown): value is OAuthEntry => isRecord(value) && value.type === "oauth" && typeof value.refresh === "string"

// ---------------------------------------------------------------------------
// Request classification

const isSynthetic = (message: unknown): boolean => {
  if (!isRecord(message) || message.role !== "user") return false
  const content = message.content
  if (typeof content === "string") return content === SYNTHETIC_ATTACHMENT_PROMPT
  return Array.isArray(content) &&
    content.some((part) => isRecord(part) && (part.type === "text" || part.type === "input_text") && part.text === SYNTHETIC_ATTACHMENT_PROMPT)
}

const parts = (message: unknown): ReadonlyArray<unknown> => (isRecord(message) && Array.isArray(message.content) ? message.content : [])
const hasPart = (message: unknown, type: string) => parts(message).some((part) => isRecord(part) && part.type === type)

/** Whether a request was started by the agent, and whether it carries images; neither for a body that cannot be read. */
export const classify = (url: string, body: unknown): { readonly agent: boolean; readonly vision: boolean } => {
  let parsed: unknown = body
  if (typeof body === "string") {
    try {
      parsed = JSON.parse(body)
    } catch {
      return { agent: false, vision: false }
    }
  }
  if (!isRecord(parsed)) return { agent: false, vision: false }
  if (Array.isArray(parsed.messages) && url.includes("completions")) {
    const messages = parsed.messages
    const last = messages.at(-1)
    return {
      vision: messages.some((message) => hasPart(message, "image_url")),
      agent: !isRecord(last) || last.role !== "user" || isSynthetic(last)
    }
  }
  if (Array.isArray(parsed.input)) {
    const items = parsed.input
    const last = items.at(-1)
    return {
      vision: items.some((item) => hasPart(item, "input_image")),
      agent: !isRecord(last) || last.role !== "user" || isSynthetic(last)
    }
  }
  if (Array.isArray(parsed.messages)) {
    const messages = parsed.messages
    const last = messages.at(-1)
    const vision = messages.some((message) =>
      parts(message).some((part) => isRecord(part) && (part.type === "image" || (part.type === "tool_result" && hasPart(part, "image"))))
    )
    const userText = isRecord(last) && last.role === "user" && parts(last).some((part) => isRecord(part) && part.type !== "tool_result")
    return { vision, agent: !userText || isSynthetic(last) }
  }
  return { agent: false, vision: false }
}

const urlOf = (input: string | URL | Request) => (typeof input === "string" ? input : input instanceof URL ? input.href : input.url)

const headerRecord = (headers: unknown): Record<string, string> => {
  const result: Record<string, string> = {}
  if (headers instanceof Headers) headers.forEach((value, name) => (result[name] = value))
  else if (Array.isArray(headers)) for (const [name, value] of headers as ReadonlyArray<[string, string]>) result[name] = value
  else if (isRecord(headers)) for (const [name, value] of Object.entries(headers)) if (typeof value === "string") result[name] = value
  return result
}

/** The headers of a Copilot request: classification, the request's own, then the plugin's, a later name replacing an earlier one. */
export const requestHeaders = (own: Readonly<Record<string, string>>, token: string, classified: { readonly agent: boolean; readonly vision: boolean }) => {
  const merged = new Map<string, [string, string]>()
  const put = (name: string, value: string) => merged.set(name.toLowerCase(), [name, value])
  put("x-initiator", classified.agent ? "agent" : "user")
  for (const [name, value] of Object.entries(own)) put(name, value)
  put("User-Agent", `kestrune/${ENGINE_VERSION}`)
  put("Authorization", `Bearer ${token}`)
  put("Openai-Intent", "conversation-edits")
  if (classified.vision) put("Copilot-Vision-Request", "true")
  merged.delete("x-api-key")
  const result: Record<string, string> = {}
  for (const [name, value] of merged.values()) result[name] = value
  // The token goes as "Authorization"; a lower-case twin the SDK set is dropped.
  delete result.authorization
  return result
}

// ---------------------------------------------------------------------------
// The plugin

interface EngineClient {
  readonly session: {
    readonly get: (options: unknown) => Promise<unknown>
    readonly message: (options: unknown) => Promise<unknown>
  }
}

const dataOf = (answer: unknown): unknown => (isRecord(answer) && "data" in answer ? answer.data : answer)

export interface CopilotPluginOptions {
  readonly settings?: CopilotSettings | undefined
  readonly clock?: PollClock | undefined
}

type Provider = {
  readonly id: string
  readonly models: Readonly<Record<string, KnownModel>>
  readonly options?: Readonly<Record<string, unknown>> | undefined
}

export const CopilotAuthPlugin = async (
  input: { readonly client?: unknown; readonly directory?: string | undefined; readonly [key: string]: unknown },
  options: CopilotPluginOptions = {}
) => {
  const settings = options.settings ?? copilotSettings()
  let models: Record<string, CopilotModel> = {}

  const adjusted = (known: Readonly<Record<string, KnownModel>>, baseURL: string) => {
    const result: Record<string, KnownModel> = {}
    for (const [key, model] of Object.entries(known)) {
      const messages = model.api.npm === "@ai-sdk/anthropic"
      result[key] = { ...model, api: { ...model.api, url: messages ? `${baseURL}/v1` : baseURL } } as KnownModel
    }
    return result
  }

  const client = (): EngineClient | undefined => {
    const value = input.client
    return isRecord(value) && isRecord(value.session) ? (value as unknown as EngineClient) : undefined
  }

  const authorize = async (inputs: Readonly<Record<string, string>> = {}) => {
    const deployment = inputs.deploymentType === undefined || inputs.deploymentType === "" ? PUBLIC_DOMAIN : inputs.deploymentType
    const enterprise = deployment === "enterprise"
    const domain = enterprise ? normalizeDomain(inputs.enterpriseUrl ?? "") : PUBLIC_DOMAIN
    const urls = getUrls(settings, domain)
    const headers = { Accept: "application/json", "Content-Type": "application/json", "User-Agent": `kestrune/${ENGINE_VERSION}` }
    const started = await fetch(urls.DEVICE_CODE_URL, { method: "POST", headers, body: JSON.stringify({ client_id: settings.clientID, scope: "read:user" }) })
    if (!started.ok) throw new Error("Failed to initiate device authorization")
    const device: unknown = await started.json()
    if (!isRecord(device) || typeof device.device_code !== "string" || typeof device.user_code !== "string" || typeof device.verification_uri !== "string") {
      throw new Error("Failed to initiate device authorization")
    }
    const { device_code: deviceCode, user_code: userCode, verification_uri: verificationUri } = device
    const interval = typeof device.interval === "number" && device.interval > 0 ? device.interval * 1000 : 5000
    const expiresIn = typeof device.expires_in === "number" && device.expires_in > 0 ? device.expires_in * 1000 : undefined
    return {
      url: verificationUri,
      instructions: `Enter code: ${userCode}`,
      method: "auto" as const,
      callback: async () => {
        const outcome = await pollDeviceCode<string>({
          intervalMs: interval,
          marginMs: settings.pollingSafetyMarginMs,
          expiresInMs: expiresIn,
          clock: options.clock,
          poll: async () => {
            const response = await fetch(urls.ACCESS_TOKEN_URL, {
              method: "POST",
              headers,
              body: JSON.stringify({ client_id: settings.clientID, device_code: deviceCode, grant_type: "urn:ietf:params:oauth:grant-type:device_code" })
            })
            if (!response.ok) return { type: "failed" }
            const body: unknown = await response.json()
            if (!isRecord(body)) return { type: "pending" }
            if (typeof body.access_token === "string" && body.access_token !== "") return { type: "done", value: body.access_token }
            if (body.error === "authorization_pending") return { type: "pending" }
            if (body.error === "slow_down") {
              return { type: "slow", intervalMs: typeof body.interval === "number" && body.interval > 0 ? body.interval * 1000 : undefined }
            }
            if (body.error !== undefined) return { type: "failed" }
            return { type: "pending" }
          }
        })
        if (outcome.type === "failed") return { type: "failed" as const }
        return {
          type: "success" as const,
          refresh: outcome.value,
          access: outcome.value,
          expires: 0,
          ...(enterprise ? { enterpriseUrl: domain } : {})
        }
      }
    }
  }

  return {
    provider: {
      id: "github-copilot",
      models: async (provider: Provider, context: { readonly auth?: unknown }) => {
        const auth = context.auth
        if (!isOAuth(auth)) {
          models = {}
          return adjusted(provider.models, settings.apiBase(undefined))
        }
        const baseURL = settings.apiBase(auth.enterpriseUrl)
        try {
          const configured = headerRecord(provider.options?.headers)
          const result = await getCatalog(baseURL, {
            ...configured,
            Authorization: `Bearer ${auth.refresh}`,
            "User-Agent": `kestrune/${ENGINE_VERSION}`,
            "X-GitHub-Api-Version": API_VERSION
          }, provider.models)
          models = result.models
          const picked: Record<string, CopilotModel> = {}
          for (const [key, model] of Object.entries(result.models)) if (result.pickerEnabled.has(model.api.id)) picked[key] = model
          return picked
        } catch {
          models = {}
          return adjusted(provider.models, baseURL)
        }
      }
    },
    auth: {
      provider: "github-copilot",
      loader: async (getAuth: () => Promise<unknown>) => {
        if (!isOAuth(await getAuth())) return {}
        return {
          apiKey: "",
          fetch: async (request: string | URL | Request, init?: RequestInit) => {
            const auth = await getAuth()
            if (!isOAuth(auth)) return fetch(request, init)
            const url = urlOf(request)
            let classified = { agent: false, vision: false }
            try {
              classified = classify(url, init?.body ?? (request instanceof Request ? await request.clone().text() : undefined))
            } catch {
              // Sent as a user request without images.
            }
            const own = { ...headerRecord(request instanceof Request ? request.headers : undefined), ...headerRecord(init?.headers) }
            return fetch(request, { ...init, headers: requestHeaders(own, auth.refresh, classified) })
          }
        }
      },
      methods: [
        {
          type: "oauth" as const,
          label: "Login with GitHub Copilot",
          prompts: [
            {
              type: "select" as const,
              key: "deploymentType",
              message: "Select GitHub deployment type",
              options: [
                { label: "GitHub.com", value: PUBLIC_DOMAIN, hint: "Public" },
                { label: "GitHub Enterprise", value: "enterprise", hint: "Data residency or self-hosted" }
              ]
            },
            {
              type: "text" as const,
              key: "enterpriseUrl",
              message: "Enter your GitHub Enterprise URL or domain",
              placeholder: `${EXAMPLE_ENTERPRISE_DOMAIN} or https://${EXAMPLE_ENTERPRISE_DOMAIN}`,
              when: { key: "deploymentType", op: "eq" as const, value: "enterprise" },
              validate: validateEnterprise
            }
          ],
          authorize
        }
      ]
    },
    "chat.params": async (
      hookInput: { readonly model: { readonly providerID: string; readonly api: { readonly id: string; readonly npm: string } } },
      output: { maxOutputTokens?: number | undefined; options: Record<string, unknown> }
    ) => {
      if (!hookInput.model.providerID.includes("github-copilot")) return
      if (hookInput.model.api.id.includes("gpt")) delete output.maxOutputTokens
      if (hookInput.model.api.npm === "@ai-sdk/anthropic") output.options.toolStreaming = false
    },
    "experimental.provider.small_model": async (hookInput: { readonly provider: { readonly id: string } }, output: { model?: unknown }) => {
      if (hookInput.provider.id !== "github-copilot") return
      for (const id of UTILITY_MODELS) {
        const found = Object.values(models).find((model) => model.id === id)
        if (found !== undefined) {
          output.model = found
          return
        }
      }
    },
    "chat.headers": async (
      hookInput: {
        readonly sessionID: string
        readonly agent: string
        readonly model: { readonly providerID: string; readonly api: { readonly npm: string } }
        readonly message: { readonly id: string; readonly sessionID: string }
      },
      output: { headers: Record<string, string> }
    ) => {
      if (!hookInput.model.providerID.includes("github-copilot")) return
      output.headers["X-GitHub-Api-Version"] = API_VERSION
      if (hookInput.agent === "title") output.headers["X-Interaction-Type"] = "agent-session-name-generation"
      if (hookInput.model.api.npm === "@ai-sdk/anthropic") output.headers["anthropic-beta"] = "interleaved-thinking-2025-05-14"
      const engine = client()
      const query = input.directory === undefined ? {} : { directory: input.directory }
      const message = await engine?.session
        .message({ path: { sessionID: hookInput.message.sessionID, messageID: hookInput.message.id }, query })
        .then(dataOf, () => undefined)
      const messageParts: unknown = isRecord(message) ? message.parts : undefined
      if (Array.isArray(messageParts)) {
        const compaction = messageParts.some((part) =>
          isRecord(part) &&
          (part.type === "compaction" || (part.synthetic === true && isRecord(part.metadata) && part.metadata.compaction_continue === true))
        )
        if (compaction) {
          output.headers["x-initiator"] = "agent"
          return
        }
      }
      const session = await engine?.session.get({ path: { sessionID: hookInput.sessionID }, query }).then(dataOf, () => undefined)
      if (isRecord(session) && typeof session.parentID === "string" && session.parentID !== "") output.headers["x-initiator"] = "agent"
    }
  }
}
