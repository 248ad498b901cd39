/**
 * Reading the claims of a token issued to the engine. The engine only reads
 * what its own issuer put in a token it just received over TLS (an account
 * id, a data-residency value); it never trusts a claim for authorisation, so
 * the signature is not checked here. Anything that is not a readable JWT
 * gives no claims.
 *
 * @module
 */
import { decodeJwt } from "jose"

export type Claims = Readonly<Record<string, unknown>>

/** The payload of a JWT, or nothing when the text is not one. */
export const readClaims = (token: string | undefined): Claims | undefined => {
  if (token === undefined || token === "") return undefined
  try {
    return decodeJwt(token)
  } catch {
    return undefined
  }
}

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/** The claim namespace in which the OpenAI account issuer puts its own fields. */
export const OPENAI_AUTH_CLAIM = "https://api.openai.com/auth"

/**
 * The ChatGPT account id of a token's claims: `chatgpt_account_id`, then the
 * same field inside the issuer's namespace object, then the `id` of the
 * first entry of `organizations`.
 */
export const extractAccountIdFromClaims = (claims: Claims | undefined): string | undefined => {
  if (claims === undefined) return undefined
  const direct = text(claims.chatgpt_account_id)
  if (direct !== undefined) return direct
  const namespace = claims[OPENAI_AUTH_CLAIM]
  const nested = isRecord(namespace) ? text(namespace.chatgpt_account_id) : undefined
  if (nested !== undefined) return nested
  const organizations = claims.organizations
  const first: unknown = Array.isArray(organizations) ? organizations[0] : undefined
  return isRecord(first) ? text(first.id) : undefined
}

/**
 * The data-residency value of a token's claims, read from `residency` in the
 * issuer's namespace object, else at the top level. (Which claim the issuer
 * uses has not been checked against the live service.)
 */
export const extractResidency = (claims: Claims | undefined): string | undefined => {
  if (claims === undefined) return undefined
  const namespace = claims[OPENAI_AUTH_CLAIM]
  return (isRecord(namespace) ? text(namespace.residency) : undefined) ?? text(claims.residency)
}

/** The account id of a token response: from the id token's claims, else from the access token's. */
export const extractAccountId = (tokens: { readonly id_token?: string | undefined; readonly access_token?: string | undefined }): string | undefined =>
  extractAccountIdFromClaims(readClaims(tokens.id_token)) ?? extractAccountIdFromClaims(readClaims(tokens.access_token))
