/** The MCP routes: server status, run-time servers, connections and OAuth sign-in. */
import { Effect, Schema } from "effect"
import type { MCPNotFoundError } from "../../../mcp/mcp.ts"
import { HttpApiBuilder } from "effect/http-api"
import { MCP } from "../../../mcp/mcp.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { InvalidRequestError } from "../../server-errors.ts"
import { McpServerNotFoundError, McpStatusMap, McpUnsupportedOAuthError } from "./mcp-api.ts"

/**
 * Turns the engine's own not-found error into the 404 the endpoints declare. The error is
 * recognised by its tag, because its type is imported for checking only and does not exist at run
 * time. Other failures pass through unchanged.
 */
const notFound = <A, E, R>(effect: Effect.Effect<A, E | MCPNotFoundError, R>): Effect.Effect<A, Exclude<E, MCPNotFoundError> | McpServerNotFoundError, R> =>
  Effect.catchIf(
    effect,
    (error): error is MCPNotFoundError => (error as { readonly _tag?: unknown })._tag === "MCP.NotFoundError",
    (error) => Effect.fail(McpServerNotFoundError.of(error.name))
  ) as Effect.Effect<A, Exclude<E, MCPNotFoundError> | McpServerNotFoundError, R>

const isStatusMap = Schema.is(McpStatusMap)

const unsupported = (name: string) =>
  Effect.fail(new McpUnsupportedOAuthError({ error: `MCP server ${name} does not support OAuth` }))

/**
 * The MCP service is taken once, when the group is built, and shared by the handlers below. Each
 * name given to handle must be that of an endpoint in the group.
 */
export const McpHandlers = HttpApiBuilder.group(KestruneHttpApi, "mcp", (handlers) =>
  Effect.gen(function*() {
    const mcp = yield* MCP
    return handlers
      .handle("status", () => mcp.status())
      .handle("add", ({ payload }) =>
        Effect.gen(function*() {
          const { status } = yield* mcp.add(payload.name, payload.config)
          // The service may give one status or a whole map. A single {status: "connected"} for
          // "late" becomes {late: {status: "connected"}}, while a map is kept as it is.
          const answer: unknown = "status" in status ? { [payload.name]: status } : status
          // The endpoint declares no error of its own, so an unreadable status ends as a defect
          // instead of a typed failure.
          if (!isStatusMap(answer)) return yield* Effect.die(InvalidRequestError.of({ message: "The server's status could not be read" }))
          return answer
        }))
      .handle("authStart", ({ params }) =>
        notFound(Effect.gen(function*() {
          // Support is tested before the flow starts, so a local server gets 400. Both calls sit
          // inside notFound, which gives an unknown name its 404.
          if (!(yield* mcp.supportsOAuth(params.name))) return yield* unsupported(params.name)
          return yield* mcp.startAuth(params.name)
        })))
      .handle("authCallback", ({ params, payload }) => notFound(mcp.finishAuth(params.name, payload.code)))
      .handle("authAuthenticate", ({ params }) =>
        notFound(Effect.gen(function*() {
          if (!(yield* mcp.supportsOAuth(params.name))) return yield* unsupported(params.name)
          return yield* mcp.authenticate(params.name)
        })))
      .handle("authRemove", ({ params }) =>
        Effect.gen(function*() {
          // The name is looked up in the status map first, so an unknown server is a 404 even
          // before its credentials are touched.
          if (!(params.name in (yield* mcp.status()))) return yield* Effect.fail(McpServerNotFoundError.of(params.name))
          yield* notFound(mcp.removeAuth(params.name))
          return { success: true as const }
        }))
      .handle("connect", ({ params }) => notFound(mcp.connect(params.name)).pipe(Effect.as(true)))
      .handle("disconnect", ({ params }) => notFound(mcp.disconnect(params.name)).pipe(Effect.as(true)))
  }))
