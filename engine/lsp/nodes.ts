/**
 * The language servers' members of the assembled engine, in order.
 * `engine/app.ts` composes them with the other folders' groups.
 *
 * @module
 */
import { group } from "../foundation/graph/service-graph.ts"
import { fileFormatterNode, Format } from "./format/format.ts"
import { languageDiagnosticsNode, LSP, readWarmerNode } from "./service.ts"

export const lspNodes = group([LSP.node, languageDiagnosticsNode, readWarmerNode, Format.node, fileFormatterNode], "lsp")
