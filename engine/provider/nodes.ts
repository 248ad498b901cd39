/**
 * The providers' members of the assembled engine, in order. `engine/app.ts`
 * composes them with the other folders' groups.
 *
 * @module
 */
import { group } from "../foundation/graph/service-graph.ts"
import { accountStatusNode } from "./account-runtime.ts"
import { Auth } from "./auth.ts"
import { Modelry } from "./catalog.ts"
import { ProviderAuth } from "./provider-auth.ts"
import { Provider } from "./provider.ts"

export const providerNodes = group([Auth.node, Modelry.node, Provider.node, ProviderAuth.node, accountStatusNode], "provider")
