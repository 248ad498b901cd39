/*
 * Defines the models tab's row, its key and the order of its provider groups.
 */
import { popularProviders } from "../../state/models-model.ts"

export interface ModelRow {
  readonly id: string
  readonly name: string
  readonly provider: { readonly id: string; readonly name: string }
}

/**
 * Includes the provider because two providers may offer the same model id.
 */
export const rowKey = (row: ModelRow): string => `${row.provider.id}:${row.id}`

/** Popular providers first, in the popular order; the rest by provider name. */
export function compareModelGroups(a: { category: string; items: ReadonlyArray<ModelRow> }, b: { category: string; items: ReadonlyArray<ModelRow> }, locale?: string): number {
  const ra = popularProviders.indexOf(a.category)
  const rb = popularProviders.indexOf(b.category)
  // `indexOf` gives -1 for providers outside the popular list, so only two popular ones compare by
  // position.
  if (ra >= 0 && rb >= 0) return ra - rb
  if (ra >= 0) return -1
  if (rb >= 0) return 1
  return (a.items[0]?.provider.name ?? "").localeCompare(b.items[0]?.provider.name ?? "", locale)
}
