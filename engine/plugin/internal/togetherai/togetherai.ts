/**
 * "togetherai": the SDK of "@ai-sdk/togetherai" for its models, loaded on first use and made
 * from the prepared options.
 *
 * @module
 */
import { packageSdkPlugin } from "../provider-shared/package-sdk.ts"

export const togetherAIPlugin = packageSdkPlugin({
  id: "togetherai",
  package: "@ai-sdk/togetherai",
  load: () => import("@ai-sdk/togetherai"),
  make: (sdk, options) => sdk.createTogetherAI(options as Parameters<typeof sdk.createTogetherAI>[0])
})
