/**
 * The form in which configuration records leave the engine, and how a patch
 * that was built from that form comes back in.
 *
 * A configuration holds what the engine calls providers and MCP servers
 * with: `options.apiKey`, `Authorization`-like headers, OAuth client
 * secrets, tokens in an MCP server's environment, often written as
 * `{env:NAME}` and answered expanded. Every text under a credential-named
 * key is answered as "[redacted]", at any depth. A client that edits the
 * answer and patches it back sends "[redacted]" where it changed nothing;
 * such a value is dropped from the patch, so the stored secret stays.
 *
 * Only texts are masked: a record under a credential-looking name (an agent
 * called "auth", say) is walked, not replaced, so the answer keeps the
 * configuration's shape.
 *
 * @module
 */
import { isCredentialKey, redacted } from "../../../foundation/logs/error-format.ts"

const isPlainRecord = (value: unknown): value is Readonly<Record<string, unknown>> => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false
  const proto: unknown = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/** `record` with `map` applied to each field; a field mapped to undefined is left out. */
const mapRecord = (
  record: Readonly<Record<string, unknown>>,
  map: (key: string, value: unknown) => unknown
): Record<string, unknown> => {
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(record)) {
    const mapped = map(key, value)
    // defineProperty: a key such as "__proto__" stays a plain field of the copy.
    if (mapped !== undefined) Object.defineProperty(copy, key, { value: mapped, enumerable: true, writable: true, configurable: true })
  }
  return copy
}

const walk = (value: unknown, atCredential: (key: string, text: string) => unknown): unknown => {
  if (Array.isArray(value)) return value.map((item) => walk(item, atCredential))
  if (!isPlainRecord(value)) return value
  return mapRecord(value, (key, field) =>
    typeof field === "string" && isCredentialKey(key) ? atCredential(key, field) : walk(field, atCredential))
}

/** A copy of a configuration record with every credential text masked. */
export const publicConfig = <A>(config: A): A => walk(config, () => redacted) as A // same shape: only texts change

/**
 * A copy of a configuration patch without the credential fields that hold
 * the mask itself, so merging it keeps what is stored under them.
 */
export const withoutMaskedSecrets = <A>(patch: A): A =>
  walk(patch, (_key, text) => (text === redacted ? undefined : text)) as A // same shape, fewer optional fields
