/**
 * "perplexity": the SDK of "@ai-sdk/perplexity" for its models, loaded on first use and made
 * from the prepared options.
 *
 * @module
 */
import { packageSdkPlugin } from "../provider-shared/package-sdk.ts"

export const perplexityPlugin = packageSdkPlugin({
  id: "perplexity",
  package: "@ai-sdk/perplexity",
  load: () => import("@ai-sdk/perplexity"),
  make: (sdk, options) => sdk.createPerplexity(options as Parameters<typeof sdk.createPerplexity>[0])
})
