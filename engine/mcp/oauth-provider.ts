/**
 * The OAuth client providers the MCP client library asks for: one backed by
 * the credential store for every ordinary connection, and one that keeps a
 * user-started flow's new client and tokens in memory and writes them only
 * when the flow succeeds (`commit`).
 *
 * Tokens and registered clients are offered only for the server URL they
 * were saved for: a server whose configured URL changes signs in anew.
 *
 * @module
 */
import { randomBytes } from "node:crypto"
import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js"
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from "@modelcontextprotocol/sdk/shared/auth.js"
import type { McpOAuthConfig } from "../config/config-schema.ts"
import type { ClientInfo, Entry, McpAuthShape, Tokens } from "./mcp-auth.ts"

export const OAUTH_CALLBACK_PORT = 19876
export const OAUTH_CALLBACK_PATH = "/mcp/oauth/callback"
export const CLIENT_NAME = "Kestrune"
/** The engine's public home page, sent as the registered client's URI. */
export const CLIENT_URI = "https://kestrune.dev"

export interface ProviderCallbacks {
  readonly onRedirect: (url: URL) => void | Promise<void>
}

const nowSeconds = (): number => Date.now() / 1000

/** A new state value: 32 random bytes as 64 lowercase hexadecimal digits. */
export const newState = (): string => randomBytes(32).toString("hex")

/** Library tokens in the store's form: an expiry only for a lifetime that is present and not 0. */
export const toStoredTokens = (tokens: OAuthTokens, now = nowSeconds()): Tokens => ({
  accessToken: tokens.access_token,
  ...(tokens.refresh_token === undefined ? {} : { refreshToken: tokens.refresh_token }),
  ...(tokens.expires_in === undefined || tokens.expires_in === 0 ? {} : { expiresAt: now + tokens.expires_in }),
  ...(tokens.scope === undefined ? {} : { scope: tokens.scope })
})

export const toStoredClient = (info: OAuthClientInformationMixed): ClientInfo => ({
  clientId: info.client_id,
  ...(info.client_secret === undefined ? {} : { clientSecret: info.client_secret }),
  ...("client_id_issued_at" in info && info.client_id_issued_at !== undefined ? { clientIdIssuedAt: info.client_id_issued_at } : {}),
  ...("client_secret_expires_at" in info && info.client_secret_expires_at !== undefined
    ? { clientSecretExpiresAt: info.client_secret_expires_at }
    : {})
})

export class McpOAuthProvider implements OAuthClientProvider {
  readonly name: string
  readonly serverUrl: string
  readonly config: McpOAuthConfig
  readonly callbacks: ProviderCallbacks
  readonly store: McpAuthShape

  constructor(name: string, serverUrl: string, config: McpOAuthConfig, callbacks: ProviderCallbacks, store: McpAuthShape) {
    this.name = name
    this.serverUrl = serverUrl
    this.config = config
    this.callbacks = callbacks
    this.store = store
  }

  get redirectUrl(): string {
    return this.config.redirectUri ?? `http://127.0.0.1:${this.config.callbackPort ?? OAUTH_CALLBACK_PORT}${OAUTH_CALLBACK_PATH}`
  }

  get clientMetadata(): OAuthClientMetadata {
    return {
      redirect_uris: [this.redirectUrl],
      client_name: CLIENT_NAME,
      client_uri: CLIENT_URI,
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: this.config.clientSecret === undefined ? "none" : "client_secret_post",
      ...(this.config.scope === undefined ? {} : { scope: this.config.scope })
    }
  }

  /** The configured client, when one is. */
  protected configuredClient(): OAuthClientInformationMixed | undefined {
    if (this.config.clientId === undefined) return undefined
    return { client_id: this.config.clientId, ...(this.config.clientSecret === undefined ? {} : { client_secret: this.config.clientSecret }) }
  }

