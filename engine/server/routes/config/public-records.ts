/**
 * Copies of provider, model and agent records fit for an answer: every
 * entry that may hold a credential is removed, at any depth, from request
 * bodies, request headers and API settings (`apiKey`, `serviceKey`,
 * `token`, `Authorization`, `x-api-key`, `api-key`, `x-goog-api-key` and
 * the like). A record's secrets never leave the engine through a route.
 *
 * @module
 */
import { SENSITIVE_NAME } from "../../../llm/redaction.ts"

/** Names of entries that may hold a credential: the redaction rules' words, and any name with "key" in it. */
export const isSecretName = (name: string): boolean => SENSITIVE_NAME.test(name) || /key/i.test(name)

const MAX_DEPTH = 16

/** A copy of `value` without secret-named entries, at any depth. */
export const withoutSecrets = (value: unknown, depth = 0): unknown => {
  if (depth > MAX_DEPTH) return undefined
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1))
  if (typeof value !== "object" || value === null) return value
  // Own entries only, so a "__proto__" key of a parsed document stays a plain entry.
  return Object.fromEntries(
    Object.entries(value).filter(([name]) => !isSecretName(name)).map(([name, inner]) => [name, withoutSecrets(inner, depth + 1)])
  )
}

interface WithRequest {
  readonly request: { readonly headers: Readonly<Record<string, string>>; readonly body: Readonly<Record<string, unknown>> }
}

interface WithApi {
  readonly api: { readonly settings?: Readonly<Record<string, unknown>> | undefined }
}

const publicRequest = <R extends WithRequest["request"]>(request: R): R => ({
  ...request,
  headers: withoutSecrets(request.headers) as R["headers"],
  body: withoutSecrets(request.body) as R["body"]
})

/** A provider or model record without its secrets. */
export const publicRecord = <T extends WithRequest & WithApi>(record: T): T => {
  const api = record.api.settings === undefined
    ? record.api
    : { ...record.api, settings: withoutSecrets(record.api.settings) as Record<string, unknown> }
  const variants = (record as { readonly variants?: ReadonlyArray<{ readonly headers: Record<string, string>; readonly body: Record<string, unknown> }> })
    .variants
  return {
    ...record,
    api,
    request: publicRequest(record.request),
    ...(variants === undefined
      ? {}
      : { variants: variants.map((variant) => ({ ...variant, headers: withoutSecrets(variant.headers), body: withoutSecrets(variant.body) })) })
  }
}

/** An agent record without the secrets of its request additions. */
export const publicAgent = <T extends WithRequest>(agent: T): T => ({ ...agent, request: publicRequest(agent.request) })
