/**
 * "gitlab": the SDK of "gitlab-ai-provider", the GitLab Duo provider
 * package. The package comes with the GitLab sign-in; until the engine
 * ships it, a model of that package fails with the package's load error
 * instead of being handed to the dynamic provider.
 *
 * @module
 */
import { Effect } from "effect"
import { define } from "../../plugin-api.ts"

const PACKAGE = "gitlab-ai-provider"

export const gitLabPlugin = define({
  id: "gitlab",
  effect: (host) =>
    host.aisdk.sdk((output) => {
      if (output.package !== PACKAGE) return
      return Effect.tryPromise({
        // The name is a value: the package may be absent, and nothing must resolve it before a model needs it.
        try: () => import(PACKAGE) as Promise<Record<string, unknown>>,
        catch: (cause) => cause
      }).pipe(
        Effect.flatMap((mod) => {
          const create = mod.createGitLab
          if (typeof create !== "function") return Effect.fail(new Error(`Package ${PACKAGE} has no provider factory export`))
          output.sdk = (create as (options: Record<string, unknown>) => unknown)(output.options)
          return Effect.void
        })
      )
    })
})
