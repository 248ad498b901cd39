/**
 * The manage-models dialog's rules: the models grouped by provider, the
 * popular providers first in their fixed order, and the provider switch,
 * which counts every model of the provider, also those a search hides.
 */
import { popularProviders } from "../provider/provider-rules.ts"

export interface ManagedModel {
  readonly id: string
  readonly name: string
  readonly provider: { readonly id: string; readonly name: string }
}

export const modelKey = (model: { readonly id: string; readonly provider: { readonly id: string } }) => `${model.provider.id}:${model.id}`

/** Groups of the (filtered) list: popular providers in their order, then the others as they arise; models by name. */
export function manageModelGroups<T extends ManagedModel>(models: ReadonlyArray<T>, locale?: string): Array<{ provider: T["provider"]; models: Array<T> }> {
  const groups: Array<{ provider: T["provider"]; models: Array<T> }> = []
  for (const model of models) {
    const group = groups.find((entry) => entry.provider.id === model.provider.id)
    if (group === undefined) groups.push({ provider: model.provider, models: [model] })
    else group.models.push(model)
  }
  for (const group of groups) group.models.sort((a, b) => a.name.localeCompare(b.name, locale))
  const rank = (id: string) => {
    const at = (popularProviders as ReadonlyArray<string>).indexOf(id)
    return at < 0 ? Number.POSITIVE_INFINITY : at
  }
  const popular = groups.filter((group) => rank(group.provider.id) !== Number.POSITIVE_INFINITY).sort((a, b) => rank(a.provider.id) - rank(b.provider.id))
  return [...popular, ...groups.filter((group) => rank(group.provider.id) === Number.POSITIVE_INFINITY)]
}

/** Whether the provider's heading switch is on: every one of its models in the whole list is visible. */
export function providerAllVisible(all: ReadonlyArray<ManagedModel>, providerID: string, visible: (model: ManagedModel) => boolean): boolean {
  const own = all.filter((model) => model.provider.id === providerID)
  return own.length > 0 && own.every(visible)
}
