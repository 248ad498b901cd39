/**
 * "groq": the SDK of "@ai-sdk/groq" for its models, loaded on first use and made
 * from the prepared options.
 *
 * @module
 */
import { packageSdkPlugin } from "../provider-shared/package-sdk.ts"

export const groqPlugin = packageSdkPlugin({
  id: "groq",
  package: "@ai-sdk/groq",
  load: () => import("@ai-sdk/groq"),
  make: (sdk, options) => sdk.createGroq(options as Parameters<typeof sdk.createGroq>[0])
})
