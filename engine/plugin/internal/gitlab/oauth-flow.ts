/**
 * The token exchanges against a GitLab instance: the authorization URL
 * (authorization code with a PKCE S256 challenge), the code exchange and
 * the refresh. A refused exchange fails with its status and status text
 * only: the answer's body may echo a code or a token.
 *
 * @module
 */

export interface TokenAnswer {
  readonly access_token: string
  readonly refresh_token?: string | undefined
  /**
   * A lifetime in seconds, not a point in time; browserSignIn turns it into milliseconds and adds
   * the current time.
   */
  readonly expires_in?: number | undefined
}

export interface FlowOptions {
  readonly instanceUrl: string
  readonly clientId: string
  readonly scopes: ReadonlyArray<string>
  readonly fetch?: typeof fetch | undefined
}

/**
 * Takes off a single trailing slash, so that the joined path does not begin with two.
 */
const withoutSlash = (url: string) => url.replace(/\/$/, "")

/**
 * Both exchanges end here. The failure text names the exchange in each error thrown, and a success
 * status alone is not enough: the body must hold a string access_token.
 */
const readAnswer = async (response: Response, failure: string): Promise<TokenAnswer> => {
  if (!response.ok) {
    await response.body?.cancel()
    // The status text can be empty, as over HTTP/2; trimEnd then leaves "Token refresh failed:
    // 400" without a trailing space.
    throw new Error(`${failure}: ${response.status} ${response.statusText}`.trimEnd())
  }
  const body: unknown = await response.json()
  if (typeof body !== "object" || body === null || typeof Reflect.get(body, "access_token") !== "string") {
    throw new Error(`${failure}: the answer has no access_token`)
  }
  // Optional fields of the wrong type are treated as absent, so an expires_in of "7200" as a
  // string is dropped and the caller's default applies.
  const refresh: unknown = Reflect.get(body, "refresh_token")
  const expires: unknown = Reflect.get(body, "expires_in")
  return {
    access_token: Reflect.get(body, "access_token") as string,
    ...(typeof refresh === "string" ? { refresh_token: refresh } : {}),
    ...(typeof expires === "number" ? { expires_in: expires } : {})
  }
}

export class GitLabOAuthFlow {
  readonly #options: FlowOptions
  constructor(options: FlowOptions) {
    this.#options = options
  }

  /**
   * Sends only the challenge; the verifier stays with the caller until the code exchange.
   * URLSearchParams does the encoding, so the redirect URI and the space-joined scopes are passed
   * in raw.
   */
  buildAuthorizationUrl(redirectUri: string, codeChallenge: string, state: string): string {
    const query = new URLSearchParams([
      ["client_id", this.#options.clientId],
      ["redirect_uri", redirectUri],
      ["response_type", "code"],
      ["state", state],
      ["scope", this.#options.scopes.join(" ")],
      ["code_challenge", codeChallenge],
      ["code_challenge_method", "S256"]
    ])
    return `${withoutSlash(this.#options.instanceUrl)}/oauth/authorize?${query.toString()}`
  }

  /**
   * Posts the fields as a form, the encoding OAuth token endpoints expect. A network failure
   * rejects with fetch's own error; the failure text is used only once an answer has come.
   */
  async #token(fields: ReadonlyArray<readonly [string, string]>, failure: string): Promise<TokenAnswer> {
    const send = this.#options.fetch ?? fetch
    const response = await send(`${withoutSlash(this.#options.instanceUrl)}/oauth/token`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: new URLSearchParams(fields.map(([key, value]): [string, string] => [key, value])).toString()
    })
    return readAnswer(response, failure)
  }

  /**
   * The redirect URI must be the very one given to buildAuthorizationUrl, and the verifier the one
   * its challenge was derived from; otherwise the server refuses the code.
   */
  exchangeAuthorizationCode(code: string, codeVerifier: string, redirectUri: string): Promise<TokenAnswer> {
    return this.#token([
      ["client_id", this.#options.clientId],
      ["code", code],
      ["grant_type", "authorization_code"],
      ["redirect_uri", redirectUri],
      ["code_verifier", codeVerifier]
    ], "Token exchange failed")
  }

  /**
   * The answer may lack a new refresh token, so a caller must be ready for refresh_token to be
   * undefined.
   */
  exchangeRefreshToken(refreshToken: string): Promise<TokenAnswer> {
    return this.#token([
      ["client_id", this.#options.clientId],
      ["refresh_token", refreshToken],
      ["grant_type", "refresh_token"]
    ], "Token refresh failed")
  }
}
