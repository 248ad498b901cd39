/**
 * The Snowflake account a sign-in talks to. An identifier is trimmed,
 * lower-cased and stripped of a pasted scheme or account domain, and must
 * then be made of letters, digits, "_", "-" and "." only; the URL built
 * from it must have exactly the account's host, so an identifier such as
 * "evil.example/x?" never sends a code or the client credentials to
 * another host. A role is letters, digits, "_", "-" and "$".
 *
 * @module
 */

type Environment = Readonly<Record<string, string | undefined>>

export interface SnowflakeSettings {
  readonly clientId: string
  readonly clientSecret: string
  /** What follows the account identifier in its host (".snowflakecomputing.com"). */
  readonly hostSuffix: string
  readonly scheme: "https" | "http"
  readonly callbackTimeoutMs: number
  /** A token expiring within this time is renewed before a request. */
  readonly refreshSkewMs: number
}

export const snowflakeSettings = (env: Environment = process.env): SnowflakeSettings => ({
  clientId: env.KESTRUNE_SNOWFLAKE_CLIENT_ID ?? "KESTRUNE_CLI",
  clientSecret: env.KESTRUNE_SNOWFLAKE_CLIENT_SECRET ?? "kestrune-public-client",
  hostSuffix: env.KESTRUNE_SNOWFLAKE_HOST_SUFFIX ?? ".snowflakecomputing.com",
  scheme: env.KESTRUNE_SNOWFLAKE_SCHEME === "http" ? "http" : "https",
  callbackTimeoutMs: Number.parseInt(env.KESTRUNE_SNOWFLAKE_CALLBACK_TIMEOUT_MS ?? "", 10) || 5 * 60 * 1000,
  refreshSkewMs: 60_000
})

export const INVALID_ACCOUNT = "Invalid Snowflake account identifier: use letters, digits, _, - and . only"
export const INVALID_ROLE = "Invalid Snowflake role: use letters, digits, _, - and $ only"

const ACCOUNT = /^[a-z0-9_.-]+$/
const ROLE = /^[A-Za-z0-9_$-]+$/

/** The identifier as the first label(s) of the host; empty when nothing is left. */
export const normalizeAccount = (value: string | undefined, settings: Pick<SnowflakeSettings, "hostSuffix">): string => {
  let account = (value ?? "").trim().toLowerCase().replace(/^https?:\/\//, "").replace(/\/+$/, "")
  const suffix = settings.hostSuffix.toLowerCase()
  if (suffix !== "" && account.endsWith(suffix)) account = account.slice(0, -suffix.length)
  return account
}

/** The origin of the account's host; fails for an identifier that could name another host. */
export const accountOrigin = (account: string, settings: Pick<SnowflakeSettings, "hostSuffix" | "scheme">): string => {
  if (!ACCOUNT.test(account) || account.startsWith(".") || account.endsWith(".")) throw new Error(INVALID_ACCOUNT)
  const host = `${account}${settings.hostSuffix}`
  const url = new URL(`${settings.scheme}://${host}/`)
  if (url.host !== host.toLowerCase()) throw new Error(INVALID_ACCOUNT)
  return url.origin
}

/** The prompt's check of an account answer: required, and a plain identifier. */
export const validateAccount = (value: string | undefined, settings: Pick<SnowflakeSettings, "hostSuffix" | "scheme">): string | undefined => {
  const account = normalizeAccount(value, settings)
  if (account === "") return "Required"
  try {
    accountOrigin(account, settings)
    return undefined
  } catch (error) {
    return error instanceof Error ? error.message : INVALID_ACCOUNT
  }
}

/** The trimmed role, or nothing for a blank answer; fails for one with other characters. */
export const normalizeRole = (value: string | undefined): string | undefined => {
  const role = (value ?? "").trim()
  if (role === "") return undefined
  if (!ROLE.test(role)) throw new Error(INVALID_ROLE)
  return role
}

/** The scope: a refresh token always, and the session role when one is named. */
export const scopeFor = (role: string | undefined): string => (role === undefined ? "refresh_token" : `refresh_token session:role:${role}`)
