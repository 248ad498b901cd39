/** The MCP routes: server status, run-time servers, connections and OAuth sign-in. */
import { Effect, Schema } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { MCP } from "../../mcp/mcp.ts"
import { KestruneHttpApi } from "../server-api.ts"
import { InvalidRequestError } from "../server-errors.ts"
import { McpServerNotFoundError, McpStatusMap } from "./mcp-api.ts"

/**
 * Replaces just the not-found failure with the route's own error, which clients see as a 404. The
 * type parameters keep the result and the needed services of the wrapped effect.
 */
const notFound = <A, R>(effect: Effect.Effect<A, { readonly _tag: "MCP.NotFoundError"; readonly name: string }, R>) =>
  Effect.catchTag(effect, "MCP.NotFoundError", (error) => Effect.fail(McpServerNotFoundError.of(error.name)))

const isStatusMap = Schema.is(McpStatusMap)

export const McpHandlers = HttpApiBuilder.group(KestruneHttpApi, "mcp", (handlers) =>
  Effect.gen(function*() {
    const mcp = yield* MCP
    return handlers
      .handle("status", () => mcp.status())
      .handle("add", ({ payload }) =>
        Effect.gen(function*() {
          const { status } = yield* mcp.add(payload.name, payload.config)
          // The service may give one server's status or a whole map. A single { status:
          // "connected" } for "late" is wrapped as { late: { status: "connected" } }; a map goes
          // on as it is.
          const answer: unknown = "status" in status ? { [payload.name]: status } : status
          // The value is typed unknown until this check, which narrows it for the return; a shape
          // that does not fit is a defect.
          if (!isStatusMap(answer)) return yield* Effect.die(InvalidRequestError.of({ message: "The server's status could not be read" }))
          return answer
        }))
      .handle("connect", ({ params }) => notFound(mcp.connect(params.name)).pipe(Effect.as(true)))
      .handle("disconnect", ({ params }) => notFound(mcp.disconnect(params.name)).pipe(Effect.as(true)))
  }))
