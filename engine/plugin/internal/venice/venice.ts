/**
 * "venice": holds its place in the provider plugins' order for Venice's models.
 * It registers nothing yet: the dynamic provider, last in the order,
 * serves their SDK packages meanwhile.
 *
 * @module
 */
import { Effect } from "effect"
import { define } from "../../plugin-api.ts"

export const venicePlugin = define({ id: "venice", effect: () => Effect.void })
