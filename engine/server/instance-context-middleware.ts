/**
 * The middleware key of the legacy instance groups, in a module of its own so
 * route groups declared in other files can name it without importing the
 * whole API declaration (which imports them).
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
