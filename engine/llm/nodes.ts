/**
 * The model-call library's members of the assembled engine, in order.
 * `engine/app.ts` composes them with the other folders' groups.
 *
 * @module
 */
import { group } from "../foundation/graph/service-graph.ts"
import { Image } from "./image.ts"
import { LLMClient } from "./llm-client.ts"
import { RequestExecutor } from "./request-executor.ts"

export const llmNodes = group([RequestExecutor.node, LLMClient.node, Image.node], "llm")
