/**
 * The models an Entra ID sign-in actually has: the resource's successful
 * deployments of catalog models. The first deployment of a model keeps the
 * catalog id and name; a later one of the same model is named after the
 * deployment. Requests address the deployment (`api.id`).
 *
 * @module
 */
import { checkedResourceGroup, checkedResourceName } from "./az.ts"
import type { RunAzure } from "./az.ts"

/**
 * Turns the output of `az` into a model record for one resource. The resource group comes from the
 * environment or from a search of the account list; the deployments are then listed and joined to
 * the catalog by model name, ignoring case. Every command goes through the `run` function passed
 * in, so callers decide how `az` is run. Output of an unexpected shape throws instead of giving a
 * partial result, and the caller chooses the fallback.
 */
export interface AzureResource {
  readonly name: string
  readonly resourceGroup: string
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0

/**
 * One malformed item fails the whole list; an empty array is a valid answer.
 */
export const decodeResources = (value: unknown): Array<AzureResource> => {
  if (!Array.isArray(value)) throw new Error("The Azure CLI answered no resource list")
  return value.map((item) => {
    if (!isRecord(item) || !nonEmpty(item.name) || !nonEmpty(item.resourceGroup)) throw new Error("The Azure CLI answered a resource without name or group")
    return { name: item.name, resourceGroup: item.resourceGroup }
  })
}

interface Deployment {
  readonly name: string
  readonly model: string
  readonly state: string
}

const decodeDeployments = (value: unknown): Array<Deployment> => {
  if (!Array.isArray(value)) throw new Error("The Azure CLI answered no deployment list")
  return value.map((item) => {
    // Each level falls back to `undefined` when its parent is not a record, so bad input reaches
    // the one descriptive error below instead of a TypeError.
    const properties = isRecord(item) ? item.properties : undefined
    const model = isRecord(properties) ? properties.model : undefined
    if (!isRecord(item) || !nonEmpty(item.name) || !isRecord(model) || !nonEmpty(model.name) || !isRecord(properties) || !nonEmpty(properties.provisioningState)) {
      throw new Error("The Azure CLI answered a deployment it did not describe")
    }
    return { name: item.name, model: model.name, state: properties.provisioningState }
  })
}

export const listResources = async (run: RunAzure): Promise<Array<AzureResource>> =>
  decodeResources(await run(["cognitiveservices", "account", "list", "--output", "json", "--only-show-errors"]))

interface CatalogModel {
  readonly id: string
  readonly name: string
  readonly api: Readonly<Record<string, unknown>> & { readonly id: string }
}

export const discoverAzureModels = async <M extends CatalogModel>(
  catalog: Readonly<Record<string, M>>,
  resourceName: string,
  run: RunAzure,
  env: Readonly<Record<string, string | undefined>> = process.env
): Promise<Record<string, M>> => {
  const name = checkedResourceName(resourceName)
  let resource: AzureResource
  const group = env.AZURE_RESOURCE_GROUP
  // A configured group saves the account listing, and the name is then used as given, without
  // checking that the resource exists.
  if (group !== undefined && group !== "") {
    resource = { name, resourceGroup: group }
  } else {
    // Case is ignored in the search, but the spelling `az` returned is the one used from here on.
    const found = (await listResources(run)).find((item) => item.name.toLowerCase() === name.toLowerCase())
    if (found === undefined) throw new Error(`Azure resource "${name}" was not found in the active subscription`)
    resource = found
  }
  // Name and group are checked here because they may come from the listing or the environment, and
  // both become command arguments.
  const deployments = decodeDeployments(await run([
    "cognitiveservices", "account", "deployment", "list",
    "--name", checkedResourceName(resource.name),
    "--resource-group", checkedResourceGroup(resource.resourceGroup),
    "--output", "json", "--only-show-errors"
  ]))
  const byId = new Map(Object.values(catalog).map((model) => [model.id.toLowerCase(), model] as const))
  const seen = new Set<string>()
  const result: Record<string, M> = {}
  for (const deployment of deployments) {
    if (deployment.state !== "Succeeded") continue
    const model = byId.get(deployment.model.toLowerCase())
    if (model === undefined) continue
    // Say the catalog has "gpt-4o" named "GPT-4o", with deployments "main" and then "eu". The
    // first becomes id "gpt-4o" with `api.id` "main"; the second becomes id "eu", named "GPT-4o
    // (eu)". The result therefore depends on the order in which `az` lists them.
    const first = !seen.has(model.id)
    seen.add(model.id)
    const id = first ? model.id : deployment.name
    const label = first ? model.name : `${model.name} (${deployment.name})`
    // The model and its `api` are copied, so the catalog passed in stays unchanged.
    result[id] = { ...model, id, name: label, api: { ...model.api, id: deployment.name } }
  }
  return result
}
