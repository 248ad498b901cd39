/**
 * "deepinfra": the SDK of "@ai-sdk/deepinfra" for its models, loaded on first use and made
 * from the prepared options.
 *
 * @module
 */
import { packageSdkPlugin } from "../provider-shared/package-sdk.ts"

export const deepInfraPlugin = packageSdkPlugin({
  id: "deepinfra",
  package: "@ai-sdk/deepinfra",
  load: () => import("@ai-sdk/deepinfra"),
  make: (sdk, options) => sdk.createDeepInfra(options as Parameters<typeof sdk.createDeepInfra>[0])
})