  async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    const configured = this.configuredClient()
    if (configured !== undefined) return configured
    const stored = (await this.store.getForUrl(this.name, this.serverUrl))?.clientInfo
    if (stored === undefined) return undefined
    const expires = stored.clientSecretExpiresAt
    if (expires !== undefined && expires !== 0 && expires < nowSeconds()) return undefined
    return { client_id: stored.clientId, ...(stored.clientSecret === undefined ? {} : { client_secret: stored.clientSecret }) }
  }

  async saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    await this.store.updateClientInfo(this.name, toStoredClient(info), this.serverUrl)
  }

  async tokens(): Promise<OAuthTokens | undefined> {
    const stored = (await this.store.getForUrl(this.name, this.serverUrl))?.tokens
    if (stored === undefined) return undefined
    return {
      access_token: stored.accessToken,
      token_type: "Bearer",
      ...(stored.refreshToken === undefined ? {} : { refresh_token: stored.refreshToken }),
      ...(stored.expiresAt === undefined ? {} : { expires_in: Math.max(0, Math.floor(stored.expiresAt - nowSeconds())) }),
      ...(stored.scope === undefined ? {} : { scope: stored.scope })
    }
  }

  async saveTokens(tokens: OAuthTokens): Promise<void> {
    await this.store.updateTokens(this.name, toStoredTokens(tokens), this.serverUrl)
  }

  async redirectToAuthorization(url: URL): Promise<void> {
    await this.callbacks.onRedirect(url)
  }

  async saveCodeVerifier(verifier: string): Promise<void> {
    await this.store.updateCodeVerifier(this.name, verifier)
  }

  async codeVerifier(): Promise<string> {
    const verifier = (await this.store.get(this.name))?.codeVerifier
    if (verifier === undefined) throw new Error(`No code verifier saved for MCP server: ${this.name}`)
    return verifier
  }

  async saveState(state: string): Promise<void> {
    await this.store.updateOAuthState(this.name, state)
  }

  async state(): Promise<string> {
    const stored = (await this.store.get(this.name))?.oauthState
    if (stored !== undefined) return stored
    const fresh = newState()
    await this.store.updateOAuthState(this.name, fresh)
    return fresh
  }

  async invalidateCredentials(kind: "all" | "client" | "tokens" | "verifier" | "discovery"): Promise<void> {
    const entry = await this.store.get(this.name)
    if (entry === undefined) return
    if (kind === "all") return this.store.remove(this.name)
    if (kind === "client" || kind === "tokens") {
      const { [kind === "client" ? "clientInfo" : "tokens"]: _dropped, ...rest } = entry
      return this.store.set(this.name, rest as Entry)
    }
  }
}

/**
 * A user-started flow's provider: new client and tokens stay in memory until
 * `commit`. Its PKCE verifier stays in memory too (in the engine, never in
 * the browser): an ordinary connection of the same server that meets an
 * authorization demand meanwhile stores a verifier of its own under the
 * server's name, which must not replace this flow's.
 */
export class McpOAuthPendingProvider extends McpOAuthProvider {
  private heldClient: OAuthClientInformationMixed | undefined
  private heldTokens: OAuthTokens | undefined
  private heldVerifier: string | undefined

  override async saveCodeVerifier(verifier: string): Promise<void> {
    this.heldVerifier = verifier
  }

  override async codeVerifier(): Promise<string> {
    if (this.heldVerifier === undefined) throw new Error(`No code verifier saved for MCP server: ${this.name}`)
    return this.heldVerifier
  }

  override async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    return this.configuredClient() ?? this.heldClient
  }

  override async saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    this.heldClient = info
  }

  override async tokens(): Promise<OAuthTokens | undefined> {
    return this.heldTokens
  }

  override async saveTokens(tokens: OAuthTokens): Promise<void> {
    this.heldTokens = tokens
  }

  override async invalidateCredentials(kind: "all" | "client" | "tokens" | "verifier" | "discovery"): Promise<void> {
    if (kind === "all" || kind === "client") this.heldClient = undefined
    if (kind === "all" || kind === "tokens") this.heldTokens = undefined
  }

  /** Writes the flow's tokens (and its registered client, unless one is configured), replacing the entry. */
  async commit(): Promise<void> {
    if (this.heldTokens === undefined) return
    const entry: Entry = {
      tokens: toStoredTokens(this.heldTokens),
      ...(this.heldClient !== undefined && this.config.clientId === undefined ? { clientInfo: toStoredClient(this.heldClient) } : {})
    }
    await this.store.set(this.name, entry, this.serverUrl)
  }
}
