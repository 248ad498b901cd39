/**
 * The console account as the configuration service reads it: the active
 * organisation's name and the provider ids its remote configuration
 * manages. The configuration layer declares the source with nothing signed
 * in (`consoleStateNode`); the engine's assembly binds it to the account
 * service (`consoleStateBinding`), so configuration tests need no database.
 *
 * A console server that fails or does not answer never fails a
 * configuration load: the state is then empty and a warning names the
 * failure's kind (never a token).
 *
 * @module
 */
import { Context, Effect, Layer } from "effect"
import { makeGlobalNode, type ReplacementPair } from "../../foundation/graph/service-graph.ts"
import { Account } from "./account.ts"
import type { ConsoleOrgState } from "./account.ts"

export interface ConsoleStateSourceShape {
  readonly state: Effect.Effect<ConsoleOrgState>
}

const EMPTY: ConsoleOrgState = { managedProviders: [] }

export const ConsoleStateSource = Context.Reference<ConsoleStateSourceShape>("@kestrune/Config/ConsoleStateSource", {
  defaultValue: () => ({ state: Effect.succeed(EMPTY) })
})

/** The graph's node for the source: nothing signed in; replaced by `consoleStateBinding` in the engine. */
export const consoleStateNode = makeGlobalNode({
  service: ConsoleStateSource,
  layer: Layer.succeed(ConsoleStateSource, { state: Effect.succeed(EMPTY) })
})

/** How long a configuration load waits for the console server. */
export const CONSOLE_STATE_TIMEOUT = "10 seconds"

export const accountConsoleStateNode = makeGlobalNode({
  service: ConsoleStateSource,
  layer: Layer.effect(
    ConsoleStateSource,
    Effect.map(Account, (account) => ({
      state: account.consoleState().pipe(
        Effect.timeout(CONSOLE_STATE_TIMEOUT),
        Effect.catch((error) =>
          Effect.logWarning("console state unavailable").pipe(
            Effect.annotateLogs({ error: typeof error === "object" && error !== null && "_tag" in error ? String(error._tag) : "unknown" }),
            Effect.as(EMPTY)
          )
        )
      )
    }))
  ),
  deps: [Account.node]
})

/** Binds the configuration's console state to the signed-in console account. */
export const consoleStateBinding: ReplacementPair = [consoleStateNode, accountConsoleStateNode]
