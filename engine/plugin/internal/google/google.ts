/**
 * "google": the SDK of "@ai-sdk/google" for its models, loaded on first use and made
 * from the prepared options.
 *
 * @module
 */
import { packageSdkPlugin } from "../provider-shared/package-sdk.ts"

export const googlePlugin = packageSdkPlugin({
  id: "google",
  package: "@ai-sdk/google",
  load: () => import("@ai-sdk/google"),
  make: (sdk, options) => sdk.createGoogleGenerativeAI(options as Parameters<typeof sdk.createGoogleGenerativeAI>[0])
})
