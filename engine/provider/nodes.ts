/**
 * The providers' members of the assembled engine, in order: the global
 * services and the services of each location. `engine/app.ts` composes them
 * with the other folders' groups.
 *
 * @module
 */
import { group } from "../foundation/graph/service-graph.ts"
import { accountStatusNode } from "./account-runtime.ts"
import { AISDK } from "./aisdk.ts"
import { Auth } from "./auth.ts"
import { Modelry } from "./catalog.ts"
import { CatalogV2 } from "./catalog-v2.ts"
import { Credential } from "./credential.ts"
import { Integration } from "./integration.ts"
import { ProviderAuth } from "./provider-auth.ts"
import { Provider } from "./provider.ts"

export const providerNodes = group([Auth.node, Modelry.node, Provider.node, ProviderAuth.node, accountStatusNode, Credential.node], "provider")

export const providerLocationNodes = group([Integration.node, CatalogV2.node, AISDK.node], "provider.location")
