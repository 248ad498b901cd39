/**
 * SAP AI Core: the service key handed to the SDK as an option, never to the process environment.
 *
 * @module
 */
import { Effect } from "effect"
import { apiKeyOf, type CustomLoader, generic, type LoaderDeps, type ModelFactory, nonBlank } from "./loader.ts"

const sapModel: ModelFactory = (sdk, modelID) => {
  // The SAP package's provider is itself the model factory.
  if (typeof sdk === "function") return (sdk as unknown as (id: string) => unknown)(modelID) // checked: callable
  return generic(sdk, modelID)
}

export const sapAiCore = (deps: LoaderDeps): CustomLoader =>
  () =>
    Effect.gen(function*() {
      const processEnv = deps.processEnv()
      // Handed to the SDK as its service key option; never written into the process environment.
      const serviceKey = nonBlank(processEnv.AICORE_SERVICE_KEY, apiKeyOf(yield* deps.auth("sap-ai-core")))
      if (serviceKey === undefined) return { autoload: false, options: {}, getModel: sapModel }
      return {
        autoload: true,
        options: {
          serviceKey,
          deploymentId: processEnv.AICORE_DEPLOYMENT_ID,
          resourceGroup: processEnv.AICORE_RESOURCE_GROUP
        },
        getModel: sapModel
      }
    })
