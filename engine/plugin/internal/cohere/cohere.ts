/**
 * "cohere": the SDK of "@ai-sdk/cohere" for its models, loaded on first use and made
 * from the prepared options.
 *
 * @module
 */
import { packageSdkPlugin } from "../provider-shared/package-sdk.ts"

export const coherePlugin = packageSdkPlugin({
  id: "cohere",
  package: "@ai-sdk/cohere",
  load: () => import("@ai-sdk/cohere"),
  make: (sdk, options) => sdk.createCohere(options as Parameters<typeof sdk.createCohere>[0])
})
