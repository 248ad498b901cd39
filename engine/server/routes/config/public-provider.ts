/**
 * The form in which provider records leave the engine. A record carries what
 * the engine calls the provider with: its key and, in its options and
 * headers, API keys and authorization headers, whether the user stored them
 * or a project's configuration put them there. None of that is the
 * interface's to see, so every credential-named field is left out.
 *
 * @module
 */
import { isCredentialKey } from "../../../foundation/logs/error-format.ts"
import { toPublicInfo } from "../../../provider/provider.ts"
import type { Info, Model } from "../../../provider/provider-record.ts"

const withoutCredentials = <A>(record: Readonly<Record<string, A>>): Record<string, A> => {
  const kept: Record<string, A> = {}
  for (const [key, value] of Object.entries(record)) {
    if (isCredentialKey(key)) continue
    Object.defineProperty(kept, key, { value, enumerable: true, writable: true, configurable: true })
  }
  return kept
}

/** Options without credential fields; a `headers` record inside them without credential headers. */
const publicOptions = (options: Readonly<Record<string, unknown>>): Record<string, unknown> => {
  const kept = withoutCredentials(options)
  const headers = kept["headers"]
  if (typeof headers === "object" && headers !== null && !Array.isArray(headers)) {
    kept["headers"] = withoutCredentials(headers as Readonly<Record<string, unknown>>) // a JSON record, read only for its keys
  }
  return kept
}

const publicModel = (model: Model): Model => ({
  ...model,
  headers: withoutCredentials(model.headers),
  options: publicOptions(model.options)
})

/** `toPublicInfo` without the key and without credential options or headers. */
export const publicProvider = (provider: Info): Info => {
  const { key: _key, ...copy } = toPublicInfo(provider)
  const models: Record<string, Model> = {}
  for (const [id, model] of Object.entries(copy.models)) {
    Object.defineProperty(models, id, { value: publicModel(model), enumerable: true, writable: true, configurable: true })
  }
  return { ...copy, options: publicOptions(copy.options), models }
}
