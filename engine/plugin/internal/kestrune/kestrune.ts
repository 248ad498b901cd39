/**
 * "kestrune": holds its place in the provider plugins' order for the engine maker's own provider and console account.
 * It registers nothing yet: the dynamic provider, last in the order,
 * serves their SDK packages meanwhile.
 *
 * @module
 */
import { Effect } from "effect"
import { define } from "../../plugin-api.ts"

export const kestrunePlugin = define({ id: "kestrune", effect: () => Effect.void })
