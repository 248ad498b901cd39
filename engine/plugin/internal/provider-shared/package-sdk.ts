/**
 * The plugin of a provider whose only work is its SDK: for models of one
 * package, the package is loaded on first use and its factory is applied to
 * the prepared options unchanged.
 *
 * @module
 */
import { Effect } from "effect"
import { define, lazyModule } from "../../plugin-api.ts"

export const packageSdkPlugin = <M>(spec: {
  readonly id: string
  readonly package: string
  readonly load: () => Promise<M>
  readonly make: (module: M, options: Record<string, unknown>) => unknown
}) => {
  const module = lazyModule(spec.load)
  return define({
    id: spec.id,
    effect: (host) =>
      host.aisdk.sdk((output) => {
        if (output.package !== spec.package) return
        return Effect.tryPromise({ try: module, catch: (cause) => cause }).pipe(
          Effect.map((loaded) => {
            output.sdk = spec.make(loaded, output.options)
          })
        )
      })
  })
}
