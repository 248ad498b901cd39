/**
 * The policy of a location: statements from configuration
 * (`experimental.policies`) that veto whole actions for given resources,
 * such as the use of a provider ("provider.use" with the provider id).
 *
 * The last statement whose action and resource patterns both match decides;
 * the configuration service loads the statements of its documents from the
 * highest-precedence one to the lowest, so the user's global file prevails
 * over a project's.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { match } from "../foundation/files/wildcard.ts"
import { Location } from "../foundation/graph/location.ts"
import { makeLocationNode } from "../foundation/graph/service-graph.ts"

export const PolicyEffect = Schema.Literals(["allow", "deny"]).annotate({ identifier: "Policy.Effect" })
export type PolicyEffect = typeof PolicyEffect.Type

export const PolicyInfo = Schema.Struct({
  action: Schema.String,
  effect: PolicyEffect,
  resource: Schema.String
}).annotate({ identifier: "Policy.Info" })
export type PolicyInfo = typeof PolicyInfo.Type

/** The effect of the last statement matching `action` and `resource`, else `fallback`. */
export const evaluateStatements = (
  statements: ReadonlyArray<PolicyInfo>,
  action: string,
  resource: string,
  fallback: PolicyEffect
): PolicyEffect => {
  for (let index = statements.length - 1; index >= 0; index--) {
    const statement = statements[index]!
    if (match(action, statement.action) && match(resource, statement.resource)) return statement.effect
  }
  return fallback
}

export interface PolicyShape {
  /** Replaces the location's statements. */
  readonly load: (statements: ReadonlyArray<PolicyInfo>) => Effect.Effect<void>
  /** Whether any statement is loaded. */
  readonly hasStatements: () => boolean
  readonly evaluate: (action: string, resource: string, fallback: PolicyEffect) => Effect.Effect<PolicyEffect>
}

export class Policy extends Context.Service<Policy, PolicyShape>()("@kestrune/v2/Policy") {
  static readonly layer = Layer.effect(
    Policy,
    Effect.gen(function*() {
      yield* Location
      // Replaced whole by `load`: an evaluation sees the old list or the new one, never a mix.
      let statements: ReadonlyArray<PolicyInfo> = []
      const load = Effect.fn("Policy.load")(function*(next: ReadonlyArray<PolicyInfo>) {
        statements = [...next]
      })
      const evaluate = Effect.fn("Policy.evaluate")(function*(action: string, resource: string, fallback: PolicyEffect) {
        return evaluateStatements(statements, action, resource, fallback)
      })
      return Policy.of({ load, hasStatements: () => statements.length > 0, evaluate })
    })
  )

  static readonly node = makeLocationNode({ service: Policy, layer: Policy.layer, deps: [Location.node] })
}

declare module "../foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly Policy: Policy
  }
}
