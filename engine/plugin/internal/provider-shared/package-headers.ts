/**
 * Headers a provider plugin adds to every provider of one SDK package,
 * replacing any value the provider already had under those names.
 *
 * @module
 */
import type { PluginHost } from "../../plugin-api.ts"

type CatalogDraft = Parameters<Parameters<PluginHost["catalog"]["transform"]>[0]>[0]

/** Sets `headers` on each provider of `pkg` and returns their ids. */
export const setPackageHeaders = (
  draft: CatalogDraft,
  pkg: string,
  headers: Readonly<Record<string, string>>
): ReadonlyArray<string> => {
  const ids: Array<string> = []
  for (const entry of draft.provider.list()) {
    const api = entry.provider.api
    if (api.type !== "aisdk" || api.package !== pkg) continue
    ids.push(entry.provider.id)
    draft.provider.update(entry.provider.id, (provider) => {
      provider.request.headers = { ...provider.request.headers, ...headers }
    })
  }
  return ids
}
