/**
 * The second-generation session stack's members of the assembled engine: the
 * services of each location. `engine/app.ts` composes them with the other
 * folders' groups.
 *
 * @module
 */
import { group } from "../foundation/graph/service-graph.ts"
import { Pty } from "./pty/pty.ts"

export const sessionV2LocationNodes = group([
  Pty.node
], "session-v2.location")
