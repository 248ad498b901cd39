/**
 * The middleware key of instance routes, apart from the API declaration so
 * that route groups declared in their own modules can use it without an
 * import cycle through `server-api.ts`.
 *
 * @module
 */
import { HttpApiMiddleware } from "effect/http-api"
import { InvalidRequestError } from "./server-errors.ts"

/**
 * Runs an instance route in the instance of the request's directory (query
 * `directory` or the percent-encoded `x-kestrune-directory` header; the
 * directory of the session its path names wins).
 */
export class InstanceContextMiddleware extends HttpApiMiddleware.Service<InstanceContextMiddleware>()(
  "@kestrune/ExperimentalHttpApiInstanceContext",
  { error: InvalidRequestError }
) {}
