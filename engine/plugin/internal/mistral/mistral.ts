/**
 * "mistral": the SDK of "@ai-sdk/mistral" for its models, loaded on first use and made
 * from the prepared options.
 *
 * @module
 */
import { packageSdkPlugin } from "../provider-shared/package-sdk.ts"

export const mistralPlugin = packageSdkPlugin({
  id: "mistral",
  package: "@ai-sdk/mistral",
  load: () => import("@ai-sdk/mistral"),
  make: (sdk, options) => sdk.createMistral(options as Parameters<typeof sdk.createMistral>[0])
})
